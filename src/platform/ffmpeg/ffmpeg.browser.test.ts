/*
 * Checks the WebAssembly FFmpeg port in a cross-origin isolated page: streaming through pipes,
 * file inputs and outputs, and the replacement of cores that trap, stall or wear out. Pictures are
 * drawn on a canvas or made by FFmpeg's test sources, sent through a run, and the result is read
 * back from temporary storage and probed. Most tests share one instance and so one core, which
 * they use in turn. Tests that need two cores, a short stall limit or an exact count of loaded
 * cores make their own instance and dispose of it in a finally block.
 */
import { afterAll, describe, expect, test } from "vitest";
import { WasmFFmpeg } from "./ffmpeg.ts";
import { FFMPEG_CANCELLED, FFMPEG_SUCCESS, type FFmpegRun } from "./ffmpeg_port.ts";
import { SystemClock } from "../device/system_clock.ts";
import { systemFixture, systemProbe } from "./system_media_tools.ts";
import { OpfsTempFileSystem } from "../storage/temp_file_system.ts";

const files = new OpfsTempFileSystem(new SystemClock());
const ffmpeg = new WasmFFmpeg(files);
afterAll(() => ffmpeg.dispose());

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
 * The smallest probe size and a zero analysis time keep FFmpeg from gathering much input before it
 * starts, so frames are taken as they come. The output path must stay last, because a test cuts it
 * off to put more output options before it.
 */
function encodeArgs(input: string, output: string): string[] {
  return ["-y", "-f", "image2pipe", "-framerate", "10", "-vcodec", "mjpeg", "-probesize", "32", "-analyzeduration", "0", "-i", input, "-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p", output];
}

/** 1280x720 JPEGs of noise, about a third of a megabyte each. */
async function noisyJpegFrames(count: number): Promise<Uint8Array[]> {
  const canvas = new OffscreenCanvas(1280, 720);
  const context = canvas.getContext("2d")!;
  const pixels = context.createImageData(1280, 720);
  const frames: Uint8Array[] = [];
  for (let i = 0; i < count; i++) {
    // getRandomValues refuses more than 65,536 bytes a call, so one block is filled and then tiled
    // over the picture.
    crypto.getRandomValues(pixels.data.subarray(0, 65_536));
    // The start of the copy shifts by 4,096 bytes a frame. For i = 1 each tile takes bytes 4,096
    // to 65,535 and keeps its last 4,096 from the frame before; at i = 16 the shift is back at 0.
    // The last tile is cut short by the end of the array.
    for (let at = 65_536; at < pixels.data.length; at += 65_536) pixels.data.copyWithin(at, (i * 4096) % 65_536, 65_536);
    // Random alpha would blend the noise with black, as JPEG has no transparency, and make the
    // files smaller.
    for (let at = 3; at < pixels.data.length; at += 4) pixels.data[at] = 255;
    context.putImageData(pixels, 0, 0);
    frames.push(new Uint8Array(await (await canvas.convertToBlob({ type: "image/jpeg", quality: 0.9 })).arrayBuffer()));
  }
  return frames;
}

/** The standard luminance DC Huffman table as a DHT segment holds it: class 0 id 0, counts, symbols. */
const STANDARD_LUMA_DC = [0x00, 0, 1, 5, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0, 0, 0, 0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11];

/**
 * Near the end bytes[at + i] is undefined and matches no number, so a sequence cut off by the end
 * of the file does not count.
 */
function holds(bytes: Uint8Array, sequence: number[]): boolean {
  return bytes.some((_, at) => sequence.every((value, i) => bytes[at + i] === value));
}

/** A JPEG of a busy picture; with Huffman tables optimised per picture this run overflows the core's stack. */
function stackHungryJpeg(output: string, tables: string[] = []): string[] {
  // The extra options stand before the output because FFmpeg applies options to the file that
  // follows them. Naming "-filter_threads" keeps map() from adding its own count.
  return ["-y", "-filter_threads", "1", "-f", "lavfi", "-i", "testsrc2=size=540x960", "-frames:v", "1", "-q:v", "2", ...tables, output];
}

/** The run's code, or "timed out" (the run then cancelled, so that a hang does not hold the core for the next test). */
async function endsWithin(run: FFmpegRun, seconds: number): Promise<number | "timed out"> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<"timed out">((resolve) => (timer = setTimeout(() => resolve("timed out"), seconds * 1000)));
  // A failing run resolves with a code instead of rejecting, so the timer below is cleared in that
  // case too.
  const code = await Promise.race([run.ended, timeout]);
  clearTimeout(timer);
  if (code === "timed out") run.cancel();
  return code;
}

describe("WasmFFmpeg", () => {
  test("runs the multi-thread core in the cross-origin isolated page", () => {
    expect(crossOriginIsolated).toBe(true);
    expect(WasmFFmpeg.multiThreaded()).toBe(true);
  });

  test("a run reads a named pipe while its writer still writes and writes its output to the temporary area", async () => {
    const pipe = (await ffmpeg.createPipe())!;
    const output = files.newFilePath("p5js-capture-", ".mp4");
    let reported: number | null = null;
    const frames = await jpegFrames(12);
    // The output path is taken off and put back after "-frames:v 6", so that the limit applies to
    // it.
    const run = ffmpeg.start([...encodeArgs(pipe, output).slice(0, -1), "-frames:v", "6", output], (code) => (reported = code));
    const writer = await ffmpeg.openPipeForWriting(pipe);
    for (const frame of frames) await writer.write(frame);
    // The run stops after six frames although the pipe is still open: it read the frames as they came.
    expect(await endsWithin(run, 30)).toBe(FFMPEG_SUCCESS);
    expect(reported).toBe(FFMPEG_SUCCESS);
    // The run has left the channel by now. A late write must still complete, neither hanging nor
    // throwing.
    await writer.write(frames[0]!);
    await writer.close();
    await ffmpeg.removePipe(pipe);
    const report = await systemProbe(await files.readFile(output), ["-count_frames", "-show_streams"]);
    expect(report.streams).toMatchObject([{ codec_name: "h264", width: 64, height: 48, nb_read_frames: "6" }]);

    const probe = await ffmpeg.probe(["-v", "error", "-count_frames", "-show_entries", "stream=nb_read_frames", "-of", "json", "-i", output]);
    expect(probe).toEqual({ returnCode: FFMPEG_SUCCESS, report: { programs: [], streams: [{ nb_read_frames: "6" }] } });
    await files.delete(output);
  });

  test("a pipe written before its run starts, and more than its channel holds, arrives whole; removing it fails the run", async () => {
    const pipe = (await ffmpeg.createPipe())!;
    const writer = await ffmpeg.openPipeForWriting(pipe);
    // More than a channel holds, most of it written before the run exists.
    const frames = await noisyJpegFrames(40);
    // Forty frames must average about 236 kB to pass 9 MiB. If they compressed better, the test
    // would no longer overfill the channel, and this line says so.
    expect(frames.reduce((sum, frame) => sum + frame.length, 0)).toBeGreaterThan(9 * 2 ** 20);
    // No run streams the pipe yet, so these writes are kept as Blobs. streamWrites() later feeds
    // them into the channel ahead of anything written after it, which keeps the frames in order.
    for (const frame of frames.slice(0, 30)) await writer.write(frame);
    const output = files.newFilePath("p5js-capture-", ".mp4");
    const run = ffmpeg.start(encodeArgs(pipe, output));
    for (const frame of frames.slice(30)) await writer.write(frame);
    await writer.close();
    expect(await run.ended).toBe(FFMPEG_SUCCESS);
    await ffmpeg.removePipe(pipe);
    const report = await systemProbe(await files.readFile(output), ["-count_frames", "-show_streams"]);
    expect(report.streams).toMatchObject([{ codec_name: "h264", width: 1280, height: 720, nb_read_frames: "40" }]);
    await files.delete(output);

    const cut = (await ffmpeg.createPipe())!;
    // start() looks the pipe up before it returns, so removing the pipe below cannot turn its path
    // into an unknown argument. The removal aborts the channel, even if the run asks for it only
    // afterwards.
    const broken = ffmpeg.start(encodeArgs(cut, files.newFilePath("p5js-capture-", ".mp4")));
    const cutWriter = await ffmpeg.openPipeForWriting(cut);
    await cutWriter.write(frames[0]!);
    await ffmpeg.removePipe(cut);
    expect(await endsWithin(broken, 30)).not.toBe(FFMPEG_SUCCESS);
  });

  test("one run reads what another writes into a pipe, as it is written", async () => {
    // Two cores are needed: with one, the probe would hold it while waiting for the pipe, and the
    // writing run would stay queued behind it.
    const own = new WasmFFmpeg(files, { cores: 2 });
    try {
      const pipe = (await own.createPipe())!;
      const probing = own.probe([
        "-v", "error", "-count_frames", "-select_streams", "v:0", "-show_entries", "stream=nb_read_frames,duration",
        "-of", "json", "-f", "mp4", "-i", pipe,
      ]);
      // A pipe cannot be rewound to fill in an MP4 index, so the header is written first without
      // samples and the frames follow in fragments. 3 s at 30 frames a second gives the 90 frames
      // expected below.
      const writing = own.execute([
        "-y", "-f", "lavfi", "-i", "testsrc=size=320x240:rate=30", "-t", "3", "-c:v", "libx264", "-preset", "ultrafast",
        "-movflags", "frag_keyframe+empty_moov", "-f", "mp4", pipe,
      ]);
      // When this run succeeds its channel is closed, which gives the probe its end of input.
      expect(await writing).toBe(FFMPEG_SUCCESS);
      expect((await probing).report).toMatchObject({ streams: [{ nb_read_frames: "90", duration: "3.000000" }] });
      await own.removePipe(pipe);
    } finally {
      own.dispose();
    }
  });

  test("reads inputs from the temporary area; a failing run leaves no output", async () => {
    const source = files.newFilePath("p5js-export-", ".mp4");
    await files.writeFile(source, await systemFixture(["-f", "lavfi", "-i", "testsrc=size=96x64:rate=10", "-t", "1", "-pix_fmt", "yuv420p"], "mp4"));
    const cover = files.newFilePath("p5js-cover-", ".jpg");
    // "-frames:v 1" makes the run mount its input; the WebM attempt below lacks it and goes
    // through the copying path.
    expect(await ffmpeg.execute(["-y", "-f", "mp4", "-i", source, "-frames:v", "1", cover])).toBe(FFMPEG_SUCCESS);
    expect(Array.from((await files.readFile(cover)).subarray(0, 2))).toEqual([0xff, 0xd8]);

    const missing = files.newFilePath("p5js-cover-", ".jpg");
    expect(await ffmpeg.execute(["-y", "-f", "webm", "-i", source, missing])).not.toBe(FFMPEG_SUCCESS);
    expect(await files.exists(missing)).toBe(false);
    await Promise.all([files.delete(source), files.delete(cover)]);
  });

  test("a probe of a file that is no media fails", async () => {
    const garbage = files.newFilePath("p5js-capture-", ".mp4");
    await files.writeFile(garbage, new Uint8Array(64).fill(7));
    const result = await ffmpeg.probe(["-v", "error", "-show_streams", "-of", "json", "-i", garbage]);
    // When ffprobe's exit status reads -1, probe() decides by the error section that "-show_error"
    // puts in the report, or by a missing report, and returns 1.
    expect(result.returnCode).not.toBe(FFMPEG_SUCCESS);
    await files.delete(garbage);
  });

  test("a JPEG output whose arguments choose no tables is written with the standard Huffman tables", async () => {
    const cover = files.newFilePath("p5js-cover-", ".jpg");
    expect(await endsWithin(ffmpeg.start(stackHungryJpeg(cover)), 20)).toBe(FFMPEG_SUCCESS);
    const bytes = await files.readFile(cover);
    expect(holds(bytes, STANDARD_LUMA_DC)).toBe(true);
    expect((await systemProbe(bytes, ["-show_streams"])).streams).toMatchObject([{ codec_name: "mjpeg", width: 540, height: 960 }]);
    await files.delete(cover);
  });

  test("200 runs on one page: the core is replaced before its stack runs out", { timeout: 180_000 }, async () => {
    const video = files.newFilePath("p5js-export-", ".mp4");
    const cover = files.newFilePath("p5js-cover-", ".jpg");
    // Earlier tests have already loaded cores on the shared instance, so only the difference
    // counts.
    const loadedBefore = ffmpeg.coresLoaded;
    const failures: string[] = [];
    // The loop stops at the first failing pair, since further pairs could each wait out two limits
    // of 20 s.
    for (let i = 0; i < 100 && failures.length === 0; i++) {
      const encode = ["-y", "-f", "lavfi", "-i", `testsrc2=size=540x960:rate=20`, "-frames:v", "2", "-c:v", "libx264", "-preset", "ultrafast", video];
      const encoded = await endsWithin(ffmpeg.start(encode), 20);
      const covered = encoded === FFMPEG_SUCCESS ? await endsWithin(ffmpeg.start(["-y", "-i", video, "-frames:v", "1", "-q:v", "2", cover]), 20) : null;
      if (encoded !== FFMPEG_SUCCESS || covered !== FFMPEG_SUCCESS) failures.push(`run pair ${i}: ${encoded} ${covered}`);
    }
    expect(failures).toEqual([]);
    // Run on its own, this test causes the first load itself, so two loads prove at least one
    // replacement in either case.
    expect(ffmpeg.coresLoaded - loadedBefore).toBeGreaterThanOrEqual(2);
    expect((await systemProbe(await files.readFile(cover), ["-show_streams"])).streams).toMatchObject([{ width: 540, height: 960 }]);
    await Promise.all([files.delete(video), files.delete(cover)]);
  });

  test("a core that traps is replaced before the next run", async () => {
    const own = new WasmFFmpeg(files);
    try {
      const trapped = files.newFilePath("p5js-cover-", ".jpg");
      // Asking for optimal tables keeps the standard ones from being chosen, which brings on the
      // overflow.
      const code = await endsWithin(own.start(stackHungryJpeg(trapped, ["-huffman", "optimal"])), 20);
      expect(code).not.toBe(FFMPEG_SUCCESS);
      // A hang is checked apart, because "timed out" would also pass as not being a success.
      expect(code).not.toBe("timed out");
      expect(await files.exists(trapped)).toBe(false);

      const good = files.newFilePath("p5js-cover-", ".jpg");
      expect(await endsWithin(own.start(stackHungryJpeg(good)), 20)).toBe(FFMPEG_SUCCESS);
      // One load for the first run and one by afterRun() once the core was spent. The good run
      // waits for that second load instead of starting a third.
      expect(own.coresLoaded).toBe(2);
      await files.delete(good);
    } finally {
      own.dispose();
    }
  });

  test("a run that stops moving is stopped and tried once more on a fresh core; a run that waits for its pipe is not", async () => {
    // With a limit of 1,500 ms the watch samples every 375 ms, the smaller of 1,000 and 1500 / 4.
    const own = new WasmFFmpeg(files, { stallLimitMs: 1500 });
    try {
      // Neither reads, writes nor logs: to the watch it is a run that stopped moving, on both cores.
      const silent = ["-y", "-v", "quiet", "-nostats", "-f", "lavfi", "-i", "testsrc2=size=1280x720:rate=30", "-t", "600", "-c:v", "libx264", "-f", "null", "-"];
      const started = performance.now();
      const code = await endsWithin(own.start(silent), 30);
      expect(code).not.toBe("timed out");
      expect(code).not.toBe(FFMPEG_SUCCESS);
      // Nobody cancelled, so the second stall must surface as an ordinary failure code.
      expect(code).not.toBe(FFMPEG_CANCELLED);
      // The first stall stops core one and the retry loads core two. The second stall empties the
      // slot without loading another, so the pipe run below brings the count to 3.
      expect(own.coresLoaded).toBe(2);
      expect(performance.now() - started).toBeLessThan(20_000);

      const pipe = (await own.createPipe())!;
      const output = files.newFilePath("p5js-capture-", ".mp4");
      const waiting = own.start(encodeArgs(pipe, output));
      const frames = await jpegFrames(4);
      // The pipe stays silent for more than twice the stall limit. Were waiting for it taken as a
      // stall, the run would fail, as runs with pipes are not tried again.
      await new Promise((resolve) => setTimeout(resolve, 4000));
      const writer = await own.openPipeForWriting(pipe);
      for (const frame of frames) await writer.write(frame);
      await writer.close();
      expect(await endsWithin(waiting, 30)).toBe(FFMPEG_SUCCESS);
      expect(own.coresLoaded).toBe(3);
      await Promise.all([own.removePipe(pipe), files.delete(output)]);
    } finally {
      own.dispose();
    }
  });

  test("cancel ends a run that waits for its pipe, and one that runs; the next run works", async () => {
    const pipe = (await ffmpeg.createPipe())!;
    const waiting = ffmpeg.start(encodeArgs(pipe, files.newFilePath("p5js-capture-", ".mp4")));
    // The cancel arrives while the run still awaits its core, so the run returns before any
    // command starts and the core is not stopped.
    waiting.cancel();
    expect(await waiting.ended).toBe(FFMPEG_CANCELLED);
    await ffmpeg.removePipe(pipe);

    const long = files.newFilePath("p5js-export-", ".mp4");
    const running = ffmpeg.start(["-y", "-f", "lavfi", "-i", "testsrc=size=720x1280:rate=30", "-t", "600", "-c:v", "libx264", long]);
    // The delay lets the encode get under way, so that this cancel has to terminate the worker in
    // the middle of a command.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    running.cancel();
    expect(await running.ended).toBe(FFMPEG_CANCELLED);
    // Outputs are moved to the temporary area after the command ends, so a run stopped before that
    // leaves nothing there.
    expect(await files.exists(long)).toBe(false);

    // The cancel emptied the slot, so this probe also shows that a new core is loaded on demand.
    const probe = await ffmpeg.probe(["-v", "error", "-f", "lavfi", "-show_entries", "stream=width", "-of", "json", "-i", "testsrc=size=32x16"]);
    expect(probe.report).toMatchObject({ streams: [{ width: 32 }] });
  });
});
