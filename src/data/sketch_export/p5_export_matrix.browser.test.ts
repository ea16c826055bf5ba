// Every sketch kind the local service writes, exported through the real pipeline in both capture modes
// at the smallest and a large output spec, on one shared FFmpeg: each export must end with an exact
// MP4 and a cover, also after a core trapped.
import { afterAll, afterEach, describe, expect, test } from "vitest";
import { kindExamplePrompts, optionsFromPrompt, type SketchKind, writeSketch } from "../../../service/generator";
import { ArtworkSpec } from "../service_client/models";
import type { P5ExportMedia } from "./p5_export_pipeline";
import { createBrowserRenderer, preferNativeFrameCapture } from "./p5_test_support";
import { FFMPEG_SUCCESS } from "../../platform/ffmpeg/ffmpeg_port";
import { WasmFFmpeg } from "../../platform/ffmpeg/ffmpeg";
import { systemProbe } from "../../platform/ffmpeg/system_media_tools";
import { systemClock } from "../../platform/device/system_clock";
import { OpfsTempFileSystem } from "../../platform/storage/temp_file_system";
import type { SandboxedWebView } from "../../platform/web_view/web_view";

/**
 * One temporary area and one FFmpeg instance serve all tests here, so an export can meet cores
 * that earlier runs have already used. The file system is also how the tests read the results
 * back.
 */
const files = new OpfsTempFileSystem(systemClock);
// As many cores as the app runs on this machine.
const ffmpeg = new WasmFFmpeg(files, { cores: WasmFFmpeg.suggestedCores() });
const media: P5ExportMedia = { ffmpeg, files, clock: systemClock };
afterAll(() => ffmpeg.dispose());

/**
 * Views are noted here as soon as they are made, so a test that fails halfway still has its page
 * destroyed. `splice(0)` empties the list while handing out its contents, so no view is destroyed
 * twice.
 */
const views: SandboxedWebView[] = [];
afterEach(() => {
  for (const view of views.splice(0)) view.destroy();
});

/** A camera-sized reference picture: noise-like detail over a gradient, as a JPEG data URI. */
async function photoDataUri(width: number, height: number): Promise<string> {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext("2d")!;
  const gradient = context.createLinearGradient(0, 0, width, height);
  gradient.addColorStop(0, "#d4380d");
  gradient.addColorStop(1, "#1d39c4");
  context.fillStyle = gradient;
  context.fillRect(0, 0, width, height);
  // The large multipliers, taken modulo the picture's size, scatter the rectangles without
  // randomness, so the picture is drawn the same way on each run. At 4000x3000, rectangle 1 lands
  // at x 3919, y 2729.
  for (let i = 0; i < 4000; i++) {
    context.fillStyle = `hsl(${(i * 37) % 360} 70% ${30 + (i % 50)}%)`;
    context.fillRect((i * 7919) % width, (i * 104729) % height, 40 + (i % 90), 30 + (i % 70));
  }
  const blob = await canvas.convertToBlob({ type: "image/jpeg", quality: 0.92 });
  return new Promise((resolve) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.readAsDataURL(blob);
  });
}

const works = kindExamplePrompts.map(([kind, prompt]) => [kind, prompt] as [SketchKind, string]);

const formats = [
  { name: "3 s 540x960", durationSeconds: 3, fps: 20, width: 540, height: 960 },
  { name: "10 s 720x1280", durationSeconds: 10, fps: 30, width: 720, height: 1280 },
];

type CaptureMode = "webcodecs" | "native";
type Format = (typeof formats)[number];

/**
 * Holds the promise rather than its result, so the 4000x3000 picture is drawn once and shared by
 * later exports that need it.
 */
let photo: Promise<string> | null = null;

/**
 * Writes the sketch from its prompt, renders it in a web view, exports it and checks the files
 * with the system FFprobe, not with the FFmpeg that made them.
 */
async function exportWork(kind: SketchKind, prompt: string, format: Format, mode: CaptureMode) {
  const images = kind === "images" ? [await (photo ??= photoDataUri(4000, 3000))] : [];
  const options = optionsFromPrompt(prompt, format, images.length, kind);
  const spec = new ArtworkSpec({ version: 1, aspectRatio: "9:16", requestedDurationSeconds: null, randomSeed: "", assets: [], ...format });
  const made = await createBrowserRenderer({ code: writeSketch(options), spec, durationSeconds: format.durationSeconds, imageDataUris: images });
  // Registered before the wait for readiness, because a page that fails to become ready must be
  // destroyed too.
  views.push(made.webView);
  if (mode === "native") preferNativeFrameCapture(made.renderer);
  await made.renderer.waitUntilReady();
  const result = await made.renderer.export(() => undefined, media);
  try {
    // 3 s at 20 fps gives 60 frames, 10 s at 30 fps gives 300. FFprobe reports its count as text,
    // hence the conversion to a string below.
    const frames = format.durationSeconds * format.fps;
    const report = await systemProbe(await files.readFile(result.videoPath), [
      "-count_frames", "-show_entries", "stream=codec_name,width,height,nb_read_frames:frame=best_effort_timestamp_time",
    ]);
    expect(report.streams).toEqual([
      { codec_name: "h264", width: format.width, height: format.height, nb_read_frames: String(frames) },
    ]);
    const times = (report.frames as { best_effort_timestamp_time: string }[]).map((frame) => Number(frame.best_effort_timestamp_time));
    // Frame i has to lie within 2 ms of i / fps. Frames are 33 ms apart at 30 fps, so a skipped or
    // doubled timestamp cannot pass.
    expect(times.every((time, i) => Math.abs(time - i / format.fps) <= 0.002)).toBe(true);
    const cover = await files.readFile(result.coverPath);
    const bitmap = await createImageBitmap(new Blob([cover as Uint8Array<ArrayBuffer>], { type: "image/jpeg" }));
    expect([bitmap.width, bitmap.height]).toEqual([format.width, format.height]);
  } finally {
    // Runs after a failed expectation as well, so one bad export does not leave its files to the
    // next.
    await result.cleanup();
  }
}

describe.each<CaptureMode>(["webcodecs", "native"])("%s capture", (mode) => {
  describe.each(formats)("$name", (format) => {
    test.each(works)("a generated %s work exports to an exact MP4 and a cover", { timeout: 120_000 }, async (kind, prompt) => {
      await exportWork(kind, prompt, format, mode);
    });
  });
});

test("after a core traps, the next export on the same FFmpeg succeeds", { timeout: 120_000 }, async () => {
  // On a fresh core this run overflows the stack and traps; on a used one it may instead corrupt memory.
  ffmpeg.dispose();
  const trapped = files.newFilePath("p5js-cover-", ".jpg");
  const code = await ffmpeg.execute([
    "-y", "-filter_threads", "1", "-f", "lavfi", "-i", "testsrc2=size=540x960", "-frames:v", "1", "-q:v", "2",
    "-huffman", "optimal", trapped,
  ]);
  // The run has to fail first, otherwise the export below would prove nothing about recovery.
  expect(code).not.toBe(FFMPEG_SUCCESS);
  await exportWork("orbits", "彩色几何图形旋转", formats[0]!, "webcodecs");
});
