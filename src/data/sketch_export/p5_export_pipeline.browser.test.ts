/*
 * Exports small sketches through the real pipeline in a browser and judges the resulting files by
 * their streams, bytes and pixels. `renderer` prepares a page in the wanted capture mode, its
 * export returns the paths of the video and cover, and the helpers read these back. The sketches
 * encode their frame number as a grey level, or move with it, so lost, repeated or misplaced
 * frames become wrong numbers in a list. The tests share one temporary area and compare its
 * contents before and after, so a successful export has to be cleaned up by its test. Tests that
 * need two runs at once create and dispose their own FFmpeg.
 */
import { afterAll, afterEach, describe, expect, test } from "vitest";
import { ApiFailure } from "../service_client/api_failure.ts";
import { ArtworkSpec } from "../service_client/models.ts";
import type { P5ClientRenderer } from "./p5_client_renderer.ts";
import type { LocalMediaExport, P5ExportMedia } from "./p5_export_pipeline.ts";
import type { FFmpegPort } from "../../platform/ffmpeg/ffmpeg_port.ts";
import { createBrowserRenderer, preferNativeFrameCapture } from "./p5_test_support.ts";
import { WasmFFmpeg } from "../../platform/ffmpeg/ffmpeg.ts";
import { systemProbe } from "../../platform/ffmpeg/system_media_tools.ts";
import { systemClock } from "../../platform/device/system_clock.ts";
import { OpfsTempFileSystem } from "../../platform/storage/temp_file_system.ts";
import type { SandboxedWebView } from "../../platform/web_view/web_view.ts";

const files = new OpfsTempFileSystem(systemClock);
/**
 * Built without a core count, unlike the two-core instances that the tests of parallel runs make
 * for themselves.
 */
const ffmpeg = new WasmFFmpeg(files);
const media: P5ExportMedia = { ffmpeg, files, clock: systemClock };
afterAll(() => ffmpeg.dispose());

const views: SandboxedWebView[] = [];
afterEach(() => {
  for (const view of views.splice(0)) view.destroy();
});

/**
 * The circle moves with `frameCount`, so successive frames differ. Its centre stays within 180
 * pixels of the middle and its radius is 60, so it spans x 30 to 510 at most and is not cut off by
 * the 540-pixel canvas.
 */
const ORBIT = `
function setup() { createCanvas(540, 960); }
function draw() {
  background(12, 30, 70);
  fill(255, 190, 40);
  circle(width / 2 + 180 * cos(frameCount / 6), height / 2 + 180 * sin(frameCount / 6), 120);
}
`;

type CaptureMode = "webcodecs" | "native";

/**
 * Resolves once the page is ready to export. The view is registered before that wait, so
 * `afterEach` destroys it even when the sketch fails to load.
 */
async function renderer(code: string, mode: CaptureMode, seconds = 3): Promise<P5ClientRenderer> {
  const made = await createBrowserRenderer({ code, spec: ArtworkSpec.legacy("9:16", seconds), durationSeconds: seconds });
  views.push(made.webView);
  if (mode === "native") preferNativeFrameCapture(made.renderer);
  await made.renderer.waitUntilReady();
  return made.renderer;
}

/**
 * Files under other prefixes are ignored, among them the `p5js-probe-` file that `greyLevels`
 * writes.
 */
const EXPORT_PREFIXES = ["p5js-capture-", "p5js-export-", "p5js-cover-"];

/** Names of the export's files in the temporary area. */
async function exportFiles(): Promise<string[]> {
  // The listing gives full paths; dropping the root and the slash after it leaves bare names.
  const names = (await files.list(files.root)).map((path) => path.slice(files.root.length + 1));
  return names.filter((name) => EXPORT_PREFIXES.some((prefix) => name.startsWith(prefix)));
}

/** The types of the top-level MP4 boxes, in file order. */
function topLevelBoxes(bytes: Uint8Array): string[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const types: string[] = [];
  // A box begins with a four-byte big-endian size, which counts the header, and a four-byte type.
  // Adding the size therefore leads straight to the next box.
  for (let at = 0; at + 8 <= bytes.length; ) {
    const size = view.getUint32(at);
    types.push(String.fromCharCode(...bytes.subarray(at + 4, at + 8)));
    // Sizes 0 and 1 have special meanings in MP4 (up to the end of the file, and a 64-bit size
    // that follows). The walk notes the type and stops there, as adding 0 would loop forever.
    if (size < 8) break;
    at += size;
  }
  return types;
}

/**
 * Plain search from each start position; the labelled `continue` gives up a position at its first
 * differing byte. An empty needle counts as found.
 */
function containsBytes(haystack: Uint8Array, needle: Uint8Array): boolean {
  outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

/**
 * Expected in two places: the MP4's comment tag and a comment segment inside the cover JPEG.
 */
const COMMENT = "AI-generated synthesized content / AI生成合成内容";

/** The mean grey level of every frame of a video, in order. */
async function greyLevels(port: FFmpegPort, videoPath: string): Promise<number[]> {
  const levels = files.newFilePath("p5js-probe-", ".gray");
  try {
    // Scaling each frame to one grey pixel and writing raw video gives one byte per frame, so the
    // file's bytes are already the list of levels, and its length is the number of frames.
    expect(await port.execute(["-y", "-i", videoPath, "-vf", "scale=1:1,format=gray", "-f", "rawvideo", levels])).toBe(0);
    return [...(await files.readFile(levels))];
  } finally {
    await files.delete(levels);
  }
}

/** The system FFprobe's count of the video's frames. */
async function frameCount(videoPath: string): Promise<number> {
  const report = await systemProbe(await files.readFile(videoPath), ["-count_frames", "-show_entries", "stream=nb_read_frames"]);
  return Number((report.streams as { nb_read_frames: string }[])[0]!.nb_read_frames);
}

describe.each<CaptureMode>(["webcodecs", "native"])("export in %s capture", (mode) => {
  test("a 3 s, 20 fps, 540x960 sketch becomes an MP4 that the system FFprobe accepts, with its cover", async () => {
    // The checks compare with this snapshot instead of expecting an empty area, so files left by
    // something else do not disturb them.
    const before = await exportFiles();
    const host = await renderer(ORBIT, mode);
    const labels: string[] = [];
    const result: LocalMediaExport = await host.export((label) => labels.push(label), media);

    const video = await files.readFile(result.videoPath);
    const report = await systemProbe(video, [
      "-count_frames", "-show_format",
      "-show_entries", "stream=codec_name,pix_fmt,color_space,color_transfer,color_primaries,color_range,width,height,nb_read_frames",
    ]);
    // 3 s at 20 fps makes 60 frames, counted by decoding the file rather than read from its
    // header.
    expect(report.streams).toEqual([
      {
        codec_name: "h264", width: 540, height: 960, pix_fmt: "yuv420p", color_range: "tv", color_space: "bt709",
        color_transfer: "bt709", color_primaries: "bt709", nb_read_frames: "60",
      },
    ]);
    expect((report.format as { tags: Record<string, string> }).tags.comment).toBe(COMMENT);
    const boxes = topLevelBoxes(video);
    // `indexOf` gives -1 for a missing box, which would pass the order check below; this line
    // rules that out. With `moov` before `mdat`, a player can start before it has the whole file.
    expect(boxes.indexOf("moov")).toBeGreaterThan(-1);
    expect(boxes.indexOf("moov")).toBeLessThan(boxes.indexOf("mdat"));

    const cover = await files.readFile(result.coverPath);
    const bitmap = await createImageBitmap(new Blob([cover as Uint8Array<ArrayBuffer>], { type: "image/jpeg" }));
    expect([bitmap.width, bitmap.height]).toEqual([540, 960]);
    const commentBytes = new TextEncoder().encode(COMMENT);
    // A JPEG comment segment: the marker FF FE, a two-byte big-endian length that includes itself,
    // then the text. The text is 55 bytes in UTF-8, so the length field holds 57, or 00 39.
    const segment = new Uint8Array([0xff, 0xfe, (commentBytes.length + 2) >> 8, (commentBytes.length + 2) & 0xff, ...commentBytes]);
    expect(containsBytes(cover, segment)).toBe(true);
    expect((await systemProbe(cover, ["-show_streams"])).streams).toMatchObject([{ codec_name: "mjpeg", width: 540 }]);

    expect(labels[0]).toBe("准备视频");
    expect(labels).toContain("校验视频");
    expect(host.exporting).toBe(false);
    // Exactly two files may be new, the video and its cover; a leftover capture file would show up
    // here.
    expect((await exportFiles()).filter((name) => !before.includes(name)).sort()).toEqual(
      [result.videoPath, result.coverPath].map((path) => path.slice(files.root.length + 1)).sort(),
    );
    await result.cleanup();
    expect(await exportFiles()).toEqual(before);
  });

  test("a sketch that fails while it records leaves no temporary file behind", async () => {
    const before = await exportFiles();
    // The sketch draws normally until its 25th frame and then reads an undefined name, so the
    // error strikes with part of the recording already made.
    const host = await renderer(
      "function setup() { createCanvas(540, 960); }\nfunction draw() { background(0); if (frameCount === 25) missing.call(); }",
      mode,
    );
    // The rejection is turned into a value. An export that wrongly succeeds yields its result here
    // and fails the type check on the next line.
    const error = await host.export(() => undefined, media).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiFailure);
    expect((error as ApiFailure).message).toContain("missing");
    expect(host.exporting).toBe(false);
    expect(await exportFiles()).toEqual(before);
  });

  test("an export cancelled by closing the renderer leaves no temporary file behind", async () => {
    const before = await exportFiles();
    const host = await renderer(ORBIT, mode);
    let disposing: Promise<void> | null = null;
    // The label that triggers the closing differs by mode, so the cancellation strikes while
    // frames are being encoded in one case and during validation in the other.
    const cancelAt = mode === "native" ? "编码视频" : "校验视频";
    const error = await host
      .export((label) => {
        // Labels can repeat, so the null check keeps `dispose` from being called again. The
        // promise is kept and awaited below, so that closing has finished before the files are
        // listed.
        if (label === cancelAt && disposing === null) disposing = host.dispose();
      }, media)
      .catch((e: unknown) => e);
    await disposing;
    expect(error).toBeInstanceOf(ApiFailure);
    // Either text is accepted, since it depends on timing which check notices the closing first.
    expect(["动画页面已关闭", "录制已取消"]).toContain((error as ApiFailure).message);
    expect(await exportFiles()).toEqual(before);
  });
});

test("a second export while one runs is refused and leaves the first untouched", async () => {
  const host = await renderer(ORBIT, "webcodecs");
  // Deliberately not awaited: the second call has to arrive while this one is still running.
  const first = host.export(() => undefined, media);
  await expect(host.export(() => undefined, media)).rejects.toThrow("正在导出，请稍候");
  const result = await first;
  expect(await files.exists(result.videoPath)).toBe(true);
  await result.cleanup();
});

/** One grey level per frame: rising by 6 from frame to frame, back to dark grey every 30 frames. */
const GREY_RAMP = "function setup() { createCanvas(540, 960); }\nfunction draw() { background(40 + (frameCount % 30) * 6); }";

describe.each<CaptureMode>(["webcodecs", "native"])("with two FFmpeg runs at once, %s capture", (mode) => {
  // WebCodecs captures are probed and re-encoded while the page records; frame-encoder
  // captures are re-encoded beside the probe.
  const how = mode === "webcodecs" ? "while it is recorded" : "beside the raw probe";
  test(`a 6 s export is re-encoded ${how} and keeps every frame once, in order`, { timeout: 120_000 }, async () => {
    const parallel = new WasmFFmpeg(files, { cores: 2 });
    const started: (readonly string[])[] = [];
    // Forwards everything to the real instance and notes the arguments given to `start`. Runs
    // begun through `execute` are not noted.
    const port: FFmpegPort = {
      concurrency: parallel.concurrency,
      streamsPipes: parallel.streamsPipes,
      execute: (args, signal) => parallel.execute(args, signal),
      start: (args, onEnd) => (started.push(args), parallel.start(args, onEnd)),
      probe: (args, signal) => parallel.probe(args, signal),
      createPipe: () => parallel.createPipe(),
      removePipe: (path) => parallel.removePipe(path),
      openPipeForWriting: (path) => parallel.openPipeForWriting(path),
      openPipeForReadWrite: (path) => parallel.openPipeForReadWrite(path),
    };
    try {
      const host = await renderer(GREY_RAMP, mode, 6);
      const result = await host.export(() => undefined, { ffmpeg: port, files, clock: systemClock });
      // The run that also writes a fragmented MP4 is expected for WebCodecs, where the stream is
      // probed while the page still records.
      if (mode === "webcodecs") expect(started.filter((args) => args.includes("frag_keyframe+empty_moov"))).toHaveLength(1);
      // The re-encode started early was kept: no second one.
      expect(started.filter((args) => args.includes("-vf") && !args.includes("image2pipe"))).toHaveLength(1);

      const report = await systemProbe(await files.readFile(result.videoPath), [
        "-count_frames", "-show_entries", "stream=nb_read_frames:frame=best_effort_timestamp_time",
      ]);
      expect(report.streams).toEqual([{ nb_read_frames: "120" }]);
      const times = (report.frames as { best_effort_timestamp_time: string }[]).map((frame) => Number(frame.best_effort_timestamp_time));
      // Collects the misplaced timestamps instead of a yes or no, so a failure shows them. At 20
      // fps frames are 50 ms apart, far more than the 2 ms allowed.
      expect(times.filter((time, i) => Math.abs(time - i / 20) > 0.002)).toEqual([]);

      const grey = await greyLevels(parallel, result.videoPath);
      expect(grey).toHaveLength(120);
      // A frame lost or repeated would show as a step of 0 or 12, or a wrap out of beat.
      const steps = grey.slice(1).map((level, i) => level - grey[i]!);
      // The range 4 to 9 leaves room for rounding and colour conversion around the nominal 6.
      // Drops of 120 or more are the wraps and are checked separately.
      expect(steps.filter((step) => (step < 4 || step > 9) && step > -120)).toEqual([]);
      const wraps = steps.flatMap((step, i) => (step < -120 ? [i] : []));
      // Three gaps mean four wraps in the 119 steps. If the first frame shows drawing 1, they fall
      // at steps 28, 58, 88 and 118.
      expect(wraps.slice(1).map((at, i) => at - wraps[i]!)).toEqual([30, 30, 30]);
      await result.cleanup();
    } finally {
      parallel.dispose();
    }
  });

  test("a sketch that stops itself after 12 frames holds its last frame to the end", { timeout: 120_000 }, async () => {
    const parallel = new WasmFFmpeg(files, { cores: 2 });
    try {
      const host = await renderer(
        "function setup() { createCanvas(540, 960); }\nfunction draw() { background(40 + frameCount * 6); if (frameCount === 12) noLoop(); }",
        mode,
        6,
      );
      const result = await host.export(() => undefined, { ffmpeg: parallel, files, clock: systemClock });
      const grey = await greyLevels(parallel, result.videoPath);
      expect(grey).toHaveLength(120);
      const steps = grey.slice(1).map((level, i) => level - grey[i]!);
      // Twelve drawn frames have eleven steps between them, and each must still rise, so no drawn
      // frame was lost before the hold.
      expect(steps.slice(0, 11).every((step) => step >= 4 && step <= 9)).toBe(true);
      // From the twelfth frame (index 11) to the last, one single level may occur.
      expect(new Set(grey.slice(11)).size).toBe(1);
      await result.cleanup();
    } finally {
      parallel.dispose();
    }
  });
});

/** A grey level that counts the sketch's drawings: 10 more for each, in 20 steps from 30 to 220. */
const drawingCounter = (setup: string) =>
  `function setup() { createCanvas(540, 960); ${setup} }\nfunction draw() { background(30 + (frameCount % 20) * 10); }`;
// The decoder stretches the video's limited-range luma to full range: one drawing is this many levels.
const GREY_PER_DRAWING = (10 * 255) / 219;

describe.each<CaptureMode>(["webcodecs", "native"])("the sketch's own frame rate in a 20 fps export, %s capture", (mode) => {
  // Each row gives the setup code and a function from a frame's index to the number of drawings
  // expected since the frame before. At 20 fps, a rate of 5 means one drawing in four frames and a
  // rate of 60 means three per frame.
  test.each([
    ["at frameRate(5) shows a new drawing every 4 frames", "frameRate(5);", (frame: number) => (frame % 4 === 0 ? 1 : 0)],
    ["that sets no rate draws once a frame", "", () => 1],
    ["at frameRate(60) draws 3 times a frame, and exactly 60 frames are handed over", "frameRate(60);", () => 3],
  ])("a sketch %s", async (_case, setup, drawingsBefore) => {
    const host = await renderer(drawingCounter(setup), mode);
    const result = await host.export(() => undefined, media);
    try {
      // Extra drawings must not become extra frames: at `frameRate(60)` the 3 s hold about 180
      // drawings, yet the video keeps 60 frames.
      expect(await frameCount(result.videoPath)).toBe(60);
      const grey = await greyLevels(ffmpeg, result.videoPath);
      expect(grey).toHaveLength(60);
      // Drawings between one frame and the next, from the change of level (counted modulo 20).
      const drawings = grey.slice(1).map((level, i) => (Math.round((level - grey[i]!) / GREY_PER_DRAWING) + 20) % 20);
      // Entry 0 is the change from frame 0 to frame 1, hence `i + 1`. A wrap from level 220 to 30
      // measures -19 drawings, and adding 20 makes it the 1 that really happened.
      expect(drawings).toEqual(Array.from({ length: 59 }, (_, i) => drawingsBefore(i + 1)));
    } finally {
      await result.cleanup();
    }
  });
});

test("a clock read from the date turns once a second of video", async () => {
  const host = await renderer("function setup() { createCanvas(540, 960); }\nfunction draw() { background(second() % 2 ? 255 : 0); }", "webcodecs");
  const result = await host.export(() => undefined, media);
  try {
    const grey = await greyLevels(ffmpeg, result.videoPath);
    expect(grey).toHaveLength(60);
    // Lists the index of the first frame after each change between dark and light; 128 splits the
    // two, so slight compression noise does not count as a change.
    const turns = grey.slice(1).flatMap((level, i) => ((level > 128) !== (grey[i]! > 128) ? [i + 1] : []));
    // 3 s from whatever real second the export began in: two or three turns, 20 frames apart.
    expect(turns.length).toBeGreaterThanOrEqual(2);
    // One second at 20 fps is 20 frames. A start partway through a second may turn at frames 7, 27
    // and 47, a start right on one at 20 and 40.
    expect(turns.slice(1).map((at, i) => at - turns[i]!).every((gap) => gap === 20)).toBe(true);
  } finally {
    await result.cleanup();
  }
});
