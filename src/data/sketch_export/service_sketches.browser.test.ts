// The sketches the local service writes, run through the real sketch host in p5.js global mode.
import { afterEach, describe, expect, test } from "vitest";
import { kindExamplePrompts, optionsFromPrompt, type SketchKind, writeSketch } from "../../../service/generator";
import { codeWithParams, codeWithText, TemplateCatalog } from "../../../service/templates";
import { IdempotencyKeys } from "../../../service/idempotency";
import { WorkStore } from "../../../service/works";
import { legacySize } from "../../../service/task_bodies";
import { ArtworkSpec } from "../service_client/models";
import { InputLimits } from "../creation/input_limits";
import { createBrowserRenderer } from "./p5_test_support";
import type { SandboxedWebView } from "../../platform/web_view/web_view";

/**
 * Filled by `runSketch` and emptied after each test; `splice(0)` clears the list as it hands the
 * views over, so none is destroyed twice.
 */
const views: SandboxedWebView[] = [];
afterEach(() => {
  for (const view of views.splice(0)) view.destroy();
});

/**
 * A blue picture with a yellow rectangle in its middle, so that an image sketch has more than one
 * tone to draw.
 */
async function pictureDataUri(): Promise<string> {
  const canvas = new OffscreenCanvas(64, 48);
  const context = canvas.getContext("2d")!;
  context.fillStyle = "#2f54eb";
  context.fillRect(0, 0, 64, 48);
  context.fillStyle = "#fadb14";
  context.fillRect(16, 12, 32, 24);
  const blob = await canvas.convertToBlob({ type: "image/png" });
  return new Promise((resolve) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.readAsDataURL(blob);
  });
}

/** Distinct grey levels in the cover: a blank or one-colour frame has very few. */
async function coverTones(cover: Uint8Array): Promise<number> {
  const bitmap = await createImageBitmap(new Blob([cover as Uint8Array<ArrayBuffer>], { type: "image/jpeg" }));
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const context = canvas.getContext("2d")!;
  context.drawImage(bitmap, 0, 0);
  const pixels = context.getImageData(0, 0, bitmap.width, bitmap.height).data;
  const tones = new Set<number>();
  // The channel sum runs from 0 to 765, and the shift groups it in steps of 16, giving at most 48
  // tones. White is 765 >> 4 = 47. The coarse steps keep slight JPEG noise from counting as many
  // tones.
  for (let i = 0; i < pixels.length; i += 4) tones.add((pixels[i]! + pixels[i + 1]! + pixels[i + 2]!) >> 4);
  return tones.size;
}

/**
 * Runs one sketch in the host until it has drawn, then returns what it saw for the caller to
 * judge. Code the input limits refuse fails here, before a web view is made.
 */
async function runSketch(code: string, ratio: string, images: string[], params: Record<string, unknown> = {}) {
  expect(InputLimits.validateP5Code(code)).toBeNull();
  const spec = ArtworkSpec.legacy(ratio, 3);
  const made = await createBrowserRenderer({ code, spec, aspectRatio: ratio, imageDataUris: images, params });
  // Registered before the wait, so a sketch that fails to become ready is still cleaned up.
  views.push(made.webView);
  await made.renderer.waitUntilReady();
  const probe = "(function(){return {w: width, h: height, frames: frameCount, error: window.__p5Error || ''};})()";
  let state = (await made.renderer.jsonResult(probe, made.renderer.documentId, 5000)) as { w: number; h: number; frames: number; error: string };
  // Three frames show that the draw loop runs, not just the setup. A reported error ends the wait,
  // since a broken sketch may not get that far.
  while (state.frames < 3 && state.error === "") {
    await new Promise((resolve) => setTimeout(resolve, 50));
    state = (await made.renderer.jsonResult(probe, made.renderer.documentId, 5000)) as typeof state;
  }
  return { state, errors: made.errors, tones: await coverTones(await made.renderer.previewCover()), spec };
}

/** Each kind at a ratio of its own. */
const ratios: Record<SketchKind, string> = { particles: "9:16", waves: "16:9", orbits: "1:1", flow: "3:4", text: "9:16", images: "9:16" };
/**
 * `ratios` is keyed by `SketchKind`, so a new kind does not compile until it is given a ratio.
 */
const kinds = kindExamplePrompts.map(([kind, prompt]) => [kind, prompt, ratios[kind]] as [SketchKind, string, string]);

describe("generated sketches", () => {
  test.each(kinds)("the %s sketch runs at the size of its spec", async (kind, prompt, ratio) => {
    const size = legacySize(ratio);
    const options = optionsFromPrompt(prompt, { ...size, fps: 20, durationSeconds: 3 }, kind === "images" ? 2 : 0);
    // Without this check a prompt read as another kind would test the wrong sketch under this
    // name.
    expect(options.kind).toBe(kind);
    const images = kind === "images" ? [await pictureDataUri(), await pictureDataUri()] : [];
    const run = await runSketch(writeSketch(options), ratio, images);
    expect(run.errors).toEqual([]);
    // The sketch was written from `legacySize` while the spec comes from `ArtworkSpec.legacy`, so
    // this also holds the two to the same size for a ratio.
    expect(run.state).toMatchObject({ w: run.spec.width, h: run.spec.height, error: "" });
    expect(run.tones).toBeGreaterThan(3);
  });
});

describe("template sketches", () => {
  const catalog = new TemplateCatalog(new WorkStore(new IdempotencyKeys(), () => "published"));
  // A template with variants gives one case per variant, and its own `code` is then not run; one
  // without gives a single case with an empty variant name.
  const cases = catalog.all(0).flatMap((template) => {
    const codes = Object.keys(template.variants).length > 0 ? Object.entries(template.variants) : [["", template.code] as const];
    return codes.map(([variant, code]) => [`${template.json["name"]}${variant ? ` (${variant})` : ""}`, template.materialIds.length, code] as const);
  });

  test.each(cases)("%s runs with its parameters written in", async (_name, materialCount, code) => {
    // The text is written into the code that already carries the parameters. `speed` takes the
    // other route and reaches the sketch through the host's `params`.
    const remixed = codeWithText(codeWithParams(code, { count: 60, palette: "sunset", petals: 5, zoom: 0.3 }), "春节快乐");
    // One picture is supplied however many materials the template lists.
    const images = materialCount > 0 ? [await pictureDataUri()] : [];
    const run = await runSketch(remixed, "3:4", images, { speed: 2 });
    expect(run.errors).toEqual([]);
    expect(run.state).toMatchObject({ w: 720, h: 960, error: "" });
    expect(run.tones).toBeGreaterThan(3);
  });
});
