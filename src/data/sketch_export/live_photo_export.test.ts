/*
 * Tests the window arithmetic, the exact FFmpeg arguments and the whole prepare flow, without a
 * real FFmpeg. The fake answers probes from two media descriptions, one for the source and one for
 * the clip, and its runs write a few bytes to the output path. Time is a fake clock that the
 * prepare helper moves on until nothing is waiting. Nearly all prepare cases end by checking that
 * no temporary file is left, since the service must remove its folder on failure and the caller on
 * success.
 */
import { describe, expect, test } from "vitest";
import { FakeClock, MemoryTempFileSystem } from "../../platform/fakes.ts";
import { FakeFFmpeg } from "../../platform/ffmpeg/ffmpeg_fake.ts";
import type { FFprobeResult } from "../../platform/ffmpeg/ffmpeg_port.ts";
import { ApiFailure } from "../service_client/api_failure.ts";
import { LivePhotoExportService, LivePhotoSegment, buildLivePhotoClipCommand, ffmpegSeconds } from "./live_photo_export.ts";

describe("LivePhotoSegment", () => {
  // Pairs of cases sit on both sides of each limit: 7,000,000 + 3,000,000 equals the video's
  // 10,000,000 and passes, while a start 1 µs later ends at 10,000,001 and fails.
  test.each([
    ["start 0, exactly 3 s", 0, 3_000_000, 10_000_000, true],
    ["3,000,001 µs", 0, 3_000_001, 10_000_000, false],
    ["ending at the video's end", 7_000_000, 3_000_000, 10_000_000, true],
    ["ending 1 µs after the video's end", 7_000_001, 3_000_000, 10_000_000, false],
    ["a negative start", -1, 1_000_000, 10_000_000, false],
    ["no length", 0, 0, 10_000_000, false],
  ])("%s: valid %s", (_name, start, length, video, valid) => {
    const check = () => new LivePhotoSegment(start, length).validate(video);
    if (valid) expect(check).not.toThrow();
    else expect(check).toThrow(new ApiFailure("实况片段无效，请重新选择最多 3 秒的片段"));
  });

  // An odd length rounds down: half of 1,000,001 is 500,000.5, so the cover is at 500,000. The
  // start of 2,000,000 does not show in the result because cover time counts from the start of the
  // clip.
  test.each([
    [3_000_000, 1_500_000],
    [1_000_000, 500_000],
    [1_000_001, 500_000],
  ])("a window of %i µs has its cover at %i µs", (length, cover) => {
    expect(new LivePhotoSegment(2_000_000, length).coverTime).toBe(cover);
  });

  test("the cache key names start, length and cover time; equal windows share it", () => {
    const key = new LivePhotoSegment(1_250_000, 3_000_000).cacheKey;
    expect(key).toBe("live-v1:1250000:3000000:1500000");
    expect(new LivePhotoSegment(1_250_000, 3_000_000).cacheKey).toBe(key);
    const others = [new LivePhotoSegment(0, 3_000_000), new LivePhotoSegment(1_250_000, 2_000_000), new LivePhotoSegment(0, 2_000_000)];
    // A set of size 4 means that no two of the four windows share a key, even where they agree in
    // start or in length.
    expect(new Set([key, ...others.map((s) => s.cacheKey)]).size).toBe(4);
    expect(LivePhotoSegment.whole(2_400_000)).toMatchObject({ start: 0, length: 2_400_000, end: 2_400_000 });
  });
});

test("the clip command cuts with six-decimal times, re-encodes to even sizes and drops metadata", () => {
  expect(ffmpegSeconds(1_500_000)).toBe("1.500000");
  expect(ffmpegSeconds(12_000_001)).toBe("12.000001");
  const args = buildLivePhotoClipCommand("tmp/f/clip.mp4", new LivePhotoSegment(2_000_000, 1_500_000), "tmp/p5js-export-1.mp4");
  expect(args.join(" ")).toBe(
    "-y -ss 2.000000 -f mp4 -i tmp/p5js-export-1.mp4 -t 1.500000 -map 0:v:0 -map 0:a:0? " +
      "-vf scale=trunc(iw/2)*2:trunc(ih/2)*2:out_color_matrix=bt709:out_range=tv,setsar=1,format=yuv420p " +
      "-c:v libx264 -preset ultrafast -threads 8 -flags:v -global_header -bsf:v extract_extradata -b:v 8000000 " +
      "-colorspace bt709 -color_primaries bt709 -color_trc bt709 -color_range tv " +
      "-c:a aac -b:a 192k -ar 48000 -map_metadata -1 -movflags +faststart tmp/f/clip.mp4",
  );
});

interface Media {
  video: string | null;
  audio?: { codec: string; duration: string } | null;
}

/**
 * The video stream is present even when its duration is null. Its duration is then undefined and
 * the format's is "N/A", so neither place gives the service a usable length.
 */
function report({ video, audio = null }: Media): FFprobeResult {
  const streams: Record<string, unknown>[] = [{ codec_type: "video", codec_name: "h264", duration: video ?? undefined }];
  if (audio) streams.push({ codec_type: "audio", codec_name: audio.codec, duration: audio.duration });
  return { returnCode: 0, report: { streams, format: { duration: video ?? "N/A" } } };
}

function setup(source: Media, clip: Media) {
  const clock = new FakeClock();
  const files = new MemoryTempFileSystem(clock);
  const ffmpeg = new FakeFFmpeg();
  // The probed path is the last argument. The service names its clip clip.mp4 and the source here
  // ends differently, which is enough to choose the description.
  ffmpeg.onProbe = (args) => report(args.at(-1)!.endsWith("clip.mp4") ? clip : source);
  // FFmpeg's output path is the last argument as well. The file must not be empty, or prepare
  // would refuse the cover. The same four bytes do for the clip, whose length comes from the fake
  // probe.
  ffmpeg.onRun = async (args) => {
    await files.writeFile(args.at(-1)!, new Uint8Array([0xff, 0xd8, 0xff, 0xd9]));
    return 0;
  };
  const service = new LivePhotoExportService(ffmpeg, files, clock);
  // Both handlers are attached before the clock runs, so a rejection during runAll is already
  // handled. Running the clock out also lets the time limit pass for a run that never ends.
  const prepare = async (segment: LivePhotoSegment) => {
    const outcome = service.prepare("tmp/p5js-export-9.mp4", segment).then(
      (value) => ({ value, error: null }),
      (error: unknown) => ({ value: null, error }),
    );
    await clock.runAll();
    return outcome;
  };
  return { files, ffmpeg, prepare };
}

const threeSeconds = new LivePhotoSegment(0, 3_000_000);

describe("LivePhotoExportService.prepare", () => {
  test("cuts the clip and its cover into a new folder; cleanup removes it", async () => {
    const { files, ffmpeg, prepare } = setup({ video: "10.000000" }, { video: "3.000000" });
    const { value: prepared } = await prepare(threeSeconds);
    expect(prepared!.directory).toMatch(/^tmp\/p5js-live-clip-\d+$/);
    expect(await files.list(prepared!.directory)).toEqual([prepared!.clipPath, prepared!.coverPath].sort());
    // The second run makes the cover. It reads the finished clip and not the source, at half of 3
    // s.
    expect(ffmpeg.runs[1]!.args.join(" ")).toBe(
      `-y -ss 1.500000 -f mp4 -i ${prepared!.clipPath} -frames:v 1 -q:v 2 -update 1 ${prepared!.coverPath}`,
    );
    await prepared!.cleanup();
    expect(await files.list(files.root)).toEqual([]);
  });

  // A clip of 2,900,000 µs is off by exactly 100 ms and passes; 2,899,000 is off by 101 and fails.
  // For sound, 2.9 s is 0.1 s away from the window and passes, while 2.8 s is 0.2 s away and
  // fails.
  test.each<[string, Media, Media, string | null]>([
    ["a clip 100 ms short", { video: "10" }, { video: "2.900000" }, null],
    ["a clip 101 ms short", { video: "10" }, { video: "2.899000" }, "实况片段不完整，请重新选择后重试"],
    ["a clip longer than 3.1 s", { video: "10" }, { video: "3.100001" }, "实况片段不完整，请重新选择后重试"],
    ["no source duration", { video: null }, { video: "3" }, "无法读取视频时长，请重新导出"],
    ["a window past the video's end", { video: "2.5" }, { video: "3" }, "实况片段无效，请重新选择最多 3 秒的片段"],
    ["sound kept as one AAC track", { video: "10", audio: { codec: "aac", duration: "10" } }, { video: "3", audio: { codec: "aac", duration: "2.900000" } }, null],
    ["sound lost in the clip", { video: "10", audio: { codec: "aac", duration: "10" } }, { video: "3" }, "实况片段的音频不完整，请重试"],
    ["a short audio track", { video: "10", audio: { codec: "aac", duration: "10" } }, { video: "3", audio: { codec: "aac", duration: "2.8" } }, "实况片段的音频不完整，请重试"],
    ["audio in another codec", { video: "10", audio: { codec: "opus", duration: "10" } }, { video: "3", audio: { codec: "opus", duration: "3" } }, "实况片段的音频不完整，请重试"],
  ])("%s", async (_name, source, clip, failure) => {
    const { files, prepare } = setup(source, clip);
    const { value, error } = await prepare(threeSeconds);
    if (failure === null) {
      expect(error).toBeNull();
      await value!.cleanup();
    } else {
      expect((error as Error).message).toBe(failure);
    }
    // Holds for both outcomes: a success was cleaned up just above, and a failure must leave
    // nothing behind by itself.
    expect(await files.list(files.root)).toEqual([]);
  });

  // The second behaviour returns a promise that never settles, so only the 90 s limit, followed by
  // the grace period for the cancelled run, can end that case.
  test.each([
    ["an unsuccessful run", () => 1, "实况片段处理失败，请重试"],
    ["a run that takes more than 90 s", () => new Promise<number>(() => undefined), "实况处理超时，原视频已保留，请重试"],
  ])("%s fails and removes the folder", async (_name, behaviour, text) => {
    const { files, ffmpeg, prepare } = setup({ video: "10" }, { video: "3" });
    ffmpeg.onRun = behaviour;
    const { error } = await prepare(threeSeconds);
    expect((error as Error).message).toBe(text);
    // Only the time-out may cancel the run. The expected message tells the two cases apart.
    expect(ffmpeg.runs[0]!.cancelled).toBe(text.includes("超时"));
    expect(await files.list(files.root)).toEqual([]);
  });

  // The source is probed before a folder is made or FFmpeg is run, so this failure comes from the
  // first step of prepare.
  test("FFprobe failing on the source", async () => {
    const { ffmpeg, prepare } = setup({ video: "10" }, { video: "3" });
    ffmpeg.onProbe = () => ({ returnCode: 1, report: null });
    expect((await prepare(threeSeconds)).error).toEqual(new ApiFailure("无法读取视频文件，请重新导出"));
  });
});
