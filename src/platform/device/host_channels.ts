/*
 * Answers two host channels with what a page can do by itself: the guest identity is null, and
 * JPEG encoding goes through an OffscreenCanvas. encodeJpeg checks its arguments before it touches
 * the canvas, and failures from the canvas work are wrapped with their cause.
 */
import {
  HostChannelError,
  MissingHostChannelError,
  type GuestIdentityChannel,
  type RuntimeImageChannel,
} from "../ports.ts";

export const GUEST_IDENTITY_CHANNEL = "com.tovrel.moravel/guest_identity";
export const RUNTIME_IMAGE_CHANNEL = "com.tovrel.moravel/runtime_image";

/** A browser has no device guest identity to offer. */
export const guestIdentityChannel: GuestIdentityChannel = {
  async readGuestIdentity(): Promise<string | null> {
    return null;
  },
};

/** JPEG encoding with the page's OffscreenCanvas. */
export const runtimeImageChannel: RuntimeImageChannel = {
  async encodeJpeg(rgba, width, height, quality): Promise<Uint8Array> {
    const validSize = Number.isInteger(width) && Number.isInteger(height) && width >= 1 && height >= 1;
    // RGBA takes four bytes per pixel, so 2 x 2 needs exactly 16.
    if (!validSize || rgba.length !== width * height * 4) {
      throw new HostChannelError("invalid_arguments", `rgba of ${rgba.length} bytes does not fit ${width}x${height}`);
    }
    if (!Number.isInteger(quality) || quality < 0 || quality > 100) {
      throw new HostChannelError("invalid_arguments", `quality ${quality} is not an integer 0..100`);
    }
    // Thrown outside the try block, so it keeps its own type instead of becoming "encode_failed".
    if (typeof OffscreenCanvas === "undefined") throw new MissingHostChannelError(RUNTIME_IMAGE_CHANNEL, "encodeJpeg");
    try {
      const canvas = new OffscreenCanvas(width, height);
      const context = canvas.getContext("2d");
      if (!context) throw new Error("no 2d context");
      // ImageData takes only memory it may own: copy pixels that live in shared memory.
      const pixels = rgba.buffer instanceof ArrayBuffer ? (rgba as Uint8ClampedArray<ArrayBuffer>) : new Uint8ClampedArray(rgba);
      context.putImageData(new ImageData(pixels, width, height), 0, 0);
      // The canvas expects quality as 0..1, so 88 becomes 0.88.
      const blob = await canvas.convertToBlob({ type: "image/jpeg", quality: quality / 100 });
      // A canvas falls back to PNG for a type it cannot encode; this turns that silent switch into
      // a failure.
      if (blob.type !== "image/jpeg") throw new Error(`encoded as ${blob.type}`);
      return new Uint8Array(await blob.arrayBuffer());
    } catch (error) {
      throw new HostChannelError("encode_failed", "JPEG encoding failed", { cause: error });
    }
  },
};
