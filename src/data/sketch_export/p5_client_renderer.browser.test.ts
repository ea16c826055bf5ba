/*
 * Runs p5.js sketches in sandboxed web views and checks previews, chunked loading and recordings
 * by what the page itself reports. A test gets its renderer and web view from start, waits until
 * the sketch is ready, then evaluates expressions in the page through pageValue. A recording goes
 * through recordDocument first; its result is then read in one piece by pageRecording for H.264,
 * or pulled frame by frame by nativeFrames for JPEG. The list of open web views is the state the
 * tests share, and it is emptied after each test. Expected counts and times follow from the
 * recording's own clock, which moves 50 ms a frame, so a 3 s recording has 60 frames.
 */
import { afterEach, describe, expect, test, vi } from "vitest";
import { ApiFailure } from "../service_client/api_failure";
import { ArtworkSpec } from "../service_client/models";
import type { P5ClientRenderer } from "./p5_client_renderer";
import { DIRECT_LOAD_LIMIT } from "./p5_html_transfer";
import { bytesFromBase64 } from "./p5_runtime_document";
import { createBrowserRenderer, preferNativeFrameCapture, type BrowserRendererOptions } from "./p5_test_support";
import { accessUnits } from "./test_fixtures/annex_b";
import type { SandboxedWebView } from "../../platform/web_view/web_view";

/**
 * Web views opened by the current test. A page left alive would go on drawing, and would take up
 * room in the window, during the tests that follow.
 */
const views: SandboxedWebView[] = [];
afterEach(() => {
  // splice(0) empties the list before the first destroy, so a view is not destroyed a second time
  // after a later test, even when one destroy throws.
  for (const view of views.splice(0)) view.destroy();
});

/**
 * Tests open their pages through this function rather than createBrowserRenderer, since the push
 * is what gets the view destroyed afterwards. A test may call it several times to hold several
 * pages at once.
 */
async function start(options: BrowserRendererOptions) {
  const made = await createBrowserRenderer(options);
  views.push(made.webView);
  return made;
}

/** Evaluates an expression in the page and decodes its value. */
async function pageValue(webView: SandboxedWebView, expression: string): Promise<unknown> {
  // The result arrives as JSON text, so an expression has to give something JSON can carry. Tests
  // that need several values return them as one array, which also reads them at the same moment of
  // the page's life.
  return JSON.parse(await webView.runJavaScriptReturningResult(expression)) as unknown;
}

/**
 * Waits in the test's real time. The clock inside a record document is a separate one and does not
 * follow it.
 */
function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Hands back the error itself so that a test can check its class and its message. The final throw
 * stands outside the try; inside it, the catch would return it as if the promise had rejected.
 */
async function rejection(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error("expected a rejection");
}

/**
 * Never stops looping and moves the circle 7 px a draw, so a running preview shows as a growing
 * frameCount. The 540x960 canvas is the source of the sizes expected below.
 */
const ANIMATED = `
let x = 0;
function setup() { createCanvas(540, 960); }
function draw() { background(20, 80, 160); x = (x + 7) % width; fill(255, 200, 0); circle(x, height / 2, 120); }
`;

// Random, time and frame driven: frames repeat only when all three are reproduced exactly.
const SEEDED = `
function setup() { createCanvas(540, 960); }
function draw() {
  background(random(255), (millis() / 10) % 255, (frameCount * 9) % 255);
  fill(Math.random() * 255, 255 * noise(frameCount / 10), 40);
  circle(random(width), random(height), 90 + deltaTime);
}
`;

describe("preview", () => {
  test("a sketch becomes ready, reports ready, and gives a JPEG cover of at most 320 px", async () => {
    const { renderer, readyCalls } = await start({ code: ANIMATED });
    await renderer.waitUntilReady();
    // The ready report is a callback separate from the waitUntilReady promise, so it is polled for
    // instead of being expected at once.
    await vi.waitFor(() => expect(readyCalls()).toBeGreaterThan(0));
    const cover = await renderer.previewCover();
    // A JPEG stream starts with the marker FF D8, followed by the FF of the next marker.
    expect([...cover.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    const bitmap = await createImageBitmap(new Blob([cover as Uint8Array<ArrayBuffer>], { type: "image/jpeg" }));
    // The longer side is brought down to 320: 960 / 3 = 320, and 540 / 3 = 180 keeps the shape.
    expect([bitmap.width, bitmap.height]).toEqual([180, 320]);
  });

  // Each row fails at a different stage. In the first, setup lacks its closing brace, so the code
  // never parses; the next two throw in setup and in draw. In the last, setup returns normally and
  // only a promise nobody handles carries the error. The third cell must appear in the message
  // after the common prefix.
  test.each([
    ["a syntax error", "function setup() { createCanvas(100, 100);\nfunction draw() {}", "SyntaxError"],
    ["a throw in setup", "function setup() { throw new Error('setup broke'); }", "Error: setup broke"],
    ["a throw in draw", "function setup() {}\nfunction draw() { undefinedThing.go(); }", "ReferenceError"],
    ["a rejected promise", "function setup() { Promise.reject(new Error('lost')); }\nfunction draw() {}", "Error: lost"],
  ])("%s fails the preview with the sketch's error", async (_case, code, detail) => {
    const { renderer, errors } = await start({ code });
    const error = await rejection(renderer.waitUntilReady());
    expect(error).toBeInstanceOf(ApiFailure);
    expect((error as ApiFailure).message.startsWith("p5.js 运行失败：")).toBe(true);
    expect((error as ApiFailure).message).toContain(detail);
    // The stored failure answers every later call for that document.
    await expect(renderer.previewCover()).rejects.toThrow((error as ApiFailure).message);
    await vi.waitFor(() => expect(errors.length).toBeGreaterThan(0));
  });

  test("the sketch sees its images, parameters and the output size", async () => {
    const canvas = new OffscreenCanvas(300, 200);
    const context = canvas.getContext("2d")!;
    context.fillStyle = "#c0392b";
    context.fillRect(0, 0, 300, 200);
    const blob = await canvas.convertToBlob({ type: "image/png" });
    const bytes = new Uint8Array(await blob.arrayBuffer());
    // Spreading passes each byte as its own argument, which works only for small images because
    // engines limit the argument count. A PNG of one flat colour stays small enough.
    const dataUri = `data:image/png;base64,${btoa(String.fromCharCode(...bytes))}`;
    const { renderer, webView } = await start({
      code: "function setup() { createCanvas(windowWidth, windowHeight); }\nfunction draw() { image(window.__p5Asset(0), 0, 0); }",
      imageDataUris: [dataUri],
      params: new Map<string, unknown>([["speed", 2], ["label", "雪"]]),
      spec: ArtworkSpec.legacy("1:1", 3),
      aspectRatio: "1:1",
    });
    await renderer.waitUntilReady();
    // Asset 0 reports the 300x200 of the PNG drawn above, and an index with no image gives null
    // instead of throwing. The params Map reaches the page as a plain object. The canvas was made
    // from windowWidth and windowHeight, so 600 by 600 shows that the sketch sees the output size
    // there, not the size of the web view.
    expect(
      await pageValue(
        webView,
        "[__p5Asset(0).width, __p5Asset(0).height, __p5Asset(1), __p5Params, width, height, pixelDensity()]",
      ),
    ).toEqual([300, 200, null, { speed: 2, label: "雪" }, 600, 600, 1]);
  });

  test("pause, pause, resume loops again; a sketch that stopped itself stays stopped", async () => {
    const { renderer, webView } = await start({ code: ANIMATED });
    await renderer.waitUntilReady();
    // Pausing twice must not make the renderer take the already stopped loop for the sketch's own
    // choice: the single resume below still has to restart it.
    await renderer.pausePreview();
    await renderer.pausePreview();
    await sleep(100); // a frame already requested when the loop stopped is still drawn
    const paused = (await pageValue(webView, "frameCount")) as number;
    await sleep(250);
    expect(await pageValue(webView, "frameCount")).toBe(paused);
    await renderer.resumePreview();
    await vi.waitFor(async () => expect(await pageValue(webView, "frameCount")).toBeGreaterThan(paused));
    // A resume with nothing paused must leave the running loop as it is.
    await renderer.resumePreview();
    expect(await pageValue(webView, "isLooping()")).toBe(true);

    // noLoop in setup still allows one draw, hence frameCount 1. If resume started the loop
    // regardless, isLooping() would be true here.
    const still = await start({ code: "function setup() { noLoop(); }\nfunction draw() { background(0); }" });
    await still.renderer.waitUntilReady();
    await still.renderer.pausePreview();
    await still.renderer.resumePreview();
    expect(await pageValue(still.webView, "[isLooping(), frameCount]")).toEqual([false, 1]);
  });

  // The rows vary what could lift an element above the canvas or shrink the canvas: creation
  // order, a WEBGL canvas, a canvas the sketch positions itself, and elements with their own
  // position and z-index.
  test.each([
    ["made after the canvas", "createCanvas(540, 960); createP('速度'); createSlider(0, 10, 5); createDiv('说明');"],
    ["made before a WEBGL canvas", "createP('速度'); createSlider(0, 10, 5); createCanvas(540, 960, WEBGL);"],
    ["beside a canvas the sketch positions", "createCanvas(200, 200).position(100, 100); createP('速度'); createSlider(0, 10, 5);"],
    ["positioned over the canvas", "createCanvas(540, 960); createP('速度').position(20, 20); createSlider(0, 10, 5).position(20, 300).style('z-index', '10');"],
  ])("DOM elements %s lie under the canvas, which keeps the whole page", async (_case, setup) => {
    const { renderer, webView } = await start({ code: `function setup() { ${setup} }\nfunction draw() { background(30); }` });
    await renderer.waitUntilReady();
    // For each added element the script asks which element is on top at its centre; the answer
    // must be the canvas. The page's own loading element is left out because the sketch did not
    // create it.
    const layout = (await pageValue(
      webView,
      `(function(){var canvas=document.querySelector("canvas[data-p5-main-canvas]");var r=canvas.getBoundingClientRect();
      var page=document.documentElement;
      var added=Array.from(document.querySelectorAll("p,input,div:not(#p5_loading)"),function(e){var b=e.getBoundingClientRect();
      return document.elementFromPoint(b.left+b.width/2,b.top+b.height/2)===canvas;});
      return {page:[page.clientWidth,page.clientHeight],canvas:[r.left,r.top,r.width,r.height],added:added,
      letterbox:getComputedStyle(canvas).backgroundColor,body:getComputedStyle(document.body).backgroundColor};})()`,
    )) as { page: number[]; canvas: number[]; added: boolean[]; letterbox: string; body: string };
    // The web view waits off screen at 360x640.
    expect(layout.page).toEqual([360, 640]);
    // This holds for the 200x200 canvas positioned at 100, 100 too: the page's layout overrides
    // the sketch's size and position.
    expect(layout.canvas).toEqual([0, 0, 360, 640]);
    // Needed because every() is true for an empty list: if the selector matched nothing, the next
    // check would pass without testing anything.
    expect(layout.added.length).toBeGreaterThanOrEqual(2);
    expect(layout.added.every(Boolean)).toBe(true);
    // The bands beside the fitted picture are opaque in the page's colour, so nothing under them shows.
    expect(layout.letterbox).toBe(layout.body);
  });

  test("placing the web view on a screen keeps its page running", async () => {
    const { renderer, webView } = await start({ code: ANIMATED });
    await renderer.waitUntilReady();
    const screen = document.createElement("div");
    screen.style.cssText = "width:180px;height:320px";
    document.body.append(screen);
    webView.mount(screen);
    expect(webView.element.parentElement).toBe(screen);
    // Taken after the move, so the wait below proves that frames are drawn while the view is on
    // the screen, not just that some were drawn before.
    const frames = (await pageValue(webView, "frameCount")) as number;
    expect(await pageValue(webView, "__p5DocumentID")).toBe(renderer.documentId);
    await vi.waitFor(async () => expect(await pageValue(webView, "frameCount")).toBeGreaterThan(frames));
    webView.unmount();
    screen.remove();
    // The view has no place on the screen now, yet its page must still be loaded and answer.
    expect(await pageValue(webView, "__p5DocumentID")).toBe(renderer.documentId);
  });

  // Two rules are fixed here: dispose may be repeated, and afterwards calls that promise a result
  // reject while pause, resume and restart resolve quietly, so late taps on the controls raise no
  // error.
  test("after dispose the page calls fail with 动画页面已关闭 and the controls do nothing", async () => {
    const { renderer } = await start({ code: ANIMATED });
    await renderer.waitUntilReady();
    const documentId = renderer.documentId;
    await renderer.dispose();
    await renderer.dispose();
    for (const call of [renderer.waitUntilReady(), renderer.previewCover(), renderer.loadDocument(false)]) {
      await expect(call).rejects.toThrow("动画页面已关闭");
    }
    await renderer.pausePreview();
    await renderer.resumePreview();
    await renderer.restartPreview();
    // The restart after dispose must not have begun a new document, which would have changed the
    // id.
    expect(renderer.documentId).toBe(documentId);
  });
});

// With the limit of 1,048,576, the comment line holds 786,432 letters, which alone become
// 1,048,576 Base64 characters. The rest of the document puts it over the limit.
describe("chunked loading", () => {
  // A comment makes the document longer than a direct load allows (the code travels as Base64: 4/3).
  const bigCode = `// ${"x".repeat(Math.ceil(DIRECT_LOAD_LIMIT * 0.75))}\n${ANIMATED}`;

  // Watches the traffic to the web view without changing it, as a spy still calls the real method.
  // It records only calls made after it is installed, so the tests install it before the restart
  // they want to measure.
  function spyTransfer(webView: SandboxedWebView) {
    const loads = vi.spyOn(webView, "loadHtmlString");
    const scripts = vi.spyOn(webView, "runJavaScriptReturningResult");
    return {
      /** Lengths announced by the bootstrap pages loaded so far. */
      bootstrapLengths: () =>
        loads.mock.calls.flatMap(([html]) => {
          // Only a bootstrap page announces a transfer length. Pages loaded directly do not match
          // and add nothing to the list.
          const match = /__p5HtmlTransfer=\{"id":"[^"]+","length":(\d+)/.exec(html);
          return match ? [Number(match[1])] : [];
        }),
      chunks: () => scripts.mock.calls.filter(([script]) => script.includes("t.parts.push")).length,
    };
  }

  test("a document over 1,048,576 code units loads in chunks and runs", async () => {
    const { renderer, webView, readyCalls } = await start({ code: bigCode });
    const transfer = spyTransfer(webView);
    await renderer.restartPreview();
    const [length] = transfer.bootstrapLengths();
    expect(length).toBeGreaterThan(DIRECT_LOAD_LIMIT);
    // A chunk holds up to 262,144 code units and the last may be shorter. Four chunks carry
    // exactly 1,048,576, so a document one unit longer already needs five.
    expect(transfer.chunks()).toBe(Math.ceil(length! / 262_144));
    // The transfer state must be gone, which shows that the real document took the place of the
    // bootstrap page. The width of 540 shows that setup ran, and the id that it is the renderer's
    // current document.
    expect(await pageValue(webView, "[window.__p5HtmlTransfer === undefined, width, __p5DocumentID]")).toEqual([
      true,
      540,
      renderer.documentId,
    ]);
    await vi.waitFor(() => expect(readyCalls()).toBeGreaterThan(0));
  });

  test("a restart during a chunked load ends the old load with 动画页面已更新", async () => {
    const { renderer, webView } = await start({ code: bigCode });
    const transfer = spyTransfer(webView);
    const first = renderer.restartPreview();
    // The second restart has to fall in the middle of the transfer. Waiting for one chunk proves
    // it has begun, and the short interval notices this before the remaining chunks are through.
    await vi.waitFor(() => expect(transfer.chunks()).toBeGreaterThan(0), { interval: 5 });
    const second = renderer.restartPreview();
    // The replaced load must reject instead of staying pending, or its caller would wait forever.
    await expect(first).rejects.toThrow("动画页面已更新");
    await second;
    expect(await pageValue(webView, "__p5DocumentID")).toBe(renderer.documentId);
  });
});

/**
 * The fields of the page's export state that the tests read. The recorded stream is not among them
 * because it is fetched apart from the rest.
 */
interface ExportState {
  status: string;
  captureMode: string;
  renderedFrames: number;
  encodedFrames: number;
  expectedFrames: number;
  dynamic: boolean;
  staticFrame: boolean;
}

/** Starts a record document and waits until it is recording. */
async function recordDocument(renderer: P5ClientRenderer, captureMode: "webcodecs" | "native") {
  // The preference is set before the record document is loaded. The webcodecs mode sets nothing
  // and so tests what the renderer picks by itself.
  if (captureMode === "native") preferNativeFrameCapture(renderer);
  await renderer.loadDocument(true);
  await renderer.waitUntilReady();
}

/** The page's recording in "webcodecs-frame-order": the state and the stream split into frames. */
async function pageRecording(webView: SandboxedWebView) {
  // Copies the state without its data, so that polling does not carry the whole Base64 stream
  // across on each round.
  const stateScript =
    "(function(){var s=window.__p5ExportState,o={};for(var k in s)if(k!=='data')o[k]=s[k];return o;})()";
  let state: ExportState;
  // Both end states leave the loop, so a failed recording shows up in the status check below
  // instead of hanging. The loop has no limit of its own; the test's timeout is the limit.
  for (;;) {
    state = JSON.parse(await webView.runJavaScriptReturningResult(stateScript)) as ExportState;
    if (state.status === "ready" || state.status === "failed") break;
    await sleep(100);
  }
  expect(state.status).toBe("ready");
  const data = (await pageValue(webView, "window.__p5ExportState.data")) as string;
  return { state, data, frames: accessUnits(bytesFromBase64(data)) };
}

/** Decodes every access unit; resolves the luma plane of each decoded frame. */
async function decodedLuma(frames: { key: boolean; data: Uint8Array }[]): Promise<Uint8Array[]> {
  // Holds the copies as promises in the order the decoder puts out frames. Copying is
  // asynchronous, so pushing the finished planes instead could mix up their order.
  const planes: Promise<Uint8Array>[] = [];
  const decoder = new VideoDecoder({
    output: (frame) => {
      const buffer = new Uint8Array(frame.allocationSize());
      const size = frame.codedWidth * frame.codedHeight;
      // The frame is closed only once its copy has settled, whether or not it succeeded. Decoders
      // may stop giving output while too many frames stay open.
      planes.push(frame.copyTo(buffer).then(() => buffer.slice(0, size)).finally(() => frame.close()));
    },
    error: (error) => {
      throw error;
    },
  });
  // No description is passed, so the decoder expects an Annex B stream, which carries its
  // parameter sets inside the key frames.
  decoder.configure({ codec: "avc1.42E028" });
  // Timestamps are in microseconds: 50,000 is one frame at 20 fps, so the 60th frame stands at
  // 2,950,000.
  frames.forEach((frame, index) =>
    decoder.decode(new EncodedVideoChunk({ type: frame.key ? "key" : "delta", timestamp: index * 50_000, data: frame.data })),
  );
  // flush resolves once all queued chunks have been put out, so the list of planes is complete
  // before it is awaited. Closing earlier would drop the frames still queued.
  await decoder.flush();
  decoder.close();
  return Promise.all(planes);
}

/** The largest mean absolute luma difference between two recordings, frame by frame. */
function largestFrameDifference(a: Uint8Array[], b: Uint8Array[]): number {
  // Keeps the worst frame rather than an average over the recording, so one wrong picture among 60
  // cannot hide. If every sample of a plane is off by 10, that frame counts 10. Both recordings
  // need the same number of frames, which the caller checks first.
  let largest = 0;
  a.forEach((plane, index) => {
    const other = b[index]!;
    let sum = 0;
    for (let i = 0; i < plane.length; i++) sum += Math.abs(plane[i]! - other[i]!);
    largest = Math.max(largest, sum / plane.length);
  });
  return largest;
}

/** Pulls frames with `__p5NextNativeFrame` until the end reply. */
async function nativeFrames(webView: SandboxedWebView) {
  const frames: string[] = [];
  for (let index = 0; ; index++) {
    // The page gives one of three replies: pending while the frame is not drawn yet, done with the
    // totals after the last frame, or the index and length of a frame that is ready. Asking again
    // with the same index is how a pending frame is awaited.
    const ask = async () => (await pageValue(webView, `__p5NextNativeFrame(${index})`)) as Record<string, unknown>;
    let reply = await ask();
    // The page draws the next frame between the calls.
    while (reply.pending === true) {
      await sleep(2);
      reply = await ask();
    }
    if (reply.done === true) return { frames, end: reply };
    expect(reply).toEqual({ index, length: expect.any(Number) });
    // The reply carries only the length; the Base64 text is read in a second call, before the next
    // index is asked for. Comparing the lengths shows that the text belongs to this reply.
    const data = (await pageValue(webView, "__p5NativeFrameData")) as string;
    expect(data.length).toBe(reply.length);
    frames.push(data);
    // Stops a page that never sends its end reply. The limit lies well above the 60 frames
    // expected of a recording here.
    if (index > 100) throw new Error("the page never ended");
  }
}

describe("record documents", () => {
  // Takes the usual 3 s, 9:16 spec and replaces just the seed, so any difference between two
  // recordings comes from the seed.
  const seededSpec = (seed: string) =>
    new ArtworkSpec({ ...ArtworkSpec.legacy("9:16", 3), randomSeed: seed });

  test("webcodecs-frame-order records exactly 60 frames, the same ones for the same seed", async () => {
    // The app is served cross-origin isolated; the sandboxed page still encodes H.264 itself.
    expect(crossOriginIsolated).toBe(true);
    const recordings: Uint8Array[][] = [];
    // The repeated seed checks that a recording can be reproduced, and the third that the seed has
    // an effect. Without it, a page ignoring the seed would pass too.
    for (const seed of ["moon", "moon", "sun"]) {
      const { renderer, webView } = await start({ code: SEEDED, spec: seededSpec(seed) });
      await recordDocument(renderer, "webcodecs");
      const { state, data, frames } = await pageRecording(webView);
      expect(state).toMatchObject({
        captureMode: "webcodecs-frame-order",
        expectedFrames: 60,
        renderedFrames: 60,
        encodedFrames: 60,
        dynamic: true,
        staticFrame: false,
      });
      // Base64 text comes in groups of four characters, padding included, so another length would
      // mean a cut or badly joined stream.
      expect(data.length % 4).toBe(0);
      expect(frames.length).toBe(60);
      const luma = await decodedLuma(frames);
      expect(luma.length).toBe(60);
      recordings.push(luma);
    }
    // The encoder's output may differ in its bits from run to run; the pictures may not.
    expect(largestFrameDifference(recordings[0]!, recordings[1]!)).toBeLessThan(2);
    // Also guards the check above: if decoding gave blank pictures, all recordings would look
    // alike and this would fail.
    expect(largestFrameDifference(recordings[0]!, recordings[2]!)).toBeGreaterThan(10);
  });

  test("native-frame-order hands over exactly 60 JPEG frames, the same ones for the same seed", async () => {
    const runs: string[][] = [];
    for (const seed of ["moon", "moon", "sun"]) {
      const { renderer, webView } = await start({ code: SEEDED, spec: seededSpec(seed) });
      await recordDocument(renderer, "native");
      const { frames, end } = await nativeFrames(webView);
      expect(end).toEqual({
        done: true,
        encodedFrames: 60,
        captureMode: "native-frame-order",
        renderedFrames: 60,
        expectedFrames: 60,
        dynamic: true,
        staticFrame: false,
      });
      expect(frames.length).toBe(60);
      const first = bytesFromBase64(frames[0]!);
      const bitmap = await createImageBitmap(new Blob([first as Uint8Array<ArrayBuffer>], { type: "image/jpeg" }));
      expect([bitmap.width, bitmap.height]).toEqual([540, 960]);
      // No two frames are equal, so none was handed over twice in place of a later one.
      expect(new Set(frames).size).toBe(60);
      runs.push(frames);
    }
    // JPEG frames are compared as exact text, a stricter test than the tolerance used for the
    // decoded H.264 pictures.
    expect(runs[1]).toEqual(runs[0]);
    expect(runs[2]![0]).not.toBe(runs[0]![0]);
  });

  // The grey level rises by 10 a draw up to 120, so the twelve frames differ. The recording ends
  // with the twelfth instead of filling up to 60.
  const stopsAfterTwelve = "function setup() {}\nfunction draw() { background(frameCount * 10); if (frameCount === 12) noLoop(); }";
  const stillSketch = "function setup() { noLoop(); }\nfunction draw() { background(90); }";

  // Both sketches count as not dynamic because their loop has stopped; only the one with a single
  // frame is also a static frame.
  test.each([
    ["a sketch that stops after 12 frames", stopsAfterTwelve, 12, false],
    ["a still sketch", stillSketch, 1, true],
  ])("%s ends the recording early in both modes", async (_case, code, frames, staticFrame) => {
    const native = await start({ code });
    await recordDocument(native.renderer, "native");
    const pulled = await nativeFrames(native.webView);
    expect(pulled.frames.length).toBe(frames);
    expect(pulled.end).toMatchObject({ done: true, encodedFrames: frames, renderedFrames: frames, dynamic: false, staticFrame });

    const encoded = await start({ code });
    await recordDocument(encoded.renderer, "webcodecs");
    const recording = await pageRecording(encoded.webView);
    expect(recording.state).toMatchObject({ renderedFrames: frames, encodedFrames: frames, dynamic: false, staticFrame });
    expect(recording.frames.length).toBe(frames);
  });

  // Each draw notes what the sketch saw; the last note is read once the 3 s, 20 fps recording is done.
  const noting = (setup: string, draw = "") =>
    `function setup() { createCanvas(100, 100); ${setup} }\n` +
    `function draw() { background(frameCount % 256); window.seen = [frameCount, millis(), deltaTime, frameRate()]; ${draw} }`;

  // Frame n stands at n × 50 ms. At frameRate(5) the draws fall on frames 1, 5, 9 up to 57, which
  // makes 15 draws and ends at 2850 ms. At 60 the first frame draws once and the other 59 three
  // times: 1 + 177 = 178. A rate of 10 set in the first draw gives frames 1, 3 up to 59: 30 draws,
  // ending at 2950 ms. The sketch that stops at its third draw does so on frame 9, at 450 ms.
  test.each([
    // [frameCount, millis(), deltaTime, frameRate()] in the last draw; output frames recorded; still looping
    ["a sketch with no rate draws once a frame", noting(""), [60, 3000, 50, 20], 60, true],
    ["a sketch at frameRate(5) draws every 4th frame", noting("frameRate(5);"), [15, 2850, 200, 5], 60, true],
    ["a sketch at frameRate(60) draws 3 times a frame", noting("frameRate(60);"), [178, 3000, 1000 / 60, 60], 60, true],
    ["a sketch at frameRate(1000) draws as at 60", noting("frameRate(1000);"), [178, 3000, 1000 / 60, 60], 60, true],
    ["a rate set in draw holds from the next draw", noting("", "frameRate(10);"), [30, 2950, 100, 10], 60, true],
    ["a sketch at frameRate(5) that stops itself", noting("frameRate(5);", "if (frameCount === 3) noLoop();"), [3, 450, 200, 5], 9, false],
  ])("%s on the recording's clock", async (_case, code, seen, frames, dynamic) => {
    for (const mode of ["webcodecs", "native"] as const) {
      const { renderer, webView } = await start({ code });
      await recordDocument(renderer, mode);
      if (mode === "native") {
        const { end } = await nativeFrames(webView);
        expect(end).toMatchObject({ encodedFrames: frames, renderedFrames: frames, expectedFrames: 60, dynamic });
      } else {
        const { state } = await pageRecording(webView);
        expect(state).toMatchObject({ encodedFrames: frames, renderedFrames: frames, expectedFrames: 60, dynamic });
      }
      // Every draw overwrites window.seen, so after the recording it holds the last draw. The
      // count must match exactly; the times get a small tolerance because 1000 / 60 has no exact
      // binary value.
      const [count, ...times] = (await pageValue(webView, "window.seen")) as number[];
      expect(count).toBe(seen[0]);
      times.forEach((time, i) => expect(time).toBeCloseTo(seen[i + 1]!, 6));
    }
  });

  test("timers run on the recording's clock, with what they set off in between; they can be cleared, and nested ones wait 4 ms", async () => {
    // Two 25 ms steps fall within one 50 ms frame, and walk sets its next timer only after its
    // promise has resolved. The clock must therefore let promise callbacks run between two timers,
    // or steps would fall behind 120.
    const code = `let ticks = 0, steps = 0, stopped = 0, spins = 0;
      function setup() {
        createCanvas(100, 100);
        setInterval(() => ticks++, 100);
        const id = setInterval(() => { stopped++; if (stopped === 5) clearInterval(id); }, 100);
        walk();
        spin();
      }
      async function walk() { for (;;) { await new Promise((resolve) => setTimeout(resolve, 25)); steps++; } }
      function spin() { spins++; setTimeout(spin, 0); }
      function draw() { background(0); window.seen = [frameCount, millis(), ticks, steps, stopped, spins]; }`;
    for (const mode of ["webcodecs", "native"] as const) {
      const { renderer, webView } = await start({ code });
      await recordDocument(renderer, mode);
      // Pulling or awaiting the whole recording comes first, since window.seen is only final after
      // the last frame.
      if (mode === "native") expect((await nativeFrames(webView)).frames.length).toBe(60);
      else expect((await pageRecording(webView)).frames.length).toBe(60);
      // The last drawing, 3 s in: a tick every 100 ms and a step every 25 ms, each due one before it.
      // The timer that sets itself again at 0 ms: 6 runs at once, then one every 4 ms.
      expect(await pageValue(webView, "window.seen")).toEqual([60, 3000, 30, 120, 5, 756]);
    }
  });

  test("a record document's Date follows the recording's clock from the real time it started; a preview's the real one", async () => {
    const code = "function setup() { createCanvas(100, 100); }\nfunction draw() { background(0); }";
    // The preview first: a second web view waits below the first, out of view, where animation frames stop.
    const preview = await start({ code });
    await preview.renderer.waitUntilReady();
    const shownBefore = Date.now();
    // Two separate readings of a running clock may be a few milliseconds apart, which is why the
    // difference is allowed to reach almost 5.
    const shown = (await pageValue(preview.webView, "[Date.now(), Date.now() - new Date().getTime()]")) as number[];
    expect(shown[0]).toBeGreaterThanOrEqual(shownBefore);
    expect(shown[0]).toBeLessThanOrEqual(Date.now());
    expect(Math.abs(shown[1]!)).toBeLessThan(5);

    // Together with the reading taken after the recording, this brackets the real moment at which
    // the recording's clock began.
    const before = Date.now();
    const record = await start({ code });
    await recordDocument(record.renderer, "webcodecs");
    await pageRecording(record.webView);
    const after = Date.now();
    // The recording's clock stands still once the recording is over, so the two dates must be
    // equal here, unlike in the preview.
    const [now, made, clock] = (await pageValue(record.webView, "[Date.now(), new Date().getTime(), performance.now()]")) as number[];
    // The clock stands at the end of 60 frames of 50 ms, begun at 1000 ms.
    expect(clock).toBe(4000);
    expect(made).toBe(now);
    // Taking off the 3000 ms recorded gives the real time at the start, which must lie inside the
    // bracket.
    expect(now! - 3000).toBeGreaterThanOrEqual(before);
    expect(now! - 3000).toBeLessThanOrEqual(after);
    // Only the current time may be changed. Dates with arguments, the static functions,
    // instanceof, a call without new (which gives a string) and subclassing must still work as
    // usual. The values do not depend on the machine's time zone: they use UTC, or set and read
    // local time alike.
    expect(
      await pageValue(
        record.webView,
        `[new Date(0).toISOString(), new Date(2020, 0, 2).getDate(), Date.UTC(2020, 0, 1), Date.parse("2020-01-01T00:00:00Z"),
        new Date() instanceof Date, new Date(5) instanceof Date, new Date().constructor === Date, typeof Date(),
        new (class extends Date {})(7).getTime(), Object.prototype.toString.call(new Date())]`,
      ),
    ).toEqual([
      "1970-01-01T00:00:00.000Z", 2, 1577836800000, 1577836800000, true, true, true, "string", 7, "[object Date]",
    ]);

  });

  test("clearing a recording, finished or running, drops its data and stops it", async () => {
    const finished = await start({ code: SEEDED });
    await recordDocument(finished.renderer, "webcodecs");
    await pageRecording(finished.webView);
    // At 60 s this recording is twenty times as long as the others, so it is not finished when it
    // is cleared.
    const running = await start({ code: SEEDED, spec: ArtworkSpec.legacy("9:16", 60) });
    await recordDocument(running.renderer, "webcodecs");
    for (const { webView } of [finished, running]) {
      await webView.runJavaScript("__p5ClearRecording()");
      // Read right after clearing. The same number 300 ms later shows that no further frame was
      // rendered, and the 'in' check that the data key itself is gone, not merely emptied.
      const rendered = (await pageValue(webView, "__p5ExportState.renderedFrames")) as number;
      await sleep(300);
      expect(await pageValue(webView, "[__p5ExportState.status, 'data' in __p5ExportState, __p5ExportState.renderedFrames]")).toEqual(
        ["cleared", false, rendered],
      );
    }
  });

  test("a sketch that throws while recording fails the recording with its error", async () => {
    // The throw waits for a flag set once the recording runs, so it cannot race the readiness check.
    const code = "function draw() { background(frameCount % 256); if (window.late) throw new Error('late'); }";
    const { renderer, webView } = await start({ code });
    await recordDocument(renderer, "webcodecs");
    await webView.runJavaScript("window.late = true");
    // The failure reaches the page's export state some frames after the flag is set, so it is
    // polled for. It carries the same prefix as a failed preview.
    await vi.waitFor(async () =>
      expect(await pageValue(webView, "[__p5ExportState.status, __p5ExportState.error]")).toEqual([
        "failed",
        "p5.js 运行失败：Error: late",
      ]),
    );
  });
});
