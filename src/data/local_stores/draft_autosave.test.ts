/*
 * Runs the autosave on a fake clock and lifecycle, counting saves instead of writing anything.
 * Time and page state move only when a test moves them, so both triggers can be tried in either
 * order.
 */
import { expect, test } from "vitest";
import { FakeAppLifecycle, FakeClock } from "../../platform/fakes.ts";
import { DraftAutosave } from "./draft_autosave.ts";

function setup() {
  const clock = new FakeClock();
  const lifecycle = new FakeAppLifecycle();
  let saves = 0;
  const autosave = new DraftAutosave({ clock, lifecycle }, 250, () => saves++);
  return { clock, lifecycle, autosave, saves: () => saves };
}

test("a save runs 250 ms after the last edit, or at once when the page is hidden first, never twice", async () => {
  const t = setup();
  t.autosave.schedule();
  await t.clock.advance(200);
  // Restarts the wait at 200 ms, moving the save from 250 to 450; the next two steps check 449 and
  // 450.
  t.autosave.schedule();
  await t.clock.advance(249);
  expect(t.saves()).toBe(0);
  await t.clock.advance(1);
  expect(t.saves()).toBe(1);
  // A hidden page after the save has nothing left to write.
  t.lifecycle.set("hidden");
  expect(t.saves()).toBe(1);

  t.lifecycle.set("resumed");
  t.autosave.schedule();
  // Only "hidden" flushes; "inactive" leaves the save waiting.
  t.lifecycle.set("inactive");
  expect(t.saves()).toBe(1);
  t.lifecycle.set("hidden");
  expect([t.saves(), t.autosave.pending, t.clock.pendingTimers]).toEqual([2, false, 0]);
  await t.clock.advance(250);
  expect(t.saves()).toBe(2);
});

test("a cancelled save runs neither on its timer nor when the page is hidden", async () => {
  const t = setup();
  t.autosave.schedule();
  t.autosave.cancel();
  // Cancelling must also end the lifecycle subscription, not just the timer.
  t.lifecycle.set("hidden");
  await t.clock.advance(250);
  expect(t.saves()).toBe(0);
});
