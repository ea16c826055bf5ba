/*
 * Drives the audition controller through overlapping, cancelled and failing attempts without real
 * audio, files or waiting. The harness hands the controller a fake lifecycle, clock, track cache
 * and player factory. Each attempt then halts at two gates, first the track's file and then the
 * player's `ready`, and the test opens them in the order it wants to examine. Between steps
 * `settle` lets pending promise work run, so the controller reaches its next gate before the test
 * goes on.
 */
import { describe, expect, test } from "vitest";
import type { AudioPlayer } from "../../platform/device/audio_player.ts";
import { FakeAppLifecycle, FakeClock, MemoryTempFileSystem } from "../../platform/fakes.ts";
import { ApiFailure } from "../service_client/api_failure.ts";
import { BackgroundMusicSelection, BackgroundMusicTrack } from "./background_music.ts";
import { MusicAuditionController } from "./music_audition_controller.ts";

/**
 * A promise settled from outside. `resolve` and `reject` are declared before `promise` because its
 * initialiser assigns them while the object is being built; with standard class fields, declaring
 * them afterwards would reset them to undefined.
 */
class Gate<T = void> {
  resolve!: (value: T) => void;
  reject!: (error: unknown) => void;
  readonly promise = new Promise<T>((resolve, reject) => {
    this.resolve = resolve;
    this.reject = reject;
  });
}

class FakePlayer implements AudioPlayer {
  initialized = false;
  playing = false;
  failed = false;
  looping = false;
  /**
   * Outside 0..1, so a volume that was never set cannot pass for a real one.
   */
  volume = -1;
  disposed = false;
  /**
   * Holds `initialize` open; a test that leaves it unresolved gets a player that never becomes
   * ready.
   */
  readonly ready = new Gate();
  private readonly listeners = new Set<() => void>();
  constructor(readonly path: string) {}
  async initialize() {
    await this.ready.promise;
    this.initialized = true;
  }
  async setLooping(looping: boolean) {
    this.looping = looping;
  }
  async setVolume(volume: number) {
    this.volume = volume;
  }
  /**
   * Notifies synchronously, so the controller's player listener runs before its own `await
   * player.play()` continues.
   */
  async play() {
    this.set(true, false);
  }
  /**
   * Keeps `failed` as it was, since pausing does not clear a failure.
   */
  async pause() {
    this.set(false, this.failed);
  }
  async dispose() {
    this.disposed = true;
  }
  subscribe(listener: () => void) {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  /**
   * Loops over a copy, so a listener may unsubscribe during the call without disturbing the loop.
   */
  set(playing: boolean, failed: boolean) {
    this.playing = playing;
    this.failed = failed;
    for (const listener of [...this.listeners]) listener();
  }
}

const track = (id: string) =>
  new BackgroundMusicTrack({ id, title: `曲${id}`, mood: "", durationSeconds: 2, audioUrl: `/m/${id}.mp3`, sizeBytes: 10, sha256: "a".repeat(64) });
const selection = (id: string, volume = 0.7) => new BackgroundMusicSelection(track(id), volume);
/**
 * `setImmediate` fires after the queued promise callbacks have drained, so a whole chain of ready
 * awaits completes, not just one step.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

function harness() {
  const clock = new FakeClock();
  const lifecycle = new FakeAppLifecycle();
  // One gate per track id, made by whichever of `localFile` and `file` asks first, so a test can
  // settle a file before or after the controller requests it.
  const files: Record<string, Gate<string>> = {};
  const players: FakePlayer[] = [];
  const service = {
    tempFiles: new MemoryTempFileSystem(clock),
    localFile: (t: BackgroundMusicTrack) => (files[t.id] ??= new Gate<string>()).promise,
  };
  const audition = new MusicAuditionController(service, {
    lifecycle,
    clock,
    playerFactory: (path) => {
      const player = new FakePlayer(path);
      // Kept in creation order: `players[0]` is the first player made, which need not belong to
      // the first `play` call.
      players.push(player);
      return player;
    },
  });
  const file = (id: string) => (files[id] ??= new Gate<string>());
  return { audition, clock, lifecycle, players, file };
}

describe("the audition", () => {
  test("a started track loops at its effective volume; a volume change reaches the player", async () => {
    const { audition, players, file } = harness();
    // Not awaited: `play` runs synchronously up to its first await, so `loading` is already true
    // on the next line. The stored volume 1.4 is clamped to 1 when it reaches the player.
    const started = audition.play(selection("a", 1.4));
    expect([audition.loading, audition.playing]).toEqual([true, false]);
    file("a").resolve("tmp/a.mp3");
    // The player exists only once the file has arrived; without this wait `players[0]` would be
    // undefined.
    await settle();
    players[0]!.ready.resolve();
    await started;
    expect([audition.loading, audition.playing, players[0]!.path, players[0]!.looping, players[0]!.volume]).toEqual([false, true, "tmp/a.mp3", true, 1]);
    await audition.setVolume(0.25);
    expect([audition.music!.volume, players[0]!.volume]).toEqual([0.25, 0.25]);
  });

  test("A then B before A has started: A's late result is dropped and only B plays", async () => {
    const { audition, players, file } = harness();
    const a = audition.play(selection("a"));
    // Lets A get as far as waiting for its file before B replaces it.
    await settle();
    const b = audition.play(selection("b"));
    file("b").resolve("tmp/b.mp3");
    await settle();
    // This is B's player, because A has not received a file and so has made none.
    players[0]!.ready.resolve();
    await b;
    // A resumes after B has raised the generation, fails the check that follows `localFile` and
    // returns before calling the factory.
    file("a").resolve("tmp/a.mp3");
    await a;
    expect(players.map((p) => p.path)).toEqual(["tmp/b.mp3"]);
    expect([audition.music!.track.id, audition.playing, audition.loading]).toEqual(["b", true, false]);
  });

  test("a newer attempt releases the player of one that is still initialising", async () => {
    const { audition, players, file } = harness();
    file("a").resolve("tmp/a.mp3");
    file("b").resolve("tmp/b.mp3");
    const a = audition.play(selection("a"));
    await settle();
    // B takes A's player out of the controller and releases it while A still waits in
    // `initialize`. When A's gate opens later, A returns before `play`, so its player ends
    // disposed and never played.
    const b = audition.play(selection("b"));
    await settle();
    players[0]!.ready.resolve();
    players[1]!.ready.resolve();
    await Promise.all([a, b]);
    expect(players.map((p) => [p.path, p.disposed, p.playing])).toEqual([
      ["tmp/a.mp3", true, false],
      ["tmp/b.mp3", false, true],
    ]);
  });

  test("stop while loading cancels the attempt; the music stays", async () => {
    const { audition, players, file } = harness();
    const a = audition.play(selection("a"));
    // The stop arrives while `play` is still at its first await, so the attempt ends at its first
    // check and never asks for the file. `stop` does not touch `music`, which is why the id is
    // still "a".
    await audition.stop();
    file("a").resolve("tmp/a.mp3");
    await a;
    expect(players).toEqual([]);
    expect([audition.loading, audition.playing, audition.music?.track.id]).toEqual([false, false, "a"]);
  });

  test("leaving the foreground stops playback, and play does nothing until the app is back", async () => {
    const { audition, players, file, lifecycle } = harness();
    file("a").resolve("tmp/a.mp3");
    const a = audition.play(selection("a"));
    await settle();
    players[0]!.ready.resolve();
    await a;
    lifecycle.set("inactive");
    // The lifecycle listener starts `stop` without awaiting it, so the pause and dispose need this
    // turn to finish.
    await settle();
    expect([audition.playing, players[0]!.disposed]).toEqual([false, true]);
    // Outside the foreground `play` turns into `stop`, so the player count stays at 1.
    await audition.play(selection("a"));
    expect([players.length, audition.loading]).toEqual([1, false]);
  });

  test("dispose during initialisation releases the player and leaves the state alone", async () => {
    const { audition, players, file } = harness();
    file("a").resolve("tmp/a.mp3");
    const a = audition.play(selection("a"));
    await settle();
    const seen: boolean[] = [];
    // Subscribed after `play` has sent its loading notice, so `seen` could only collect notices
    // from the disposal onwards.
    audition.subscribe(() => seen.push(audition.loading));
    audition.dispose();
    players[0]!.ready.resolve();
    await a;
    await settle();
    // `loading` stays true because `dispose` neither resets the state nor notifies.
    expect([players[0]!.disposed, players[0]!.playing, audition.loading, seen]).toEqual([true, false, true, []]);
    await audition.play(selection("b"));
    expect(players).toHaveLength(1);
  });

  test.each([
    ["a cache failure shows its own text", () => new ApiFailure("音乐文件校验失败，请重试", { retryable: true }), "音乐文件校验失败，请重试"],
    ["any other failure shows the general text", () => new Error("disk"), "音乐暂时无法播放，请切换曲目或重试"],
  ])("%s", async (_name, failure, text) => {
    const { audition, file } = harness();
    const a = audition.play(selection("a"));
    // The gate is rejected before the attempt asks for it; `play` picks up the same promise within
    // the same microtask run, before Node would report an unhandled rejection.
    file("a").reject(failure());
    // `play` resolves even on failure; the error is reported through `errorText` alone.
    await a;
    expect([audition.errorText, audition.loading, audition.playing]).toEqual([text, false, false]);
  });

  test("a player that does not initialise within 20 s fails and is released; a later player error is shown", async () => {
    const { audition, players, file, clock } = harness();
    file("a").resolve("tmp/a.mp3");
    const a = audition.play(selection("a"));
    // The deadline must be running before the clock moves, or the advance would pass without
    // counting towards it.
    await settle();
    await clock.advance(20_000);
    await a;
    expect([audition.errorText, players[0]!.disposed]).toEqual(["音乐暂时无法播放，请切换曲目或重试", true]);

    file("b").resolve("tmp/b.mp3");
    const b = audition.play(selection("b"));
    await settle();
    players[1]!.ready.resolve();
    await b;
    expect(audition.errorText).toBeNull();
    // This failure arrives after `play` has finished, so it reaches `errorText` through the player
    // subscription and not through the catch block.
    players[1]!.set(false, true);
    expect([audition.errorText, audition.playing]).toEqual(["音乐暂时无法播放，请切换曲目或重试", false]);
  });
});
