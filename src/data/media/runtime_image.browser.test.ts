import { describe, expect, test } from "vitest";
import { ApiFailure } from "../service_client/api_failure";
import { dataUri, parseDataUri } from "./data_uri";
import { RuntimeImagePreparer } from "./runtime_image";
import { canvasImageCodec } from "../../platform/device/canvas_image_codec";
import { runtimeImageChannel } from "../../platform/device/host_channels";
import { MissingHostChannelError, type RuntimeImageChannel } from "../../platform/ports";

/**
 * With no flag set the picture is a gradient. If both are set, noise wins over flat;
 * transparentPixel combines with either of them or with the gradient.
 */
interface Fill {
  /** Random pixels, which neither PNG nor JPEG compresses much. */
  noise?: boolean;
  /** One colour, which PNG compresses to almost nothing. */
  flat?: boolean;
  /** Makes the top-left pixel fully transparent. */
  transparentPixel?: boolean;
}

async function pngDataUri(width: number, height: number, fill: Fill = {}): Promise<string> {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext("2d")!;
  if (fill.noise) {
    const image = context.createImageData(width, height);
    // A 32-bit view of the same buffer, so one random number fills the four channels of one pixel.
    const random = new Uint32Array(image.data.buffer);
    // getRandomValues throws above 65,536 bytes a call, which is 16,384 elements of 4 bytes. A
    // 1200x800 image has 960,000 pixels and takes 59 calls; subarray shortens the last slice by
    // itself.
    for (let i = 0; i < random.length; i += 16384) crypto.getRandomValues(random.subarray(i, i + 16384));
    // Random alpha bytes would make the image count as transparent and keep it away from the JPEG
    // path, so every fourth byte is set to 255.
    for (let i = 3; i < image.data.length; i += 4) image.data[i] = 255;
    context.putImageData(image, 0, 0);
  } else if (fill.flat) {
    context.fillStyle = "#2e7d32";
    context.fillRect(0, 0, width, height);
  } else {
    const gradient = context.createLinearGradient(0, 0, width, height);
    gradient.addColorStop(0, "#1e88e5");
    gradient.addColorStop(1, "#fdd835");
    context.fillStyle = gradient;
    context.fillRect(0, 0, width, height);
  }
  // Has to follow the drawing above, which would otherwise paint over the cleared pixel.
  if (fill.transparentPixel) context.clearRect(0, 0, 1, 1);
  const blob = await canvas.convertToBlob({ type: "image/png" });
  return dataUri("image/png", new Uint8Array(await blob.arrayBuffer()));
}

/**
 * Decodes a data URI to learn its true dimensions, so an output that is no readable image rejects
 * here and fails the test. The MIME type is the one the URI declares, and bytes is the encoded
 * length, not the pixel count.
 */
async function describeImage(uri: string) {
  const { mimeType, bytes } = parseDataUri(uri);
  const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mimeType }));
  const shape = { mimeType, width: bitmap.width, height: bitmap.height, bytes: bytes.length };
  // The dimensions are read before this because closing a bitmap sets them to 0.
  bitmap.close();
  return shape;
}

/** The real channel, counting its calls and recording the quality asked for. */
function recordingChannel(inner: RuntimeImageChannel = runtimeImageChannel) {
  // The caller gets this same array, so it shows the calls made after recordingChannel has
  // returned.
  const qualities: number[] = [];
  const channel: RuntimeImageChannel = {
    encodeJpeg: (rgba, width, height, quality) => {
      // Noted before the inner call, so an encoding that fails is counted as well.
      qualities.push(quality);
      return inner.encodeJpeg(rgba, width, height, quality);
    },
  };
  return { channel, qualities };
}

/**
 * Rejects when called, as a host without the encoder would. The preparer turns this error type
 * into null and goes on to its PNG branch.
 */
const missingChannel: RuntimeImageChannel = {
  encodeJpeg: () => Promise.reject(new MissingHostChannelError("com.tovrel.moravel/runtime_image", "encodeJpeg")),
};

/** A one-pixel opaque GIF (a white pixel). */
const GIF_1X1 = "data:image/gif;base64,R0lGODlhAQABAIAAAP///wAAACH5BAAAAAAALAAAAAABAAEAAAICRAEAOw==";

describe("prepareRuntimeImageDataUri", () => {
  // Both sides are scaled by maxSide divided by the longer side. For 4000x3000 at 2048 the factor
  // is 0.512, which gives 2048x1536. For 1x5000 at 1024 the width comes to 0.2, rounds to 0 and is
  // lifted to 1. A null quality means the JPEG encoder must not be called.
  test.each([
    { name: "4000x3000 opaque PNG, exports", width: 4000, height: 3000, fill: {}, maxSide: 2048, expected: { mimeType: "image/jpeg", width: 2048, height: 1536 }, quality: 88 },
    { name: "4000x3000 opaque PNG, previews", width: 4000, height: 3000, fill: {}, maxSide: 1024, expected: { mimeType: "image/jpeg", width: 1024, height: 768 }, quality: 80 },
    { name: "4000x3000 PNG with one transparent pixel", width: 4000, height: 3000, fill: { transparentPixel: true }, maxSide: 1024, expected: { mimeType: "image/png", width: 1024, height: 768 }, quality: null },
    { name: "3000x2000 opaque PNG rounds 682.67 up", width: 3000, height: 2000, fill: {}, maxSide: 1024, expected: { mimeType: "image/jpeg", width: 1024, height: 683 }, quality: 80 },
    { name: "1x5000 keeps a side of at least one pixel", width: 1, height: 5000, fill: {}, maxSide: 1024, expected: { mimeType: "image/jpeg", width: 1, height: 1024 }, quality: 80 },
    { name: "1200x800 opaque noise PNG that fits becomes a smaller JPEG", width: 1200, height: 800, fill: { noise: true }, maxSide: 2048, expected: { mimeType: "image/jpeg", width: 1200, height: 800 }, quality: 88 },
  ])("$name", async ({ width, height, fill, maxSide, expected, quality }) => {
    const { channel, qualities } = recordingChannel();
    const preparer = new RuntimeImagePreparer({ codec: canvasImageCodec, jpegChannel: channel });
    const input = await pngDataUri(width, height, fill);
    const output = await preparer.prepareRuntimeImageDataUri(input, null, maxSide);
    const shape = await describeImage(output);
    // The byte count is left out because it depends on the browser's encoder.
    expect({ mimeType: shape.mimeType, width: shape.width, height: shape.height }).toEqual(expected);
    // Comparing the whole list also proves that the encoder ran exactly once, or not at all for
    // the transparent image.
    expect(qualities).toEqual(quality === null ? [] : [quality]);
    // Only an image that already fits has to shrink in bytes; one that was scaled down is returned
    // as JPEG whatever its length. Of the cases above, just the 1200x800 one gets here.
    if (expected.mimeType === "image/jpeg" && width <= maxSide && height <= maxSide) {
      expect(shape.bytes).toBeLessThan(parseDataUri(input).bytes.length);
    }
  });

  // Each case meets a different early return: the flat PNG is at most 131,072 bytes, while the
  // JPEG is larger than that but within 1024 * 1024 bytes.
  test.each([
    { name: "a 900x600 PNG under 128 KiB", make: () => pngDataUri(900, 600, { flat: true }), maxSide: 1024 },
    { name: "a JPEG that fits and is under maxSide squared bytes", make: () => jpegDataUri(1000, 1000), maxSide: 1024 },
  ])("$name comes back unchanged without a channel call", async ({ make, maxSide }) => {
    const { channel, qualities } = recordingChannel();
    const preparer = new RuntimeImagePreparer({ codec: canvasImageCodec, jpegChannel: channel });
    const input = await make();
    expect(await preparer.prepareRuntimeImageDataUri(input, null, maxSide)).toBe(input);
    expect(qualities).toEqual([]);
  });

  test("an opaque PNG that fits comes back unchanged when its JPEG would not be smaller", async () => {
    // Noise keeps the PNG above the small-image limit, so the preparer has to decode it and weigh
    // a JPEG against it.
    const input = await pngDataUri(1200, 800, { noise: true });
    const inputBytes = parseDataUri(input).bytes.length;
    // Exactly as long as the input, the edge of the strict "smaller than" comparison: equal length
    // must keep the original.
    const bloated: RuntimeImageChannel = { encodeJpeg: async () => new Uint8Array(inputBytes) };
    const preparer = new RuntimeImagePreparer({ codec: canvasImageCodec, jpegChannel: bloated });
    expect(await preparer.prepareRuntimeImageDataUri(input, null, 2048)).toBe(input);
  });

  // Either channel leaves the preparer without a JPEG, and since 3000x2000 exceeds 1024 the input
  // cannot be returned, so PNG is what remains.
  test.each([
    { name: "a missing channel", channel: missingChannel },
    { name: "no channel at all", channel: null },
  ])("with $name an opaque image that does not fit becomes a PNG of the target size", async ({ channel }) => {
    const preparer = new RuntimeImagePreparer({ codec: canvasImageCodec, jpegChannel: channel });
    const output = await preparer.prepareRuntimeImageDataUri(await pngDataUri(3000, 2000), null, 1024);
    expect(await describeImage(output)).toMatchObject({ mimeType: "image/png", width: 1024, height: 683 });
  });

  // GIF is not among the types that may pass through, so being small does not help it. It fits, so
  // a JPEG would have to be shorter than these few bytes to be chosen, and the result is a PNG.
  test("a small opaque GIF is never returned as it came", async () => {
    const preparer = new RuntimeImagePreparer({ codec: canvasImageCodec, jpegChannel: runtimeImageChannel });
    const output = await preparer.prepareRuntimeImageDataUri(GIF_1X1, null, 1024);
    expect(await describeImage(output)).toMatchObject({ mimeType: "image/png", width: 1, height: 1 });
  });

  test.each([
    { name: "a non-image MIME type", input: "data:text/plain;base64,aGVsbG8=", imageNumber: null, message: "动画素材无法读取或处理，请重新选择有效的图片后重试" },
    { name: "an empty image", input: "data:image/png;base64,", imageNumber: 3, message: "第 3 张动画素材无法读取或处理，请重新选择有效的图片后重试" },
    { name: "bytes that are no image", input: "data:image/png,not%20a%20png%20at%20all", imageNumber: 1, message: "第 1 张动画素材无法读取或处理，请重新选择有效的图片后重试" },
    { name: "a text that is no data URI", input: "https://example.test/a.png", imageNumber: null, message: "动画素材无法读取或处理，请重新选择有效的图片后重试" },
  ])("$name fails with the image failure", async ({ input, imageNumber, message }) => {
    const preparer = new RuntimeImagePreparer({ codec: canvasImageCodec, jpegChannel: runtimeImageChannel });
    // Turns the rejection into a value. If the call succeeded, failure would be a string and the
    // instance check below would fail.
    const failure = await preparer.prepareRuntimeImageDataUri(input, imageNumber, 1024).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ApiFailure);
    expect({ message: (failure as ApiFailure).message, retryable: (failure as ApiFailure).retryable }).toEqual({
      message,
      retryable: false,
    });
  });

  // One value below the range, one above it and one that is no integer. The check runs before the
  // try block, so the RangeError is not converted into an ApiFailure.
  test.each([0, 4096, 1.5])("maxSide %s is an argument error, not the image failure", async (maxSide) => {
    const preparer = new RuntimeImagePreparer({ codec: canvasImageCodec, jpegChannel: runtimeImageChannel });
    const failure = await preparer.prepareRuntimeImageDataUri(GIF_1X1, null, maxSide).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(RangeError);
    expect((failure as Error).message).toContain("must be between 1 and 2048");
  });
});

/**
 * Builds a JPEG from noise, so that it stays large even at quality 0.5, and checks its own size,
 * since the test using it depends on a particular range.
 */
async function jpegDataUri(width: number, height: number): Promise<string> {
  const png = parseDataUri(await pngDataUri(width, height, { noise: true }));
  const bitmap = await createImageBitmap(new Blob([png.bytes as Uint8Array<ArrayBuffer>], { type: "image/png" }));
  const canvas = new OffscreenCanvas(width, height);
  canvas.getContext("2d")!.drawImage(bitmap, 0, 0);
  bitmap.close();
  const blob = await canvas.convertToBlob({ type: "image/jpeg", quality: 0.5 });
  // Above the 128 KiB shortcut, so only the maxSide-squared rule can keep it unchanged.
  expect(blob.size).toBeGreaterThan(131_072);
  // Above maxSide squared for a maxSide of 1024, the preparer would re-encode the image instead of
  // returning it.
  expect(blob.size).toBeLessThanOrEqual(1024 * 1024);
  return dataUri("image/jpeg", new Uint8Array(await blob.arrayBuffer()));
}
