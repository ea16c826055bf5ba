/*
 * Drives the start-up controller with a hand-moved clock, a settable lifecycle and a target whose
 * runs take 100 ms. Each run logs its start time, so the retry rhythm can be read from the gaps
 * between entries. The cases then disturb that rhythm: success, leaving the foreground, a manual
 * retry, missing preconditions, disposal and a run that throws. Times count from 0, where each
 * clock starts.
 */
import { describe, expect, test } from "vitest";
import { FakeAppLifecycle, FakeClock } from "../../platform/fakes.ts";
import type { LifecycleState } from "../../platform/ports.ts";
import { StartupScreenController, type StartupTarget } from "./startup_screen_controller.ts";

/** A start-up run that fails (no user) unless told to succeed; records when each run starts. */
class FakeTarget implements StartupTarget {
  privacyAccepted = true;
  hasUser = false;
  /**
   * While this is false and failWith is null, a run resolves normally but leaves hasUser false,
   * which the controller counts as a failure.
   */
  succeedNext = false;
  failWith: Error | null = null;
  readonly startedAt: number[] = [];

  constructor(private readonly clock: FakeClock) {}

  /**
   * The start is logged before the delay, so startedAt changes synchronously when connect() gets
   * through its guards.
   */
  async initialize(): Promise<void> {
    this.startedAt.push(this.clock.now());
    await this.clock.delay(100);
    if (this.failWith) throw this.failWith;
    if (this.succeedNext) this.hasUser = true;
  }
}

function setup(state: LifecycleState = "resumed") {
  const clock = new FakeClock(0);
  const lifecycle = new FakeAppLifecycle(state);
  const target = new FakeTarget(clock);
  const controller = new StartupScreenController(target, clock, lifecycle, () => {});
  return { clock, lifecycle, target, controller };
}

describe("StartupScreenController", () => {
  test("retries after 550 ms, 1.4 s, 3 s, then every 5 s", async () => {
    const { clock, target, controller } = setup();
    controller.start();
    // Runs start at 0, 650, 2150, 5250, 10350 and 15450. The clock stops at 15500, 50 ms into the
    // sixth run, so five failures have been counted.
    await clock.advance(100 + 550 + 100 + 1400 + 100 + 3000 + 100 + 5000 + 100 + 5000 + 50);
    // The gap between two starts includes the 100 ms run, so subtracting it leaves the wait alone:
    // 650 - 0 - 100 = 550.
    const waits = target.startedAt.slice(1).map((at, i) => at - target.startedAt[i]! - 100);
    expect(waits).toEqual([550, 1400, 3000, 5000, 5000]);
    expect(controller.failures).toBe(5);
  });

  test("a successful run stops the rhythm", async () => {
    const { clock, target, controller } = setup();
    target.succeedNext = true;
    controller.start();
    await clock.advance(60_000);
    expect(target.startedAt).toEqual([0]);
    expect(controller.failures).toBe(0);
    expect(controller.retryPending).toBe(false);
  });

  test("leaving the foreground cancels the retry; resumed connects at once, inactive does not", async () => {
    const { clock, lifecycle, target, controller } = setup();
    controller.start();
    await clock.advance(100);
    expect(controller.retryPending).toBe(true);

    // "inactive" still counts as foreground, so the armed timer survives; "hidden" does not, and
    // cancels it.
    lifecycle.set("inactive");
    expect(controller.retryPending).toBe(true);
    lifecycle.set("hidden");
    expect(controller.retryPending).toBe(false);
    await clock.advance(10_000);
    expect(target.startedAt).toEqual([0]);

    // Coming back to "inactive" restores the foreground flag but starts nothing; only "resumed"
    // connects.
    lifecycle.set("inactive");
    await clock.advance(10_000);
    expect(target.startedAt).toEqual([0]);

    lifecycle.set("resumed");
    // 100 + 10,000 + 10,000 = 20,100, with no clock step in between: the connection starts inside
    // the lifecycle callback.
    expect(target.startedAt).toEqual([0, 20_100]);
  });

  test("a run that fails in the background arms no timer", async () => {
    const { clock, lifecycle, target, controller } = setup();
    controller.start();
    // The run is already in flight and goes on; its failure is counted at 100 ms, but no timer is
    // armed in the background.
    lifecycle.set("hidden");
    await clock.advance(10_000);
    expect(controller.failures).toBe(1);
    expect(controller.retryPending).toBe(false);
    expect(target.startedAt).toEqual([0]);
  });

  test("retry while a timer is pending connects once and re-arms from the new failure count", async () => {
    const { clock, target, controller } = setup();
    controller.start();
    await clock.advance(100 + 200);
    // The first failure armed a timer for 650. This call at 300 cancels it, and the next call
    // returns because a run is in flight.
    void controller.connect();
    void controller.connect();
    expect(target.startedAt).toEqual([0, 300]);
    // The second run ends at 400 with two failures, so the wait is 1400 and the third start falls
    // at 1800, not at 1799.
    await clock.advance(100 + 1399);
    expect(target.startedAt).toHaveLength(2);
    await clock.advance(1);
    expect(target.startedAt).toEqual([0, 300, 1800]);
  });

  test.each([
    ["no consent", (t: FakeTarget) => (t.privacyAccepted = false)],
    ["a user is present", (t: FakeTarget) => (t.hasUser = true)],
  ])("does not connect when %s", async (_name, arrange) => {
    const { clock, target, controller } = setup();
    arrange(target);
    controller.start();
    await clock.advance(10_000);
    expect(target.startedAt).toEqual([]);
  });

  test("starts in the background without connecting", async () => {
    const { clock, target, controller } = setup("hidden");
    controller.start();
    await clock.advance(10_000);
    expect(target.startedAt).toEqual([]);
  });

  test("a disposed screen ignores the end of its run and every later trigger", async () => {
    const { clock, lifecycle, target, controller } = setup();
    controller.start();
    controller.dispose();
    await clock.advance(10_000);
    lifecycle.set("hidden");
    lifecycle.set("resumed");
    expect(controller.failures).toBe(0);
    // After disposal the end of the run is not processed, so the flag keeps the value it had when
    // the screen went away.
    expect(controller.connecting).toBe(true);
    expect(target.startedAt).toEqual([0]);
  });

  test("a throwing run still counts a failure, re-arms, and passes the error on", async () => {
    const { clock, target, controller } = setup();
    target.failWith = new Error("broken run");
    const run = controller.connect();
    // Both handlers are attached before the clock moves, so the rejection never counts as
    // unhandled.
    const outcome = run.then(
      () => "resolved",
      (error: Error) => error.message,
    );
    await clock.advance(100);
    await expect(outcome).resolves.toBe("broken run");
    expect(controller.connecting).toBe(false);
    expect(controller.failures).toBe(1);
    expect(controller.retryPending).toBe(true);
  });
});
