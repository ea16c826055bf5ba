/*
 * Checks the shared-memory record and the stall verdict separately, with no worker and no real
 * clock. Two RunActivity objects over one buffer play the two sides, so marks made through one
 * must show in the other's samples. StallWatch is fed hand-made counts and times instead.
 */
import { describe, expect, test } from "vitest";
import { RunActivity, StallWatch } from "./run_activity.ts";

describe("RunActivity", () => {
  test("counts file accesses, and samples nothing while a stream transfer waits for its peer", () => {
    const activity = new RunActivity();
    const shared = new RunActivity(activity.buffer);
    const first = activity.sample();
    shared.moved();
    expect(activity.sample()).toBe(first! + 1);
    shared.waitStarted();
    // Waits are counted, not flagged: after two starts, one waitEnded leaves 1 under way, so the
    // sample stays null.
    shared.waitStarted();
    expect(activity.sample()).toBeNull();
    shared.waitEnded();
    expect(activity.sample()).toBeNull();
    shared.waitEnded();
    // Starting and ending a wait also add to the count, so it now stands at first + 5.
    expect(activity.sample()).toBeGreaterThan(first! + 1);
  });
});

describe("StallWatch", () => {
  // Samples as [time in ms, count or null while waiting]; the limit is 1000 ms from a start at 0.
  test.each<[string, [number, number | null][], boolean]>([
    ["a count that keeps changing", [[400, 1], [800, 2], [1200, 3], [1600, 4], [2000, 5]], false],
    ["the same count past the limit", [[400, 7], [900, 7], [1399, 7], [1400, 7]], true],
    ["the same count, not yet at the limit", [[400, 7], [900, 7], [1300, 7]], false],
    ["waiting for a peer, however long", [[400, null], [5000, null], [9000, null]], false],
    ["a count after a long wait starts the limit again", [[400, null], [5000, 3], [5900, 3]], false],
    ["the same count after a wait, past the limit", [[400, 3], [500, null], [600, 3], [1600, 3]], true],
  ])("%s", (_name, samples, stalled) => {
    const watch = new StallWatch(1000, 0);
    // The limit runs from the first sight of a count: 7 seen at 400 gives 999 ms at 1399 (false)
    // and 1000 ms at 1400 (true).
    const verdicts = samples.map(([at, count]) => watch.stalled(count, at));
    expect(verdicts.slice(0, -1).every((verdict) => !verdict)).toBe(true);
    expect(verdicts.at(-1)).toBe(stalled);
  });
});
