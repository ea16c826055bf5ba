/*
 * Exports sketches from a browser renderer to MP4 and JPEG files and has the video and cover
 * judged by a separate system FFprobe. Success, a failing sketch and cancellation are each run in
 * both capture modes; refusal of a second export is tested once. All tests share one temporary
 * area and one FFmpeg, so they compare the export's file names before and after instead of
 * expecting an empty folder.
 */
import { afterAll, afterEach, describe, expect, test } from "vitest";
import { ApiFailure } from "./api_failure.ts";
import { ArtworkSpec } from "./models.ts";
import type { P5ClientRenderer } from "./p5_client_renderer.ts";
import type { LocalMediaExport, P5ExportMedia } from "./p5_export_pipeline.ts";
import { createBrowserRenderer } from "./p5_test_support.ts";
import { WasmFFmpeg } from "../platform/ffmpeg.ts";
import { systemProbe } from "../platform/system_media_tools.ts";
import { systemClock } from "../platform/system_clock.ts";
import { OpfsTempFileSystem } from "../platform/temp_file_system.ts";
import type { SandboxedWebView } from "../platform/web_view.ts";

const files = new OpfsTempFileSystem(systemClock);
const ffmpeg = new WasmFFmpeg(files);
const media: P5ExportMedia = { ffmpeg, files, clock: systemClock };
afterAll(() => ffmpeg.dispose());

const views: SandboxedWebView[] = [];
afterEach(() => {
  for (const view of views.splice(0)) view.destroy();
});

const ORBIT = `
function setup() { createCanvas(540, 960); }
function draw() {
  background(12, 30, 70);
  fill(255, 190, 40);
  circle(width / 2 + 180 * cos(frameCount / 6), height / 2 + 180 * sin(frameCount / 6), 120);
}
`;

type CaptureMode = "webcodecs" | "native";

async function renderer(code: string, mode: CaptureMode): Promise<P5ClientRenderer> {
  const made = await createBrowserRenderer({ code, spec: ArtworkSpec.legacy("9:16", 3) });
  views.push(made.webView);
  if (mode === "native") {
    // The original builder is kept, bound to its renderer, before the property is replaced;
    // calling the property from the replacement would recurse without end.
    const build = made.renderer.documentBuilder.bind(made.renderer);
    // The searched text must match the generated document exactly. `replace` returns the document
    // unchanged when it finds nothing, and the native case would then run without its switch.
    made.renderer.documentBuilder = async (id, record) =>
      (await build(id, record)).replace('"preferFrameEncoding":true', '"preferFrameEncoding":false');
  }
  await made.renderer.waitUntilReady();
  return made.renderer;
}

const EXPORT_PREFIXES = ["p5js-capture-", "p5js-export-", "p5js-cover-"];

/** Names of the export's files in the temporary area. */
async function exportFiles(): Promise<string[]> {
  const names = (await files.list(files.root)).map((path) => path.slice(files.root.length + 1));
  return names.filter((name) => EXPORT_PREFIXES.some((prefix) => name.startsWith(prefix)));
}

/** The types of the top-level MP4 boxes, in file order. */
function topLevelBoxes(bytes: Uint8Array): string[] {
  // The offset and length matter because the array may be a view into a larger buffer.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const types: string[] = [];
  for (let at = 0; at + 8 <= bytes.length; ) {
    const size = view.getUint32(at);
    types.push(String.fromCharCode(...bytes.subarray(at + 4, at + 8)));
    // A size below 8 cannot cover the box's own header, and 0 would keep `at` in place forever, so
    // the walk ends after noting the type.
    if (size < 8) break;
    at += size;
  }
  return types;
}

function containsBytes(haystack: Uint8Array, needle: Uint8Array): boolean {
  // The bound keeps the whole needle inside the haystack; the label lets a mismatch in the inner
  // loop move on to the next start.
  outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

const COMMENT = "AI-generated synthesized content / AI生成合成内容";

describe.each<CaptureMode>(["webcodecs", "native"])("export in %s capture", (mode) => {
  test("a 3 s, 20 fps, 540x960 sketch becomes an MP4 that the system FFprobe accepts, with its cover", async () => {
    const before = await exportFiles();
    const host = await renderer(ORBIT, mode);
    const labels: string[] = [];
    const result: LocalMediaExport = await host.export((label) => labels.push(label), media);

    const video = await files.readFile(result.videoPath);
    const report = await systemProbe(video, [
      "-count_frames", "-show_format",
      "-show_entries", "stream=codec_name,pix_fmt,color_space,color_transfer,color_primaries,color_range,width,height,nb_read_frames",
    ]);
    // Comparing the whole array also rules out a second stream, such as audio. The 60 frames are 3
    // s at 20 fps, counted by decoding because of `-count_frames`.
    expect(report.streams).toEqual([
      {
        codec_name: "h264", width: 540, height: 960, pix_fmt: "yuv420p", color_range: "tv", color_space: "bt709",
        color_transfer: "bt709", color_primaries: "bt709", nb_read_frames: "60",
      },
    ]);
    expect((report.format as { tags: Record<string, string> }).tags.comment).toBe(COMMENT);
    const boxes = topLevelBoxes(video);
    expect(boxes.indexOf("moov")).toBeGreaterThan(-1);
    // With the index ahead of the media data, a player can start before it has the whole file.
    expect(boxes.indexOf("moov")).toBeLessThan(boxes.indexOf("mdat"));

    const cover = await files.readFile(result.coverPath);
    const bitmap = await createImageBitmap(new Blob([cover as Uint8Array<ArrayBuffer>], { type: "image/jpeg" }));
    expect([bitmap.width, bitmap.height]).toEqual([540, 960]);
    const commentBytes = new TextEncoder().encode(COMMENT);
    // A JPEG comment segment is the marker FF FE, a big-endian length that includes its own two
    // bytes, then the text. The comment takes 55 bytes in UTF-8, so the length is 57, written 00
    // 39.
    const segment = new Uint8Array([0xff, 0xfe, (commentBytes.length + 2) >> 8, (commentBytes.length + 2) & 0xff, ...commentBytes]);
    expect(containsBytes(cover, segment)).toBe(true);
    expect((await systemProbe(cover, ["-show_streams"])).streams).toMatchObject([{ codec_name: "mjpeg", width: 540 }]);

    expect(labels[0]).toBe("准备视频");
    expect(labels).toContain("校验视频");
    expect(host.exporting).toBe(false);
    // Only the two results may remain, so intermediate capture files must already be gone.
    expect((await exportFiles()).filter((name) => !before.includes(name)).sort()).toEqual(
      [result.videoPath, result.coverPath].map((path) => path.slice(files.root.length + 1)).sort(),
    );
    await result.cleanup();
    expect(await exportFiles()).toEqual(before);
  });

  test("a sketch that fails while it records leaves no temporary file behind", async () => {
    const before = await exportFiles();
    // Frame 25 falls inside the 60 recorded frames, so the sketch breaks midway. The undefined
    // name appears in the error text, which the message check relies on.
    const host = await renderer(
      "function setup() { createCanvas(540, 960); }\nfunction draw() { background(0); if (frameCount === 25) missing.call(); }",
      mode,
    );
    // The rejection becomes a value; should the export succeed, its result would fail the
    // `ApiFailure` check.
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
    const cancelAt = mode === "native" ? "编码视频" : "校验视频";
    const error = await host
      .export((label) => {
        // Closing starts from within the progress callback, while the export is running. The null
        // check keeps a repeated label from closing the renderer twice.
        if (label === cancelAt && disposing === null) disposing = host.dispose();
      }, media)
      .catch((e: unknown) => e);
    // Waiting for the closing to finish comes before the file listing, which could otherwise still
    // show files being removed.
    await disposing;
    expect(error).toBeInstanceOf(ApiFailure);
    expect(["动画页面已关闭", "录制已取消"]).toContain((error as ApiFailure).message);
    expect(await exportFiles()).toEqual(before);
  });
});

test("a second export while one runs is refused and leaves the first untouched", async () => {
  const host = await renderer(ORBIT, "webcodecs");
  const first = host.export(() => undefined, media);
  // Nothing is awaited between the two calls, so the first export is still running when the second
  // is refused.
  await expect(host.export(() => undefined, media)).rejects.toThrow("正在导出，请稍候");
  const result = await first;
  // The refused call must not have removed the first one's files through its own clean-up.
  expect(await files.exists(result.videoPath)).toBe(true);
  await result.cleanup();
});
