// A template without code for the app: it is shown by its preview page (preview_page.ts), with a link to
// another page that the app's preview must not follow. Its remixes run the service's own copy of the sketch.
import { templateCode } from "./template_code.ts";
import type { TemplateRecord } from "./templates.ts";

export const PREVIEW_PAGE_TEMPLATE_ID = 7;

const rippleBody = [
  "function setup() {",
  "  createCanvas(W, H);",
  "  frameRate(FPS);",
  "  noFill();",
  "}",
  "",
  "function draw() {",
  "  const t = loopPhase();",
  "  background(6, 18, 32);",
  "  for (let ring = 0; ring < 8; ring += 1) {",
  "    const r = ((ring / 8 + t) % 1) * max(W, H);",
  "    stroke(80, 200, 255, 255 * (1 - r / max(W, H)));",
  "    strokeWeight(3);",
  "    circle(W / 2, H / 2, r);",
  "  }",
  "}",
  "",
].join("\n");

export const previewPageCode = templateCode("流光涟漪：同心光环向外扩散", {}, rippleBody);

export function previewPageTemplate(): TemplateRecord {
  return {
    id: PREVIEW_PAGE_TEMPLATE_ID,
    authorId: null,
    materialIds: [],
    code: previewPageCode,
    variants: {},
    textMaxLength: null,
    coverColors: ["#061220", "#50c8ff"] as const,
    json: {
      id: PREVIEW_PAGE_TEMPLATE_ID,
      name: "流光涟漪",
      prompt: "深色水面上同心光环向外扩散",
      author_name: "官方模板",
      author_kind: "virtual",
      virtual_author_id: 1,
      source_type: "official",
      aspect_ratio: "9:16",
      duration_seconds: 6,
      cover_url: `/api/v1/templates/${PREVIEW_PAGE_TEMPLATE_ID}/cover?variant=animated-v1`,
      preview_url: `/api/v1/templates/${PREVIEW_PAGE_TEMPLATE_ID}/preview`,
      aigc_generated: true,
      materials: [],
      reproduction: { default_edit_mode: "preserve_effect", prompt_editable: false },
    },
  };
}
