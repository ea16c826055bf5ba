/*
 * Exercises WasmFFmpeg inside a real browser page, where runs read from named pipes or from
 * temporary files and their results land in the temporary area. Frames come from a canvas, longer
 * clips from systemFixture or from FFmpeg's own test source. Finished videos are checked by
 * systemProbe, which is handed plain bytes and not the instance under test. All tests share one
 * instance and one file area, so a test that cancels a run must leave the instance usable for the
 * next.
 */
import { afterAll, describe, expect, test } from "vitest";
import { WasmFFmpeg } from "./ffmpeg.ts";
import { FFMPEG_CANCELLED, FFMPEG_SUCCESS } from "./ffmpeg_port.ts";
import { SystemClock } from "./system_clock.ts";
import { systemFixture, systemProbe } from "./system_media_tools.ts";
import { OpfsTempFileSystem } from "./temp_file_system.ts";

const files = new OpfsTempFileSystem(new SystemClock());
const ffmpeg = new WasmFFmpeg(files);
afterAll(() => ffmpeg.dispose());

/**
 * Red rises by 20 a frame, so twelve frames run from 0 to 220 and differ from each other. From the
 * fourteenth on (13 * 20 = 260) CSS clamps red to 255 and the pictures repeat.
 */
async function jpegFrames(count: number): Promise<Uint8Array[]> {
  const canvas = new OffscreenCanvas(64, 48);
  const context = canvas.getContext("2d")!;
  const frames: Uint8Array[] = [];
  for (let i = 0; i < count; i++) {
    context.fillStyle = `rgb(${i * 20}, 80, 160)`;
    context.fillRect(0, 0, 64, 48);
    const blob = await canvas.convertToBlob({ type: "image/jpeg", quality: 0.9 });
    frames.push(new Uint8Array(await blob.arrayBuffer()));
  }
  return frames;
}

/**
 * Raw JPEGs in a pipe carry no container, so format, codec and frame rate are stated before "-i".
 * The yuv420p output needs even sides, which 64x48 has.
 */
function encodeArgs(input: string, output: string): string[] {
  return ["-y", "-f", "image2pipe", "-framerate", "10", "-vcodec", "mjpeg", "-i", input, "-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p", output];
}

describe("WasmFFmpeg", () => {
  test("runs the multi-thread core in the cross-origin isolated page", () => {
    expect(crossOriginIsolated).toBe(true);
    expect(WasmFFmpeg.multiThreaded()).toBe(true);
  });

  test("a run reads a named pipe once its writer closed it and writes its output to the temporary area", async () => {
    const pipe = (await ffmpeg.createPipe())!;
    const output = files.newFilePath("p5js-capture-", ".mp4");
    let reported: number | null = null;
    const run = ffmpeg.start(encodeArgs(pipe, output), (code) => (reported = code));
    const writer = await ffmpeg.openPipeForWriting(pipe);
    for (const frame of await jpegFrames(12)) await writer.write(frame);
    // All twelve frames are written but the pipe is still open, so the input has no end yet and
    // the run may not have finished.
    expect(run.returnCode).toBeNull();
    await writer.close();

    expect(await run.ended).toBe(FFMPEG_SUCCESS);
    expect(reported).toBe(FFMPEG_SUCCESS);
    await ffmpeg.removePipe(pipe);
    // "-count_frames" makes the probe decode the stream, so the "12" counts frames that can be
    // read, not a number from the header. ffprobe writes it as a string.
    const report = await systemProbe(await files.readFile(output), ["-count_frames", "-show_streams"]);
    expect(report.streams).toMatchObject([{ codec_name: "h264", width: 64, height: 48, nb_read_frames: "12" }]);

    const probe = await ffmpeg.probe(["-v", "error", "-count_frames", "-show_entries", "stream=nb_read_frames", "-of", "json", "-i", output]);
    expect(probe).toEqual({ returnCode: FFMPEG_SUCCESS, report: { programs: [], streams: [{ nb_read_frames: "12" }] } });
    await files.delete(output);
  });

  test("reads inputs from the temporary area; a failing run leaves no output", async () => {
    const source = files.newFilePath("p5js-export-", ".mp4");
    await files.writeFile(source, await systemFixture(["-f", "lavfi", "-i", "testsrc=size=96x64:rate=10", "-t", "1", "-pix_fmt", "yuv420p"], "mp4"));
    const cover = files.newFilePath("p5js-cover-", ".jpg");
    expect(await ffmpeg.execute(["-y", "-f", "mp4", "-i", source, "-frames:v", "1", cover])).toBe(FFMPEG_SUCCESS);
    // FF D8 is the marker that starts a JPEG, so this tells a picture from an empty or foreign
    // file.
    expect(Array.from((await files.readFile(cover)).subarray(0, 2))).toEqual([0xff, 0xd8]);

    const missing = files.newFilePath("p5js-cover-", ".jpg");
    // The source is an MP4, so forcing the WebM demuxer makes the input fail to open.
    expect(await ffmpeg.execute(["-y", "-f", "webm", "-i", source, missing])).not.toBe(FFMPEG_SUCCESS);
    expect(await files.exists(missing)).toBe(false);
    await Promise.all([files.delete(source), files.delete(cover)]);
  });

  test("a probe of a file that is no media fails", async () => {
    const garbage = files.newFilePath("p5js-capture-", ".mp4");
    await files.writeFile(garbage, new Uint8Array(64).fill(7));
    const result = await ffmpeg.probe(["-v", "error", "-show_streams", "-of", "json", "-i", garbage]);
    expect(result.returnCode).not.toBe(FFMPEG_SUCCESS);
    await files.delete(garbage);
  });

  test("cancel ends a run that waits for its pipe, and one that runs; the next run works", async () => {
    const pipe = (await ffmpeg.createPipe())!;
    const waiting = ffmpeg.start(encodeArgs(pipe, files.newFilePath("p5js-capture-", ".mp4")));
    waiting.cancel();
    expect(await waiting.ended).toBe(FFMPEG_CANCELLED);
    await ffmpeg.removePipe(pipe);

    const long = files.newFilePath("p5js-export-", ".mp4");
    // 600 s at 30 frames a second is 18,000 frames, far more than can be encoded in the 1.5 s
    // before the cancel.
    const running = ffmpeg.start(["-y", "-f", "lavfi", "-i", "testsrc=size=720x1280:rate=30", "-t", "600", "-c:v", "libx264", long]);
    await new Promise((resolve) => setTimeout(resolve, 1500));
    running.cancel();
    expect(await running.ended).toBe(FFMPEG_CANCELLED);
    expect(await files.exists(long)).toBe(false);

    // The generated source needs no input file, so this checks just that the instance still works
    // after two cancels.
    const probe = await ffmpeg.probe(["-v", "error", "-f", "lavfi", "-show_entries", "stream=width", "-of", "json", "-i", "testsrc=size=32x16"]);
    expect(probe.report).toMatchObject({ streams: [{ width: 32 }] });
  });
});
