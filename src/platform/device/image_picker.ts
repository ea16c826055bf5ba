// The gallery picker in the browser: a file input for images; every chosen picture is scaled to fit
// the asked box, re-encoded as JPEG at the asked quality and kept in the private file system.
import type { ImagePickOptions, ImagePicker, PickedImage, TempFileSystem } from "../ports.ts";

export const PICKED_IMAGE_PREFIX = "p5js-picked-image-";

/** Opens the chooser; resolves with the chosen files, empty when the user cancels. */
export type FileChooser = (multiple: boolean) => Promise<File[]>;

/**
 * A hidden `<input type=file accept=image/*>` kept in the document while it is open, so that the
 * page (and a test) can reach it; it resolves on "change" or "cancel".
 */
export const openImageFileChooser: FileChooser = (multiple) =>
  new Promise<File[]>((resolve) => {
    const input = document.createElement("input");
    input.type = "file";
    input.accept = "image/*";
    input.multiple = multiple;
    input.hidden = true;
    input.dataset.testid = "image-picker-input";
    const finish = (files: File[]) => {
      input.remove();
      resolve(files);
    };
    input.addEventListener("change", () => finish([...(input.files ?? [])]), { once: true });
    input.addEventListener("cancel", () => finish([]), { once: true });
    document.body.append(input);
    input.click();
  });

/** The size that fits within the box keeping the aspect ratio; never enlarged. */
export function fittedSize(width: number, height: number, maxWidth: number, maxHeight: number): [number, number] {
  const scale = Math.min(1, maxWidth / width, maxHeight / height);
  return [Math.max(1, Math.round(width * scale)), Math.max(1, Math.round(height * scale))];
}

export class BrowserImagePicker implements ImagePicker {
  constructor(
    private readonly files: TempFileSystem,
    private readonly choose: FileChooser = openImageFileChooser,
  ) {}

  async pickImage(options: ImagePickOptions): Promise<PickedImage | null> {
    const [file] = await this.choose(false);
    if (file === undefined) return null;
    options.onPreparing?.();
    return this.keep(file, options);
  }

  async pickMultiImage(options: ImagePickOptions & { readonly limit: number }): Promise<PickedImage[]> {
    const chosen = (await this.choose(true)).slice(0, Math.max(0, options.limit));
    if (chosen.length > 0) options.onPreparing?.();
    const picked: PickedImage[] = [];
    for (const file of chosen) picked.push(await this.keep(file, options));
    return picked;
  }

  /**
   * Decodes, scales and re-encodes one file, then writes it to the temporary area. A file that is
   * not a decodable image (a text file named ".png") comes back marked unreadable, so that the
   * other files picked with it are still kept.
   */
  async keep(file: File, options: ImagePickOptions): Promise<PickedImage> {
    let bitmap: ImageBitmap;
    try {
      bitmap = await createImageBitmap(file, { imageOrientation: "from-image" });
    } catch {
      return { path: "", name: file.name, mimeType: file.type, unreadable: true };
    }
    const [width, height] = fittedSize(bitmap.width, bitmap.height, options.maxWidth, options.maxHeight);
    const canvas = new OffscreenCanvas(width, height);
    try {
      const context = canvas.getContext("2d");
      if (!context) throw new Error("no 2d canvas context");
      // JPEG has no transparency: transparent parts become white, as a gallery shows them.
      context.fillStyle = "#FFFFFF";
      context.fillRect(0, 0, width, height);
      context.drawImage(bitmap, 0, 0, width, height);
      const quality = Math.min(Math.max(options.imageQuality, 0), 100) / 100;
      const blob = await canvas.convertToBlob({ type: "image/jpeg", quality });
      const path = this.files.newFilePath(PICKED_IMAGE_PREFIX, ".jpg");
      await this.files.writeFile(path, blob);
      return { path, name: file.name, mimeType: file.type };
    } finally {
      bitmap.close();
      canvas.width = 0;
      canvas.height = 0;
    }
  }
}
