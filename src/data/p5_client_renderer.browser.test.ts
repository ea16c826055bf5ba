/*
 * Runs a sketch in a browser renderer and checks that its preview cover is a JPEG reduced to 320
 * pixels on the longer side.
 */
import { afterEach, describe, expect, test } from "vitest";
import { createBrowserRenderer } from "./p5_test_support";
import type { SandboxedWebView } from "../platform/web_view";

const views: SandboxedWebView[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the views over, so a later test does not destroy them
  // again.
  for (const view of views.splice(0)) view.destroy();
});

async function start(code: string, extra: Parameters<typeof createBrowserRenderer>[0] = { code }) {
  const made = await createBrowserRenderer({ ...extra, code });
  views.push(made.webView);
  return made;
}

const ANIMATED = `
let x = 0;
function setup() { createCanvas(540, 960); }
function draw() { background(20, 80, 160); x = (x + 7) % width; fill(255, 200, 0); circle(x, height / 2, 120); }
`;

describe("preview", () => {
  test("a sketch becomes ready and gives a small JPEG cover", async () => {
    const { renderer } = await start(ANIMATED);
    await renderer.waitUntilReady();
    const cover = await renderer.previewCover();
    expect([...cover.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    const bitmap = await createImageBitmap(new Blob([cover as Uint8Array<ArrayBuffer>], { type: "image/jpeg" }));
    expect(Math.max(bitmap.width, bitmap.height)).toBe(320);
    // The 540x960 canvas is scaled by 320 / 960, which makes the width 180.
    expect([bitmap.width, bitmap.height]).toEqual([180, 320]);
  });
});
