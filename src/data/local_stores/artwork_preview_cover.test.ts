/*
 * Exercises the cover store against an in-memory preference store, looking both at what it returns
 * and at the raw keys it leaves behind. Each test builds its own preferences, so nothing carries
 * over between them. The key names are spelled out literally, which ties these tests to the stored
 * format: a changed prefix would orphan covers already saved and fails here.
 */
import { describe, expect, test } from "vitest";
import { MemoryPreferenceStore } from "../../platform/fakes.ts";
import { ArtworkPreviewCoverStore } from "./artwork_preview_cover.ts";

const bytes = (length: number, fill = 7) => new Uint8Array(length).fill(fill);
/**
 * Reads the raw list, ordered from least to most recently saved.
 */
const indexOf = (preferences: MemoryPreferenceStore, userId: number) =>
  preferences.getStringList(`artwork_preview_cover_${userId}_index`) ?? [];

describe("ArtworkPreviewCoverStore", () => {
  // Both size limits are inclusive. The index starts with an entry that has no cover behind it,
  // and a rejected size must return before touching that list.
  test.each([
    ["0 bytes", 0, false],
    ["1 byte", 1, true],
    ["exactly 61,440 bytes", 61_440, true],
    ["61,441 bytes", 61_441, false],
  ])("a cover of %s is stored: %s", async (_name, length, stored) => {
    const preferences = new MemoryPreferenceStore({ artwork_preview_cover_5_index: ["artwork_preview_cover_5_1"] });
    const store = new ArtworkPreviewCoverStore(preferences, 5);
    await store.save(9, bytes(length));
    expect(store.read(9)?.length ?? null).toBe(stored ? length : null);
    expect(indexOf(preferences, 5)).toEqual(stored ? ["artwork_preview_cover_5_1", "artwork_preview_cover_5_9"] : ["artwork_preview_cover_5_1"]);
  });

  test("the 41st cover pushes out the oldest; saving a listed version again only moves it to the end", async () => {
    const preferences = new MemoryPreferenceStore();
    const store = new ArtworkPreviewCoverStore(preferences, 5);
    for (let version = 1; version <= 40; version++) await store.save(version, bytes(3, version));
    // Version 1 leaves the front of the list and is appended again, so the order becomes 2 to 40,
    // then 1, and version 2 is now the oldest.
    await store.save(1, bytes(3, 99));
    expect(indexOf(preferences, 5)).toHaveLength(40);
    expect(indexOf(preferences, 5).at(-1)).toBe("artwork_preview_cover_5_1");

    await store.save(41, bytes(3));
    expect(store.read(2)).toBeNull();
    expect(preferences.keys()).not.toContain("artwork_preview_cover_5_2");
    expect(indexOf(preferences, 5)).toHaveLength(40);
    expect(indexOf(preferences, 5).slice(0, 2)).toEqual(["artwork_preview_cover_5_3", "artwork_preview_cover_5_4"]);
    // The re-saved bytes survive, so the second save replaced the text as well as the position.
    expect([...store.read(1)!]).toEqual([99, 99, 99]);
  });

  test("covers of two users stay apart", async () => {
    const preferences = new MemoryPreferenceStore();
    await new ArtworkPreviewCoverStore(preferences, 5).save(9, bytes(2, 1));
    await new ArtworkPreviewCoverStore(preferences, 6).save(9, bytes(2, 2));
    expect([...new ArtworkPreviewCoverStore(preferences, 5).read(9)!]).toEqual([1, 1]);
    expect([...new ArtworkPreviewCoverStore(preferences, 6).read(9)!]).toEqual([2, 2]);
    expect(new ArtworkPreviewCoverStore(preferences, 7).read(9)).toBeNull();
  });

  test("a read decodes each stored text once; a changed text is decoded again; bad Base64 gives none", async () => {
    // Version 3 has a text but no index entry; a read goes by the cover key alone.
    const preferences = new MemoryPreferenceStore({ artwork_preview_cover_5_3: "not base64!" });
    const store = new ArtworkPreviewCoverStore(preferences, 5);
    await store.save(9, bytes(4, 1));
    const first = store.read(9);
    // Same instance, not just equal bytes: the unchanged text is answered from the memo.
    expect(store.read(9)).toBe(first);
    await store.save(9, bytes(4, 2));
    expect([...store.read(9)!]).toEqual([2, 2, 2, 2]);
    expect(store.read(3)).toBeNull();
  });

  test("a refused cover write leaves the index without it", async () => {
    // Refuses cover texts only; the index goes through setStringList, which still works.
    class RefusingCovers extends MemoryPreferenceStore {
      override async setString(): Promise<boolean> {
        return false;
      }
    }
    const preferences = new RefusingCovers({ artwork_preview_cover_5_index: ["artwork_preview_cover_5_1"] });
    await new ArtworkPreviewCoverStore(preferences, 5).save(2, bytes(2));
    expect(indexOf(preferences, 5)).toEqual(["artwork_preview_cover_5_1"]);
  });
});
