/*
 * Drives the export pipeline with fakes for the page, FFmpeg, files and clock, so that failures
 * and time-outs can be scripted and pass without real waiting. `setup` wires the fakes together; a
 * test then changes what the page or FFmpeg answers, calls `run`, and hands the promise to
 * `settle`, which advances the clock until the work is over. The page fake recognises the
 * pipeline's scripts by their text and logs what was asked of it, while the FFmpeg fake logs
 * arguments, pipes and cancellations. The assertions read those logs and the files that remain.
 * Later groups repeat this with two FFmpeg runs at once and with a capture streamed during
 * recording.
 */
import { describe, expect, test } from "vitest";
import { FakeClock, MemoryTempFileSystem } from "../../platform/fakes.ts";
import { FakeFFmpeg } from "../../platform/ffmpeg/ffmpeg_fake.ts";
import type { FFprobeResult } from "../../platform/ffmpeg/ffmpeg_port.ts";
import { ApiFailure } from "../service_client/api_failure.ts";
import {
  captureExtension,
  exportP5Animation,
  p5ExportProgress,
  type P5ExportHost,
} from "./p5_export_pipeline.ts";
import { normalizeArguments, rawVideoProbeArguments } from "./raw_video_quality.ts";

describe("p5ExportProgress (3 s at 20 fps)", () => {
  // Rows give the page's state, the elapsed milliseconds, the fraction and the label. A recorder
  // goes by the clock: 1500 of 3000 ms is 0.5, 2999 ms is held at 0.99, and from 3000 ms the
  // fraction is null. WebCodecs goes by encoded frames and ignores the clock, and a count that is
  // text is treated as 0. Native capture uses the clock even with 59 frames encoded: 600 of 3000
  // ms is 0.2.
  test.each([
    ["recorder at 1.5 s", { captureMode: "media-recorder" }, 1500, 0.5, "录制视频"],
    ["recorder at 2.999 s", {}, 2999, 0.99, "录制视频"],
    ["recorder at 3 s", {}, 3000, null, "完成录制"],
    ["webcodecs, 30 of 60 encoded", { captureMode: "webcodecs-frame-order", encodedFrames: 30 }, 99_000, 0.5, "编码视频"],
    ["webcodecs, 60 of 60 encoded", { captureMode: "webcodecs-frame-order", encodedFrames: 60 }, 0, null, "完成编码"],
    ["webcodecs without a count", { captureMode: "webcodecs-frame-order", encodedFrames: "30" }, 99_000, 0, "编码视频"],
    ["native reads the clock", { captureMode: "native-frame-order", encodedFrames: 59 }, 600, 0.2, "录制视频"],
  ])("%s", (_name, state, elapsed, fraction, label) => {
    expect(p5ExportProgress(state, 3, elapsed, 20)).toEqual({ fraction, label });
  });
});

// The capture mode decides before the type does: WebCodecs output is a raw `h264` stream even when
// the page says `video/mp4`. For the recorder modes the type decides, and a missing type falls
// back to `webm`.
test.each([
  ["native-frame-order", undefined, "mp4"],
  ["webcodecs-frame-order", "video/mp4", "h264"],
  ["media-recorder", "video/mp4;codecs=avc1.42E01E", "mp4"],
  ["media-recorder", "video/webm;codecs=vp9", "webm"],
  ["manual-request-frame", undefined, "webm"],
])("a %s capture of type %s is a .%s file", (mode, mime, extension) => {
  expect(captureExtension(mode, mime)).toBe(extension);
});

/**
 * Just enough of a JPEG for the cover step: eight bytes up to the end of the APP0 segment and two
 * closing bytes. The comment is therefore expected to be inserted at offset 8.
 */
const JPEG = [0xff, 0xd8, 0xff, 0xe0, 0x00, 0x04, 0x4a, 0x46, 0xff, 0xd9];

/**
 * A function is called at the moment of the reply, which lets a test count calls or change its
 * answer over time.
 */
type Reply = unknown | ((host: FakeHost) => unknown);

/** A record document whose page answers what the test scripts. */
class FakeHost implements P5ExportHost {
  spec = { durationSeconds: 3, fps: 20, width: 540, height: 960 };
  disposed = false;
  exporting = false;
  /**
   * Empty until `loadDocument` assigns an id, so a script sent with a real id before loading is
   * refused.
   */
  documentId = "";
  cleared: string[] = [];
  slices: [number, number][] = [];
  frameRequests: number[] = [];
  /** Successive status replies; the last one repeats. */
  states: Reply[] = [{ status: "ready", captureMode: "webcodecs-frame-order", renderedFrames: 60, expectedFrames: 60, encodedFrames: 60 }];
  /**
   * The recorded file as Base64. The page fake reports this text's length and hands it out by
   * character range.
   */
  data = btoa("raw h264 stream bytes");
  frame: (index: number) => Reply = () => ({ error: "not a frame-order page" });
  frameData = btoa("\xff\xd8 frame \xff\xd9");
  /** The H.264 stream encoded so far, as __p5EncodedSlice serves it while the page records. */
  encoded: Uint8Array | null = null;
  /**
   * Ranges here are byte offsets into the encoded stream, unlike `slices`, which holds character
   * offsets into Base64 text.
   */
  encodedSlices: [number, number][] = [];
  private counter = 0;

  async loadDocument(): Promise<void> {
    // Every load gets a new id, so work that still holds the previous one is refused by
    // `checkDocument`.
    this.documentId = `p5-${++this.counter}`;
  }

  async waitUntilReady(progress?: (frames: number, total: number) => void): Promise<void> {
    // Reports 30 of 60 once, which the main test expects to see as a fraction of 0.5.
    progress?.(30, 60);
  }

  checkDocument(documentId: string): void {
    if (this.disposed) throw new ApiFailure("动画页面已关闭");
    if (documentId !== this.documentId) throw new ApiFailure("动画页面已更新");
  }

  /**
   * Answers by matching the script's text, from the most specific request to the least. Whatever
   * matches nothing counts as a status query, so a new kind of script needs its own branch above
   * that or it would use up a status reply.
   */
  async jsonResult(script: string, documentId: string): Promise<unknown> {
    this.checkDocument(documentId);
    const slice = /\.slice\((\d+),(\d+)\)/.exec(script);
    if (slice) {
      const [from, to] = [Number(slice[1]), Number(slice[2])];
      const text = script.includes("__p5NativeFrameData") ? this.frameData : this.data;
      // Slices of a native frame are served but not logged, so `slices` describes the pull of the
      // recorded file alone.
      if (!script.includes("__p5NativeFrameData")) this.slices.push([from, to]);
      return text.slice(from, to);
    }
    const encoded = /__p5EncodedSlice\((\d+),(\d+)\)/.exec(script);
    if (encoded) {
      const [from, to] = [Number(encoded[1]), Number(encoded[2])];
      this.encodedSlices.push([from, to]);
      // The range is cut from the bytes and then encoded, so each answer is Base64 that can be
      // decoded on its own. Null means that no stream is being offered.
      return this.encoded ? btoa(String.fromCharCode(...this.encoded.subarray(from, to))) : null;
    }
    const next = /__p5NextNativeFrame\((\d+)\)/.exec(script);
    if (next) {
      this.frameRequests.push(Number(next[1]));
      return this.resolve(this.frame(Number(next[1])));
    }
    if (script.includes("data.length")) return this.data.length;
    // Replies are used up until one is left, which then repeats however often the pipeline polls.
    const state = this.states.length > 1 ? this.states.shift() : this.states[0];
    return this.resolve(state);
  }

  async runGuarded(documentId: string): Promise<void> {
    // Logs the document id alone, not the script. The tests read this log as the clearing of the
    // recording in the page.
    this.cleared.push(documentId);
  }

  private resolve(reply: Reply): unknown {
    return typeof reply === "function" ? (reply as (host: FakeHost) => unknown)(this) : reply;
  }
}

/** Probe reports of a 540x960, 20 fps capture and export that pass every check. */
function goodProbe(args: readonly string[], seconds = 3): FFprobeResult {
  // Timestamps are i / 20 s written with six decimals as text, the form FFprobe uses: frame 1 is
  // "0.050000".
  const frames = Array.from({ length: seconds * 20 }, (_, i) => ({
    media_type: "video", best_effort_timestamp_time: (i / 20).toFixed(6), width: 540, height: 960,
  }));
  const duration = seconds.toFixed(6);
  const stream = { codec_type: "video", codec_name: "h264", width: 540, height: 960, nb_read_frames: String(frames.length), duration };
  // The frame list is included when the arguments ask for it. In this pipeline that separates the
  // check of the finished export from the probe of the raw capture.
  return { returnCode: 0, report: { streams: [stream], format: { duration }, ...(args.includes("-show_frames") ? { frames } : {}) } };
}

function setup() {
  const clock = new FakeClock();
  const files = new MemoryTempFileSystem(clock);
  const ffmpeg = new FakeFFmpeg();
  ffmpeg.runsWaitForPipes = true;
  const host = new FakeHost();
  /** Each run writes its output (the last argument): a JPEG for the cover, else some bytes. */
  ffmpeg.onRun = async (args) => {
    // This relies on the output being the last argument. The streamed tests replace the handler,
    // because their re-encode ends with a pipe.
    const output = args[args.length - 1]!;
    await files.writeFile(output, new Uint8Array(output.endsWith(".jpg") ? JPEG : [0, 0, 0, 8]));
    return 0;
  };
  ffmpeg.onProbe = goodProbe;
  const labels: [string, number | null][] = [];
  // A function and not a started export, so a test can arrange the page and FFmpeg first.
  const run = () => exportP5Animation(host, { ffmpeg, files, clock }, (label, fraction) => labels.push([label, fraction]));
  // Both handlers are attached before the clock moves, so an export that fails while time is
  // advancing does not count as an unhandled rejection. The outcome comes back as a value with
  // either `value` or `error` set.
  const settle = async (work: Promise<unknown>) => {
    const outcome = work.then(
      (value) => ({ value, error: null }),
      (error: unknown) => ({ value: null, error }),
    );
    // Runs the scheduled timers; without it, an export waiting for its next poll or for a time-out
    // would stay pending.
    await clock.runAll();
    return outcome;
  };
  return { clock, files, ffmpeg, host, labels, run, settle };
}

describe("exportP5Animation", () => {
  test("webcodecs capture: pull, remux, normalise, validate, cover; only the export and its cover remain", async () => {
    const { files, ffmpeg, host, labels, run, settle } = setup();
    const { value: result, error } = await settle(run());
    expect(error).toBeNull();
    const exported = result as Awaited<ReturnType<typeof run>>;

    expect(await files.list(files.root)).toEqual([exported.coverPath, exported.videoPath].sort());
    // The number in the export's name has to reappear in the names of the capture and the cover,
    // which ties the files of one export together.
    const stamp = /p5js-export-(\d+)\.mp4$/.exec(exported.videoPath)![1];
    expect(exported.coverPath).toBe(`tmp/p5js-cover-${stamp}.jpg`);
    const [remux, normalise, cover] = ffmpeg.runs.map((r) => r.args);
    expect(remux!.join(" ")).toBe(
      `-y -r 20 -f h264 -i tmp/p5js-capture-${stamp}.h264 -map 0:v:0 -c:v copy -movflags +faststart tmp/p5js-capture-${stamp}.h264.mp4`,
    );
    expect(normalise).toContain(`tmp/p5js-capture-${stamp}.h264.mp4`);
    // Gives frame N the time N / 20 s, whatever timestamps the capture carried: frame 30 comes at
    // 1.5 s.
    expect(normalise!.find((arg) => arg.startsWith("setpts="))).toMatch(/^setpts=N\/\(20\*TB\)/);
    expect(cover!.join(" ")).toBe(
      `-y -f mp4 -i ${exported.videoPath} -frames:v 1 -q:v 2 -metadata comment=AI-generated synthesized content / AI生成合成内容 ${exported.coverPath}`,
    );
    // Two probes are expected: the raw capture without a frame list, then the finished export with
    // one.
    expect(ffmpeg.probes.map((p) => p.includes("-show_frames"))).toEqual([false, true]);

    const coverBytes = await files.readFile(exported.coverPath);
    const comment = new TextEncoder().encode("AI-generated synthesized content / AI生成合成内容");
    // After the APP0 segment: FF FE, the length, the UTF-8 text; then the rest of the image.
    expect([...coverBytes.subarray(8, 12)]).toEqual([0xff, 0xfe, 0, comment.length + 2]);
    expect(new TextDecoder().decode(coverBytes.subarray(12, 12 + comment.length))).toBe(new TextDecoder().decode(comment));
    // The image's last two bytes follow the comment directly, so the insertion has overwritten
    // nothing.
    expect([...coverBytes.subarray(12 + comment.length)]).toEqual(JPEG.slice(8));

    // A null fraction marks a stage without measurable progress. The order is part of the check,
    // including the validation label, which is reported twice.
    expect(labels).toEqual([
      ["准备视频", null], ["计算物理轨迹", 0.5], ["录制视频", 0], ["校验视频", null], ["校验视频", null],
    ]);
    expect(host.cleared).toEqual([host.documentId]);
    expect(host.exporting).toBe(false);
    await exported.cleanup();
    expect(await files.list(files.root)).toEqual([]);
  });

  test("a recording of 262,148 characters is pulled as two slices into the capture", async () => {
    const { ffmpeg, host, files, run, settle } = setup();
    // 196,611 bytes are 65,537 groups of three and so 262,148 Base64 characters, four more than
    // one slice holds. The repeating byte pattern would reveal slices that are joined wrongly.
    const bytes = Uint8Array.from({ length: 196_611 }, (_, i) => (i * 7) % 256);
    host.data = Buffer.from(bytes).toString("base64");
    expect(host.data.length).toBe(262_148);
    let captured: Uint8Array | null = null;
    const write = ffmpeg.onRun;
    ffmpeg.onRun = async (args, record) => {
      // The capture file is gone once the export ends, so its bytes are copied while the remux run
      // is using it as input.
      if (args.includes("copy")) captured = await files.readFile(args[args.indexOf("-i") + 1]!);
      return write(args, record);
    };
    expect((await settle(run())).error).toBeNull();
    // 262,144 is a multiple of four, so the cut falls between Base64 groups and both slices can be
    // decoded separately.
    expect(host.slices).toEqual([[0, 262_144], [262_144, 262_148]]);
    expect(captured).toEqual(bytes);
  });

  test("native capture: 60 frames into the frame encoder, frames still being drawn asked again, the end reply judged as the state", async () => {
    const { ffmpeg, host, labels, run, settle } = setup();
    host.states = [{ status: "recording", captureMode: "native-frame-order" }];
    // Frames 10 and 11 are still being drawn when first asked for, frame 10 twice over.
    const waits = new Map([[10, 2], [11, 1]]);
    // The expected requests: 0 to 60 once each, plus two repeats of 10 and one of 11, 64 in total.
    // Index 60 is past the last frame and receives the end reply.
    const asked = Array.from({ length: 61 }, (_, i) => Array(1 + (waits.get(i) ?? 0)).fill(i)).flat();
    host.frame = (i) => {
      const left = waits.get(i) ?? 0;
      if (left > 0) {
        waits.set(i, left - 1);
        return { pending: true };
      }
      // The end reply carries the fields of a status reply, because native capture is judged by it
      // instead of by another status poll.
      return i < 60
        ? { index: i, length: host.frameData.length }
        : { done: true, encodedFrames: 60, captureMode: "native-frame-order", renderedFrames: 60, expectedFrames: 60, dynamic: true, staticFrame: false };
    };
    const { error } = await settle(run());
    expect(error).toBeNull();
    expect(host.frameRequests).toEqual(asked);
    const pipe = [...ffmpeg.pipeWrites.keys()][0]!;
    // Each frame must reach the encoder as one write, decoded from Base64 to the original bytes.
    expect(ffmpeg.pipeWrites.get(pipe)!.map((b) => String.fromCharCode(...b))).toEqual(Array(60).fill("\xff\xd8 frame \xff\xd9"));
    expect(ffmpeg.removedPipes).toEqual([pipe]);
    expect(ffmpeg.runs[0]!.args).toContain("image2pipe");
    // Progress under this label ends at 0.99 and not at 1; completion has a label of its own.
    expect(labels.filter(([label]) => label === "编码视频").at(-1)).toEqual(["编码视频", 0.99]);
    expect(labels.map(([label]) => label)).toContain("完成编码");
  });

  // Each row breaks one thing through its `arrange` function and names the exact message expected.
  // The body below then demands the same end state for all of them.
  test.each<[string, (host: FakeHost, ffmpeg: FakeFFmpeg) => void, string]>([
    ["recording data of 6 characters", (host) => (host.data = "AAAAAA"), "客户端媒体数据无效"],
    ["a slice that is no Base64", (host) => (host.data = "AA*A"), "客户端媒体数据无效"],
    ["a failed status without a text", (host) => (host.states = [{ status: "failed", renderedFrames: 3 }]), "客户端录制失败"],
    ["a failed status with a text", (host) => (host.states = [{ status: "failed", error: "p5.js 运行失败：x" }]), "p5.js 运行失败：x"],
    ["the page ends at frame 0", (host) => {
      // Native mode is set so that the pipeline asks for frames at all; the default WebCodecs
      // state would pull a recorded file instead.
      host.states = [{ captureMode: "native-frame-order" }];
      host.frame = () => ({ done: true, encodedFrames: 0 });
    }, "动画帧传输不完整，请重试"],
    ["a frame of the wrong index", (host) => {
      // The pipeline asks for frame 0 first, so a reply with index 5 is out of order whatever its
      // length.
      host.states = [{ captureMode: "native-frame-order" }];
      host.frame = () => ({ index: 5, length: 8 });
    }, "动画画面数据无效，请重试"],
    ["more frames than the spec", (host) => {
      // This page has no end: it would answer the request for index 60 with another frame,
      // although 3 s at 20 fps allow 60.
      host.states = [{ captureMode: "native-frame-order" }];
      host.frame = (i) => ({ index: i, length: host.frameData.length });
    }, "动画帧数异常，请重试"],
    ["a frame reply that is no object", (host) => {
      host.states = [{ captureMode: "native-frame-order" }];
      host.frame = () => "frame";
    }, "无法读取动画画面，请重试"],
    ["a frame slice of the wrong length", (host) => {
      host.states = [{ captureMode: "native-frame-order" }];
      // Announces 20 characters where the slice can deliver 16, so the shortfall has to be noticed
      // by comparing lengths.
      host.frame = (i) => ({ index: i, length: host.frameData.length + 4 });
    }, "动画画面传输不完整，请重试"],
    ["an unsuccessful remux", (_host, ffmpeg) => (ffmpeg.onRun = () => 1), "视频封装失败，请重新导出"],
    ["a raw capture FFprobe cannot read", (_host, ffmpeg) => (ffmpeg.onProbe = () => ({ returnCode: 1, report: null })), "无法读取原始视频，请重新录制"],
    ["a raw capture with dropped frames", (_host, ffmpeg) => {
      ffmpeg.onProbe = (args) => {
        const result = goodProbe(args);
        (result.report!.streams as Record<string, unknown>[])[0]!.nb_read_frames = "59";
        return result;
      };
    }, "原始视频录制掉帧（59/60 帧），请减少粒子或图片后重试"],
    ["an export that fails validation", (_host, ffmpeg) => {
      // The raw probe still passes, so the failure comes from the check of the finished export and
      // not from an earlier stage.
      ffmpeg.onProbe = (args) => (args.includes("-show_frames") ? { returnCode: 0, report: {} } : goodProbe(args));
    }, "导出视频规格不完整，请重试"],
    ["a cover run without a cover", (_host, ffmpeg) => {
      const write = ffmpeg.onRun;
      // The run reports success without writing a file, so the exit code alone must not be taken
      // as proof of a cover.
      ffmpeg.onRun = (args, record) => (args.includes("-frames:v") ? 0 : write(args, record));
    }, "视频封面生成失败，请重试"],
  ])("%s fails the export and leaves no temporary file", async (_name, arrange, text) => {
    const { files, host, ffmpeg, run, settle } = setup();
    arrange(host, ffmpeg);
    const { error } = await settle(run());
    expect(error).toBeInstanceOf(ApiFailure);
    expect((error as ApiFailure).message).toBe(text);
    // Capture, remuxed copy, export and cover must all be gone, no matter which stage failed.
    expect(await files.list(files.root)).toEqual([]);
    expect(ffmpeg.pipes.size).toBe(0);
    // The page's recording is released after a failure just as after a success, and exactly once.
    expect(host.cleared).toEqual([host.documentId]);
    expect(host.exporting).toBe(false);
  });

  // The marker is an argument that tells one run from the others, for example `copy` for the remux
  // and `-frames:v` for the cover.
  test.each([
    ["remux", "copy", "视频封装超时，请重新导出"],
    ["normalise", "-t", "视频编码超时，请重新导出"],
    ["cover", "-frames:v", "视频封面生成超时，请重试"],
  ])("a %s run that never ends is cancelled and fails the export", async (_name, marker, text) => {
    const { files, ffmpeg, run, settle } = setup();
    const write = ffmpeg.onRun;
    // The chosen run gets a promise that does not settle, so the pipeline's own time limit has to
    // end it; the other runs work as usual.
    ffmpeg.onRun = (args, record) => (args.includes(marker) ? new Promise<number>(() => undefined) : write(args, record));
    const { error } = await settle(run());
    expect((error as Error).message).toBe(text);
    expect(ffmpeg.runs.find((r) => r.args.includes(marker))!.cancelled).toBe(true);
    expect(await files.list(files.root)).toEqual([]);
  });

  test("rendered frames unchanged for more than 30 s stall the export; changes every few seconds do not", async () => {
    const stalled = setup();
    // The last state repeats, so the rendered count stays at 42 from the first poll on.
    stalled.host.states = [{ status: "recording", renderedFrames: 42 }];
    const started = stalled.clock.monotonicMillis();
    const { error } = await stalled.settle(stalled.run());
    expect((error as Error).message).toBe("视频处理暂时停滞，请保持应用在前台后重试");
    // The two bounds say that the stall is reported after more than 30 s but within the following
    // second.
    expect(stalled.clock.monotonicMillis() - started).toBeGreaterThan(30_000);
    expect(stalled.clock.monotonicMillis() - started).toBeLessThan(31_000);

    const moving = setup();
    // The count rises by one after every 20 replies, from 0 to 19, so many polls see no change and
    // yet no pause lasts long enough to be a stall.
    const slow = Array.from({ length: 400 }, (_, i) => ({ status: "recording", renderedFrames: Math.floor(i / 20) }));
    moving.host.states = [...slow, { status: "ready", captureMode: "media-recorder", renderedFrames: 60, mimeType: "video/webm" }];
    moving.ffmpeg.onProbe = (args) => goodProbe(args);
    expect((await moving.settle(moving.run())).error).toBeNull();
  });

  test("no finished recording by duration × 12 + 60 s is a time-out", async () => {
    const { clock, host, run, settle } = setup();
    let frames = 0;
    // The count grows with every poll, which keeps the stall check quiet and leaves the overall
    // limit to end the export: 3 × 12 + 60 = 96 s.
    host.states = [() => ({ status: "recording", renderedFrames: ++frames })];
    const started = clock.monotonicMillis();
    const { error } = await settle(run());
    expect((error as Error).message).toBe("视频处理时间较长，请稍后重试");
    expect(clock.monotonicMillis() - started).toBeGreaterThanOrEqual(96_000);
  });

  test("a second export while one runs is refused; a closed renderer refuses at once", async () => {
    const { host, run, settle } = setup();
    const first = run();
    // The refusal arrives without the clock being moved, so it cannot depend on the first export
    // finishing.
    await expect(run()).rejects.toThrow("正在导出，请稍候");
    expect((await settle(first)).error).toBeNull();
    host.disposed = true;
    await expect(run()).rejects.toThrow("动画页面已关闭");
  });

  test("closing the renderer during the recorded-file pull cancels it; the recording is not cleared", async () => {
    const { files, host, run, settle } = setup();
    // Long enough for three slices, so there is still one to come when the page closes after the
    // second.
    host.data = "A".repeat(262_144 * 3);
    // Bound before the method is replaced; otherwise the replacement would call itself without
    // end.
    const pull = host.jsonResult.bind(host);
    host.jsonResult = async (script: string, id: string) => {
      const reply = await pull(script, id);
      if (host.slices.length === 2) host.disposed = true;
      return reply;
    };
    const { error } = await settle(run());
    expect((error as Error).message).toBe("录制已取消");
    // With the page closed there is no document left to run a clearing script in, so none may be
    // sent.
    expect(host.cleared).toEqual([]);
    expect(await files.list(files.root)).toEqual([]);
  });
});

describe("normalisation beside the raw probe, when FFmpeg runs two runs at once", () => {
  function parallelSetup() {
    const made = setup();
    // With two runs allowed, the pipeline can start the re-encode before the raw probe has
    // answered. The spec, the state and the probe reports are all moved to 6 s and 120 frames
    // together, as a mismatch would be judged as dropped frames.
    made.ffmpeg.concurrency = 2;
    made.host.spec = { durationSeconds: 6, fps: 20, width: 540, height: 960 };
    made.host.states = [{ status: "ready", captureMode: "webcodecs-frame-order", renderedFrames: 120, expectedFrames: 120, encodedFrames: 120 }];
    made.ffmpeg.onProbe = (args) => goodProbe(args, 6);
    return made;
  }

  // Neither the remux nor the cover run uses `-vf`, so that argument picks out the re-encodes.
  const encodesOf = (runs: { args: readonly string[] }[]) => runs.filter((r) => r.args.includes("-vf")).map((r) => r.args);

  test("a frame-exact capture is re-encoded once, started before the raw probe answered, with the verdict's arguments", async () => {
    const { files, ffmpeg, host, run, settle } = parallelSetup();
    let encodesWhenProbed = -1;
    ffmpeg.onProbe = async (args) => {
      // Yields once before counting, so that a re-encode started in the same turn as the probe is
      // seen. The -1 above would remain if the raw probe had not run.
      await Promise.resolve();
      if (!args.includes("-show_frames")) encodesWhenProbed = encodesOf(ffmpeg.runs).length;
      return goodProbe(args, 6);
    };
    const { value, error } = await settle(run());
    expect(error).toBeNull();
    const exported = value as Awaited<ReturnType<typeof run>>;
    expect(encodesWhenProbed).toBe(1);
    const encodes = encodesOf(ffmpeg.runs);
    const remuxed = encodes[0]![encodes[0]!.indexOf("-i") + 1]!;
    // The re-encode starts on a guess about the verdict and is kept when the verdict calls for the
    // same arguments, so they must equal those for a complete capture.
    expect(encodes).toEqual([normalizeArguments(remuxed, exported.videoPath, host.spec, true, false)]);
    expect(ffmpeg.probes.map((p) => p.includes("-show_frames"))).toEqual([false, true]);
    expect(await files.list(files.root)).toEqual([exported.coverPath, exported.videoPath].sort());
  });

  test("a refused verdict stops the re-encode and throws it away", async () => {
    const { files, ffmpeg, run, settle } = parallelSetup();
    const write = ffmpeg.onRun;
    // The re-encode does not finish by itself, so the export can only end properly if the refused
    // verdict cancels it.
    ffmpeg.onRun = (args, record) => (args.includes("-vf") ? new Promise<number>(() => undefined) : write(args, record));
    ffmpeg.onProbe = (args) => {
      const result = goodProbe(args, 6);
      (result.report!.streams as Record<string, unknown>[])[0]!.nb_read_frames = "118";
      return result;
    };
    const { error } = await settle(run());
    expect((error as ApiFailure).message).toBe("原始视频录制掉帧（118/120 帧），请减少粒子或图片后重试");
    const encodes = ffmpeg.runs.filter((r) => r.args.includes("-vf"));
    expect(encodes).toHaveLength(1);
    // Cancelling is half of the work; the empty listing below shows that the partial output was
    // removed as well.
    expect(encodes[0]!.cancelled).toBe(true);
    expect(await files.list(files.root)).toEqual([]);
  });

  test("a sketch that stopped itself after 12 frames is re-encoded once, holding its last frame", async () => {
    const { ffmpeg, host, run, settle } = parallelSetup();
    // Twelve rendered frames with `dynamic: false` describe a sketch that stopped on purpose, so
    // the short capture must not be refused as dropped frames.
    host.states = [{ status: "ready", captureMode: "webcodecs-frame-order", renderedFrames: 12, encodedFrames: 12, dynamic: false }];
    ffmpeg.onProbe = (args) => {
      const result = goodProbe(args, 6);
      // Only the raw probe sees the short capture: 12 frames at 20 fps last 0.6 s. The finished
      // export is still reported with 120 frames over 6 s.
      if (!args.includes("-show_frames")) Object.assign((result.report!.streams as Record<string, unknown>[])[0]!, { nb_read_frames: "12", duration: "0.6" });
      return result;
    };
    const { error } = await settle(run());
    expect(error).toBeNull();
    const encodes = encodesOf(ffmpeg.runs);
    // The last flag is true here and false for a complete capture; it goes with the
    // `stop_duration=6` expected below, which holds the final picture.
    expect(encodes).toEqual([normalizeArguments(encodes[0]![encodes[0]!.indexOf("-i") + 1]!, encodes[0]!.at(-1)!, host.spec, true, true)]);
    expect(encodes[0]!.join(" ")).toContain("stop_duration=6");
  });
});

describe("a WebCodecs capture streamed while the page records", () => {
  function streamedSetup() {
    const made = setup();
    Object.assign(made.ffmpeg, { concurrency: 2, streamsPipes: true, runsWaitForPipes: false });
    // Runs write each of their output files; what goes into pipes is the port's.
    made.ffmpeg.onRun = async (args) => {
      // Collects arguments inside the temporary area that do not follow `-i`, since inputs must
      // not be overwritten. The re-encode's last argument is a pipe here, so its output file
      // stands further forward.
      const outputs = args.filter((arg, i) => arg.startsWith(made.files.root) && args[i - 1] !== "-i");
      for (const output of outputs) await made.files.writeFile(output, new Uint8Array(output.endsWith(".jpg") ? JPEG : [0, 0, 0, 8]));
      return 0;
    };
    const stream = Uint8Array.from({ length: 1000 }, (_, i) => (i * 7) % 256);
    // Half of the stream is available while the page records, and the recorded file contains all
    // of it, so the pipeline must continue where it left off without repeating bytes.
    made.host.encoded = stream.subarray(0, 500);
    made.host.data = btoa(String.fromCharCode(...stream));
    const state = { captureMode: "webcodecs-frame-order", renderedFrames: 60, expectedFrames: 60, encodedFrames: 60 };
    // Two polls: the first offers 500 bytes during recording, the second says the recording is
    // ready at 1000.
    made.host.states = [
      { ...state, status: "recording", renderedFrames: 30, encodedFrames: 30, encodedBytes: 500 },
      { ...state, status: "ready", encodedBytes: 1000 },
    ];
    return { ...made, stream };
  }

  test("what is taken while it records and the rest of the recorded file reach the re-encode once, in order", async () => {
    const { files, ffmpeg, host, run, settle, stream } = streamedSetup();
    const { value, error } = await settle(run());
    expect(error).toBeNull();
    const exported = value as Awaited<ReturnType<typeof run>>;
    // Whole Base64 quanta while recording: 498 of the 500 bytes; the rest from character 664 of the file.
    expect(host.encodedSlices).toEqual([[0, 498]]);
    // 498 bytes are 166 groups of three, which fill 664 Base64 characters, so the rest starts
    // there. The whole 1000 bytes make 334 groups, or 1336 characters.
    expect(host.slices).toEqual([[664, 1336]]);
    const [raw, forProbe] = [...ffmpeg.pipeWrites.keys()];
    const written = ffmpeg.pipeWrites.get(raw!)!;
    // The writes are joined before the comparison, because their sizes do not matter, only that
    // the bytes are complete and in order.
    expect(Buffer.concat(written)).toEqual(Buffer.from(stream));

    const [normalise, cover] = ffmpeg.runs.map((r) => r.args);
    // The re-encode of the wrapped file, read from the raw stream at the fps as the wrap reads it, and the
    // stream itself copied as fragmented MP4 into the probe's pipe.
    const wrapped = normalizeArguments("wrapped.mp4", exported.videoPath, host.spec, true, false);
    // Pins the five leading arguments that `slice(5)` removes below. If their number or order
    // changes, this line fails first and shows why.
    expect(wrapped.slice(0, 5)).toEqual(["-y", "-f", "mp4", "-i", "wrapped.mp4"]);
    expect(normalise).toEqual([
      "-y", "-r", "20", "-f", "h264", "-i", raw, ...wrapped.slice(5),
      "-map", "0:v:0", "-c:v", "copy", "-movflags", "frag_keyframe+empty_moov", "-f", "mp4", forProbe,
    ]);
    expect(cover).toContain(exported.coverPath);
    // The first probe reads the pipe, so its verdict rests on the streamed copy and not on a file.
    expect(ffmpeg.probes[0]).toEqual(rawVideoProbeArguments(forProbe!));
    expect(ffmpeg.removedPipes.sort()).toEqual([raw, forProbe].sort());
    expect(await files.list(files.root)).toEqual([exported.coverPath, exported.videoPath].sort());
  });

  // A function in the second column answers the probe of the pipe by itself, while "dropped" makes
  // both raw probes report 59 frames. A null failure means the export must succeed through the
  // capture file.
  test.each([
    ["reads no frames of the pipe, the capture file is judged", () => ({ returnCode: 0, report: { streams: [], format: {} } }), null],
    ["fails, the capture file is judged", () => ({ returnCode: 1, report: null }), null],
    ["and the capture file's probe find dropped frames, the export fails", "dropped", "原始视频录制掉帧（59/60 帧），请减少粒子或图片后重试"],
  ] as const)("when the streamed probe %s", async (_name, streamed, failure) => {
    const { ffmpeg, run, settle } = streamedSetup();
    ffmpeg.onProbe = (args) => {
      const result = goodProbe(args);
      // Paths under `/pipes/` mark the streamed probe; a probe of the capture file has an ordinary
      // path.
      const pipe = args.some((arg) => arg.startsWith("/pipes/"));
      if (pipe && typeof streamed === "function") return streamed();
      if (streamed === "dropped" && !args.includes("-show_frames")) (result.report!.streams as Record<string, unknown>[])[0]!.nb_read_frames = "59";
      return result;
    };
    const { value, error } = await settle(run());
    expect(error === null ? null : (error as Error).message).toBe(failure);
    // The capture file was wrapped and probed itself after the streamed probe.
    expect(ffmpeg.probes.filter((args) => !args.some((arg) => arg.startsWith("/pipes/")))).not.toHaveLength(0);
    if (failure === null) expect(value).not.toBeNull();
  });

  test("a run that stops taking the stream fails the export; its runs are stopped and no file is left", async () => {
    const { files, ffmpeg, run, settle } = streamedSetup();
    const open = ffmpeg.openPipeForWriting.bind(ffmpeg);
    // Opening the pipe works but a write to it does not finish, like an encoder that has stopped
    // reading. The export has to give up through a time limit on the write.
    ffmpeg.openPipeForWriting = async (path) => ({ ...(await open(path)), write: () => new Promise<void>(() => undefined) });
    ffmpeg.onRun = () => new Promise<number>(() => undefined);
    const { error } = await settle(run());
    expect((error as Error).message).toBe("视频编码写入超时，请重新导出");
    expect(ffmpeg.runs.every((r) => r.cancelled)).toBe(true);
    // Both pipes are removed, the one for the raw stream and the one for the probe, although
    // neither run ended by itself.
    expect(ffmpeg.removedPipes).toHaveLength(2);
    expect(await files.list(files.root)).toEqual([]);
  });
});
