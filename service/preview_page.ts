// The preview page of the template without code: one self-contained document, p5.js and the sketch
// inlined (nothing else to fetch), with a link to another page.
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { PREVIEW_PAGE_TEMPLATE_ID, previewPageCode } from "./preview_page_template.ts";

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
    `<script>window.__p5RuntimeConfig={width:540,height:960,fps:20,durationSeconds:6};\n${inline(previewPageCode)}</script>` +
    `</head><body><main></main><a id="more" href="/api/v1/templates/${PREVIEW_PAGE_TEMPLATE_ID}/about">查看更多模板</a></body></html>`
  );
}
