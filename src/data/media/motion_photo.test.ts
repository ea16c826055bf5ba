/*
 * Checks the bytes of a motion photo: a JPEG cover with an XMP segment inserted after its start
 * marker and the video clip appended. Most cases go through `write`, which puts both inputs into
 * an in-memory file system and reads the result back. The last test calls the writer directly to
 * check its arguments.
 */
import { describe, expect, test } from "vitest";
import { MemoryTempFileSystem } from "../../platform/fakes.ts";
import { ApiFailure } from "../service_client/api_failure.ts";
import { writeMotionPhoto } from "./motion_photo.ts";

/**
 * Filler between the JPEG start marker FF D8 and end marker FF D9. Use at least 4 bytes, or the
 * markers overlap.
 */
function cover(length: number): Uint8Array {
  const bytes = new Uint8Array(length).fill(0x11);
  bytes.set([0xff, 0xd8], 0);
  bytes.set([0xff, 0xd9], length - 2);
  return bytes;
}

async function write(coverBytes: Uint8Array, videoBytes: Uint8Array, timestamp = 1_500_000) {
  const files = new MemoryTempFileSystem();
  await files.writeFile("tmp/f/cover.jpg", coverBytes);
  await files.writeFile("tmp/f/clip.mp4", videoBytes);
  await writeMotionPhoto(files, "tmp/f/cover.jpg", "tmp/f/motion.jpg", timestamp, "tmp/f/clip.mp4");
  return files.readFile("tmp/f/motion.jpg");
}

describe("writeMotionPhoto", () => {
  test("a 1,000-byte cover and a 500,000-byte clip: header, XMP, the cover's rest, then the clip", async () => {
    // A period of 251 shares no factor with power-of-two block sizes, so shifted or swapped blocks
    // would not compare equal.
    const video = Uint8Array.from({ length: 500_000 }, (_, i) => i % 251);
    const file = await write(cover(1000), video);
    // Bytes 4 and 5 are the segment length, high byte first, and it counts itself. For example, 04
    // 00 is 1024, leaving a payload of 1022.
    const x = ((file[4]! << 8) | file[5]!) - 2;
    expect(file.length).toBe(4 + 2 + x + 998 + 500_000);
    expect([...file.subarray(0, 4)]).toEqual([0xff, 0xd8, 0xff, 0xe1]);

    const payload = file.subarray(6, 6 + x);
    expect(new TextDecoder().decode(payload.subarray(0, 29))).toBe("http://ns.adobe.com/xap/1.0/\0");
    const xmp = new TextDecoder().decode(payload.subarray(29));
    expect(xmp).toMatch(/^<x:xmpmeta xmlns:x="adobe:ns:meta\/"><rdf:RDF /);
    expect(xmp).not.toMatch(/>\s+</);
    expect(xmp).toContain('Camera:MicroVideoOffset="500000"');
    expect(xmp).toContain('Item:Mime="video/mp4" Item:Semantic="MotionPhoto" Item:Length="500000"');
    expect(xmp).toContain('Item:Mime="image/jpeg" Item:Semantic="Primary" Item:Length="0" Item:Padding="0"');
    expect(xmp.match(/PresentationTimestampUs="(\d+)"/g)).toEqual([
      'PresentationTimestampUs="1500000"',
      'PresentationTimestampUs="1500000"',
    ]);
    const order = ["MotionPhoto=", "MotionPhotoVersion=", "MotionPhotoPresentationTimestampUs=", "MicroVideo=", "MicroVideoVersion=", "MicroVideoOffset=", "MicroVideoPresentationTimestampUs="];
    // The "=" matters: without it, "MicroVideo" would also match the start of "MicroVideoVersion".
    const positions = order.map((name) => xmp.indexOf(`Camera:${name}`));
    expect(positions).toEqual([...positions].sort((a, b) => a - b));

    // The cover's own start marker is skipped, as the file already begins with one: 1000 - 2 = 998
    // bytes.
    expect(file.subarray(6 + x, 6 + x + 998)).toEqual(cover(1000).subarray(2));
    expect(file.subarray(file.length - 500_000)).toEqual(video);
  });

  // Dropping one byte leaves half an end marker. The non-JPEG cover does end in FF D9, so its
  // start must be what gets it refused.
  test.each([
    ["a 3-byte cover", new Uint8Array([0xff, 0xd8, 0xff]), new Uint8Array([1])],
    ["a cover without its end marker", cover(100).subarray(0, 99), new Uint8Array([1])],
    ["a cover that is no JPEG", new Uint8Array([0x89, 0x50, 0xff, 0xd9]), new Uint8Array([1])],
    ["an empty clip", cover(100), new Uint8Array(0)],
  ])("%s is refused", async (_name, coverBytes, videoBytes) => {
    await expect(write(coverBytes, videoBytes)).rejects.toEqual(new ApiFailure("实况图资源无效，请重新导出"));
  });

  test("overwriting an input and a negative time are programming errors", async () => {
    // No file is written here, so these errors depend on the arguments alone.
    const files = new MemoryTempFileSystem();
    await expect(writeMotionPhoto(files, "tmp/a.jpg", "tmp/a.jpg", 0, "tmp/b.mp4")).rejects.toThrow(RangeError);
    await expect(writeMotionPhoto(files, "tmp/a.jpg", "tmp/b.mp4", 0, "tmp/b.mp4")).rejects.toThrow("实况图不能覆盖原始媒体");
    await expect(writeMotionPhoto(files, "tmp/a.jpg", "tmp/c.jpg", -1, "tmp/b.mp4")).rejects.toThrow("封面时间无效");
  });
});
