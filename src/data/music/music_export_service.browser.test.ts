/*
 * Mixes music into real video with the WebAssembly FFmpeg over the browser's private file system,
 * then checks the result with the system's media tools. Fixtures are generated as bytes, written
 * to the file system the mixer reads from, and removed by the test that made them. One test goes
 * through the artwork screen's wrapper and its cleanup, the other calls the export service
 * directly with an input it cannot decode.
 */
import { afterAll, expect, test } from "vitest";
import { WasmFFmpeg } from "../../platform/ffmpeg/ffmpeg.ts";
import { systemClock } from "../../platform/device/system_clock.ts";
import { systemFixture, systemProbe } from "../../platform/ffmpeg/system_media_tools.ts";
import { OpfsTempFileSystem } from "../../platform/storage/temp_file_system.ts";
import { ArtworkMusic } from "../../screens/artwork/artwork_music.ts";
import { BackgroundMusicSelection, BackgroundMusicStore, BackgroundMusicTrack } from "./background_music.ts";
import { LivePhotoExportService } from "../sketch_export/live_photo_export.ts";
import { MusicExportService } from "./music_export_service.ts";
import { MemoryPreferenceStore } from "../../platform/fakes.ts";

const files = new OpfsTempFileSystem(systemClock);
/**
 * Shared by both tests and disposed after the last one.
 */
const ffmpeg = new WasmFFmpeg(files);
afterAll(() => ffmpeg.dispose());

/**
 * Serves only to build a selection: the `localFile` stubs ignore it and return the fixture's path,
 * so its size and hash need not match that file.
 */
const track = new BackgroundMusicTrack({ id: "9", title: "短曲", mood: "", durationSeconds: 2, audioUrl: "/m.mp3", sizeBytes: 1, sha256: "0".repeat(64) });

/**
 * A 2 s tone, shorter than the 6 s video, so the mix passes only if the music is repeated.
 */
async function musicFixture(): Promise<string> {
  const path = files.newFilePath("p5js-test-music-", ".mp3");
  await files.writeFile(path, await systemFixture(["-f", "lavfi", "-i", "sine=frequency=440:sample_rate=44100", "-t", "2", "-c:a", "libmp3lame", "-b:a", "96k"], "mp3"));
  return path;
}

/**
 * `testsrc` produces pictures only, so an audio stream in the mixed file must come from the music.
 */
async function videoFixture(seconds: number): Promise<string> {
  const path = files.newFilePath("p5js-export-", ".mp4");
  const args = ["-f", "lavfi", "-i", "testsrc=size=360x640:rate=24", "-t", String(seconds), "-c:v", "libx264", "-pix_fmt", "yuv420p", "-movflags", "+faststart"];
  await files.writeFile(path, await systemFixture(args, "mp4"));
  return path;
}

const exportFolders = async () => (await files.list(files.root)).filter((path) => path.includes("/p5_music_export_"));

test("a 6 s render is mixed to its own 6 s: one H.264 and one 48 kHz AAC stream that ffprobe accepts", async () => {
  const musicPath = await musicFixture();
  const video = await videoFixture(6);
  const livePhoto = new LivePhotoExportService(ffmpeg, files, systemClock);
  const music = new ArtworkMusic({
    store: new BackgroundMusicStore(new MemoryPreferenceStore()),
    files,
    newMixer: () => new MusicExportService({ localFile: async () => musicPath }, { ffmpeg, tempFiles: files }),
    videoDuration: (path) => livePhoto.videoDuration(path),
  });
  // `mix` is given no length; `videoDuration` above is the hook for measuring one.
  const mixed = await music.mix(new BackgroundMusicSelection(track, 0.5), video);
  expect(mixed).toMatch(/^tmp\/p5_music_export_\d+\/video\.mp4$/);

  const report = await systemProbe(await files.readFile(mixed), ["-show_streams", "-show_format"]);
  const streams = report.streams as Record<string, string>[];
  expect(streams.map((s) => [s.codec_type, s.codec_name])).toEqual([["video", "h264"], ["audio", "aac"]]);
  expect(streams[1]!.sample_rate).toBe("48000");
  // Container, video and audio are checked separately, since one can be right while another is
  // short. Exactly 6 s is out of reach for AAC: 288000 samples at 48 kHz make 281.25 frames of
  // 1024, hence the tolerance.
  for (const duration of [(report.format as Record<string, string>).duration, streams[0]!.duration, streams[1]!.duration]) {
    expect(Math.abs(Number(duration) - 6)).toBeLessThanOrEqual(0.2);
  }

  // Cleanup covers the mix and its folder; the source video and the music are still the test's own
  // to delete.
  await music.cleanup(mixed);
  expect(await exportFolders()).toEqual([]);
  await files.delete(video);
  await files.delete(musicPath);
});

test("a failed mix leaves no export folder", async () => {
  const musicPath = await musicFixture();
  const notVideo = files.newFilePath("p5js-export-", ".mp4");
  // The file exists and has content, so it gets past the missing-or-empty check and fails in the
  // FFmpeg run, as the expected message shows.
  await files.writeFile(notVideo, new TextEncoder().encode("not a video at all"));
  const service = new MusicExportService({ localFile: async () => musicPath }, { ffmpeg, tempFiles: files });
  await expect(service.compose(3, new BackgroundMusicSelection(track), notVideo)).rejects.toThrow("背景音乐合成失败，请重试或切换曲目");
  expect(await exportFolders()).toEqual([]);
  await files.delete(notVideo);
  await files.delete(musicPath);
});
