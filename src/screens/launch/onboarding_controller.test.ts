/*
 * Runs the controller without a screen: the tests play the pager by calling `pageChanged`
 * themselves and read what was saved, reported and completed from recording callbacks. Page
 * indexes start at 0 while reported pages start at 1, so index 2 is expected as page 3. The cases
 * cover the opening page, consent, a settled walk, presses faster than the pager, and swipes.
 */
import { describe, expect, test } from "vitest";
import { OnboardingController } from "./onboarding_controller.ts";

function setup(initialPage: number, privacyAccepted = true) {
  const events: [string, Record<string, unknown>][] = [];
  const saved: number[] = [];
  let done = 0;
  const controller = new OnboardingController(
    initialPage,
    { privacyAccepted, trackEvent: (name, properties) => events.push([name, properties]) },
    (page) => saved.push(page),
    async () => {
      // Counted rather than flagged, so that a second completion would fail the test.
      done++;
    },
  );
  return { controller, events, saved, done: () => done };
}

/** The events of a walk through all three pages, one "继续" on each. */
const everyPageViewedAndContinued = [1, 2, 3].flatMap((page) => [
  ["onboarding_view", { page }],
  ["onboarding_continue", { page }],
]);

describe("OnboardingController", () => {
  test.each([
    [5, 2],
    [-1, 0],
    [1, 1],
  ])("a stored page %s opens index %s and its view is reported once", (stored, expected) => {
    const { controller, events } = setup(stored);
    controller.attach();
    // The second call must add nothing, since an effect that attaches may run more than once.
    controller.attach();
    expect(controller.page).toBe(expected);
    expect(events).toEqual([["onboarding_view", { page: expected + 1 }]]);
  });

  test("no view event before consent", () => {
    const { controller, events } = setup(0, false);
    controller.attach();
    expect(events).toEqual([]);
  });

  test("continue walks the pages and completes on the last", async () => {
    const { controller, events, saved, done } = setup(0);
    controller.attach();
    for (;;) {
      const next = await controller.continue();
      if (next === "done") break;
      // Stands for the pager settling on the page before the next press.
      controller.pageChanged(next);
    }
    expect(saved).toEqual([1, 2]);
    expect(done()).toBe(1);
    expect(events).toEqual(everyPageViewedAndContinued);
  });

  test("a press while the pager moves counts on the page it moves to; none is dropped", async () => {
    const { controller, events, saved, done } = setup(0);
    controller.attach();
    expect(await controller.continue()).toBe(1);
    // The pager has not settled on index 1 yet; this press first makes it current, saving and
    // reporting it, and then asks for index 2.
    expect(await controller.continue()).toBe(2);
    expect(await controller.continue()).toBe("done");
    expect(saved).toEqual([1, 2]);
    expect(done()).toBe(1);
    expect(events).toEqual(everyPageViewedAndContinued);
    // The late settle finds index 2 already current from the third press, so the count stays at
    // three views plus three continues.
    controller.pageChanged(2);
    expect(events).toHaveLength(6);
  });

  test("a swipe back is saved and reported; settling on the same page is not", () => {
    // `attach` is not called, so the only view event can come from the swipe.
    const { controller, events, saved } = setup(2);
    controller.pageChanged(2);
    controller.pageChanged(0);
    expect(saved).toEqual([0]);
    expect(events).toEqual([["onboarding_view", { page: 1 }]]);
  });
});
