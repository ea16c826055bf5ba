/*
 * Checks the music export in three layers: the FFmpeg argument list, the rule that accepts or
 * rejects a probed result, and the compose and cleanup steps around them. The first two are plain
 * functions fed with literal values. The last layer runs on an in-memory file system and a fake
 * FFmpeg whose run and probe handlers a test can replace to make one step fail, after which it
 * checks the message and what is left on disk.
 */
import { describe, expect, test } from "vitest";
import { FakeFFmpeg } from "../../platform/ffmpeg/ffmpeg_fake.ts";
import { MemoryTempFileSystem } from "../../platform/fakes.ts";
import { ApiFailure } from "../service_client/api_failure.ts";
import { BackgroundMusicSelection, BackgroundMusicTrack } from "./background_music.ts";
import { MusicExportService, backgroundMusicOutputIsValid, buildBackgroundMusicCommand } from "./music_export_service.ts";

/**
 * The audio filter chain is the argument right after `-af`.
 */
const filterOf = (args: string[]) => args[args.indexOf("-af") + 1];

describe("the mix command", () => {
  // The fade starts at 3 - 0.5 = 2.500. `-stream_loop -1` stands before the second `-i` because it
  // applies to the input that follows it, and `-t 3` is what ends the otherwise endless music.
  // Mapping `0:v:0` and `1:a:0` leaves out any sound the video already has.
  test("arguments in order, with the volume and fade of a 3 s mix", () => {
    expect(buildBackgroundMusicCommand("tmp/m.mp3", 3, "tmp/out/video.mp4", "tmp/v.mp4", 0.7)).toEqual([
      "-y", "-i", "tmp/v.mp4", "-stream_loop", "-1", "-i", "tmp/m.mp3",
      "-map", "0:v:0", "-map", "1:a:0", "-c:v", "copy",
      "-af", "asetpts=N/SR/TB,volume=0.7000,afade=t=out:st=2.500:d=0.500",
      "-t", "3", "-c:a", "aac", "-b:a", "192k", "-ar", "48000", "-movflags", "+faststart", "tmp/out/video.mp4",
    ]);
  });

  // Non-finite volumes fall back to 0.7, others are clamped to 0..1, and the result is written
  // with four decimals, so 0.123456 becomes 0.1235.
  test.each([
    [Number.NaN, "volume=0.7000"],
    [Number.POSITIVE_INFINITY, "volume=0.7000"],
    [1.5, "volume=1.0000"],
    [-0.2, "volume=0.0000"],
    [0.123456, "volume=0.1235"],
  ])("volume %s is written as %s", (volume, written) => {
    // The commas on both sides pin the complete filter entry, so extra digits would not match.
    expect(filterOf(buildBackgroundMusicCommand("m", 6, "o", "v", volume))).toContain(`,${written},`);
  });

  test("every allowed duration fades for 0.5 s up to its end; a 1 s mix fades over its second half", () => {
    for (let seconds = 3; seconds <= 60; seconds++) {
      // The start is half a second before the end: 3 gives 2.500 and 60 gives 59.500. The `$` also
      // requires the fade to be the last filter.
      expect(filterOf(buildBackgroundMusicCommand("m", seconds, "o", "v", 1))).toMatch(
        new RegExp(`afade=t=out:st=${seconds - 1}\\.500:d=0\\.500$`),
      );
    }
    expect(filterOf(buildBackgroundMusicCommand("m", 1, "o", "v", 1))).toMatch(/st=0\.500:d=0\.500$/);
  });

  test.each([
    ["a duration below 1", () => buildBackgroundMusicCommand("m", 0, "o", "v", 1), "invalid durationSeconds"],
    ["a fractional duration", () => buildBackgroundMusicCommand("m", 2.5, "o", "v", 1), "invalid durationSeconds"],
    ["an output over the video", () => buildBackgroundMusicCommand("m", 3, "v", "v", 1), "混音输出不能覆盖原始文件"],
    ["an output over the music", () => buildBackgroundMusicCommand("m", 3, "m", "v", 1), "混音输出不能覆盖原始文件"],
  ])("%s is a programming error", (_name, build, message) => {
    // `build` is passed uncalled so that `expect` can catch the throw, which comes synchronously
    // from building the arguments.
    expect(build).toThrow(message);
  });
});

describe("the validity of a mix", () => {
  // Durations are mostly strings, as ffprobe writes them, and `extra` appends further streams to
  // the valid pair.
  const report = (format: unknown, video: string | number, audio: string | number, extra: object[] = []) => ({
    format: { duration: format },
    streams: [{ codec_type: "video", codec_name: "h264", duration: video }, { codec_type: "audio", codec_name: "aac", duration: audio }, ...extra],
  });

  // The limit of 0.2 s is inclusive and applies to container, video and audio alike. In floating
  // point 6.2 - 6 is slightly more than 0.2, so a bare `<= 0.2` would reject the second row. The
  // malformed reports must give false, not throw.
  test.each([
    ["all three at the duration", report("6.000000", "6.000000", "6.021333"), true],
    ["all three 0.2 s off", report("6.2", "5.8", "6.2"), true],
    ["audio 0.3 s short", report("6.0", "6.0", "5.7"), false],
    ["a container 0.21 s long", report("6.21", "6.0", "6.0"), false],
    ["a video of 3 s in a 6 s mix", report("6.0", "3.0", "6.0"), false],
    ["an unreadable video duration", report("6.0", "N/A", "6.0"), false],
    ["no format object", { streams: report("6", "6", "6").streams }, false],
    ["two audio streams", report("6", "6", "6", [{ codec_type: "audio", codec_name: "aac", duration: "6" }]), false],
    ["audio that is not AAC", { ...report("6", "6", "6"), streams: [{ codec_type: "video", duration: "6" }, { codec_type: "audio", codec_name: "mp3", duration: "6" }] }, false],
    ["streams that are not a list", { format: { duration: "6" }, streams: {} }, false],
  ])("%s: %s", (_name, probed, valid) => {
    // The cast lets deliberately misshapen reports through; 6 is the expected duration in seconds
    // for all rows.
    expect(backgroundMusicOutputIsValid(probed as Record<string, unknown>, 6)).toBe(valid);
  });
});

describe("compose and cleanup", () => {
  const track = new BackgroundMusicTrack({ id: "1", title: "晨光", mood: "", durationSeconds: 2, audioUrl: "/m.mp3", sizeBytes: 3, sha256: "a".repeat(64) });
  const selection = new BackgroundMusicSelection(track, 0.5);
  // The video stream names no codec and the report is still accepted, so only the audio codec has
  // to be stated.
  const goodReport = { format: { duration: "6.0" }, streams: [{ codec_type: "video", duration: "6.0" }, { codec_type: "audio", codec_name: "aac", duration: "6.0" }] };

  function setup() {
    const files = new MemoryTempFileSystem();
    const ffmpeg = new FakeFFmpeg();
    // No file is written at this path: compose succeeds without it here, and the tests only see
    // the path in the command.
    const library = { localFile: async () => "tmp/p5_background_music_v1/x.mp3" };
    // Stands in for a successful run by writing one byte to the last argument, which is the output
    // path. Without that file, exit code 0 still counts as a failed mix.
    ffmpeg.onRun = async (args) => {
      await files.writeFile(args.at(-1)!, new Uint8Array([1]));
      return 0;
    };
    ffmpeg.onProbe = () => ({ returnCode: 0, report: goodReport });
    return { files, ffmpeg, service: new MusicExportService(library, { ffmpeg, tempFiles: files }) };
  }

  test("a mix is written into its own folder, probed, and returned", async () => {
    const { files, ffmpeg, service } = setup();
    // The source must exist and be non-empty, or compose fails before mixing.
    await files.writeFile("tmp/v.mp4", new Uint8Array([1, 2]));
    const output = await service.compose(6, selection, "tmp/v.mp4");
    expect(output).toMatch(/^tmp\/p5_music_export_\d+\/video\.mp4$/);
    // Rebuilding the command from the returned path shows that FFmpeg wrote to the same file the
    // caller receives.
    expect(ffmpeg.runs[0]!.args).toEqual(buildBackgroundMusicCommand("tmp/p5_background_music_v1/x.mp3", 6, output, "tmp/v.mp4", 0.5));
    expect(ffmpeg.probes[0]!.at(-1)).toBe(output);
  });

  // The rows follow the order of the steps: source check, run, then probe. A run that returns 0
  // without output gets the run's message, while a 3.1 s container in a 6 s mix gets the message
  // for an incomplete result.
  test.each([
    ["a missing video", (h: ReturnType<typeof setup>) => h.files.delete("tmp/v.mp4"), "原始视频不存在，请重新生成后再添加音乐"],
    ["an empty video", (h: ReturnType<typeof setup>) => h.files.writeFile("tmp/v.mp4", new Uint8Array(0)), "原始视频不存在，请重新生成后再添加音乐"],
    ["a failed run", (h: ReturnType<typeof setup>) => void (h.ffmpeg.onRun = () => 1), "背景音乐合成失败，请重试或切换曲目"],
    ["a run that writes nothing", (h: ReturnType<typeof setup>) => void (h.ffmpeg.onRun = () => 0), "背景音乐合成失败，请重试或切换曲目"],
    ["a failed probe", (h: ReturnType<typeof setup>) => void (h.ffmpeg.onProbe = () => ({ returnCode: 1, report: null })), "音乐合成结果不完整，请重新导出"],
    ["a short result", (h: ReturnType<typeof setup>) => void (h.ffmpeg.onProbe = () => ({ returnCode: 0, report: { ...goodReport, format: { duration: "3.1" } } })), "音乐合成结果不完整，请重新导出"],
  ])("%s fails and leaves no output folder", async (_name, arrange, message) => {
    const h = setup();
    await h.files.writeFile("tmp/v.mp4", new Uint8Array([1, 2]));
    // Runs after the good video is in place, so a row can delete or overwrite it. Awaiting also
    // covers the rows that return nothing.
    await arrange(h);
    await expect(h.service.compose(6, selection, "tmp/v.mp4")).rejects.toEqual(new ApiFailure(message));
    expect((await h.files.list("tmp")).filter((path) => path.includes("p5_music_export_"))).toEqual([]);
  });

  // Each row gives the path to clean, extra files to create, and the files and folders that must
  // remain. In the first row the mix goes but its folder stays, because `keep.txt` is still
  // inside. The escaping path leads back to the source video, which must survive.
  test.each([
    ["the mix", "tmp/p5_music_export_1/video.mp4", ["tmp/p5_music_export_1/keep.txt", "tmp/v.mp4"], ["tmp/p5_music_export_1", "tmp/p5_music_export_1/keep.txt", "tmp/v.mp4"]],
    ["the source video", "tmp/v.mp4", [], ["tmp/p5_music_export_1", "tmp/p5_music_export_1/video.mp4", "tmp/v.mp4"]],
    ["another name in a mix folder", "tmp/p5_music_export_1/keep.txt", ["tmp/p5_music_export_1/keep.txt"], ["tmp/p5_music_export_1", "tmp/p5_music_export_1/keep.txt", "tmp/p5_music_export_1/video.mp4", "tmp/v.mp4"]],
    ["a nested path", "tmp/a/p5_music_export_1/video.mp4", [], ["tmp/p5_music_export_1", "tmp/p5_music_export_1/video.mp4", "tmp/v.mp4"]],
    ["an escaping path", "tmp/p5_music_export_1/../v.mp4", [], ["tmp/p5_music_export_1", "tmp/p5_music_export_1/video.mp4", "tmp/v.mp4"]],
  ])("cleanup of %s", async (_name, path, extra, left) => {
    const files = new MemoryTempFileSystem();
    // The mix and the source video exist in every row, so a cleanup that reaches too far shows up
    // as a missing entry.
    for (const file of ["tmp/p5_music_export_1/video.mp4", "tmp/v.mp4", ...extra]) await files.writeFile(file, new Uint8Array([1]));
    await MusicExportService.cleanup(path, files);
    // Lists a folder recursively; a null size marks an entry as a folder, whose contents are then
    // added after it.
    const all = async (folder: string): Promise<string[]> =>
      (await Promise.all((await files.list(folder)).map(async (p) => [p, ...((await files.size(p)) === null ? await all(p) : [])]))).flat();
    expect((await all("tmp")).sort()).toEqual(left);
  });

  test("cleanup of the only mix removes its then empty folder", async () => {
    const files = new MemoryTempFileSystem();
    await files.writeFile("tmp/p5_music_export_1/video.mp4", new Uint8Array([1]));
    await MusicExportService.cleanup("tmp/p5_music_export_1/video.mp4", files);
    expect(await files.list("tmp")).toEqual([]);
    // A second cleanup of the same path must resolve quietly, since a rejection here would fail
    // the test.
    await MusicExportService.cleanup("tmp/p5_music_export_1/video.mp4", files);
  });
});
