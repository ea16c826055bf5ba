// Bounds the images that enter a sketch page or an upload: longest side at most maxSide pixels,
// re-encoded as JPEG when the image is opaque and that saves bytes, otherwise unchanged where possible.
import { imageSize } from "image-size";
import { ApiFailure } from "../service_client/api_failure";
import { dataUri, parseDataUri } from "./data_uri";
import { HostChannelError, MissingHostChannelError, type RuntimeImageChannel } from "../../platform/ports";

export const RUNTIME_IMAGE_MAX_SIDE = 2048;
export const RUNTIME_IMAGE_PREVIEW_SIDE = 1024;
const SMALL_IMAGE_BYTES = 131_072;
const FAILURE_TEXT = "无法读取或处理，请重新选择有效的图片后重试";

/** Pixels of the first frame of an image, decoded at a given size. */
export interface DecodedImage {
  readonly width: number;
  readonly height: number;
  /** 4 bytes a pixel (red, green, blue, alpha), rows top to bottom. */
  readonly rgba: Uint8ClampedArray;
  encodePng(): Promise<Uint8Array>;
  /** Releases the decoder's resources; safe to call twice. */
  close(): void;
}

/** The platform's image decoder. */
export interface ImageCodec {
  decode(bytes: Uint8Array, mimeType: string, width: number, height: number): Promise<DecodedImage>;
}

/** How every caller prepares an image data URI; Node code takes it as a dependency. */
export type PrepareRuntimeImage = (dataUri: string, imageNumber?: number | null, maxSide?: number) => Promise<string>;

export function runtimeImageFailure(imageNumber?: number | null): ApiFailure {
  const subject = imageNumber == null ? "动画素材" : `第 ${imageNumber} 张动画素材`;
  return new ApiFailure(subject + FAILURE_TEXT);
}

export class RuntimeImagePreparer {
  private readonly codec: ImageCodec;
  private readonly jpegChannel: RuntimeImageChannel | null;

  constructor(options: { codec: ImageCodec; jpegChannel: RuntimeImageChannel | null }) {
    this.codec = options.codec;
    this.jpegChannel = options.jpegChannel;
  }

  readonly prepareRuntimeImageDataUri: PrepareRuntimeImage = async (input, imageNumber, maxSide = RUNTIME_IMAGE_MAX_SIDE) => {
    if (!Number.isInteger(maxSide) || maxSide < 1 || maxSide > RUNTIME_IMAGE_MAX_SIDE) {
      throw new RangeError("Invalid argument (maxSide): must be between 1 and 2048");
    }
    try {
      return await this.prepare(input, maxSide);
    } catch {
      throw runtimeImageFailure(imageNumber);
    }
  };

  private async prepare(input: string, maxSide: number): Promise<string> {
    const { mimeType, bytes } = parseDataUri(input);
    if (!mimeType.startsWith("image/")) throw new Error("not an image");
    if (bytes.length === 0) throw new Error("empty image");
    const { width, height } = encodedSize(bytes);
    if (width < 1 || height < 1) throw new Error("invalid image dimensions");

    const supported = mimeType === "image/png" || mimeType === "image/jpeg" || mimeType === "image/webp";
    const fits = width <= maxSide && height <= maxSide;
    const compressedType = mimeType === "image/jpeg" || mimeType === "image/webp";
    if (supported && fits && (bytes.length <= SMALL_IMAGE_BYTES || (compressedType && bytes.length <= maxSide * maxSide))) {
      return input;
    }

    const factor = Math.min(1, maxSide / Math.max(width, height));
    const targetWidth = clamp(Math.round(width * factor), 1, maxSide);
    const targetHeight = clamp(Math.round(height * factor), 1, maxSide);
    const decoded = await this.codec.decode(bytes, mimeType, targetWidth, targetHeight);
    try {
      if (isOpaque(decoded.rgba)) {
        const quality = maxSide <= RUNTIME_IMAGE_PREVIEW_SIDE ? 80 : 88;
        const jpeg = await this.encodeJpeg(decoded, quality);
        if (jpeg && jpeg.length > 0 && (!fits || jpeg.length < bytes.length)) {
          return dataUri("image/jpeg", jpeg);
        }
      }
      if (!fits || !supported) {
        const png = await decoded.encodePng();
        if (png.length === 0) throw new Error("empty resized image");
        return dataUri("image/png", png);
      }
      return input;
    } finally {
      decoded.close();
    }
  }

  /** The host's JPEG, or null when the host has no encoder or its encoder failed. */
  private async encodeJpeg(decoded: DecodedImage, quality: number): Promise<Uint8Array | null> {
    if (!this.jpegChannel) return null;
    try {
      return await this.jpegChannel.encodeJpeg(decoded.rgba, decoded.width, decoded.height, quality);
    } catch (error) {
      if (error instanceof MissingHostChannelError || error instanceof HostChannelError) return null;
      throw error;
    }
  }
}

/** Width and height as the decoder will present them (EXIF rotations of a quarter turn swap them). */
function encodedSize(bytes: Uint8Array): { width: number; height: number } {
  const size = imageSize(bytes);
  const quarterTurn = size.orientation !== undefined && size.orientation >= 5 && size.orientation <= 8;
  return quarterTurn ? { width: size.height, height: size.width } : { width: size.width, height: size.height };
}

function isOpaque(rgba: Uint8ClampedArray): boolean {
  for (let i = 3; i < rgba.length; i += 4) if (rgba[i] !== 255) return false;
  return true;
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}
