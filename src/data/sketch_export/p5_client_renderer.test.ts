/*
 * Checks the renderer's rules at two levels: its static helpers and its preparation clock are
 * called directly with tables of inputs, while loading, readiness and image handling run through a
 * whole renderer built over a fake web view. Both levels are deterministic, because time moves
 * only when a test advances the fake clock. A test shapes the page through a runtime callback,
 * starts an operation, lets the settling helper step time until it ends, then compares the failure
 * text, the elapsed fake seconds or the recorded page traffic.
 */
import { describe, expect, test } from "vitest";
import { ApiFailure } from "../service_client/api_failure";
import { ArtworkSpec } from "../service_client/models";
import { P5ClientRenderer, P5PreparationClock } from "./p5_client_renderer";
import { P5RuntimeAssetCache, P5_LIBRARY_ASSET } from "./p5_runtime_document";
import { FAKE_RUNTIME_SCRIPTS, FakeSketchWebView, type FakeRuntime } from "./test_fixtures/fake_sketch_page";
import type { PrepareRuntimeImage } from "../media/runtime_image";
import { FakeClock } from "../../platform/fakes";

/**
 * Every row starts from the same legacy 9:16, three-second spec, so a row differs from it only in
 * the fields it names.
 */
const spec = (fields: Partial<ConstructorParameters<typeof ArtworkSpec>[0]>) =>
  new ArtworkSpec({ ...ArtworkSpec.legacy("9:16", 3), ...fields });

describe("safeSpec", () => {
  const legacy = (ratio: string, duration: number) => ArtworkSpec.legacy(ratio, duration);
  // A null in the last column means the given spec must come back. The fallback takes the caller's
  // ratio and duration, not those of the rejected spec: 61 seconds in the spec with 60 from the
  // caller gives a legacy spec of 60. A caller duration outside 3 to 60 becomes 3 and is not
  // clamped, so 90 also gives 3.
  test.each([
    ["an allowed spec is kept", spec({ fps: 24, width: 720, height: 1280, durationSeconds: 10 }), "9:16", 10, null],
    ["the spec's own ratio decides its size", spec({ aspectRatio: "1:1", width: 1080, height: 1080 }), "9:16", 3, null],
    ["version 2", spec({ version: 2 }), "3:4", 5, legacy("3:4", 5)],
    ["2 seconds", spec({ durationSeconds: 2 }), "9:16", 5, legacy("9:16", 5)],
    ["61 seconds", spec({ durationSeconds: 61 }), "1:1", 60, legacy("1:1", 60)],
    ["25 fps", spec({ fps: 25 }), "9:16", 3, legacy("9:16", 3)],
    ["540x960 for 16:9", spec({ aspectRatio: "16:9" }), "16:9", 3, legacy("16:9", 3)],
    ["no spec, a given duration of 90", null, "16:9", 90, legacy("16:9", 3)],
    ["no spec, a given duration of 2", null, "9:16", 2, legacy("9:16", 3)],
  ])("%s", (_case, given, ratio, duration, expected) => {
    const safe = P5ClientRenderer.safeSpec(given, ratio, duration);
    expect(safe).toEqual(expected ?? given);
  });
});

describe("decodeJSResult", () => {
  // One decode is mandatory and up to two more follow while the value is still a string. Four
  // nested encodings of x therefore lose three layers and keep one pair of quotes. If a later
  // decode throws, the string reached so far is kept; if the first one throws, the result is null,
  // which callers cannot tell from a page that answered null.
  test.each([
    ["a number", "42", 42],
    ["a JSON.stringify result", JSON.stringify(JSON.stringify({ id: "p5-1", ready: true })), { id: "p5-1", ready: true }],
    ["at most two decodes after the first", JSON.stringify(JSON.stringify(JSON.stringify(JSON.stringify("x")))), '"x"'],
    ["a plain text", JSON.stringify("not json"), "not json"],
    ["undecodable", "{oops", null],
    ["null", "null", null],
  ])("%s", (_case, text, value) => {
    expect(P5ClientRenderer.decodeJSResult(text)).toEqual(value);
  });
});

describe("time rules", () => {
  // Duration 3 gives a total limit of 3 × 4 + 30 = 42 seconds beside the startup limit of 12. A
  // report of 0 frames already counts as progress, because the best count starts at -1.
  const clockAfter = (progressAt: number | null) => {
    const clock = new P5PreparationClock(3, 12);
    if (progressAt !== null) clock.noteProgress(0, 60, progressAt);
    return clock;
  };
  // The order of the checks matters in the first row: at 42 seconds, with progress last seen at 1,
  // the stall rule holds too, but the total limit is tested first and its text wins. Progress at 2
  // makes 17 the first failing second of the 15-second stall rule.
  test.each([
    ["record: total limit", true, clockAfter(1), 42, "", "物理轨迹计算超时，请重新导出"],
    ["record: 15 s without progress", true, clockAfter(2), 17, "", "物理轨迹计算长时间无进展，请重新导出"],
    ["record: 14.9 s without progress", true, clockAfter(2), 16.9, "", null],
    ["record: no progress by the startup limit", true, clockAfter(null), 12, "", "p5.js 画布启动超时"],
    ["record: progress seen, past the startup limit", true, clockAfter(5), 13, "", null],
    ["preview: limit while images load", false, clockAfter(null), 12, "images", "图片加载超时，请重新选择图片后重试"],
    ["preview: limit", false, clockAfter(null), 12, "sketch", "动画准备超时，请重试预览"],
    ["preview: before the limit", false, clockAfter(null), 11.9, "images", null],
  ])("%s", (_case, record, clock, elapsed, phase, text) => {
    expect(clock.failure(record, elapsed, phase)).toBe(text);
  });

  test("the total limit scales with the clamped duration; only increases count as progress", () => {
    // The duration is clamped to 3 to 60 before scaling: 10 gives 10 × 4 + 30 = 70, and 90 counts
    // as 60, giving 270.
    expect([3, 10, 90].map((duration) => new P5PreparationClock(duration, 45).totalLimit)).toEqual([42, 70, 270]);
    const clock = new P5PreparationClock(3, 45);
    clock.noteProgress(4, 60, 1);
    // Neither a repeated count nor a lower one may move the progress time; otherwise a page
    // repeating the same report would never be seen as stalled.
    clock.noteProgress(4, 60, 9);
    clock.noteProgress(2, 60, 10);
    expect([clock.bestFrames, clock.lastProgressAt]).toEqual([4, 1]);
  });
});

/** A renderer over the fake page; the library text is padded so that documents have a chosen length. */
async function fakeRenderer(
  options: {
    runtime?: FakeRuntime;
    images?: string[];
    libraryText?: string;
    clock?: FakeClock;
    prepareImage?: PrepareRuntimeImage;
    loadExportAssetDataUris?: () => Promise<readonly string[]>;
  } = {},
) {
  const clock = options.clock ?? new FakeClock();
  const webView = new FakeSketchWebView();
  if (options.runtime) webView.runtime = options.runtime;
  const errors: unknown[] = [];
  let ready = 0;
  // A fresh cache for each renderer keeps one test's library text from reaching another through
  // the process-wide cache.
  const assetCache = new P5RuntimeAssetCache();
  const texts: Record<string, string> = { [P5_LIBRARY_ASSET]: options.libraryText ?? "/*p5*/" };
  const created = P5ClientRenderer.create(
    {
      spec: ArtworkSpec.legacy("9:16", 3),
      aspectRatio: "9:16",
      imageDataUris: options.images ?? [],
      code: "function draw(){}",
      durationSeconds: 3,
      onError: (error) => errors.push(error),
      onReady: () => (ready += 1),
      params: {},
      loadExportAssetDataUris: options.loadExportAssetDataUris,
    },
    {
      webView,
      clock,
      assets: { loadString: async (path) => texts[path] ?? (path.endsWith("renderer_runtime.js") ? FAKE_RUNTIME_SCRIPTS : "") },
      prepareImage: options.prepareImage ?? (async (uri) => uri),
      assetCache,
    },
  );
  // Creation is started first and awaited only after this call, so that work due on the fake clock
  // at the present instant can run while the first document loads.
  await clock.advance(0);
  const renderer = await created;
  // The ready count is handed out as a function because a plain number would be fixed at its value
  // on return and miss later calls.
  return { renderer, webView, clock, errors, readyCalls: () => ready };
}

/** Runs fake time until the promise settles; resolves its outcome and the fake seconds it took. */
async function settleIn(clock: FakeClock, promise: Promise<unknown>, maxSeconds = 400) {
  const startedAt = clock.monotonicMillis();
  let outcome: { value?: unknown; error?: unknown } | null = null;
  // Both handlers are attached before time moves, so a rejection becomes an outcome to inspect
  // instead of an unhandled rejection.
  promise.then(
    (value) => (outcome = { value }),
    (error: unknown) => (outcome = { error }),
  );
  // Steps of 100 ms match the renderer's polling interval. The default of 400 seconds allows 4,000
  // steps, beyond the longest total limit of 270 seconds.
  for (let step = 0; step < maxSeconds * 10 && outcome === null; step++) await clock.advance(100);
  if (outcome === null) throw new Error("did not settle");
  return { ...(outcome as { value?: unknown; error?: unknown }), seconds: (clock.monotonicMillis() - startedAt) / 1000 };
}

function failureText(error: unknown): string {
  expect(error).toBeInstanceOf(ApiFailure);
  return (error as ApiFailure).message;
}

describe("readiness with fake time", () => {
  test.each([
    ["loading images", ["data:image/png;base64,AA=="], "images", "图片加载超时，请重新选择图片后重试", 45],
    ["its sketch, without images", [], "sketch", "动画准备超时，请重试预览", 12],
  ])("a preview stuck %s fails at its limit", async (_case, images, phase, text, seconds) => {
    // Having images raises the startup limit from 12 to 45 seconds, while the reported phase alone
    // selects the failure text.
    const { renderer, clock } = await fakeRenderer({ images, runtime: (page) => (page.__p5StartupPhase = phase) });
    const outcome = await settleIn(clock, renderer.waitUntilReady());
    expect(failureText(outcome.error)).toBe(text);
    expect(outcome.seconds).toBeGreaterThanOrEqual(seconds);
    expect(outcome.seconds).toBeLessThan(seconds + 0.5);
    // Stored: the next call for this document fails the same way at once.
    await expect(renderer.waitUntilReady()).rejects.toThrow(text);
  });

  // The expected total is 60 frames. In the first row 0 of 60 is valid and counts as progress
  // once, so the stall rule ends the wait 15 seconds later. In the second row 61 does not match,
  // the report is dropped, and the wait ends at the startup limit as if nothing had been reported.
  test.each([
    ["frames 0 of 60 and never more", { frames: 0, total: 60 }, "物理轨迹计算长时间无进展，请重新导出", 15],
    ["a total that is not duration x fps", { frames: 5, total: 61 }, "p5.js 画布启动超时", 12],
  ])("a record document reporting %s fails", async (_case, preparation, text, seconds) => {
    const { renderer, clock } = await fakeRenderer({
      runtime: (page) => {
        // The callback serves preview documents as well, so it reads the record flag and lets the
        // first preview become ready.
        if ((page.__p5RuntimeConfig as { record: boolean }).record) {
          page.__p5ExportState = { status: "preparing", preparedFrames: preparation.frames, expectedFrames: preparation.total };
        } else {
          page.__p5Ready = true;
        }
      },
    });
    const progress: number[][] = [];
    const load = renderer.loadDocument(true);
    await clock.advance(0);
    await load;
    const outcome = await settleIn(clock, renderer.waitUntilReady((frames, total) => progress.push([frames, total])));
    expect(failureText(outcome.error)).toBe(text);
    expect(Math.floor(outcome.seconds)).toBe(seconds);
    // The callback receives each valid report, even one without an increase, but none whose total
    // is wrong.
    expect(progress.length > 0).toBe(preparation.total === 60);
  });

  test("a reply for another document is ignored until the limit", async () => {
    const { renderer, clock } = await fakeRenderer({
      runtime: (page) => {
        page.__p5Ready = true;
        page.__p5DocumentID = "p5-other";
      },
    });
    const outcome = await settleIn(clock, renderer.waitUntilReady());
    expect(failureText(outcome.error)).toBe("动画准备超时，请重试预览");
  });

  test("a page that stops answering fails the document with the time-out text", async () => {
    const { renderer, webView, clock } = await fakeRenderer();
    webView.answering = false;
    const outcome = await settleIn(clock, renderer.waitUntilReady());
    expect(failureText(outcome.error)).toBe("动画页面响应超时，请重新导出");
    // The first page call may use the whole remaining limit, 12,000 ms, so its time-out lands on
    // exactly 12 seconds with no polling delay added.
    expect(outcome.seconds).toBe(12);
  });

  test("a ready page calls onReady after its page-finished event, an error page calls onError", async () => {
    const ready = await fakeRenderer();
    await ready.clock.advance(200);
    expect([ready.readyCalls(), ready.errors.length]).toEqual([1, 0]);

    const failing = await fakeRenderer({ runtime: (page) => (page.__p5Error = "ReferenceError: x is not defined") });
    await failing.clock.advance(200);
    expect(failing.readyCalls()).toBe(0);
    expect(failureText(failing.errors[0])).toBe("p5.js 运行失败：ReferenceError: x is not defined");
  });
});

describe("loading", () => {
  /** Library text that makes a preview document exactly `length` code units long. */
  async function libraryForLength(length: number): Promise<string> {
    const { renderer } = await fakeRenderer({ libraryText: "" });
    // Ids of the renderers below have the same number of digits as this one.
    const base = (await renderer.documentBuilder(renderer.documentId.replace(/-1$/, "-2"), false)).length;
    // Each slash adds one code unit, so the measured base plus the padding equals the requested
    // length. The base is measured with an id ending in 2 because the restart loads the renderer's
    // second document.
    return "/".repeat(length - base);
  }

  test.each([
    ["exactly 1,048,576 code units load directly", 1_048_576, 0],
    ["one unit more goes through the bootstrap page in five chunks", 1_048_577, 5],
  ])("%s", async (_case, length, chunks) => {
    const libraryText = await libraryForLength(length);
    const clock = new FakeClock(2_000_000_000_000);
    const { renderer, webView } = await fakeRenderer({ libraryText, clock });
    // The first document has about the same length and may itself have been sent in chunks, so
    // only scripts evaluated after this point are counted.
    const before = webView.evaluations.length;
    await settleIn(clock, renderer.restartPreview());
    const documentLoad = webView.loads.at(-1)!;
    const chunkScripts = webView.evaluations.slice(before).filter((script) => script.includes("t.parts.push"));
    expect(chunkScripts.length).toBe(chunks);
    if (chunks === 0) {
      expect(documentLoad.length).toBe(length);
    } else {
      // In the chunked case the last load is the bootstrap page, which announces the full length,
      // and not the document itself.
      expect(documentLoad).toContain(`"length":${length}`);
      expect(webView.window.__p5HtmlTransfer).toBeUndefined();
    }
    expect(webView.window.__p5DocumentID).toBe(renderer.documentId);
  });

  test("a bootstrap page that never reports its transfer fails after 45 s", async () => {
    const libraryText = "/".repeat(1_100_000);
    const { renderer, webView, clock } = await fakeRenderer({ libraryText });
    const original = webView.loadHtmlString.bind(webView);
    // Replaced only after creation, so the first preview loads normally. Renaming the global hides
    // the transfer from the scripts that look for it, and the restart then waits for a report that
    // never comes.
    webView.loadHtmlString = async (html: string) => original(html.replace("window.__p5HtmlTransfer=", "window.__stray="));
    const outcome = await settleIn(clock, renderer.restartPreview());
    expect(failureText(outcome.error)).toBe("动画素材载入超时，请重新加载");
    expect(Math.floor(outcome.seconds)).toBe(45);
  });
});

describe("images and cover", () => {
  const configAssets = (html: string): unknown => {
    // The lazy match stops at the first closing script tag after the config; the asset list inside
    // is base64 of UTF-8 JSON.
    const config = JSON.parse(/window\.__p5RuntimeConfig=(.*?);<\/script>/.exec(html)![1]!) as { assets: string };
    return JSON.parse(Buffer.from(config.assets, "base64").toString("utf8"));
  };

  test("previews carry the 1024 set; record documents share one 2048 attempt, forgotten when it fails", async () => {
    const prepared: string[] = [];
    let exportLoads = 0;
    let failNext = true;
    const { renderer, webView, clock } = await fakeRenderer({
      images: ["data:a", "data:b"],
      prepareImage: async (uri, imageNumber, maxSide) => {
        prepared.push(`${uri}#${imageNumber}@${maxSide}`);
        return `${uri}@${maxSide}`;
      },
      loadExportAssetDataUris: async () => {
        exportLoads += 1;
        if (failNext) {
          failNext = false;
          throw new Error("download failed");
        }
        return ["data:A", "data:B"];
      },
    });
    expect(configAssets(webView.loads[0]!)).toEqual(["data:a@1024", "data:b@1024"]);
    const failed = await settleIn(clock, renderer.loadDocument(true));
    expect(String(failed.error)).toContain("download failed");
    await settleIn(clock, renderer.loadDocument(true));
    await settleIn(clock, renderer.loadDocument(true));
    // Three record loads cause two downloads: the failed attempt is dropped, the second load
    // starts a new one, and the third reuses its result.
    expect(exportLoads).toBe(2);
    expect(configAssets(webView.loads.at(-1)!)).toEqual(["data:A@2048", "data:B@2048"]);
    // The exact list also shows that the failed attempt prepared nothing and that images are
    // numbered from 1 in their given order.
    expect(prepared).toEqual(["data:a#1@1024", "data:b#2@1024", "data:A#1@2048", "data:B#2@2048"]);
  });

  test("a page that is not ready gives an empty cover", async () => {
    const { renderer } = await fakeRenderer({ runtime: () => undefined });
    // The cover does not wait for readiness: the page script answers with an empty text, which
    // becomes zero bytes and not an error.
    expect((await renderer.previewCover()).length).toBe(0);
  });
});
