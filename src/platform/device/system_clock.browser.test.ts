/*
 * Tests the system clock against real time, so the checks allow some slack instead of expecting
 * exact moments.
 */
import { expect, test } from "vitest";
import { SystemClock } from "./system_clock.ts";

test("micros follow Date.now and strictly increase", () => {
  const clock = new SystemClock();
  const before = Date.now() * 1000;
  const stamps = Array.from({ length: 2000 }, () => clock.nowMicros());
  // Stamps taken within one millisecond each go one past the last, so 2000 of them can run up to
  // 1999 microseconds ahead of Date.now.
  const after = Date.now() * 1000 + stamps.length;
  expect(stamps.every((stamp, i) => i === 0 || stamp > stamps[i - 1])).toBe(true);
  expect(stamps[0]).toBeGreaterThanOrEqual(before);
  expect(stamps.at(-1)).toBeLessThanOrEqual(after);
  // A precision of -1 accepts a difference below 5 ms.
  expect(clock.monotonicMillis()).toBeCloseTo(performance.now(), -1);
});

test("timers fire in order, cancelled ones never, and an aborted delay rejects", async () => {
  const clock = new SystemClock();
  const log: string[] = [];
  clock.setTimeout(() => log.push("cancelled"), 5).cancel();
  clock.setTimeout(() => log.push("late"), 30);
  clock.setTimeout(() => log.push("early"), 1);
  let ticks = 0;
  const interval = clock.setInterval(() => {
    ticks += 1;
    if (ticks === 3) interval.cancel();
  }, 2);

  const controller = new AbortController();
  const aborted = clock.delay(10_000, controller.signal);
  controller.abort(new Error("stopped"));
  await expect(aborted).rejects.toThrow("stopped");

  // Waits well past the 30 ms timer, and long enough for a fourth tick to show if cancelling had
  // failed.
  await clock.delay(60);
  expect(log).toEqual(["early", "late"]);
  expect(ticks).toBe(3);
});
