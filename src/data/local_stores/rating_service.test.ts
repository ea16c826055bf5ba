/*
 * Runs the rating service on a fake clock and an in-memory preference store, with a recorder in
 * place of event tracking and the review prompt. The setup helper builds a new set of these for
 * each test, and the play helper feeds it actions day by day while noting how many events exist
 * after each one. The tests then compare those counts, the events and the stored preferences, so
 * they cover both the moment a request is made and what is left in storage.
 */
import { describe, expect, test } from "vitest";
import { FakeClock, MemoryPreferenceStore } from "../../platform/fakes.ts";
import { RatingService, ratingDayKey, type PositiveAction } from "./rating_service.ts";

const DAY = 86_400_000;

function setup(available = false) {
  // The month index 2 is March and the parts are read as local time, so the first day key is
  // 2026-03-07 in whatever zone the tests run.
  const clock = new FakeClock(new Date(2026, 2, 7, 10, 0, 0).getTime());
  const preferences = new MemoryPreferenceStore({ other_key: "kept" });
  const events: { name: string; properties: Readonly<Record<string, unknown>> }[] = [];
  const reviews: string[] = [];
  const prompt = {
    isAvailable: async () => available,
    requestReview: async () => void reviews.push("asked"),
  };
  const service = new RatingService(preferences, { trackEvent: (name, properties) => events.push({ name, properties }) }, prompt, clock);
  return { clock, preferences, events, reviews, service };
}

/** Records actions day by day: each inner list is one day, a day apart. */
async function play(setupResult: ReturnType<typeof setup>, days: PositiveAction[][]) {
  // The event total after each action, so the position of the first 1 shows which action made the
  // request.
  const requestsAfter: number[] = [];
  for (const [index, actions] of days.entries()) {
    // No step before the first list: a second call on the same setup goes on with the day the
    // clock already shows.
    if (index > 0) await setupResult.clock.advance(DAY);
    for (const action of actions) {
      await setupResult.service.record(action);
      requestsAfter.push(setupResult.events.length);
    }
  }
  return requestsAfter;
}

describe("RatingService", () => {
  test("a first generate stores today and a count of 1 and asks nothing", async () => {
    const run = setup();
    await run.service.record("generate");
    expect(run.preferences.getStringList("rating_effective_days")).toEqual(["2026-03-07"]);
    expect(run.preferences.getInt("rating_generate_2026-03-07")).toBe(1);
    expect(run.events).toEqual([]);
  });

  // The numbers are the event totals after each action, and null means no request. In the rule B
  // row the fourth generation already reaches the count, but today is still the earliest day, so
  // the request waits for the next day's modify.
  test.each<[string, PositiveAction[][], number[], { ruleA: boolean; ruleB: boolean; ruleC: boolean } | null]>([
    ["three days of any action (modify too) make rule A hold on the third", [["modify"], ["save"], ["modify"]], [0, 0, 1], { ruleA: true, ruleB: false, ruleC: false }],
    ["four generations on the first day and one later action make rule B hold", [["generate", "generate", "generate", "generate"], ["modify"]], [0, 0, 0, 0, 1], { ruleA: false, ruleB: true, ruleC: false }],
    ["three generations on the first day are not enough for rule B", [["generate", "generate", "generate"], ["generate"]], [0, 0, 0, 0], null],
    ["three saves on the first day make rule C hold at the third", [["save", "save", "save"]], [0, 0, 1], { ruleA: false, ruleB: false, ruleC: true }],
  ])("%s", async (_name, days, requestsAfter, rules) => {
    const run = setup();
    expect(await play(run, days)).toEqual(requestsAfter);
    if (rules === null) return expect(run.events).toEqual([]);
    expect(run.events).toEqual([
      { name: "rating_request_triggered", properties: { ...rules, effectiveDayCount: days.length } },
    ]);
  });

  test("after the one request, actions keep counting but never ask again, even with the prompt available", async () => {
    const run = setup(true);
    await play(run, [["save", "save", "save", "save", "save"]]);
    expect(run.events).toHaveLength(1);
    expect(run.reviews).toEqual(["asked"]);
    expect(run.preferences.getInt("rating_save_2026-03-07")).toBe(5);
    expect(run.preferences.getInt("rating_request_count")).toBe(1);
  });

  test("an unavailable prompt still records the request as made", async () => {
    const run = setup(false);
    await play(run, [["save", "save", "save"]]);
    expect(run.reviews).toEqual([]);
    expect(run.preferences.getBool("rating_triggered")).toBe(true);
    expect(run.preferences.getInt("rating_request_count")).toBe(1);
    expect(run.preferences.getString("rating_last_requested_at")).toMatch(/^2026-03-07T10:00:00\.000[+-]\d\d:\d\d$/);
  });

  test("clearAccountData removes the rating keys of every day, keeps others, and allows a new request", async () => {
    const run = setup();
    // Day one leaves one save, so rule C holds at the third save of day two; two days are too few
    // for rule A and one generation too few for rule B. After the clearing, the clock still shows
    // day two, and its save counter must start from nothing for the third new save to ask again.
    await play(run, [["generate", "save"], ["save", "save", "save"]]);
    expect(run.events).toHaveLength(1);
    await run.service.clearAccountData();
    expect(run.preferences.keys()).toEqual(["other_key"]);
    await play(run, [["save", "save", "save"]]);
    expect(run.events).toHaveLength(2);
  });

  test("the day key is the local date padded", () => {
    expect(ratingDayKey(new Date(987, 0, 5, 23, 59))).toBe("0987-01-05");
  });
});
