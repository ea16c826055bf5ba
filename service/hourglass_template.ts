// A template that animates its pictures as an hourglass or as a flow of images. Its code lives only in
// its two effect variants, and its length follows from the number of pictures and its speed parameters
// (the app computes it under the variant's timing policy and sends it with the remix).
import { pictureAtCode, templateCode } from "./template_code.ts";
import type { TemplateRecord } from "./templates.ts";

/**
 * The number goes into the record, the JSON and the cover and material URLs, but the seeds below
 * spell it out as text ("template-6"), so they don't follow a change made here.
 */
export const HOURGLASS_TEMPLATE_ID = 6;
/**
 * Each id becomes one entry of `materials` with its own URL. Three ids match
 * `material_recommended_count`; with three pictures loaded, a 21-second run gives each one 7
 * seconds.
 */
const materialIds = [61, 62, 63];

/**
 * Both variants share the timing, and `flow` swaps just the drawing in the middle. Missing
 * pictures are skipped, and `Math.max(1, ...)` keeps the divisions valid when none load. With 21
 * seconds and 3 pictures, second 9 gives index 1, local 2/7 and, at speed 1, level about 0.34. The
 * hourglass then shows the top 66% of the picture above the neck and the remaining 34% below. In
 * the flow, k starts at -1, so `count` is added before the modulo to keep the index from going
 * negative. The loop limit of 6 matches `material_max_count`.
 */
const body = (flow: boolean): string =>
  [
    pictureAtCode,
    "",
    "function setup() {",
    "  createCanvas(W, H);",
    "  frameRate(FPS);",
    "  imageMode(CENTER);",
    "  noStroke();",
    "}",
    "",
    "function draw() {",
    "  const pictures = [];",
    "  for (let i = 0; i < 6; i += 1) {",
    "    const picture = pictureAt(i);",
    "    if (picture) pictures.push(picture);",
    "  }",
    "  background(28, 22, 18);",
    "  const count = Math.max(1, pictures.length);",
    "  const total = CONFIG.durationSeconds || 21;",
    "  const seconds = (frameCount / FPS) % total;",
    "  const index = Math.min(count - 1, floor(seconds / (total / count)));",
    "  const local = (seconds % (total / count)) / (total / count);",
    "  const speed = constrain(Number(PARAMS.fall_speed) || 1, 0.5, 1.8);",
    "  const level = constrain(local * speed * 1.2, 0, 1);",
    "  const picture = pictures[index] || null;",
    "  const side = min(W, H) * 0.7;",
    flow
      ? [
          "  for (let k = -1; k < count; k += 1) {",
          "    const p = pictures[(index + k + count) % count];",
          "    const y = H * (k + level + 0.5) / count;",
          "    if (p) image(p, W / 2, y, side * 0.6, side * 0.6 * p.height / p.width);",
          "  }",
        ].join("\n")
      : [
          "  const top = H / 2 - side * 0.7;",
          "  const bottom = H / 2 + side * 0.7;",
          "  if (picture) {",
          "    const h = side * 0.7;",
          "    const upper = h * (1 - level);",
          "    const lower = h * level;",
          "    if (upper > 1) image(picture, W / 2, H / 2 - upper / 2, side, upper, 0, 0, picture.width, picture.height * (1 - level));",
          "    if (lower > 1) image(picture, W / 2, bottom - lower / 2, side, lower, 0, picture.height * (1 - level), picture.width, picture.height * level);",
          "  }",
          "  fill(28, 22, 18);",
          "  triangle(W / 2 - side / 2, top, W / 2 - side / 2, H / 2, W / 2 - 6, H / 2);",
          "  triangle(W / 2 + side / 2, top, W / 2 + side / 2, H / 2, W / 2 + 6, H / 2);",
          "  triangle(W / 2 - side / 2, bottom, W / 2 - side / 2, H / 2, W / 2 - 6, H / 2);",
          "  triangle(W / 2 + side / 2, bottom, W / 2 + side / 2, H / 2, W / 2 + 6, H / 2);",
          "  fill(240, 200, 120);",
          "  rect(W / 2 - 2, H / 2, 4, (bottom - H / 2) * (1 - level));",
          "  stroke(240, 200, 120);",
          "  strokeWeight(4);",
          "  line(W / 2 - side / 2, top, W / 2 + side / 2, top);",
          "  line(W / 2 - side / 2, bottom, W / 2 + side / 2, bottom);",
          "  noStroke();",
        ].join("\n"),
    "  if (!picture) {",
    "    fill(240);",
    "    textAlign(CENTER, CENTER);",
    "    textSize(W / 18);",
    "    text(\"添加图片后预览\", W / 2, H / 2);",
    "  }",
    "}",
    "",
  ].join("\n");

/**
 * Keeps frame rate and size equal across the specs, so callers choose just the length and the
 * seed.
 */
function spec(durationSeconds: number, seed: string): Record<string, unknown> {
  // 540 by 960 is exactly 9:16, so the size and `aspect_ratio` must change together. At 20 fps, 21
  // seconds make 420 frames and 13 seconds make 260.
  return { version: 1, aspect_ratio: "9:16", duration_seconds: durationSeconds, requested_duration_seconds: 3, fps: 20, width: 540, height: 960, random_seed: seed, assets: [] };
}

/**
 * Builds each variant's code once and puts the same string into `variants` and into its
 * `code_snapshot`, so the two can't differ. The variant keys must stay equal to the
 * `effect_variant` values given to `templateCode`.
 */
export function hourglassTemplate(): TemplateRecord {
  // The first three values are repeated as `default` in `editable_fields`, so a change here has to
  // be made there too.
  const defaults = { fall_speed: 1.0, scene_seconds: 3.5, auto_flip: true, effect_variant: "hourglass" };
  const hourglass = templateCode("沙漏时光：图片如沙粒般落下", defaults, body(false));
  // The override comes after the spread, so it wins, and the copy leaves `defaults` on "hourglass"
  // for `template_params` below.
  const flow = templateCode("沙漏时光：图片依次流过", { ...defaults, effect_variant: "flow" }, body(true));
  // The hourglass code doubles as the plain `code`. The cover colours are the sketch's own:
  // #1c1612 is its background (28, 22, 18) and #f0c878 its sand and frame (240, 200, 120).
  return {
    id: HOURGLASS_TEMPLATE_ID,
    authorId: null,
    materialIds,
    code: hourglass,
    variants: { hourglass, flow },
    textMaxLength: null,
    coverColors: ["#1c1612", "#f0c878"] as const,
    json: {
      id: HOURGLASS_TEMPLATE_ID,
      name: "沙漏时光",
      prompt: "照片像沙漏里的沙一样缓缓落下，翻转后换下一张",
      author_name: "官方模板",
      author_kind: "virtual",
      virtual_author_id: 1,
      source_type: "official",
      aspect_ratio: "9:16",
      duration_seconds: 21,
      cover_url: `/api/v1/templates/${HOURGLASS_TEMPLATE_ID}/cover?variant=animated-v1`,
      aigc_generated: true,
      materials: materialIds.map((id) => ({ id, url: `/api/v1/templates/${HOURGLASS_TEMPLATE_ID}/materials/${id}` })),
      reproduction: {
        artwork_spec: spec(21, "template-6"),
        requires_material: true,
        material_min_count: 1,
        material_max_count: 6,
        material_recommended_count: 3,
        supports_material_reorder: true,
        material_section_label: "沙漏图片",
        default_edit_mode: "preserve_effect",
        prompt_editable: false,
        timing_policy: "physical_hourglass_auto_v2",
        template_params: defaults,
        editable_fields: [
          { key: "fall_speed", label: "下落速度", type: "slider", default: 1.0, min: 0.5, max: 1.8, step: 0.1, unit: "倍" },
          { key: "scene_seconds", label: "每张停留", type: "slider", default: 3.5, min: 2, max: 6, step: 0.5, unit: "秒" },
          { key: "auto_flip", label: "自动翻转", type: "toggle", default: true },
        ],
        effect_variants: [
          { key: "hourglass", label: "沙漏", description: "图片在沙漏中落下，翻转后换下一张", code_snapshot: hourglass, duration_seconds: 21, requested_duration_seconds: 3, timing_policy: "physical_hourglass_auto_v2", artwork_spec: spec(21, "template-6-hourglass") },
          { key: "flow", label: "流动", description: "图片依次从上方流过", code_snapshot: flow, duration_seconds: 13, requested_duration_seconds: 3, timing_policy: "image_hourglass_flow_auto_v1", artwork_spec: spec(13, "template-6-flow") },
        ],
      },
    },
  };
}
