import { describe, expect, test } from "vitest";
import { FakeClock, MemoryTempFileSystem } from "../../platform/fakes.ts";
import { HostChannelError } from "../../platform/ports.ts";
import type { MediaSaveChannel } from "../../platform/device/media_save_channel.ts";
import { ApiFailure } from "../service_client/api_failure.ts";
import { LivePhotoSegment, PreparedLivePhoto } from "../sketch_export/live_photo_export.ts";
import { MediaSaveService, type LivePhotoPreparer } from "./media_save_service.ts";

const JPEG = new Uint8Array([0xff, 0xd8, 1, 2, 3, 0xff, 0xd9]);
/**
 * Differs from the end of `JPEG`, so the last four bytes of a saved photo show whether the clip
 * was appended.
 */
const CLIP = new Uint8Array([9, 8, 7, 6]);

class RecordingChannel implements MediaSaveChannel {
  readonly saved: { method: string; name: string; bytes: Uint8Array }[] = [];
  /**
   * While this is set, both save methods throw it before anything is recorded.
   */
  refusal: HostChannelError | null = null;

  constructor(private readonly files: MemoryTempFileSystem) {}

  saveVideo(args: { path: string; name: string }) {
    return this.save("saveVideo", args);
  }
  saveImage(args: { path: string; name: string }) {
    return this.save("saveImage", args);
  }
  async openAppSettings() {
    return false;
  }
  private async save(method: string, args: { path: string; name: string }) {
    if (this.refusal) throw this.refusal;
    // The file is read during the call, because the service deletes the live photo's folder as
    // soon as the save has settled.
    this.saved.push({ method, name: args.name, bytes: await this.files.readFile(args.path) });
  }
}

/**
 * `durationUs` is the length in microseconds that the preparer reports for any video. The clock
 * starts at 1767225600123, which makes the gallery names predictable.
 */
function setup(durationUs: number) {
  const clock = new FakeClock(1_767_225_600_123);
  const files = new MemoryTempFileSystem(clock);
  const channel = new RecordingChannel(files);
  const prepared: LivePhotoSegment[] = [];
  const preparer: LivePhotoPreparer = {
    videoDuration: async () => durationUs,
    prepare: async (_source, segment) => {
      // Validation comes before the recording, so a segment it throws on never appears in
      // `prepared`, and no folder is made for it.
      segment.validate(durationUs);
      prepared.push(segment);
      // A real folder is made in the shared file system, so a forgotten `cleanup` would show up in
      // the listing of "tmp".
      const folder = await files.createTempFolder("p5js-live-clip-");
      const live = new PreparedLivePhoto(files, folder, segment);
      await files.writeFile(live.clipPath, CLIP);
      await files.writeFile(live.coverPath, JPEG);
      return live;
    },
  };
  const service = new MediaSaveService(channel, preparer, files, clock);
  return { files, channel, prepared, service };
}

async function videoFile(files: MemoryTempFileSystem) {
  await files.writeFile("tmp/p5js-export-1.mp4", new Uint8Array([1, 2, 3]));
  return "tmp/p5js-export-1.mp4";
}

describe("MediaSaveService", () => {
  test("an MP4 goes to the gallery under its millisecond name, with one status", async () => {
    const { files, channel, service } = setup(3_000_000);
    const statuses: string[] = [];
    await service.saveLocal("mp4", null, (text) => statuses.push(text), await videoFile(files));
    expect(channel.saved).toEqual([{ method: "saveVideo", name: "lumet-1767225600123.mp4", bytes: new Uint8Array([1, 2, 3]) }]);
    expect(statuses).toEqual(["正在保存到手机相册…"]);
  });

  // A null segment on a video within 3 s becomes the range from 0 to its full length; a chosen
  // segment reaches the preparer unchanged.
  test.each([
    ["2.5 s without a segment uses the whole video", 2_500_000, null, new LivePhotoSegment(0, 2_500_000)],
    ["4 s with a chosen window", 4_000_000, new LivePhotoSegment(500_000, 3_000_000), new LivePhotoSegment(500_000, 3_000_000)],
  ])("a live photo: %s", async (_name, duration, segment, expected) => {
    const { files, channel, prepared, service } = setup(duration);
    const statuses: string[] = [];
    await service.saveLocal("live_photo", segment, (text) => statuses.push(text), await videoFile(files));
    expect(prepared).toEqual([expected]);
    expect(statuses).toEqual(["正在生成实况片段…", "正在保存到手机相册…"]);
    expect(channel.saved).toHaveLength(1);
    const saved = channel.saved[0]!;
    expect(saved.method).toBe("saveImage");
    expect(saved.name).toBe("lumet-1767225600123_MP.jpg");
    expect([...saved.bytes.slice(0, 2)]).toEqual([0xff, 0xd8]);
    // The clip forms the very end of the motion photo, so the last `CLIP.length` bytes must equal
    // it.
    expect([...saved.bytes.slice(-CLIP.length)]).toEqual([...CLIP]);
    // Nothing but the source video is left behind.
    expect(await files.list("tmp")).toEqual(["tmp/p5js-export-1.mp4"]);
  });

  // 3,200,000 µs is above the 3 s limit. The empty `prepared` list shows that the refusal comes
  // before the clip is made, so there is nothing to clean up.
  test("a long video without a window is refused before anything is made", async () => {
    const { files, channel, prepared, service } = setup(3_200_000);
    await expect(service.saveLocal("live_photo", null, () => {}, await videoFile(files))).rejects.toThrow(
      "请选择最多 3 秒的片段后生成实况图",
    );
    expect(prepared).toEqual([]);
    expect(channel.saved).toEqual([]);
  });

  // The code is 40310 for a refused permission and null for other host failures. An error created
  // without a message gets the general text instead of its bare code.
  test.each([
    ["a refused permission with a message", new HostChannelError("PHOTO_PERMISSION_DENIED", "相册权限被拒绝"), "相册权限被拒绝", 40310],
    ["a refused permission without a message", new HostChannelError("PHOTO_PERMISSION_DENIED"), "无法保存到系统相册", 40310],
    ["another host failure", new HostChannelError("IO", "磁盘已满"), "磁盘已满", null],
  ])("%s becomes an ApiFailure", async (_name, refusal, message, code) => {
    // Both formats run because they use different channel methods, and the live photo must also
    // remove its two folders when the save fails.
    for (const format of ["mp4", "live_photo"]) {
      const { files, channel, service } = setup(2_000_000);
      channel.refusal = refusal;
      const failure = await service.saveLocal(format, null, () => {}, await videoFile(files)).catch((error) => error);
      expect(failure).toBeInstanceOf(ApiFailure);
      expect(failure).toMatchObject({ message, code, retryable: false });
      expect(await files.list("tmp")).toEqual(["tmp/p5js-export-1.mp4"]);
    }
  });

  test("an unknown format is refused", async () => {
    const { files, service } = setup(2_000_000);
    await expect(service.saveLocal("gif", null, () => {}, await videoFile(files))).rejects.toThrow("不支持的下载格式");
  });
});
