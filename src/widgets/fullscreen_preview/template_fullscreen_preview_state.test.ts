/*
 * Checks the order in which the preview state drives the music, the page and the picker, and what
 * happens when one step overtakes another. The fakes for all three write to a single log, so an
 * expected array states the order across them. Gates keep a page restart or the picker pending
 * while a test closes the preview or answers. Most cases run start() first and then empty the log
 * or look at its tail.
 */
import { describe, expect, test } from "vitest";
import { FakeAppLifecycle } from "../../platform/fakes.ts";
import {
  RESTART_FAILED_TEXT,
  TemplateFullscreenPreviewState,
  type FullscreenAudition,
  type FullscreenMusic,
} from "./template_fullscreen_preview_state.ts";

/**
 * The smallest track that satisfies the state, with an id for the log entries.
 */
type Music = FullscreenMusic<{ id: string; title: string }>;

const rain: Music = { track: { id: "rain", title: "雨声" } };
const piano: Music = { track: { id: "piano", title: "钢琴" } };

/** A promise the test resolves. */
function gate<T = void>() {
  // The `!` holds because the Promise constructor runs its callback synchronously, so both
  // functions are assigned before gate() returns.
  let open!: (value: T) => void;
  let fail!: (error: Error) => void;
  const promise = new Promise<T>((resolve, reject) => {
    open = resolve;
    fail = reject;
  });
  return { promise, open, fail };
}

/**
 * Records calls and flips `playing` at once, without notifying its listeners. Tests therefore read
 * the fields directly and do not wait for a change.
 */
class FakeAudition implements FullscreenAudition<Music> {
  playing = false;
  loading = false;
  errorText: string | null = null;
  disposed = false;
  private readonly listeners = new Set<() => void>();
  constructor(private readonly log: string[]) {}
  async play(selection: Music): Promise<void> {
    this.log.push(`play ${selection.track.id}`);
    this.playing = true;
  }
  async stop(): Promise<void> {
    this.log.push("stop music");
    this.playing = false;
  }
  dispose(): void {
    this.disposed = true;
  }
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

/**
 * Builds a state around one shared log. The returned helpers change variables that the fake page
 * and picker read when they are called, so holdRestart() and failRestart() must run before the
 * restart they are meant to affect.
 */
function setup(music: Music | null = rain) {
  const log: string[] = [];
  const lifecycle = new FakeAppLifecycle();
  const audition = new FakeAudition(log);
  const reported: Array<Music | null> = [];
  let restartGate: ReturnType<typeof gate> | null = null;
  let pickerGate: ReturnType<typeof gate<{ selection: Music | null } | undefined>> | null = null;
  let restartFails = false;
  const state = new TemplateFullscreenPreviewState<Music>(music, {
    lifecycle,
    audition,
    page: {
      // `void` discards the new length that push returns, as the dependency promises no value.
      pause: async () => void log.push("pause page"),
      restart: async () => {
        log.push("restart page");
        if (restartGate) await restartGate.promise;
        if (restartFails) throw new Error("reload failed");
      },
    },
    localFile: async (track) => void log.push(`file ${track.id}`),
    pickMusic: (current) => {
      log.push(`picker ${current?.track.id ?? "none"}`);
      // A fresh gate for each opening, so answerPicker() resolves the latest picker. It can be
      // called only after pickMusic has run, because the gate is null until then.
      pickerGate = gate();
      return pickerGate.promise;
    },
    onMusicChanged: (selection) => reported.push(selection),
    // Resolves at once, so start() moves on to the restart without a real frame.
    nextFrame: async () => undefined,
  });
  return {
    state,
    log,
    lifecycle,
    audition,
    reported,
    holdRestart: () => (restartGate = gate()),
    releaseRestart: () => restartGate?.open(undefined),
    failRestart: () => (restartFails = true),
    answerPicker: (answer: { selection: Music | null } | undefined) => pickerGate!.open(answer),
  };
}

describe("TemplateFullscreenPreviewState", () => {
  test("the first restart stops and pauses, fetches the music, restarts the page, then plays", async () => {
    const { state, log } = setup();
    // Busy from construction on, before start() has done anything.
    expect(state.busy).toBe(true);
    await state.start();
    expect(log).toEqual(["stop music", "pause page", "file rain", "restart page", "play rain"]);
    expect(state.busy).toBe(false);
  });

  test("after the background the preview stays paused until restarted", async () => {
    const { state, log, lifecycle } = setup();
    await state.start();
    // Emptied in place, because the fakes hold a reference to this same array.
    log.length = 0;
    lifecycle.set("hidden");
    // No await is needed: the lifecycle handler calls stop and pause without waiting for either.
    expect(log).toEqual(["stop music", "pause page"]);
    lifecycle.set("resumed");
    // Gives a restart triggered by the return to the foreground a turn to show up in the log.
    await Promise.resolve();
    expect(log).toEqual(["stop music", "pause page"]);
    expect(state.busy).toBe(false);
    await state.restart();
    expect(log.slice(2)).toEqual(["stop music", "pause page", "file rain", "restart page", "play rain"]);
  });

  test("a restart overtaken by a close neither plays the music nor leaves the page running", async () => {
    const { state, log, holdRestart, releaseRestart } = setup();
    holdRestart();
    const first = state.start();
    // A timer turn lets the pending microtasks run, so the restart is already waiting inside
    // page.restart() when close() comes.
    await new Promise((resolve) => setTimeout(resolve, 0));
    const closing = state.close();
    releaseRestart();
    await Promise.all([first, closing]);
    expect(await state.closed).toBe(false);
    expect(log).not.toContain("play rain");
    // A page restart can finish after close() has paused the page, so the overtaken restart pauses
    // it again before it returns.
    expect(log.at(-1)).toBe("pause page");
  });

  test("pausing the music keeps the animation; playing again restarts both", async () => {
    const { state, log, audition } = setup();
    await state.start();
    log.length = 0;
    await state.toggleMusic();
    // No "pause page" here, which shows that the animation was left running.
    expect(log).toEqual(["stop music"]);
    expect(state.musicEnabled).toBe(false);
    expect(audition.playing).toBe(false);
    await state.toggleMusic();
    // The first entry is the stop from pausing the music; the full restart sequence follows it.
    expect(log.slice(1)).toEqual(["stop music", "pause page", "file rain", "restart page", "play rain"]);
  });

  test("the picker's no-music entry reports none; close is refused while the picker is open", async () => {
    const { state, log, reported, answerPicker } = setup();
    await state.start();
    log.length = 0;
    const choosing = state.chooseMusic();
    // chooseMusic() awaits the stop and the pause before it opens the picker, so the gate does not
    // exist until this turn has passed.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(log).toEqual(["stop music", "pause page", "picker rain"]);
    await state.close();
    // The refused close returns before changing any state, so the later close(true) still decides
    // the result.
    expect(state.closing).toBe(false);
    answerPicker({ selection: null });
    await choosing;
    expect(reported).toEqual([null]);
    expect(state.music).toBeNull();
    // Without music the page restarts alone.
    expect(log.slice(3)).toEqual(["stop music", "pause page", "restart page"]);
    await state.close(true);
    expect(await state.closed).toBe(true);
  });

  test("a dismissed picker changes nothing but the animation restarts; a chosen track is reported and played", async () => {
    const { state, log, reported, answerPicker } = setup();
    await state.start();
    const dismissed = state.chooseMusic();
    await new Promise((resolve) => setTimeout(resolve, 0));
    answerPicker(undefined);
    await dismissed;
    expect(reported).toEqual([]);
    // The selection is still rain, so the restart after the dismissal plays it again.
    expect(log.at(-1)).toBe("play rain");
    const chosen = state.chooseMusic();
    await new Promise((resolve) => setTimeout(resolve, 0));
    answerPicker({ selection: piano });
    await chosen;
    expect(reported).toEqual([piano]);
    expect(log.at(-1)).toBe("play piano");
  });

  test("a failed restart shows its error and ends the busy state", async () => {
    const { state, failRestart, log } = setup();
    // The page fails after the music file was fetched; the error skips the play call and leaves
    // the text in `previewError`.
    failRestart();
    await state.start();
    expect(state.errorLine).toBe(RESTART_FAILED_TEXT);
    expect(state.busy).toBe(false);
    expect(log).not.toContain("play rain");
  });

  test("the system back closes at once; disposal disposes the audition", async () => {
    const { state, audition } = setup();
    await state.start();
    state.systemBack();
    expect(await state.closed).toBe(false);
    // `closed` has already resolved with false, so the second settle inside dispose() has no
    // effect.
    state.dispose();
    expect(audition.disposed).toBe(true);
  });
});
