/*
 * Covers how the artwork screen keeps background music for each version and mixes it into
 * downloads. Choices go through the controller into a preference store that a second harness can
 * share, which stands for reopening the screen. The download tests follow the mixed file from its
 * creation through reuse to its deletion when the choice changes.
 */
import { describe, expect, test } from "vitest";
import { BackgroundMusicSelection, BackgroundMusicTrack } from "../../data/music/background_music.ts";
import { LivePhotoSegment } from "../../data/sketch_export/live_photo_export.ts";
import { MemoryPreferenceStore } from "../../platform/fakes.ts";
import { wholeVideoSeconds } from "./artwork_music.ts";
import { artworkHarness, makeResult, settle } from "./artwork_test_support.ts";

const track = new BackgroundMusicTrack({ id: "2", title: "深海", mood: "舒缓", durationSeconds: 2, audioUrl: "/media/music/2.mp3", sizeBytes: 9, sha256: "b".repeat(64) });
const half = new BackgroundMusicSelection(track, 0.5);
/**
 * The preference entry is scoped to version 7, the version the default result shows.
 */
const key = "draft_music_v1_artwork:7";

async function opened(...args: Parameters<typeof artworkHarness>) {
  const harness = artworkHarness(...args);
  harness.controller.open();
  await settle();
  return harness;
}

describe("the artwork's music", () => {
  test("a choice is stored for the version, and a new screen over the same preferences shows it", async () => {
    const first = await opened();
    expect(first.controller.music).toBeNull();
    first.controller.changeMusic(half);
    await settle();
    expect(first.preferences.getString(key)).toBe(half.toJsonText());

    // A second harness over the same preferences has no state in common with the first except what
    // was stored.
    const second = await opened(makeResult(), { preferences: first.preferences });
    expect(second.controller.music?.toJsonText()).toBe(half.toJsonText());
    // Choosing no music removes the entry altogether instead of storing an empty choice.
    second.controller.changeMusic(null);
    await settle();
    expect(second.preferences.keys()).not.toContain(key);
  });

  test("music handed over by the opener is shown and stored under the version", async () => {
    // A different choice is already stored, which shows that the music handed over wins and
    // overwrites it.
    const preferences = new MemoryPreferenceStore({ [key]: new BackgroundMusicSelection(track, 0.2).toJsonText() });
    const h = await opened(makeResult(), { music: half, preferences });
    expect(h.controller.music).toBe(half);
    expect(h.preferences.getString(key)).toBe(half.toJsonText());
  });

  // A choice is stored although the result has no version id. The music must stay marked as not
  // initialized, so that it can still be read once an id is known.
  test("without a version id nothing is read until one is known", async () => {
    const preferences = new MemoryPreferenceStore({ [key]: half.toJsonText() });
    const h = await opened(makeResult({ artwork_version_id: null }), { preferences });
    expect([h.controller.music, h.controller.musicInitialized]).toEqual([null, false]);
  });

  test("a download mixes for the duration of the rendered video, saves the mix, and reuses it until the music changes", async () => {
    // The result claims 3 seconds but the rendered video lasts 6.02. The mix is expected to take
    // 6, so the length comes from the video and not from the result.
    const h = await opened(makeResult({ duration_seconds: 3 }), { videoDurationUs: 6_020_000 });
    h.controller.changeMusic(half);
    await h.controller.completeDownload(h.ui.sheet, "mp4", false);
    expect(h.mixes.map((mix) => [mix.durationSeconds, mix.selection, mix.videoPath])).toEqual([
      [6, half, h.controller.archive.localRender!.videoPath],
    ]);
    const mixed = h.mixes[0]!.output;
    expect(h.gallerySaves.map((save) => save.path)).toEqual([mixed]);
    expect(h.api.completions).toHaveLength(1);

    // The second download asks for another format of the same video and music, so the mix count
    // stays at one and both saves use the same path.
    h.ui.clipAnswer = new LivePhotoSegment(0, 3_000_000);
    await h.controller.completeDownload(h.ui.sheet, "live_photo", false);
    expect(h.mixes).toHaveLength(1);
    expect(h.gallerySaves.map((save) => [save.format, save.path])).toEqual([
      ["mp4", mixed],
      ["live_photo", mixed],
    ]);

    // A new choice makes the mix stale, so its file has to go.
    h.controller.changeMusic(new BackgroundMusicSelection(track, 0.9));
    await settle();
    expect(await h.files.exists(mixed)).toBe(false);
    // The path up to its last slash is the mix's own directory, which must not be left behind
    // either.
    expect(await h.files.exists(mixed.slice(0, mixed.lastIndexOf("/")))).toBe(false);
  });

  test("a music change while downloading is ignored", async () => {
    const h = await opened();
    // The flag is set by hand to stand for a running download; the change must reach neither the
    // controller nor the store.
    h.controller.downloading = true;
    h.controller.changeMusic(half);
    await settle();
    expect([h.controller.music, h.preferences.keys().includes(key)]).toEqual([null, false]);
  });

  // The rows fix rounding to the nearest second with a minimum of one: 2.999999 s gives 3, 3.4 s
  // also gives 3, and 0.4 s would round to 0 but is raised to 1, as is an empty duration.
  test.each([
    [6_020_000, 6],
    [2_999_999, 3],
    [3_400_000, 3],
    [400_000, 1],
    [0, 1],
  ])("a video of %i µs is mixed for %i s", (durationUs, seconds) => {
    expect(wholeVideoSeconds(durationUs)).toBe(seconds);
  });
});
