/*
 * Exercises the picker with real image decoding, encoding and private file storage, replacing just
 * the file dialog with a function that returns prepared files. Picked files are read back from
 * storage to check their size, format and colours. The last group drives the real file input, by
 * an upload and by a cancel event. Tests put the paths they create in a shared list, which is
 * emptied after each test.
 */
import { afterEach, describe, expect, test } from "vitest";
import { userEvent } from "vitest/browser";
import { BrowserImagePicker, openImageFileChooser, PICKED_IMAGE_PREFIX } from "./image_picker.ts";
import { systemClock } from "./system_clock.ts";
import { OpfsTempFileSystem } from "../storage/temp_file_system.ts";

const files = new OpfsTempFileSystem(systemClock);
const made: string[] = [];

afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so no path is carried into the
  // next test's cleanup.
  for (const path of made.splice(0)) await files.delete(path);
});

/** A PNG of the given size: left half red, right half transparent, with per-pixel noise. */
async function pngFile(name: string, width: number, height: number): Promise<File> {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext("2d")!;
  const image = context.createImageData(width, height);
  for (let i = 0; i < width * height; i++) {
    const x = i % width;
    // The varying green channel gives the encoder detail to lose, which lets the quality setting
    // change the file size.
    image.data.set(x < width / 2 ? [255, (i * 7) % 256, 0, 255] : [0, 0, 0, 0], i * 4);
  }
  context.putImageData(image, 0, 0);
  // PNG keeps the alpha channel, so the picker really receives transparent pixels to flatten.
  const blob = await canvas.convertToBlob({ type: "image/png" });
  return new File([blob], name, { type: "image/png" });
}

async function decodedSize(path: string): Promise<{ width: number; height: number; pixel: number[] }> {
  const bitmap = await createImageBitmap(await files.readBlob(path));
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const context = canvas.getContext("2d")!;
  context.drawImage(bitmap, 0, 0);
  // Samples the middle row, two columns from the right edge, which lies in the half that was
  // transparent in the source.
  const right = context.getImageData(bitmap.width - 2, Math.floor(bitmap.height / 2), 1, 1).data;
  return { width: bitmap.width, height: bitmap.height, pixel: [...right] };
}

describe("BrowserImagePicker", () => {
  // The scale is the smallest of 1 and the two box ratios. For 3000 x 1000 it is 2048/3000, and
  // 1000 * 0.6827 rounds to 683; for 1200 x 4096 it is 0.5, giving 600 x 2048; for 320 x 200 it
  // stays 1.
  test.each([
    ["wide picture above the box", 3000, 1000, [2048, 683]],
    ["tall picture above the box", 1200, 4096, [600, 2048]],
    ["small picture is not enlarged", 320, 200, [320, 200]],
  ])("%s: scaled to fit 2048 x 2048 and kept as JPEG", async (_label, width, height, expected) => {
    const picker = new BrowserImagePicker(files, async () => [await pngFile("photo.png", width, height)]);
    const picked = await picker.pickImage({ maxWidth: 2048, maxHeight: 2048, imageQuality: 88 });
    expect(picked).not.toBeNull();
    // Registered before the remaining checks, so the file is removed even when one of them fails.
    made.push(picked!.path);
    expect(picked!.path.startsWith(`tmp/${PICKED_IMAGE_PREFIX}`)).toBe(true);
    expect(picked!.name).toBe("photo.png");
    // The name and type describe the file the user chose, although the stored bytes are JPEG, as
    // the signature check below shows.
    expect(picked!.mimeType).toBe("image/png");
    const bytes = await files.readFile(picked!.path);
    expect([...bytes.slice(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    const decoded = await decodedSize(picked!.path);
    expect([decoded.width, decoded.height]).toEqual(expected);
    // The transparent half is white in the JPEG.
    expect(decoded.pixel.slice(0, 3).every((channel) => channel > 240)).toBe(true);
  });

  test("the quality asked for changes the encoding", async () => {
    // 800 x 800 fits the box, so both runs encode the same pixels at the same size and only the
    // quality differs.
    const source = await pngFile("q.png", 800, 800);
    const picker = new BrowserImagePicker(files, async () => [source]);
    const sizes: number[] = [];
    for (const imageQuality of [20, 95]) {
      const picked = (await picker.pickImage({ maxWidth: 2048, maxHeight: 2048, imageQuality }))!;
      made.push(picked.path);
      sizes.push((await files.size(picked.path))!);
    }
    expect(sizes[0]).toBeLessThan(sizes[1]!);
  });

  test("multi-pick keeps at most the limit, in order; a cancelled choice gives nothing", async () => {
    // Promise.all returns the files in the order of the names, whichever finishes first, so the
    // order check below is reliable.
    const chosen = await Promise.all(["a.png", "b.png", "c.png"].map((name) => pngFile(name, 40, 30)));
    const picker = new BrowserImagePicker(files, async () => chosen);
    // Told once when files were chosen; not when the choice was cancelled.
    const preparing: string[] = [];
    const onPreparing = () => void preparing.push("preparing");
    // With three files and a limit of 2, the picker cuts the list before encoding, so "c.png" is
    // never stored.
    const picked = await picker.pickMultiImage({ maxWidth: 2048, maxHeight: 2048, imageQuality: 88, limit: 2, onPreparing });
    made.push(...picked.map((image) => image.path));
    expect(picked.map((image) => image.name)).toEqual(["a.png", "b.png"]);
    expect(preparing).toEqual(["preparing"]);

    const cancelled = new BrowserImagePicker(files, async () => []);
    // The same callback is passed to both cancelled picks, so the count staying at 1 shows that
    // neither called it.
    expect(await cancelled.pickImage({ maxWidth: 2048, maxHeight: 2048, imageQuality: 88, onPreparing })).toBeNull();
    expect(await cancelled.pickMultiImage({ maxWidth: 2048, maxHeight: 2048, imageQuality: 88, limit: 6, onPreparing })).toEqual([]);
    expect(preparing).toHaveLength(1);
  });

  test("a file that is not an image comes back unreadable, without a kept file; the images picked with it are kept", async () => {
    // Both the name and the type claim PNG, so only the decoding attempt can reveal the text.
    const notes = new File(["not an image"], "notes.png", { type: "image/png" });
    const picker = new BrowserImagePicker(files, async () => [notes, await pngFile("a.png", 40, 30)]);
    const picked = await picker.pickMultiImage({ maxWidth: 2048, maxHeight: 2048, imageQuality: 88, limit: 6 });
    // An unreadable entry has an empty path and no stored file, so it is left out of the cleanup.
    made.push(...picked.filter((image) => !image.unreadable).map((image) => image.path));
    // A successful pick leaves the unreadable field unset, hence the default of false.
    expect(picked.map((image) => [image.name, image.unreadable ?? false, image.path === ""])).toEqual([
      ["notes.png", true, true],
      ["a.png", false, false],
    ]);
    expect(await files.exists(picked[1]!.path)).toBe(true);
  });
});

describe("openImageFileChooser", () => {
  test("an image input in the document resolves with the uploaded files and then leaves", async () => {
    // Not awaited yet: the promise settles only after the upload below. Its executor runs at once,
    // so the input is already in the document on the next line.
    const choosing = openImageFileChooser(true);
    const input = document.querySelector<HTMLInputElement>('[data-testid="image-picker-input"]')!;
    expect(input.accept).toBe("image/*");
    expect(input.multiple).toBe(true);
    const file = await pngFile("chosen.png", 10, 10);
    await userEvent.upload(input, [file]);
    const chosenFiles = await choosing;
    expect(chosenFiles.map((chosen) => chosen.name)).toEqual(["chosen.png"]);
    expect(document.querySelector('[data-testid="image-picker-input"]')).toBeNull();
  });

  test("a cancelled chooser resolves with nothing", async () => {
    const choosing = openImageFileChooser(false);
    const input = document.querySelector<HTMLInputElement>('[data-testid="image-picker-input"]')!;
    expect(input.multiple).toBe(false);
    // Stands in for the user dismissing the dialog, which the test cannot do itself.
    input.dispatchEvent(new Event("cancel"));
    expect(await choosing).toEqual([]);
  });
});
