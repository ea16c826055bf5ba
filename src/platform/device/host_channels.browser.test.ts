/*
 * Runs the browser's image and guest identity channels against the real canvas codec, without
 * mocks. A generated picture goes through encodeJpeg, is decoded again and sampled, so size and
 * colour are judged on the finished JPEG. Bad arguments come from a table, and each row must
 * reject with the host error type.
 */
import { expect, test } from "vitest";
import { guestIdentityChannel, runtimeImageChannel } from "./host_channels.ts";
import { HostChannelError } from "../ports.ts";

/** Opaque noise over a left-red / right-blue split, so quality changes the size and colours can be checked. */
function testImage(width: number, height: number): Uint8ClampedArray {
  const rgba = new Uint8ClampedArray(width * height * 4);
  let seed = 7;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // The product can lose low bits as a double, but the fixed seed still yields the same
      // picture on every run.
      seed = (seed * 1103515245 + 12345) >>> 0;
      // The top byte modulo 40 gives 0..39, so a strong channel stays within 215..254 and a weak
      // one within 0..39.
      const noise = (seed >>> 24) % 40;
      const i = (y * width + x) * 4;
      const left = x < width / 2;
      rgba.set([left ? 215 + noise : noise, noise, left ? noise : 215 + noise, 255], i);
    }
  }
  return rgba;
}

async function decode(jpeg: Uint8Array) {
  const bitmap = await createImageBitmap(new Blob([new Uint8Array(jpeg)], { type: "image/jpeg" }));
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const context = canvas.getContext("2d")!;
  context.drawImage(bitmap, 0, 0);
  const pixel = (x: number, y: number) => [...context.getImageData(x, y, 1, 1).data];
  return { width: bitmap.width, height: bitmap.height, pixel };
}

test("encodeJpeg turns raw RGBA into a JPEG file of that size at the asked quality", async () => {
  // Neither side is a multiple of JPEG's 8-pixel block, so a result padded to whole blocks would
  // be noticed.
  const [width, height] = [97, 61];
  const rgba = testImage(width, height);
  const jpeg = await runtimeImageChannel.encodeJpeg(rgba, width, height, 88);
  expect([...jpeg.slice(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
  expect([...jpeg.slice(-2)]).toEqual([0xff, 0xd9]);

  const image = await decode(jpeg);
  expect([image.width, image.height]).toEqual([width, height]);
  // The colours meet at x = 48.5. Columns 10 and 90 are far from that edge, and the loose
  // thresholds allow for lossy encoding.
  const [r1, , b1] = image.pixel(10, 30);
  const [r2, , b2] = image.pixel(90, 30);
  expect(r1).toBeGreaterThan(150);
  expect(b1).toBeLessThan(100);
  expect(b2).toBeGreaterThan(150);
  expect(r2).toBeLessThan(100);

  const low = await runtimeImageChannel.encodeJpeg(rgba, width, height, 10);
  const high = await runtimeImageChannel.encodeJpeg(rgba, width, height, 100);
  expect(low.length).toBeLessThan(jpeg.length);
  expect(jpeg.length).toBeLessThan(high.length);
});

test("pixels in shared memory are encoded too", async () => {
  const source = testImage(8, 8);
  // A view over shared memory sends encodeJpeg down its copying branch.
  const shared = new Uint8ClampedArray(new SharedArrayBuffer(source.length));
  shared.set(source);
  const image = await decode(await runtimeImageChannel.encodeJpeg(shared, 8, 8, 80));
  expect([image.width, image.height]).toEqual([8, 8]);
});

// Each row breaks one rule only. A 1.5 x 4 picture would need 1.5 * 4 * 4 = 24 bytes, which it
// has, so just the integer check can reject it; zero width likewise matches its 0 bytes.
test.each([
  ["too few bytes", new Uint8ClampedArray(15), 2, 2, 80],
  ["zero width", new Uint8ClampedArray(0), 0, 4, 80],
  ["fractional size", new Uint8ClampedArray(24), 1.5, 4, 80],
  ["quality above 100", new Uint8ClampedArray(16), 2, 2, 101],
  ["fractional quality", new Uint8ClampedArray(16), 2, 2, 0.8],
])("encodeJpeg with %s fails as a host error", async (_case, rgba, width, height, quality) => {
  await expect(runtimeImageChannel.encodeJpeg(rgba, width, height, quality)).rejects.toBeInstanceOf(HostChannelError);
});

test("the browser offers no guest identity", async () => {
  await expect(guestIdentityChannel.readGuestIdentity({ consentVersion: "2026-09-11" })).resolves.toBeNull();
});
