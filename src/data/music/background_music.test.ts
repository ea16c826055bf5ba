/*
 * Covers background music from the incoming JSON record to the stored preference. Records are
 * parsed into a track, a track and a volume form a selection, and the store keeps the selection's
 * JSON text under a key built from its scope. The tests fix which values are normalised and which
 * are rejected, where the volume is clamped, and what happens to stored text that cannot be read.
 */
import { describe, expect, test } from "vitest";
import { MemoryPreferenceStore } from "../../platform/fakes.ts";
import { BackgroundMusicSelection, BackgroundMusicStore, BackgroundMusicTrack } from "./background_music.ts";
import type { JsonObject } from "../service_client/json_fields.ts";

/**
 * 64 hex digits, letters only, so that a change of case alters every character.
 */
const digest = "ab".repeat(32);
const record: JsonObject = {
  id: "t1",
  title: "晨光",
  mood: "轻快",
  duration_seconds: 8,
  audio_url: "/media/music/1.mp3",
  size_bytes: 4096,
  sha256: digest,
};

/**
 * Applies the overrides to the valid record and returns either the track or the error message, so
 * one table can state both results. An undefined override hides the base value and stands for an
 * absent field.
 */
function parsed(overrides: Record<string, unknown>): BackgroundMusicTrack | string {
  try {
    return BackgroundMusicTrack.fromJson({ ...record, ...overrides } as JsonObject);
  } catch (error) {
    return (error as Error).message;
  }
}

describe("track records", () => {
  // Durations round up, so 12.2 becomes 13, while sizes drop their fraction, so 1024.9 becomes
  // 1024. Only the field named in the last column is compared.
  test.each([
    ["duration 12.2 is raised", { duration_seconds: 12.2 }, { durationSeconds: 13 }],
    ["duration 0.4 gives 1", { duration_seconds: 0.4 }, { durationSeconds: 1 }],
    ["size 1024.9 is truncated", { size_bytes: 1024.9 }, { sizeBytes: 1024 }],
    ["an upper-case digest is kept lower-case", { sha256: digest.toUpperCase() }, { sha256: digest }],
    ["a null mood is empty", { mood: null }, { mood: "" }],
    ["an absent mood is empty", { mood: undefined }, { mood: "" }],
    ["text is taken untrimmed", { title: " 晨光 " }, { title: " 晨光 " }],
  ])("%s", (_name, overrides, expected) => {
    expect(parsed(overrides)).toMatchObject(expected);
  });

  // A size of 0.9 truncates to 0 and is refused, although a duration of 0.4 is accepted because it
  // rounds up to 1. The last digest case has the right length and fails only through its "g".
  test.each([
    ["duration 0", { duration_seconds: 0 }],
    ["a negative duration", { duration_seconds: -3 }],
    ["size 0", { size_bytes: 0 }],
    ["size 0.9", { size_bytes: 0.9 }],
    ["63 hex digits", { sha256: digest.slice(1) }],
    ["65 hex digits", { sha256: `${digest}a` }],
    ["a non-hex digit", { sha256: `${digest.slice(1)}g` }],
    ["an empty id", { id: "" }],
    ["an empty title", { title: "" }],
    ["an empty audio URL", { audio_url: "" }],
  ])("%s is an incomplete record", (_name, overrides) => {
    expect(parsed(overrides)).toBe("背景音乐信息不完整");
  });

  test.each([
    ["a missing id", { id: undefined }],
    ["a missing digest", { sha256: undefined }],
    ["a size as text", { size_bytes: "4096" }],
    ["a numeric id", { id: 7 }],
    ["a numeric mood", { mood: 3 }],
  ])("%s fails the parse", (_name, overrides) => {
    // Requires only that parsing threw; unlike the cases above, the wording of the message is left
    // open.
    expect(typeof parsed(overrides)).toBe("string");
  });

  test("JSON is compact, in a fixed key order, and identical for equal tracks and effective volumes", () => {
    // Differs from the base record in digest case and duration, but normalises to the same track:
    // 7.5 rounds up to 8.
    const track = BackgroundMusicTrack.fromJson({ ...record, sha256: digest.toUpperCase(), duration_seconds: 7.5 });
    // The volume 1.5 is written as its effective value 1.
    const text = new BackgroundMusicSelection(track, 1.5).toJsonText();
    expect(text).toBe(
      `{"track":{"id":"t1","title":"晨光","mood":"轻快","duration_seconds":8,"audio_url":"/media/music/1.mp3","size_bytes":4096,"sha256":"${digest}"},"volume":1}`,
    );
    // Volume 3 is clamped to 1 as well, so both selections must give the same text, character for
    // character.
    expect(new BackgroundMusicSelection(BackgroundMusicTrack.fromJson(record), 3).toJsonText()).toBe(text);
    expect(BackgroundMusicSelection.fromJson(JSON.parse(text) as JsonObject).toJsonText()).toBe(text);
  });
});

describe("selections", () => {
  const track = BackgroundMusicTrack.fromJson(record);

  // Finite volumes are clamped to the range 0 to 1, whereas NaN and both infinities fall back to
  // the default 0.7 instead of the nearest limit.
  test.each([
    [0.7, 0.7],
    [0.25, 0.25],
    [1.4, 1],
    [-0.2, 0],
    [Number.NaN, 0.7],
    [Number.POSITIVE_INFINITY, 0.7],
    [Number.NEGATIVE_INFINITY, 0.7],
  ])("volume %s is played at %s", (volume, effective) => {
    expect(new BackgroundMusicSelection(track, volume).effectiveVolume).toBe(effective);
  });

  // Reading keeps the raw number and leaves clamping to effectiveVolume. A stored 0 is a real
  // choice and must not be mistaken for a missing value.
  test.each([
    ["absent", {}, 0.7],
    ["null", { volume: null }, 0.7],
    ["1.5, unclamped", { volume: 1.5 }, 1.5],
    ["an integer", { volume: 0 }, 0],
  ])("a stored volume %s", (_name, fields, volume) => {
    expect(BackgroundMusicSelection.fromJson({ track: record, ...fields } as JsonObject).volume).toBe(volume);
  });
});

describe("the selection store", () => {
  // The fixed prefix followed by the scope "artwork:7".
  const key = "draft_music_v1_artwork:7";

  test("a selection is written under its scope, read back, and removed by none", async () => {
    const preferences = new MemoryPreferenceStore();
    const store = new BackgroundMusicStore(preferences);
    const selection = new BackgroundMusicSelection(BackgroundMusicTrack.fromJson(record), 0.5);
    await store.save("artwork:7", selection);
    expect(preferences.getString(key)).toBe(selection.toJsonText());
    expect(store.load("artwork:7")?.toJsonText()).toBe(selection.toJsonText());
    // The same number under another kind of scope is a separate selection.
    expect(store.load("template:7")).toBeNull();
    await store.save("artwork:7", null);
    expect(preferences.keys()).not.toContain(key);
    // Removing a selection that was never stored must succeed; a rejection here would fail the
    // test.
    await store.save("template:9", null);
  });

  test("a stored volume above 1 loads unclamped and is written back as 1", async () => {
    // Seeded directly, because save writes the effective volume and would not produce 1.5.
    const preferences = new MemoryPreferenceStore({ [key]: JSON.stringify({ track: record, volume: 1.5 }) });
    const store = new BackgroundMusicStore(preferences);
    const loaded = store.load("artwork:7")!;
    expect([loaded.volume, loaded.effectiveVolume]).toEqual([1.5, 1]);
    // Saving the loaded selection unchanged is enough to bring the stored volume into range.
    await store.save("artwork:7", loaded);
    expect(JSON.parse(preferences.getString(key)!).volume).toBe(1);
  });

  test.each([
    ["not JSON", "{track"],
    ["a JSON list", "[]"],
    ["an invalid track", JSON.stringify({ track: { ...record, sha256: "x" } })],
    ["a volume as text", JSON.stringify({ track: record, volume: "0.5" })],
  ])("%s loads as none and stays stored", (_name, text) => {
    const preferences = new MemoryPreferenceStore({ [key]: text });
    expect(new BackgroundMusicStore(preferences).load("artwork:7")).toBeNull();
    // A failed load must not delete or rewrite what it could not read.
    expect(preferences.getString(key)).toBe(text);
  });

  test("a refused write reaches the caller", async () => {
    const preferences = new MemoryPreferenceStore();
    preferences.refuseWrites = true;
    const selection = new BackgroundMusicSelection(BackgroundMusicTrack.fromJson(record));
    // The store must pass the refusal on to its caller; the await makes the test wait for that
    // rejection.
    await expect(new BackgroundMusicStore(preferences).save("template:1", selection)).rejects.toThrow("无法保存音乐选择");
  });
});
