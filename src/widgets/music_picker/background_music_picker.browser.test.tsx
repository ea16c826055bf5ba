/*
 * Drives the music picker sheet, its tile and the audio player through a rendered page, with real
 * layout, storage and playback. A fresh app state and navigator are set up before each test, and
 * the helpers read them when called. Tests open the sheet through the navigator or by pressing a
 * tile, find rows by test id and buttons by accessible name, and wait by polling where a result
 * arrives after the tap has been handled.
 */
import { act, type ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { NavigatorController } from "../../app/navigator.ts";
import { NavigatorHost } from "../../app/navigator_view.tsx";
import { AppState } from "../../app_state/app_state.ts";
import { AppStateScope } from "../../app_state/app_state_scope.tsx";
import { BackgroundMusicSelection, BackgroundMusicTrack } from "../../data/music/background_music.ts";
import { MusicLibraryService } from "../../data/music/music_library_service.ts";
import { createAudioPlayer } from "../../platform/device/audio_player.ts";
import { OpfsTempFileSystem } from "../../platform/storage/temp_file_system.ts";
import { BackgroundMusicTile, showBackgroundMusicPicker, type BackgroundMusicPickerResult } from "./background_music_picker.tsx";
import { mount, testAppState, unmountAll, until } from "../common/render_test_support.tsx";
import "../../theme/app_theme.css";

let app: AppState;
let navigator: NavigatorController;

beforeEach(async () => {
  // The temp files live in the browser's origin private file system, so cached tracks go through
  // real storage. The clock comes from the test state, so files and app share one time source.
  app = await testAppState({ consented: true, tempFiles: (clock) => new OpfsTempFileSystem(clock) });
  navigator = new NavigatorController();
});

afterEach(async () => {
  // Sheets are popped while the tree is still mounted, so an open picker closes through the
  // navigator before the page is removed.
  await act(async () => navigator.popToRoot());
  await unmountAll();
});

/**
 * The app state scope must enclose the navigator host, because the sheets shown by that host read
 * the app state as well as the page under them.
 */
function render(node: ReactNode = <div />): Promise<HTMLDivElement> {
  return mount(
    <AppStateScope state={app}>
      <NavigatorHost controller={navigator}>{node}</NavigatorHost>
    </AppStateScope>,
  );
}

/**
 * These tracks are only listed or chosen, not auditioned, so their URLs need no file behind them.
 * The default of 65 seconds appears as 1:05 in a row.
 */
const track = (id: string, title: string, durationSeconds = 65, mood = "轻快") =>
  new BackgroundMusicTrack({ id, title, mood, durationSeconds, audioUrl: `/media/music/${id}.mp3`, sizeBytes: 100, sha256: "0".repeat(64) });

/** A loader the test settles by hand. */
function heldLoader() {
  // One entry is kept per call, so a test can fail the first load through index 0 and then answer
  // the reload through index 1.
  const calls: { resolve: (tracks: BackgroundMusicTrack[]) => void; reject: (error: Error) => void }[] = [];
  // The promise executor runs synchronously, so the entry is in the list as soon as the loader has
  // been called.
  const load = () => new Promise<BackgroundMusicTrack[]>((resolve, reject) => void calls.push({ resolve, reject }));
  return { load, calls };
}

/**
 * The result promise is wrapped in an object on purpose. An async function that returned the
 * promise itself would adopt it, and awaiting this helper would then hang until the sheet closed.
 */
async function openPicker(
  view: HTMLElement,
  selection: BackgroundMusicSelection | null,
  load: () => Promise<readonly BackgroundMusicTrack[]>,
  onSelectionChanged?: (selection: BackgroundMusicSelection | null) => void,
): Promise<{ result: Promise<BackgroundMusicPickerResult | undefined> }> {
  // The assertion is needed because the assignment happens inside the callback, where the type
  // checker cannot follow it.
  let result!: Promise<BackgroundMusicPickerResult | undefined>;
  const service = new MusicLibraryService(app.api, app.platform);
  // The callback starts the sheet without awaiting its result, since that promise settles only
  // when the sheet closes.
  await act(async () => {
    result = showBackgroundMusicPicker(navigator, selection, service, load, onSelectionChanged);
  });
  await until(() => view.querySelector('[data-testid="background-music-picker"]') !== null);
  return { result };
}

const picker = (view: HTMLElement) => view.querySelector<HTMLElement>('[data-testid="background-music-picker"]')!;
/**
 * The aria-label wins over the text, as for an accessible name. A missing button gives undefined,
 * which the tests also use to prove that a button is absent.
 */
const buttonNamed = (view: HTMLElement, name: string) =>
  [...view.querySelectorAll<HTMLButtonElement>("button")].find((button) => (button.getAttribute("aria-label") ?? button.textContent?.trim()) === name);
const rowOf = (view: HTMLElement, id: string) => view.querySelector<HTMLElement>(`[data-testid="music-track-${id}"]`);
/**
 * The async act lets promises started by the click handler settle and render before the next
 * check. A missing element throws here instead of passing unnoticed.
 */
const click = (element: HTMLElement | null | undefined) => act(async () => element!.click());

describe("the picker sheet", () => {
  test("it loads, fails with a reload, and lists the library under the no-music row", async () => {
    const view = await render();
    // Holding the loader keeps the sheet in its loading state until the test rejects the call, so
    // the progress bar can be checked without a race.
    const loader = heldLoader();
    await openPicker(view, null, loader.load);
    expect(picker(view).querySelector('[role="progressbar"]')).not.toBeNull();
    expect(picker(view).textContent).toContain("选择背景音乐");
    expect(picker(view).textContent).toContain("点击曲目选中，播放按钮单独试听");
    await act(async () => loader.calls[0]!.reject(new Error("offline")));
    expect(picker(view).textContent).toContain("曲库暂时无法加载，请检查网络后重试");
    expect(picker(view).querySelector('[role="progressbar"]')).toBeNull();

    await click(buttonNamed(view, "重新加载曲库"));
    // The second call is still pending here: the error text goes when the reload starts, not when
    // it succeeds.
    expect(picker(view).textContent).not.toContain("曲库暂时无法加载");
    await act(async () => loader.calls[1]!.resolve([track("a", "晨光"), track("b", "深海", 600, "")]));
    // The prefix matches the no-music row and the track rows but not the sheet, whose test id
    // starts with another word.
    const rows = [...picker(view).querySelectorAll("[data-testid^=music-]")].map((row) => row.getAttribute("data-testid"));
    expect(rows).toEqual(["music-none", "music-track-a", "music-track-b"]);
    expect(rowOf(view, "a")!.textContent).toContain("轻快 · 1:05");
    // Track b has an empty mood, so its subtitle begins with the separator; 600 seconds reads as
    // 10:00.
    expect(rowOf(view, "b")!.textContent).toContain(" · 10:00");
    expect(buttonNamed(view, "试听 晨光")).toBeDefined();
    expect(picker(view).textContent).toContain("已选：不添加音乐");
  });

  test("an empty library shows its text without a choice, and the stored track first with one", async () => {
    const view = await render();
    await openPicker(view, null, async () => []);
    await until(() => picker(view).textContent!.includes("曲库暂时没有音乐，请稍后再来"));
    await act(async () => navigator.popToRoot());

    // The stored track is not in either library used below, and its volume of 1.4 lies above the
    // slider's range; the sheet shows it as 100%.
    const stored = new BackgroundMusicSelection(track("gone", "旧曲"), 1.4);
    await openPicker(view, stored, async () => []);
    await until(() => rowOf(view, "gone") !== null);
    expect(picker(view).textContent).not.toContain("曲库暂时没有音乐");
    expect(rowOf(view, "gone")!.querySelector("button")!.getAttribute("aria-pressed")).toBe("true");
    expect(picker(view).textContent).toContain("100%");
    await act(async () => navigator.popToRoot());

    await openPicker(view, stored, async () => [track("a", "晨光")]);
    await until(() => rowOf(view, "a") !== null);
    const rows = [...picker(view).querySelectorAll("[data-testid^=music-track-]")].map((row) => row.getAttribute("data-testid"));
    // The missing track is put in front of the library and does not replace it, so the user still
    // sees what is chosen.
    expect(rows).toEqual(["music-track-gone", "music-track-a"]);
  });

  test("save mode reports nothing until saved and returns the choice; closing returns no result", async () => {
    const view = await render();
    const saved = await openPicker(view, null, async () => [track("a", "晨光"), track("b", "深海")]);
    await until(() => rowOf(view, "a") !== null);
    expect(buttonNamed(view, "取消选择")).toBeDefined();
    await click(rowOf(view, "a")!.querySelector("button"));
    // Nothing was chosen before, so the first pick takes the default volume, shown as 70%.
    expect(picker(view).textContent).toContain("70%");
    const slider = picker(view).querySelector<HTMLInputElement>('input[type="range"]')!;
    await act(async () => {
      // React tracks an input's value through a setter on the element itself. Assigning
      // slider.value would update that record and the event would look like no change, so the
      // prototype's setter is called instead.
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!.call(slider, "0.5");
      slider.dispatchEvent(new Event("input", { bubbles: true }));
    });
    expect(picker(view).textContent).toContain("50%");
    // Switching tracks carries the current volume over, which is why the saved result below holds
    // track b at 0.5 and not at the default.
    await click(rowOf(view, "b")!.querySelector("button"));
    expect(picker(view).textContent).toContain("已选：深海");
    await click(buttonNamed(view, "保存音乐选择"));
    const result = await saved.result;
    expect([result?.selection?.track.id, result?.selection?.volume]).toEqual(["b", 0.5]);

    const closed = await openPicker(view, result!.selection, async () => [track("a", "晨光")]);
    await until(() => rowOf(view, "a") !== null);
    // The choice changes to no music inside the sheet, but closing without saving must still give
    // undefined.
    await click(picker(view).querySelector<HTMLElement>('[data-testid="music-none"] button'));
    await click(buttonNamed(view, "取消选择"));
    expect(await closed.result).toBeUndefined();

    const none = await openPicker(view, result!.selection, async () => []);
    await click(picker(view).querySelector<HTMLElement>('[data-testid="music-none"] button'));
    await click(buttonNamed(view, "保存音乐选择"));
    // Saving no music gives a result object whose selection is null. That differs from the
    // undefined of a closed sheet, which means that nothing was saved.
    expect((await none.result)!.selection).toBeNull();
  });

  test("live mode reports every row tap and volume change at once and has no save button", async () => {
    const view = await render();
    const reported: (string | null)[] = [];
    // Passing the callback is what switches the sheet to live mode. Each report is recorded as
    // id@volume, or null for no music.
    await openPicker(view, null, async () => [track("a", "晨光")], (selection) =>
      reported.push(selection === null ? null : `${selection.track.id}@${selection.effectiveVolume}`),
    );
    await until(() => rowOf(view, "a") !== null);
    expect(buttonNamed(view, "保存音乐选择")).toBeUndefined();
    expect(buttonNamed(view, "关闭音乐设置")).toBeDefined();
    await click(rowOf(view, "a")!.querySelector("button"));
    const slider = picker(view).querySelector<HTMLInputElement>('input[type="range"]')!;
    await act(async () => {
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!.call(slider, "0.25");
      slider.dispatchEvent(new Event("input", { bubbles: true }));
    });
    await click(picker(view).querySelector<HTMLElement>('[data-testid="music-none"] button'));
    // Three changes give exactly three reports in order: the tap at the default 0.7, the slider at
    // 0.25, then no music. A duplicate report would fail here too.
    expect(reported).toEqual(["a@0.7", "a@0.25", null]);
  });

  test("an audition that cannot get its file shows the retry hint; a library track plays and pauses", async () => {
    const view = await render();
    const library = await app.api.musicTracks();
    // The copy keeps a library entry's other fields but has its own id and a different digest, and
    // its audition is expected to end in the error text.
    const broken = new BackgroundMusicTrack({ ...library[0]!, id: "broken", title: "坏曲", sha256: "f".repeat(64) });
    await openPicker(view, null, async () => [broken, library[1]!]);
    await until(() => rowOf(view, "broken") !== null);
    await click(buttonNamed(view, "试听 坏曲"));
    await until(() => picker(view).textContent!.includes("试听失败，请点击播放重试或换一首"));
    // The button is back at its play label after the failure, so the same row can be tried again.
    expect(buttonNamed(view, "试听 坏曲")).toBeDefined();

    const title = library[1]!.title;
    await click(buttonNamed(view, `试听 ${title}`));
    // Getting the file and starting playback take time after the tap, so the pause label is polled
    // for. The new audition also clears the error left by the broken track.
    await until(() => buttonNamed(view, "暂停试听") !== undefined);
    expect(picker(view).textContent).not.toContain("试听失败");
    expect(rowOf(view, library[1]!.id)!.textContent).toContain(" · 试听中");
    await click(buttonNamed(view, "暂停试听"));
    expect(buttonNamed(view, `试听 ${title}`)).toBeDefined();
  });
});

describe("the tile", () => {
  const selection = new BackgroundMusicSelection(track("a", "晨光"), 0.5);

  test("the full form shows the choice and applies what the picker saves; the compact form is one row", async () => {
    const changes: (string | null)[] = [];
    const onChanged = (next: BackgroundMusicSelection | null) => changes.push(next?.track.title ?? null);
    const view = await render(
      <>
        <BackgroundMusicTile selection={null} onChanged={onChanged} enabled />
        <BackgroundMusicTile selection={selection} onChanged={onChanged} enabled={false} />
        <BackgroundMusicTile selection={selection} onChanged={onChanged} enabled compact live />
        <BackgroundMusicTile selection={null} onChanged={onChanged} enabled compact live />
      </>,
    );
    const entries = [...view.querySelectorAll<HTMLButtonElement>('[data-testid="background-music-entry"]')];
    // Only the two full tiles carry this test id, so the list has two entries although four tiles
    // are rendered. The second is disabled through its enabled prop.
    expect(entries.map((entry) => [entry.textContent, entry.disabled])).toEqual([
      ["背景音乐未添加 · 在线选曲与试听", false],
      ["背景音乐晨光 · 音量 50%", true],
    ]);
    const compact = [...view.querySelectorAll<HTMLButtonElement>('[data-testid="background-music-compact-entry"]')];
    expect(compact.map((entry) => entry.textContent)).toEqual(["背景音乐晨光", "背景音乐未添加"]);
    // This needs real layout: the compact row must stay at least 48 px high.
    expect(compact[0]!.getBoundingClientRect().height).toBeGreaterThanOrEqual(48);

    // The first tile has no choice and works in save mode, so tapping a row reports nothing and
    // only the save adds a change.
    await click(entries[0]);
    const library = await app.api.musicTracks();
    await until(() => rowOf(view, library[0]!.id) !== null);
    await click(rowOf(view, library[0]!.id)!.querySelector("button"));
    await click(buttonNamed(view, "保存音乐选择"));
    // The tile reports after awaiting the sheet's result, which can be later than the click that
    // saved it.
    await until(() => changes.length === 1);
    expect(changes).toEqual([library[0]!.title]);
  });
});

// Looping and volume are set after initialization and before play, and both must show on the media
// element once it plays.
test("the audio player plays a library track from the cache in a loop, and its time advances", async () => {
  const [first] = await app.api.musicTracks();
  const library = new MusicLibraryService(app.api, app.platform);
  const player = createAudioPlayer(await library.localFile(first!), app.platform.tempFiles);
  await player.initialize();
  await player.setLooping(true);
  await player.setVolume(0.5);
  // Every notification records the playing flag, so the final check also proves that the player
  // notified once for the start and once for the pause.
  const changes: boolean[] = [];
  player.subscribe(() => changes.push(player.playing));
  const played: HTMLMediaElement[] = [];
  const play = HTMLMediaElement.prototype.play;
  // The player does not hand out its media element, so play is wrapped to catch it. The wrapper
  // returns the native promise, so the player sees the usual outcome.
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    played.push(this);
    return play.call(this);
  };
  try {
    await player.play();
  } finally {
    // The prototype is shared by the whole page, so it is restored even when play rejects.
    HTMLMediaElement.prototype.play = play;
  }
  await until(() => player.playing);
  const [audio] = played;
  expect([audio!.loop, audio!.volume]).toEqual([true, 0.5]);
  // A moving position proves that the audio really runs; the playing flag alone would not.
  await until(() => audio!.currentTime > 0.3);
  await player.pause();
  await until(() => !player.playing);
  expect(changes).toEqual([true, false]);
  await player.dispose();
});
