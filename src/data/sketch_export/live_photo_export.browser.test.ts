/*
 * Runs the live photo export with the real WebAssembly FFmpeg and browser file storage, then has
 * system media tools inspect the results. One test renders a sketch to MP4, cuts clip and cover
 * from it and joins them into a motion photo. The other cuts a window out of a generated video
 * with sound. The FFmpeg instance, the files and the service are shared by both, so each test
 * deletes what it made.
 */
import { afterAll, expect, test } from "vitest";
import { ArtworkSpec } from "../service_client/models.ts";
import { LivePhotoExportService, LivePhotoSegment } from "./live_photo_export.ts";
import { writeMotionPhoto } from "../media/motion_photo.ts";
import { createBrowserRenderer } from "./p5_test_support.ts";
import { WasmFFmpeg } from "../../platform/ffmpeg/ffmpeg.ts";
import { systemFixture, systemProbe } from "../../platform/ffmpeg/system_media_tools.ts";
import { systemClock } from "../../platform/device/system_clock.ts";
import { OpfsTempFileSystem } from "../../platform/storage/temp_file_system.ts";

const files = new OpfsTempFileSystem(systemClock);
const ffmpeg = new WasmFFmpeg(files);
const service = new LivePhotoExportService(ffmpeg, files, systemClock);
afterAll(() => ffmpeg.dispose());

test("a motion photo made from an exported clip: the JPEG shows the cover, the XMP offset finds the MP4", async () => {
  const { renderer, webView } = await createBrowserRenderer({
    code: "function setup() { createCanvas(540, 960); }\nfunction draw() { background(frameCount * 4 % 255, 90, 140); }",
    spec: ArtworkSpec.legacy("9:16", 3),
  });
  await renderer.waitUntilReady();
  const exported = await renderer.export(() => undefined, { ffmpeg, files, clock: systemClock });
  webView.destroy();

  const duration = await service.videoDuration(exported.videoPath);
  expect(duration).toBe(3_000_000);
  // The window covers all 3 s, so the cover is the frame at 1.5 s of the clip.
  const live = await service.prepare(exported.videoPath, LivePhotoSegment.whole(duration));
  const motionPath = `${live.directory}/motion.jpg`;
  await writeMotionPhoto(files, live.coverPath, motionPath, live.segment.coverTime, live.clipPath);

  const motion = await files.readFile(motionPath);
  // The offset is plain text near the start of the file, so the first 4096 bytes are enough. Image
  // bytes among them decode to replacement characters and do no harm.
  const xmp = new TextDecoder().decode(motion.subarray(0, 4096));
  const offset = Number(/Camera:MicroVideoOffset="(\d+)"/.exec(xmp)![1]);
  expect(offset).toBe((await files.size(live.clipPath))!);
  // The offset counts back from the end of the file. Being equal to the clip's size, it makes this
  // slice exactly the MP4.
  const clip = motion.subarray(motion.length - offset);
  const report = await systemProbe(clip, ["-count_frames", "-show_streams", "-show_format"]);
  // 60 frames over 3 s is 20 frames a second, so none was lost in the cut.
  expect(report.streams).toMatchObject([{ codec_name: "h264", width: 540, height: 960, nb_read_frames: "60" }]);
  expect(Number((report.format as { duration: string }).duration)).toBeCloseTo(3, 1);

  // Decodes the whole file, MP4 included, to show that the appended video does not stop a JPEG
  // decoder.
  const still = await createImageBitmap(new Blob([motion as Uint8Array<ArrayBuffer>], { type: "image/jpeg" }));
  expect([still.width, still.height]).toEqual([540, 960]);
  expect((await systemProbe(motion, ["-show_streams"])).streams).toMatchObject([{ codec_name: "mjpeg", width: 540, height: 960 }]);

  // motion.jpg was written into the same folder, so this one call removes it too.
  await live.cleanup();
  await exported.cleanup();
  expect(await files.exists(live.directory)).toBe(false);
});

test("a window of a video with sound keeps one complete AAC track", async () => {
  const source = files.newFilePath("p5js-export-", ".mp4");
  await files.writeFile(
    source,
    await systemFixture(
      [
        "-f", "lavfi", "-i", "testsrc=size=360x640:rate=24", "-f", "lavfi", "-i", "sine=frequency=440:sample_rate=44100",
        "-t", "5", "-c:v", "libx264", "-pix_fmt", "yuv420p", "-c:a", "aac", "-shortest",
      ],
      "mp4",
    ),
  );
  const live = await service.prepare(source, new LivePhotoSegment(1_000_000, 2_000_000));
  const report = await systemProbe(await files.readFile(live.clipPath), ["-show_streams"]);
  const streams = report.streams as { codec_type: string; codec_name: string; sample_rate?: string; duration: string }[];
  expect(streams.map((s) => [s.codec_type, s.codec_name])).toEqual([["video", "h264"], ["audio", "aac"]]);
  // The source was made at 44100 Hz, so this value shows that the sound was encoded again and not
  // copied.
  expect(streams[1]!.sample_rate).toBe("48000");
  // With 0 digits the check allows just under half a second either way.
  expect(Number(streams[1]!.duration)).toBeCloseTo(2, 0);
  await live.cleanup();
  await files.delete(source);
});
