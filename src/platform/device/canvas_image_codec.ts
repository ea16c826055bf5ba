// Image decoding at a target size and PNG encoding with the browser's bitmap decoder and canvas.
import type { DecodedImage, ImageCodec } from "../../data/media/runtime_image";

/**
 * Decodes to exactly width by height, stretching the image if the proportions differ. The result
 * owns the bitmap and the canvas until its close() is called; if a step after decoding fails, they
 * are released here.
 */
export const canvasImageCodec: ImageCodec = {
  async decode(bytes, mimeType, width, height) {
    const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mimeType }), {
      resizeWidth: width,
      resizeHeight: height,
      resizeQuality: "high",
    });
    const canvas = new OffscreenCanvas(width, height);
    try {
      const context = canvas.getContext("2d", { willReadFrequently: true });
      if (!context) throw new Error("no 2d canvas context");
      context.drawImage(bitmap, 0, 0);
      const { data } = context.getImageData(0, 0, width, height);
      return new CanvasDecodedImage(bitmap, canvas, data);
    } catch (error) {
      bitmap.close();
      // A zero width drops the canvas's pixel buffer without waiting for garbage collection.
      canvas.width = 0;
      throw error;
    }
  },
};

class CanvasDecodedImage implements DecodedImage {
  readonly width: number;
  readonly height: number;

  /**
   * rgba is a copy of the pixels, four bytes each, so changing it does not alter what encodePng
   * writes.
   */
  constructor(
    private readonly bitmap: ImageBitmap,
    private readonly canvas: OffscreenCanvas,
    readonly rgba: Uint8ClampedArray,
  ) {
    // Copied because close() sets the canvas size to zero.
    this.width = canvas.width;
    this.height = canvas.height;
  }

  /**
   * Must run before close(): a canvas of zero size cannot be encoded and the call rejects.
   */
  async encodePng(): Promise<Uint8Array> {
    const blob = await this.canvas.convertToBlob({ type: "image/png" });
    return new Uint8Array(await blob.arrayBuffer());
  }

  close(): void {
    this.bitmap.close();
    this.canvas.width = 0;
    this.canvas.height = 0;
  }
}
