/*
 * Tests the bitrate rule and the life of a NativeFrameEncoder against a fake FFmpeg and a fake
 * clock. The encoder's start makes a pipe, starts the FFmpeg run and opens the pipe; add writes a
 * frame into it, finish waits for the run to end, and close releases what is left. The tests
 * decide when and with which code the run ends, and read back from the fake what was written,
 * cancelled and removed.
 */
import { describe, expect, test } from "vitest";
import { FakeClock } from "../../platform/fakes.ts";
import { FakeFFmpeg } from "../../platform/ffmpeg/ffmpeg_fake.ts";
import { ApiFailure } from "../service_client/api_failure.ts";
import { MediaTimeoutError } from "./media_deadline.ts";
import { NativeFrameEncoder, nativeFrameEncoderArguments, videoBitrateForSpec } from "./native_frame_encoder.ts";

describe("videoBitrateForSpec", () => {
  // The rates fit 1.2 bits per pixel and frame: 540 x 960 x 20 x 1.2 is 12,441,600. At 720 x 1280
  // and 24 fps the product is 26,542,080, which is held at 24,000,000. Only the area counts, so
  // turning the picture changes nothing.
  test.each([
    [540, 960, [12_441_600, 14_929_920, 18_662_400]],
    [960, 540, [12_441_600, 14_929_920, 18_662_400]],
    [720, 1280, [22_118_400, 24_000_000, 24_000_000]],
    [1280, 720, [22_118_400, 24_000_000, 24_000_000]],
    [720, 960, [16_588_800, 19_906_560, 24_000_000]],
    [600, 600, [8_640_000, 10_368_000, 12_960_000]],
    [1080, 1440, [24_000_000, 24_000_000, 24_000_000]],
    [1080, 1080, [24_000_000, 24_000_000, 24_000_000]],
  ])("%i x %i at 20, 24 and 30 fps", (width, height, rates) => {
    expect([20, 24, 30].map((fps) => videoBitrateForSpec(fps, height, width))).toEqual(rates);
  });

  test("a small picture is raised to 8 Mb/s", () => {
    // The product would be just 240,000 here, so the lower limit decides.
    expect(videoBitrateForSpec(20, 100, 100)).toBe(8_000_000);
  });
});

/** Rejection of a promise, with fake time moved on until it settles. */
async function failureOf(clock: FakeClock, work: Promise<unknown>): Promise<unknown> {
  // Handlers go on before time moves, so the rejection is never unhandled. Work that succeeds
  // gives null, which fails the callers' checks.
  const outcome = work.then(
    () => null,
    (error: unknown) => error,
  );
  await clock.runAll();
  return outcome;
}

function setup() {
  const clock = new FakeClock();
  const ffmpeg = new FakeFFmpeg();
  // Filled in when the fake run starts, so endRun may be called only after the encoder has
  // started. The wrapper reads the variable at call time for the same reason.
  let finishRun!: (code: number) => void;
  ffmpeg.onRun = () => new Promise<number>((resolve) => (finishRun = resolve));
  return { clock, ffmpeg, endRun: (code: number) => finishRun(code) };
}

describe("NativeFrameEncoder", () => {
  test("reads JPEG frames from the pipe and writes the tagged H.264 MP4", async () => {
    const { clock, ffmpeg, endRun } = setup();
    const encoder = await NativeFrameEncoder.start(ffmpeg, clock, 12_441_600, 20, "tmp/p5js-capture-1.mp4");
    const frames = [new Uint8Array([0xff, 0xd8, 1]), new Uint8Array([0xff, 0xd8, 2])];
    for (const frame of frames) await encoder.add(frame);
    // Not awaited yet: finish waits for the run, and the run ends only through endRun on the next
    // line.
    const finishing = encoder.finish();
    endRun(0);
    await finishing;
    await encoder.close();

    expect(ffmpeg.runs[0].args).toEqual(nativeFrameEncoderArguments(12_441_600, 20, encoder.pipePath, "tmp/p5js-capture-1.mp4"));
    expect(ffmpeg.runs[0].args.join(" ")).toBe(
      `-y -f image2pipe -framerate 20 -vcodec mjpeg -probesize 32 -analyzeduration 0 -i ${encoder.pipePath} -an ` +
        "-vf scale=iw:ih:out_color_matrix=bt709:out_range=tv,format=yuv420p " +
        "-c:v libx264 -preset ultrafast -threads 8 -flags:v -global_header -bsf:v extract_extradata " +
        "-b:v 12441600 -color_range tv -colorspace bt709 -color_trc bt709 -color_primaries bt709 " +
        "-fs 201326592 -movflags +faststart tmp/p5js-capture-1.mp4",
    );
    expect(ffmpeg.pipeWrites.get(encoder.pipePath)).toEqual(frames);
    expect(ffmpeg.removedPipes).toEqual([encoder.pipePath]);
    // By the time close is called the run has already ended, so there is nothing to cancel.
    expect(ffmpeg.runs[0].cancelled).toBe(false);
  });

  test("no named pipe fails the start", async () => {
    const { clock, ffmpeg } = setup();
    ffmpeg.canCreatePipes = false;
    await expect(NativeFrameEncoder.start(ffmpeg, clock, 8_000_000, 20, "tmp/out.mp4")).rejects.toThrow(
      "无法准备视频编码，请重试",
    );
    // The pipe comes first, so without one FFmpeg is not started at all.
    expect(ffmpeg.runs).toHaveLength(0);
  });

  test("FFmpeg ending before it opens the pipe fails the start at once and leaves no pipe", async () => {
    const { clock, ffmpeg } = setup();
    // Opening the pipe for writing now hangs, as it does on a real named pipe without a reader.
    // The clock is never moved in this test, so the failure must come from the run's end and not
    // from a time limit.
    ffmpeg.writeOpenBlocks = true;
    ffmpeg.onRun = () => 1;
    const error = await NativeFrameEncoder.start(ffmpeg, clock, 8_000_000, 20, "tmp/out.mp4").catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiFailure);
    expect((error as Error).message).toBe("无法启动视频编码，请重试");
    expect(ffmpeg.pipes.size).toBe(0);
    expect(ffmpeg.removedPipes).toHaveLength(1);
  });

  test("a pipe that no reader opens within 25 s is a time-out; the run is cancelled", async () => {
    const { clock, ffmpeg } = setup();
    ffmpeg.writeOpenBlocks = true;
    // Here neither the run nor the opening finishes, which leaves the 25 s limit as the only way
    // out. The error type differs from the one for a run that ended early.
    const error = await failureOf(clock, NativeFrameEncoder.start(ffmpeg, clock, 8_000_000, 20, "tmp/out.mp4"));
    expect(error).toBeInstanceOf(MediaTimeoutError);
    expect(ffmpeg.runs[0].cancelled).toBe(true);
    expect(ffmpeg.pipes.size).toBe(0);
  });

  test("a frame after FFmpeg ended is refused without writing", async () => {
    const { clock, ffmpeg, endRun } = setup();
    const encoder = await NativeFrameEncoder.start(ffmpeg, clock, 8_000_000, 20, "tmp/out.mp4");
    endRun(1);
    // Lets the encoder notice the end of the run before the next frame is offered.
    await clock.runAll();
    await expect(encoder.add(new Uint8Array([1]))).rejects.toThrow("视频编码已停止，请重新导出");
    // An empty list shows that the pipe was opened but that the refused frame never reached it.
    expect(ffmpeg.pipeWrites.get(encoder.pipePath)).toEqual([]);
    await encoder.close();
    await expect(encoder.add(new Uint8Array([1]))).rejects.toThrow("视频编码已停止，请重新导出");
  });

  test.each([
    ["an unsuccessful encode", 1, "当前设备无法完成视频编码，请重试"],
    ["a run that never ends", null, "视频编码超时，请重新导出"],
  ])("finish: %s", async (_name, code, text) => {
    const { clock, ffmpeg, endRun } = setup();
    const encoder = await NativeFrameEncoder.start(ffmpeg, clock, 8_000_000, 20, "tmp/out.mp4");
    await encoder.add(new Uint8Array([1]));
    const finishing = encoder.finish();
    if (code !== null) endRun(code);
    expect(((await failureOf(clock, finishing)) as Error).message).toBe(text);
    await encoder.close();
    // A run that ended with an error code needs no cancelling; only the one that never ends does.
    expect(ffmpeg.runs[0].cancelled).toBe(code === null);
  });

  test("close acts once: the run is cancelled and the pipe removed a single time", async () => {
    const { clock, ffmpeg } = setup();
    const encoder = await NativeFrameEncoder.start(ffmpeg, clock, 8_000_000, 20, "tmp/out.mp4");
    await encoder.close();
    // The repeated call must find nothing left to do, so that callers can close again after an
    // earlier close.
    await encoder.close();
    expect(ffmpeg.runs[0].cancelled).toBe(true);
    expect(ffmpeg.removedPipes).toEqual([encoder.pipePath]);
  });
});
