// A template without code for the app: it is shown by its preview page, which the service serves as one
// self-contained document (p5.js and the sketch inlined, nothing else to fetch), with a link to another
// page that the app's preview must not follow. Its remixes run the service's own copy of the sketch.
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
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

const code = templateCode("流光涟漪：同心光环向外扩散", {}, rippleBody);

export function previewPageTemplate(): TemplateRecord {
  return {
    id: PREVIEW_PAGE_TEMPLATE_ID,
    authorId: null,
    materialIds: [],
    code,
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

let p5Library: string | null = null;

function p5LibraryText(): string {
  p5Library ??= readFileSync(fileURLToPath(new URL("../node_modules/p5/lib/p5.min.js", import.meta.url)), "utf8");
  return p5Library;
}

/** The preview page: one HTML document, every script inline. */
export function previewPageHtml(): string {
  const inline = (text: string) => text.replace(/<\/script/gi, "<\\/script");
  return (
    '<!doctype html><html><head><meta charset="utf-8">' +
    '<meta name="viewport" content="width=device-width,initial-scale=1">' +
    "<style>html,body{margin:0;height:100%;background:#061220;overflow:hidden}main{display:flex;align-items:center;justify-content:center;height:100%}" +
    "a{position:fixed;left:12px;bottom:12px;color:#9fdcff;font:14px sans-serif}</style>" +
    `<script>${inline(p5LibraryText())}</script>` +
    `<script>window.__p5RuntimeConfig={width:540,height:960,fps:20,durationSeconds:6};\n${inline(code)}</script>` +
    `</head><body><main></main><a id="more" href="/api/v1/templates/${PREVIEW_PAGE_TEMPLATE_ID}/about">查看更多模板</a></body></html>`
  );
}
