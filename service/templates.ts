// Public templates of the local service: a few authored templates with editable parameters, materials
// and effect variants, plus the published works of users. Template code reads its canvas size from the
// sketch page's configuration and its parameters from the page's parameter map, so one code serves
// every ratio and every setting.

import type { WorkStore } from "./works.ts";
import { RecordMap } from "./record_map.ts";
import { hourglassTemplate } from "./hourglass_template.ts";
import { previewPageTemplate } from "./preview_page_template.ts";
import { seededUserTemplate } from "./seeded_author.ts";
import { legacySize } from "./task_bodies.ts";
import { pictureAtCode, templateCode } from "./template_code.ts";

/**
 * Holds both what the service uses itself and the JSON form of one template. For the templates
 * built in this module the two sides repeat each other: `code` is also `code_snapshot`,
 * `materialIds` lists the same ids as `materials`, and `id` appears in both, so a change to one
 * side needs the same change to the other.
 */
export interface TemplateRecord {
  readonly id: number;
  readonly json: Readonly<Record<string, unknown>>;
  /**
   * Null means no user stands behind the template. `all` lets such a template through whatever the
   * viewer has blocked.
   */
  readonly authorId: number | null;
  /** Ids of the template's own materials. */
  readonly materialIds: readonly number[];
  /** Code of the template, or of its effect variant by key. */
  readonly code: string;
  /**
   * Keyed by the same keys as `effect_variants` in the JSON, such as "drift" and "burst"; an empty
   * object when the template has a single effect.
   */
  readonly variants: Readonly<Record<string, string>>;
  /**
   * Null for a template that takes no text. The greeting sets 24 here and again as
   * `text_input_max_length` in its JSON, and the two have to agree.
   */
  readonly textMaxLength: number | null;
  /** Top and bottom colours of the drawn cover of an authored template. */
  readonly coverColors: readonly [string, string] | null;
}

/**
 * A report carries no id of its own, which is why a saved list of them has to be given keys when
 * it is loaded: the first becomes -1, the second -2, and so on.
 */
export interface TemplateReport {
  readonly userId: number;
  readonly templateId: number;
  readonly reason: string;
  readonly detail: string;
}

/** The line of a template's code that holds its parameter defaults; remixes replace it. */
const defaultsLinePattern = /^const TEMPLATE_DEFAULTS = .*;$/m;

/** The template's code with the request's parameters written over its defaults. */
export function codeWithParams(code: string, params: Readonly<Record<string, unknown>>): string {
  // The pattern has no global flag, so `exec` keeps no position between calls. With the m flag it
  // matches one whole line, which works because `templateCode` writes the defaults through
  // `JSON.stringify` without indentation, on a single line.
  const match = defaultsLinePattern.exec(code);
  // Code without a defaults line, as a user's own work may be, comes back unchanged and the
  // parameters have no effect on it.
  if (!match) return code;
  // Cuts the fixed prefix and the closing semicolon: `const TEMPLATE_DEFAULTS = {"zoom":0.1};`
  // leaves `{"zoom":0.1}`.
  const json = match[0].slice("const TEMPLATE_DEFAULTS = ".length, -1);
  let defaults: Record<string, unknown> = {};
  try {
    // The line can be valid JavaScript and still not be JSON, for example with unquoted keys.
    // Parsing then throws and the code is returned as it was.
    defaults = JSON.parse(json) as Record<string, unknown>;
  } catch {
    return code;
  }
  // The merge is shallow and the request wins key by key: defaults {count: 140, speed: 1} with
  // params {speed: 3} give {count: 140, speed: 3}. A param that is present but undefined hides its
  // default and is then dropped by `JSON.stringify`, so the sketch uses its own fallback.
  const merged = { ...defaults, ...params };
  // The replacement is a function because in a replacement string sequences such as `$&` have a
  // special meaning, and a parameter value may contain them. The new line has the same shape as
  // the old one, so the result can be given other parameters later.
  return code.replace(defaultsLinePattern, () => `const TEMPLATE_DEFAULTS = ${JSON.stringify(merged)};`);
}

/**
 * Written as a JavaScript comment so that the sketch runs unchanged with it in place. It must
 * stand directly before the opening quote of the literal, with no space between.
 */
const textMarker = "/*__P5_TEMPLATE_TEXT__*/";

/** The text template's code with its literal after the marker replaced by the text. */
export function codeWithText(code: string, text: string): string {
  const at = code.indexOf(textMarker);
  if (at < 0) return code;
  // Past the end of the code this is undefined, which the next check turns away together with
  // anything other than a quote.
  const open = code[at + textMarker.length];
  if (open !== '"' && open !== "'") return code;
  let i = at + textMarker.length + 1;
  // Finds the closing quote of the same kind. A backslash skips two characters, so an escaped
  // quote inside the literal does not end it: in `"a\"b"` the scan goes from a to the backslash,
  // then to b, then stops at the last quote.
  while (i < code.length && code[i] !== open) i += code[i] === "\\" ? 2 : 1;
  // The literal never closes, so there is no range to replace and the code stays as it is.
  if (i >= code.length) return code;
  // `JSON.stringify` supplies the quotes and escapes, so quotes or line breaks in the text cannot
  // end the literal early. The marker is dropped too, so another text has to be applied to the
  // template's original code, not to this result.
  return code.slice(0, at) + JSON.stringify(text) + code.slice(i + 1);
}

/**
 * Both effects share everything but the line that places a dot. Speed is rounded and `k` is 1 or
 * 2, so each dot passes a whole number of cycles per loop and the end meets the start. The drift
 * adds H after the first remainder because a JavaScript remainder keeps the sign: with H 960, y
 * 100 and a rise of 480, -380 becomes 580.
 */
const starfieldBody = (burst: boolean): string =>
  [
    "const dots = [];",
    "",
    "function setup() {",
    "  createCanvas(W, H);",
    "  frameRate(FPS);",
    "  noStroke();",
    "  const count = constrain(Number(PARAMS.count) || 140, 20, 400);",
    "  for (let i = 0; i < count; i += 1) {",
    "    dots.push({ a: random(TWO_PI), d: random(0.05, 1), r: random(1.5, 5), k: 1 + (i % 2), x: random(W), y: random(H) });",
    "  }",
    "}",
    "",
    "function draw() {",
    "  const t = loopPhase();",
    "  const palettes = { aurora: [\"#36cfc9\", \"#95de64\", \"#b37feb\"], sunset: [\"#ff7a45\", \"#ffc53d\", \"#ff85c0\"], ocean: [\"#40a9ff\", \"#69c0ff\", \"#e6f7ff\"] };",
    "  const colors = palettes[PARAMS.palette] || palettes.aurora;",
    "  const speed = constrain(Math.round(Number(PARAMS.speed) || 1), 1, 3);",
    "  background(10, 14, 40);",
    "  for (let i = 0; i < dots.length; i += 1) {",
    "    const p = dots[i];",
    burst
      ? "    const d = ((p.d + t * speed * p.k) % 1) * max(W, H) * 0.7;\n    const x = W / 2 + cos(p.a) * d;\n    const y = H / 2 + sin(p.a) * d;"
      : "    const x = p.x + sin(TWO_PI * t * speed + p.a) * 20;\n    const y = (((p.y - t * H * speed * p.k) % H) + H) % H;",
    "    const glow = PARAMS.sparkle === false ? 1 : 0.6 + 0.4 * sin(TWO_PI * t * 3 + p.a);",
    "    fill(colors[i % colors.length]);",
    "    circle(x, y, p.r * 2 * glow);",
    "  }",
    "}",
    "",
  ].join("\n");

/**
 * Shared by the photo and album templates. Slots 0 to 5 are read and empty ones skipped, so the
 * pictures that are ready divide the loop evenly: with three pictures and t at 0.5 the position is
 * 1.5, which shows the second picture halfway through its zoom. The scale takes the larger of the
 * two ratios so that the picture fills the canvas instead of leaving bars.
 */
const photoBody = [
  pictureAtCode,
  "",
  "function setup() {",
  "  createCanvas(W, H);",
  "  frameRate(FPS);",
  "  imageMode(CENTER);",
  "}",
  "",
  "function draw() {",
  "  const t = loopPhase();",
  "  background(20);",
  "  const pictures = [];",
  "  for (let i = 0; i < 6; i += 1) {",
  "    const picture = pictureAt(i);",
  "    if (picture) pictures.push(picture);",
  "  }",
  "  if (pictures.length === 0) {",
  "    fill(240);",
  "    textAlign(CENTER, CENTER);",
  "    textSize(W / 18);",
  "    text(\"添加图片后预览\", W / 2, H / 2);",
  "    return;",
  "  }",
  "  const zoom = constrain(Number(PARAMS.zoom) || 0.1, 0, 0.5);",
  "  const position = t * pictures.length;",
  "  const index = floor(position) % pictures.length;",
  "  const local = position - floor(position);",
  "  const picture = pictures[index];",
  "  const scale = max(W / picture.width, H / picture.height) * (1 + zoom * local);",
  "  image(picture, W / 2, H / 2 + sin(TWO_PI * local) * H * 0.01, picture.width * scale, picture.height * scale);",
  "}",
  "",
].join("\n");

/**
 * The layout tries each row count and keeps the largest text size. For 24 characters on 540 by
 * 960, four rows give 72, five give about 80.8 and six about 67.4, so five rows of up to five win.
 * LINE leaves room for the bounce: neighbours moving 0.4 of the size towards each other still stay
 * 1.1 sizes apart. Raising the bounce or lowering LINE can make rows overlap, which the tests
 * check.
 */
const greetingBody = [
  `const GREETING = ${textMarker}"新年快乐";`,
  "const ADVANCE = 1.1;",
  "const LINE = 1.9;",
  "",
  "// Rows of equal length at the largest size that fits the canvas, with room for the bounce.",
  "function greetingLayout(count) {",
  "  let best = { cols: Math.max(count, 1), size: 0 };",
  "  for (let rows = 1; rows <= count; rows += 1) {",
  "    const cols = Math.ceil(count / rows);",
  "    const size = Math.min((W * 0.88) / (cols * ADVANCE), (H * 0.8) / (rows * LINE), H / 6);",
  "    if (size > best.size) best = { cols, size };",
  "  }",
  "  return best;",
  "}",
  "",
  "function setup() {",
  "  createCanvas(W, H);",
  "  frameRate(FPS);",
  "  textAlign(CENTER, CENTER);",
  "  noStroke();",
  "}",
  "",
  "function draw() {",
  "  const t = loopPhase();",
  "  background(PARAMS.background || \"#7a0916\");",
  "  const chars = Array.from(GREETING);",
  "  const { cols, size } = greetingLayout(chars.length);",
  "  const rows = Math.ceil(chars.length / cols);",
  "  textSize(size);",
  "  const top = H / 2 - ((rows - 1) * size * LINE) / 2;",
  "  for (let i = 0; i < chars.length; i += 1) {",
  "    const row = Math.floor(i / cols);",
  "    const inRow = Math.min(cols, chars.length - row * cols);",
  "    const x = W / 2 + (i % cols - (inRow - 1) / 2) * size * ADVANCE;",
  "    const lift = PARAMS.bounce === false ? 0 : sin(TWO_PI * t * 2 + i * 0.7) * size * 0.4;",
  "    fill(i % 2 === 0 ? \"#ffd666\" : \"#fff1b8\");",
  "    text(chars[i], x, top + row * size * LINE + lift);",
  "  }",
  "}",
  "",
].join("\n");

/**
 * Over a loop each ring turns by one petal spacing, 45 degrees for 8 petals, and neighbouring
 * rings turn opposite ways, so the last frame leads into the first. The petal count must stay
 * whole for this. The `hsl` expression sits in a double-quoted string here, so its placeholder is
 * filled in by the running sketch and not by this module.
 */
const kaleidoscopeBody = [
  "function setup() {",
  "  createCanvas(W, H);",
  "  frameRate(FPS);",
  "  noFill();",
  "  strokeWeight(2);",
  "}",
  "",
  "function draw() {",
  "  const t = loopPhase();",
  "  background(12, 10, 30);",
  "  translate(W / 2, H / 2);",
  "  const petals = constrain(Math.round(Number(PARAMS.petals) || 8), 3, 16);",
  "  const unit = min(W, H) * 0.42;",
  "  for (let ring = 1; ring <= 4; ring += 1) {",
  "    stroke(color(`hsl(${(ring * 70 + floor(t * 360)) % 360}, 80%, 65%)`));",
  "    for (let i = 0; i < petals; i += 1) {",
  "      push();",
  "      rotate(TWO_PI * i / petals + TWO_PI * t * (ring % 2 === 0 ? 1 : -1) / petals);",
  "      ellipse(unit * ring / 5, 0, unit * ring / 5, unit * ring / 12);",
  "      pop();",
  "    }",
  "  }",
  "}",
  "",
].join("\n");

/**
 * The size comes from the ratio, so only the ratio is passed. The 20 fps equals the fallback in
 * `templateCode`; at 6 seconds a loop is 120 frames.
 */
function spec(ratio: string, durationSeconds: number, seed: string): Record<string, unknown> {
  const size = legacySize(ratio);
  return { version: 1, aspect_ratio: ratio, duration_seconds: durationSeconds, fps: 20, width: size.width, height: size.height, random_seed: seed, assets: [] };
}

/**
 * Builds new records on every call. The ids 1 to 5 are repeated in the cover and material URLs, so
 * renumbering a template means changing those as well.
 */
function authored(): TemplateRecord[] {
  // The names must match what the sketch reads from PARAMS and the keys of `editable_fields`. The
  // sketch itself does not read `effect_variant`; it names the variant the defaults belong to.
  const starDefaults = { count: 140, speed: 1, palette: "aurora", sparkle: true, effect_variant: "drift" };
  const starDrift = templateCode("星河粒子：光点缓缓上升", starDefaults, starfieldBody(false));
  // Only `effect_variant` differs from the drift defaults, so a setting keeps its meaning when the
  // variant changes.
  const starBurst = templateCode("星河粒子：光点自中心绽放", { ...starDefaults, effect_variant: "burst" }, starfieldBody(true));
  const photoDefaults = { zoom: 0.1 };
  const photo = templateCode("照片轻动：图片依次缓慢推近", photoDefaults, photoBody);
  const greetingDefaults = { background: "#7a0916", bounce: true };
  const greeting = templateCode("祝福文字：逐字跳动", greetingDefaults, greetingBody);
  const kaleidoscope = templateCode("几何万花筒：花瓣环绕旋转", { petals: 8 }, kaleidoscopeBody);
  const albumDefaults = { zoom: 0.2 };
  // Same sketch as the photo template; only the title comment and the default zoom, 0.2 instead of
  // 0.1, differ.
  const album = templateCode("相册轮播：多张图片依次推近", albumDefaults, photoBody);
  // One list feeds both `materialIds` and the JSON `materials`, which keeps the two in step.
  const albumMaterialIds = [51, 52, 53, 54, 55, 56, 57, 58];
  // Spread into the JSON of each template written out below. It has no `author_id`, in line with
  // their null `authorId`.
  const officialAuthor = { author_name: "官方模板", author_kind: "virtual", virtual_author_id: 1, source_type: "official" };
  return [
    {
      id: 1,
      authorId: null,
      materialIds: [],
      code: starDrift,
      variants: { drift: starDrift, burst: starBurst },
      textMaxLength: null,
      coverColors: ["#0a0e28", "#36cfc9"] as const,
      json: {
        id: 1,
        name: "星河粒子",
        prompt: "深蓝夜空中的星河粒子缓缓上升，带柔和闪烁",
        ...officialAuthor,
        aspect_ratio: "9:16",
        duration_seconds: 6,
        cover_url: "/api/v1/templates/1/cover?variant=animated-v1",
        code_snapshot: starDrift,
        aigc_generated: true,
        materials: [],
        reproduction: {
          artwork_spec: spec("9:16", 6, "template-1"),
          default_edit_mode: "preserve_effect",
          prompt_editable: false,
          template_params: starDefaults,
          editable_fields: [
            { key: "count", label: "粒子数量", type: "slider", default: 140, min: 40, max: 300, step: 10, unit: "个" },
            { key: "speed", label: "速度", type: "slider", default: 1, min: 1, max: 3, step: 1, unit: "档" },
            {
              key: "palette",
              label: "配色",
              type: "choice",
              default: "aurora",
              options: [
                { value: "aurora", label: "极光" },
                { value: "sunset", label: "落日" },
                { value: "ocean", label: "海洋" },
              ],
            },
            { key: "sparkle", label: "闪烁", type: "toggle", default: true },
          ],
          effect_variants: [
            { key: "drift", label: "缓缓上升", description: "光点自下而上漂浮", code_snapshot: starDrift, duration_seconds: 6, requested_duration_seconds: 6, artwork_spec: spec("9:16", 6, "template-1-drift") },
            { key: "burst", label: "中心绽放", description: "光点从中心向外扩散", code_snapshot: starBurst, duration_seconds: 6, requested_duration_seconds: 6, artwork_spec: spec("9:16", 6, "template-1-burst") },
          ],
        },
      },
    },
    {
      id: 2,
      authorId: null,
      materialIds: [21, 22],
      code: photo,
      variants: {},
      textMaxLength: null,
      coverColors: ["#141414", "#ffc53d"] as const,
      json: {
        id: 2,
        name: "照片轻动",
        prompt: "让照片依次缓慢推近，自然过渡",
        ...officialAuthor,
        aspect_ratio: "9:16",
        duration_seconds: 6,
        cover_url: "/api/v1/templates/2/cover?variant=animated-v1",
        code_snapshot: photo,
        aigc_generated: true,
        materials: [
          { id: 21, url: "/api/v1/templates/2/materials/21" },
          { id: 22, url: "/api/v1/templates/2/materials/22" },
        ],
        reproduction: {
          artwork_spec: spec("9:16", 6, "template-2"),
          requires_material: true,
          material_min_count: 1,
          material_max_count: 6,
          material_recommended_count: 3,
          material_slot_labels: ["第一张", "第二张", "第三张"],
          supports_material_reorder: true,
          material_section_label: "照片素材",
          default_edit_mode: "preserve_effect",
          prompt_editable: false,
          template_params: photoDefaults,
          editable_fields: [{ key: "zoom", label: "推近幅度", type: "slider", default: 0.1, min: 0, max: 0.5, step: 0.05, unit: "" }],
        },
      },
    },
    {
      id: 3,
      authorId: null,
      materialIds: [],
      code: greeting,
      variants: {},
      textMaxLength: 24,
      coverColors: ["#7a0916", "#ffd666"] as const,
      json: {
        id: 3,
        name: "祝福文字",
        prompt: "红色背景上金色祝福语逐字跳动",
        ...officialAuthor,
        aspect_ratio: "9:16",
        duration_seconds: 5,
        cover_url: "/api/v1/templates/3/cover?variant=animated-v1",
        code_snapshot: greeting,
        aigc_generated: true,
        materials: [],
        reproduction: {
          artwork_spec: spec("9:16", 5, "template-3"),
          input_mode: "text",
          text_input_label: "输入祝福语",
          text_input_placeholder: "例如：新年快乐",
          text_input_max_length: 24,
          default_edit_mode: "preserve_effect",
          prompt_editable: false,
          template_params: greetingDefaults,
          editable_fields: [
            {
              key: "background",
              label: "背景色",
              type: "choice",
              default: "#7a0916",
              options: [
                { value: "#7a0916", label: "中国红" },
                { value: "#10239e", label: "深海蓝" },
                { value: "#135200", label: "松石绿" },
              ],
            },
            { key: "bounce", label: "跳动", type: "toggle", default: true },
          ],
        },
      },
    },
    {
      id: 4,
      authorId: null,
      materialIds: [],
      code: kaleidoscope,
      variants: {},
      textMaxLength: null,
      coverColors: ["#0c0a1e", "#b37feb"] as const,
      json: {
        id: 4,
        name: "几何万花筒",
        prompt: "彩色花瓣环绕中心旋转的几何万花筒",
        ...officialAuthor,
        aspect_ratio: "1:1",
        duration_seconds: 6,
        cover_url: "/api/v1/templates/4/cover?variant=animated-v1",
        code_snapshot: kaleidoscope,
        aigc_generated: true,
        materials: [],
        reproduction: {
          artwork_spec: spec("1:1", 6, "template-4"),
          default_edit_mode: "creative_remix",
          prompt_editable: true,
          template_params: { petals: 8 },
        },
      },
    },
    {
      // More materials than its limit, and a "choice" field without options (edited as a slider).
      id: 5,
      authorId: null,
      materialIds: albumMaterialIds,
      code: album,
      variants: {},
      textMaxLength: null,
      coverColors: ["#1d1d3a", "#69c0ff"] as const,
      json: {
        id: 5,
        name: "相册轮播",
        prompt: "多张照片依次推近轮播",
        ...officialAuthor,
        aspect_ratio: "9:16",
        duration_seconds: 6,
        cover_url: "/api/v1/templates/5/cover?variant=animated-v1",
        code_snapshot: album,
        aigc_generated: true,
        materials: albumMaterialIds.map((id) => ({ id, url: `/api/v1/templates/5/materials/${id}` })),
        reproduction: {
          artwork_spec: spec("9:16", 6, "template-5"),
          requires_material: true,
          material_min_count: 1,
          material_max_count: 6,
          material_recommended_count: 6,
          supports_material_reorder: true,
          material_section_label: "相册图片",
          default_edit_mode: "preserve_effect",
          prompt_editable: false,
          template_params: albumDefaults,
          editable_fields: [{ key: "zoom", label: "推近节奏", type: "choice", default: 0.2, min: 0, max: 0.5, step: 0.05 }],
        },
      },
    },
    hourglassTemplate(),
    previewPageTemplate(),
    seededUserTemplate(),
  ];
}

/** The public templates: authored ones first, then published works, without blocked authors. */
export class TemplateCatalog {
  /**
   * Built once per catalog, and `all` hands out these same objects on every call, so callers must
   * not change them.
   */
  private readonly authoredTemplates = authored();
  /** Viewer id -> the authors that viewer blocked. */
  private readonly blocks = new RecordMap<number, Set<number>>();
  /** By report id; reports an older version saved as a list have no id and are keyed below every id. */
  readonly reports = new RecordMap((items) => (items as TemplateReport[]).map((report, index) => [-1 - index, report] as const));

  constructor(private readonly works: WorkStore) {}

  /** User templates take ids above the authored ones: 1000 + the version id. */
  all(viewerId: number): TemplateRecord[] {
    const blocked = this.blocks.peek(viewerId) ?? new Set<number>();
    // Read again on each call, with no cached copy to refresh when the published works change.
    const published = this.works.published().map(({ work, version }): TemplateRecord => {
      // The id follows the version, not the work: version 7 is template 1007, and another version
      // of the same work gets another id.
      const id = 1000 + version.id;
      return {
        id,
        authorId: work.userId,
        materialIds: [],
        code: version.code,
        variants: {},
        textMaxLength: null,
        coverColors: null,
        json: {
          id,
          name: work.title,
          prompt: version.prompt,
          author_name: "创意用户",
          author_id: work.userId,
          author_kind: "user",
          source_type: "user",
          aspect_ratio: version.aspectRatio,
          duration_seconds: version.durationSeconds,
          cover_url: version.coverUrl,
          code_snapshot: version.code,
          aigc_generated: true,
          materials: [],
          reproduction: { artwork_spec: version.artworkSpec, prompt_editable: true, default_edit_mode: "creative_remix" },
        },
      };
    });
    // Published works come before the authored templates. The block check covers both groups, so
    // an authored template that has an author disappears for viewers who blocked that author.
    return [...published, ...this.authoredTemplates].filter((t) => t.authorId === null || !blocked.has(t.authorId));
  }

  /**
   * Searches the viewer's own list, so a template by a blocked author gives null just as an
   * unknown id does. Each call rebuilds the whole list.
   */
  find(viewerId: number, id: number): TemplateRecord | null {
    return this.all(viewerId).find((t) => t.id === id) ?? null;
  }

  /** Whether the id is the author of one of the authored templates (a seeded user). */
  isSeededAuthor(userId: number): boolean {
    // Templates with a null author never match, since a user id is a number.
    return this.authoredTemplates.some((t) => t.authorId === userId);
  }

  block(viewerId: number, authorId: number): void {
    // The first block of a viewer starts a new set, which is stored only by the `set` call at the
    // end. Blocking the same author twice leaves one entry.
    const set = this.blocks.get(viewerId) ?? new Set<number>();
    set.add(authorId);
    this.blocks.set(viewerId, set);
  }
}
