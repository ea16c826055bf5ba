// The self-contained HTML document a p5.js sketch runs in: the library, the configuration block and the
// runtime scripts, plus the bundle assets it is built from.
import type { AssetBundle } from "../../platform/web_view/asset_bundle";

export const P5_LIBRARY_ASSET = "assets/p5/p5.min.js";
export const P5_RUNTIME_SCRIPT_ASSETS = [
  "assets/p5/runtime_polyfills.js",
  "assets/p5/frame_encoder.js",
  "assets/p5/renderer_runtime.js",
] as const;

/** The policy of every sketch page: nothing outside the page can be fetched, framed or submitted to. */
export const P5_CONTENT_SECURITY_POLICY =
  "default-src 'none'; script-src 'unsafe-inline' 'unsafe-eval'; style-src 'unsafe-inline'; img-src data: blob:; " +
  "media-src blob:; connect-src data: blob:; font-src 'none'; frame-src 'none'; object-src 'none'; base-uri 'none'; " +
  "form-action 'none'";

// The main canvas is fixed over the whole page, wherever the sketch places it: elements the sketch adds
// (createP, createSlider ..., positioned or not) lie under it, hidden by its opaque bands, and leave its
// size alone.
const STYLE_RULES = [
  "html,body{margin:0;width:100%;height:100%;overflow:hidden;background:#f1f5fa}",
  "body{display:flex;align-items:center;justify-content:center}",
  "canvas{display:none!important}",
  "canvas[data-p5-main-canvas]{display:block!important;position:fixed!important;inset:0!important;z-index:2147483647!important;width:100%!important;height:100%!important;object-fit:contain;background:#f1f5fa;flex:none}",
  "#p5_loading{font:14px sans-serif;color:#64748b}",
];

export interface P5RuntimeDocumentInput {
  /** Image data URIs, in the order the sketch reads them with `__p5Asset(i)`. */
  assets: readonly string[];
  code: string;
  documentId: string;
  durationSeconds: number;
  fps: number;
  width: number;
  height: number;
  params: ReadonlyMap<string, unknown> | Readonly<Record<string, unknown>>;
  record: boolean;
  seed: number;
  libraryText: string;
  runtimeScriptsText: string;
}

/** Base64 (standard alphabet, padded) of bytes. */
export function base64FromBytes(bytes: Uint8Array): string {
  let binary = "";
  const step = 0x8000;
  for (let i = 0; i < bytes.length; i += step) {
    binary += String.fromCharCode(...bytes.subarray(i, i + step));
  }
  return btoa(binary);
}

/** Bytes of a Base64 text; fails on text that is not Base64. */
export function bytesFromBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

export function base64FromUtf8(text: string): string {
  return base64FromBytes(new TextEncoder().encode(text));
}

/** The sketch's seed number: a 31-bit hash over the UTF-16 code units of the random seed text. */
export function p5SeedNumber(seedText: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < seedText.length; i++) {
    // Math.imul keeps the low 32 bits of the product exactly; the low 31 of them are the result.
    h = Math.imul(h ^ seedText.charCodeAt(i), 16777619) & 0x7fffffff;
  }
  return h;
}

function paramsJson(params: P5RuntimeDocumentInput["params"]): string {
  const entries = params instanceof Map ? [...params.entries()] : Object.entries(params);
  return JSON.stringify(Object.fromEntries(entries));
}

/** The configuration object, keys in the page contract's order. */
export function p5RuntimeConfigJson(input: P5RuntimeDocumentInput): string {
  return JSON.stringify({
    code: base64FromUtf8(input.code),
    assets: base64FromUtf8(JSON.stringify(input.assets)),
    params: base64FromUtf8(paramsJson(input.params)),
    width: input.width,
    height: input.height,
    fps: input.fps,
    durationSeconds: input.durationSeconds,
    seed: input.seed,
    documentID: input.documentId,
    record: input.record,
    preferFrameEncoding: true,
    nativeFrameFallback: true,
  });
}

/** The document text; pure: the same inputs give the same text. */
export function buildP5RuntimeDocument(input: P5RuntimeDocumentInput): string {
  return (
    '<!doctype html><html><head><meta charset="utf-8">\n' +
    '<meta name="viewport" content="width=device-width,initial-scale=1,maximum-scale=1,user-scalable=no">\n' +
    `<meta http-equiv="Content-Security-Policy" content="${P5_CONTENT_SECURITY_POLICY}">\n` +
    `<style>${STYLE_RULES.map((rule) => `${rule}\n`).join("")}</style>\n` +
    `<script>${input.libraryText}</script>` +
    `<script>window.__p5RuntimeConfig=${p5RuntimeConfigJson(input)};</script>` +
    `<script>${input.runtimeScriptsText}</script>\n` +
    '</head><body><div id="p5_loading">正在准备动画…</div></body></html>'
  );
}

/** The library and the joined runtime scripts. */
export interface P5RuntimeAssetTexts {
  libraryText: string;
  runtimeScriptsText: string;
}

/** Reads the bundle assets on first use and keeps them; only completely read texts are kept. */
export class P5RuntimeAssetCache {
  private libraryText: string | null = null;
  private runtimeScriptsText: string | null = null;

  async load(bundle: AssetBundle): Promise<P5RuntimeAssetTexts> {
    if (this.libraryText === null) this.libraryText = await bundle.loadString(P5_LIBRARY_ASSET);
    if (this.runtimeScriptsText === null) {
      const parts: string[] = [];
      for (const path of P5_RUNTIME_SCRIPT_ASSETS) parts.push(await bundle.loadString(path));
      this.runtimeScriptsText = parts.join("\n");
    }
    return { libraryText: this.libraryText, runtimeScriptsText: this.runtimeScriptsText };
  }
}

/** The process-wide cache shared by every renderer. */
export const p5RuntimeAssets = new P5RuntimeAssetCache();
