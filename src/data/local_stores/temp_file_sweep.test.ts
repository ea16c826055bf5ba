/*
 * Checks the temporary file sweep against an in-memory file system and preference store. One table
 * covers reading a stamp out of a name; the two sweep tests lay out files around the age limit,
 * run the sweep at a fixed time, and compare both the returned paths and what still exists.
 */
import { expect, test } from "vitest";
import { MemoryPreferenceStore, MemoryTempFileSystem } from "../../platform/fakes.ts";
import { PromptDraft, PromptDraftImage } from "./draft_records.ts";
import { DraftStore, draftKeys } from "./draft_store.ts";
import { MUSIC_CACHE_FOLDER } from "../music/music_library_service.ts";
import { TEMP_MAX_AGE_MICROS, ownedTempStamp, sweepTempFiles } from "./temp_file_sweep.ts";

const now = 1_800_000_000_000_000;
/**
 * Exactly the maximum age, which already counts as stale because the sweep compares with >=; one
 * microsecond less, as in the next constant, is kept.
 */
const old = now - TEMP_MAX_AGE_MICROS;
const fresh = old + 1;

// The digits must run to the end of the name or to a dot: "9" and "123.mp4" give a stamp, "12x"
// does not. A name without a listed prefix gives null whatever its digits.
test.each([
  ["p5js-export-123.mp4", 123],
  ["p5js-live-clip-77", 77],
  ["p5_music_export_9", 9],
  ["p5js-export-abc.mp4", null],
  ["p5js-export-12x", null],
  ["p5js-unknown-12", null],
  ["export-12.mp4", null],
])("ownedTempStamp(%s)", (name, stamp) => {
  expect(ownedTempStamp(name)).toBe(stamp);
});

test("the sweep deletes day-old owned entries that no stored record names, and nothing else", async () => {
  const files = new MemoryTempFileSystem();
  const preferences = new MemoryPreferenceStore();
  const drafts = new DraftStore(preferences, files);
  const write = (path: string) => files.writeFile(path, new Uint8Array([1]));
  const stale = [`tmp/p5js-export-${old}.mp4`, `tmp/p5js-cover-${old}.jpg`, `tmp/p5js-music-preview-${old}/original.mp4`];
  const kept = [
    `tmp/p5js-export-${fresh}.mp4`, // younger than a day
    `tmp/p5js-reference-${old}/asset-4.jpg`, // named by the prompt draft
    `tmp/p5js-picked-image-${old}.jpg`, // named by the code input draft
    `tmp/p5js-picked-image-${old + 5}0.jpg`, // a longer stamp than a named one is not named
    `tmp/notes-${old}.txt`, // not the app's
    `tmp/p5js-export-x${old}.mp4`,
  ];
  for (const path of [...stale, ...kept]) await write(path);
  // The sweep learns of this image through the stored preferences alone. The draft names a file
  // inside the folder, and that is enough to keep the whole folder, since the name is cut at the
  // slash.
  await drafts.savePrompt(
    new PromptDraft({ ...PromptDraft.empty, prompt: "星空", images: [new PromptDraftImage({ path: `tmp/p5js-reference-${old}/asset-4.jpg`, name: "a.jpg", assetId: 4 })] }),
  );
  // Written straight under its key, as the sweep searches the text of every stored value and does
  // not parse the records.
  await preferences.setString(
    draftKeys.directCodeImages,
    JSON.stringify([{ path: `tmp/p5js-picked-image-${old}.jpg`, name: "b.jpg", asset_id: null }]),
  );

  const deleted = await sweepTempFiles(files, preferences, now);
  // Sorted so that the listing order does not matter. The music preview appears as its folder, not
  // as the file written in it, because the sweep judges and deletes entries of the root.
  expect(deleted.sort()).toEqual([`tmp/p5js-cover-${old}.jpg`, `tmp/p5js-export-${old}.mp4`, `tmp/p5js-music-preview-${old}`]);
  for (const path of stale) expect(await files.exists(path)).toBe(false);
  for (const path of kept) expect(await files.exists(path)).toBe(true);
});

test("the sweep deletes the music cache's day-old part files and keeps its tracks and fresh downloads", async () => {
  const files = new MemoryTempFileSystem();
  // 64 hexadecimal characters, an underscore and a number: the track name that the part files
  // below extend.
  const key = `${"ab".repeat(32)}_1024`;
  const folder = `tmp/${MUSIC_CACHE_FOLDER}`;
  const stale = `${folder}/${key}.mp3.${old}.3.part`;
  const kept = [
    `${folder}/${key}.mp3`, // a verified track
    `${folder}/${key}.mp3.${fresh}.4.part`, // a download that may still run
    `${folder}/notes.${old}.1.part`, // not a part file of a track
  ];
  for (const path of [stale, ...kept]) await files.writeFile(path, new Uint8Array([1]));

  // The preferences are empty, so age and name form alone decide here.
  expect(await sweepTempFiles(files, new MemoryPreferenceStore(), now)).toEqual([stale]);
  for (const path of kept) expect(await files.exists(path)).toBe(true);
});
