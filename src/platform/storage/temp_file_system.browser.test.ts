/*
 * Runs the temporary file area against the browser's real origin private file system: stamped
 * names, reads and writes, path checks and the place the area occupies. The last group puts the
 * same cases to the OPFS class and to the in-memory fake, so code tested with the fake meets the
 * same behaviour for writers, moves and streams. Tests that store something do so under a freshly
 * stamped name and delete it at the end, because the storage outlasts a single test.
 */
import { describe, expect, test } from "vitest";
import { FakeClock, MemoryTempFileSystem } from "../fakes.ts";
import { TempPathError } from "../ports.ts";
import { SystemClock } from "../device/system_clock.ts";
import { OpfsTempFileSystem } from "./temp_file_system.ts";

const fs = new OpfsTempFileSystem(new SystemClock());

// The 50 names are requested in one synchronous burst, so a clock that gave the same microsecond
// twice would fail here. Names are unique only as far as the stamps are.
test("stamped names strictly increase and carry their role prefix", async () => {
  const paths = Array.from({ length: 50 }, () => fs.newFilePath("p5js-export-", ".mp4"));
  const stamps = paths.map((p) => Number(/^tmp\/p5js-export-(\d+)\.mp4$/.exec(p)![1]));
  expect(stamps.every((s, i) => i === 0 || s > stamps[i - 1])).toBe(true);
  // The prefix makes "tmp/../<micros>", and its ".." segment fails the path check, so a prefix
  // cannot lead out of the area.
  expect(() => fs.newFilePath("../", "")).toThrow(TempPathError);
  const folder = await fs.createTempFolder("p5js-live-clip-");
  expect(folder).toMatch(/^tmp\/p5js-live-clip-\d+$/);
  expect(await fs.exists(folder)).toBe(true);
  expect(await fs.list(folder)).toEqual([]);
  await fs.delete(folder);
});

test("bytes and blobs are written, read back, sized, listed and deleted recursively", async () => {
  const folder = await fs.createTempFolder("p5js-motion-photo-");
  // A pattern with period 251 does not line up with power-of-two block sizes, so a lost or swapped
  // block would show in the comparison below.
  const bytes = new Uint8Array(300_000).map((_, i) => i % 251);
  await fs.writeFile(`${folder}/a.bin`, bytes);
  await fs.writeFile(`${folder}/nested/deep/b.txt`, new Blob(["你好"]));
  await fs.writeFile(`${folder}/a.bin`, new Uint8Array([7])); // overwrite truncates

  expect(await fs.readFile(`${folder}/a.bin`)).toEqual(new Uint8Array([7]));
  expect(await (await fs.readBlob(`${folder}/nested/deep/b.txt`)).text()).toBe("你好");
  // Two characters of three UTF-8 bytes each: sizes count bytes, not characters.
  expect(await fs.size(`${folder}/nested/deep/b.txt`)).toBe(6);
  expect(await fs.size(`${folder}/nested`)).toBeNull();
  expect(await fs.list(folder)).toEqual([`${folder}/a.bin`, `${folder}/nested`]);

  await fs.writeFile(`${folder}/big.bin`, bytes);
  const big = await fs.readFile(`${folder}/big.bin`);
  expect(big.length === bytes.length && big.every((b, i) => b === bytes[i])).toBe(true);

  await fs.delete(`${folder}/nested`);
  expect(await fs.exists(`${folder}/nested/deep/b.txt`)).toBe(false);
  // Deleting twice, or below a folder that does not exist, resolves quietly: the first meets a
  // swallowed NotFoundError, the second finds no parent to delete from.
  await fs.delete(`${folder}/nested`);
  await fs.delete(`${folder}/absent/too`);
  await fs.delete(folder);
  expect(await fs.exists(folder)).toBe(false);
  expect(await fs.list(folder)).toEqual([]);
  expect(await fs.size(`${folder}/a.bin`)).toBeNull();
  await expect(fs.readFile(`${folder}/a.bin`)).rejects.toThrow("No file");
});

// "" and "/tmp/a" begin with an empty segment, "tmp/a/" ends with one, and "other/a" has the wrong
// root. The methods are async, so the path check's throw arrives as a rejection.
test.each(["", "/tmp/a", "tmp/../escape", "tmp/./a", "tmp//a", "tmp/a/", "other/a", ".."])(
  "%j is rejected before touching the file system",
  async (path) => {
    await expect(fs.writeFile(path, new Uint8Array(1))).rejects.toThrow(TempPathError);
    await expect(fs.readFile(path)).rejects.toThrow(TempPathError);
    await expect(fs.delete(path)).rejects.toThrow(TempPathError);
    await expect(fs.list(path)).rejects.toThrow(TempPathError);
  },
);

test("the area lives under tmp/ of the private file system", async () => {
  const own = new OpfsTempFileSystem(new FakeClock(3));
  const path = own.newFilePath("p5js-cover-", ".jpg");
  expect(path).toBe("tmp/p5js-cover-3000.jpg");
  await own.writeFile(path, new Uint8Array([1, 2]));
  // Looks the file up through the browser API instead of the class, which proves that "tmp" sits
  // directly under the origin's root.
  const tmp = await (await navigator.storage.getDirectory()).getDirectoryHandle("tmp");
  const file = await (await tmp.getFileHandle("p5js-cover-3000.jpg")).getFile();
  expect(file.size).toBe(2);
  await own.delete(path);
  expect(await own.exists(path)).toBe(false);
});

describe.each([
  ["the private file system", fs],
  ["the memory fake", new MemoryTempFileSystem(new SystemClock())],
])("streamed writes, moves and reads in %s", (_name, files) => {
  test("a writer creates the file at once, replaces its content on close, and an abort keeps the earlier content", async () => {
    const folder = await files.createTempFolder("p5js-writer-");
    const path = `${folder}/deep/part.bin`;
    // Opening makes the missing "deep" folder and an empty file, hence size 0 before the first
    // write.
    const created = await files.openWriter(path);
    expect(await files.size(path)).toBe(0);
    await created.abort();
    await files.writeFile(path, new Uint8Array([9, 9, 9, 9, 9]));
    const writer = await files.openWriter(path);
    await writer.write(new Uint8Array([1, 2]));
    await writer.write(new Uint8Array(200_000).fill(3));
    await writer.close();
    // An abort after close must do nothing, so cleanup code may call it without knowing whether
    // the writer was closed. The read below would show lost content.
    await writer.abort();
    const written = await files.readFile(path);
    expect([written.length, written[0], written[1], written[2], written.at(-1)]).toEqual([200_002, 1, 2, 3, 3]);

    // The byte 7 goes to a pending copy that abort discards, so the size stays at 2 + 200,000.
    const aborted = await files.openWriter(path);
    await aborted.write(new Uint8Array([7]));
    await aborted.abort();
    expect(await files.size(path)).toBe(200_002);
    await files.delete(folder);
  });

  test("a move replaces its target and the source is gone; a stream reads the whole file", async () => {
    const folder = await files.createTempFolder("p5js-move-");
    const bytes = new Uint8Array(150_000).map((_, i) => i % 253);
    await files.writeFile(`${folder}/a.part`, bytes);
    await files.writeFile(`${folder}/a.mp3`, new Uint8Array([1]));
    await files.move(`${folder}/a.part`, `${folder}/a.mp3`);
    expect(await files.list(folder)).toEqual([`${folder}/a.mp3`]);

    const chunks: Uint8Array[] = [];
    const reader = (await files.readStream(`${folder}/a.mp3`)).getReader();
    // Where the stream cuts its chunks is up to the browser, so they are joined before comparing.
    for (let next = await reader.read(); !next.done; next = await reader.read()) chunks.push(next.value);
    const read = new Uint8Array(await new Blob(chunks as Uint8Array<ArrayBuffer>[]).arrayBuffer());
    expect(read.length === bytes.length && read.every((b, i) => b === bytes[i])).toBe(true);
    await expect(files.move(`${folder}/absent`, `${folder}/b`)).rejects.toThrow("No file");
    await files.delete(folder);
  });
});
