/*
 * Drives BrowserAppLifecycle inside an iframe, because moving focus between the frame and the
 * outer page gives real focus changes. Visibility and page transitions are simulated with
 * dispatched events. Elements and subscriptions register a cleanup that runs after each test.
 */
import { afterEach, expect, test } from "vitest";
import { BrowserAppLifecycle } from "./app_lifecycle.ts";
import type { LifecycleState } from "../ports.ts";

const cleanups: (() => void)[] = [];
// splice(0) empties the list as it hands it over, so no cleanup runs again after a later test.
afterEach(() => cleanups.splice(0).forEach((cleanup) => cleanup()));

/** A same-origin frame whose window takes and loses focus for real. */
function frameWindow(): Window {
  const frame = document.createElement("iframe");
  document.body.append(frame);
  cleanups.push(() => frame.remove());
  const view = frame.contentWindow!;
  view.document.body.innerHTML = "<input>";
  return view;
}

function outsideInput(): HTMLInputElement {
  const input = document.createElement("input");
  document.body.append(input);
  cleanups.push(() => input.remove());
  return input;
}

/**
 * Shadows the document's own visibilityState; configurable lets a second call redefine it.
 * Redefining the property fires nothing, hence the event sent by hand.
 */
function hide(view: Window, hidden: boolean): void {
  Object.defineProperty(view.document, "visibilityState", { configurable: true, get: () => (hidden ? "hidden" : "visible") });
  view.document.dispatchEvent(new Event("visibilitychange"));
}

test("focus and visibility map onto resumed, inactive and hidden; unsubscribed listeners hear nothing", async () => {
  const view = frameWindow();
  const outside = outsideInput();
  // Focus held in the outer page makes the frame's hasFocus() false, so the lifecycle starts as
  // inactive.
  outside.focus();
  const lifecycle = new BrowserAppLifecycle(view);
  expect(lifecycle.state).toBe("inactive");

  const seen: LifecycleState[] = [];
  const late: LifecycleState[] = [];
  const unsubscribe = lifecycle.subscribe((state) => seen.push(state));
  const unsubscribeLate = lifecycle.subscribe((state) => late.push(state));

  view.document.querySelector("input")!.focus();
  expect(lifecycle.state).toBe("resumed");
  // Removed after the first change, so late keeps that one "resumed" and misses the rest.
  unsubscribeLate();

  hide(view, true);
  expect(lifecycle.state).toBe("hidden");
  hide(view, false);
  expect(lifecycle.state).toBe("resumed");
  outside.focus();
  expect(lifecycle.state).toBe("inactive");
  // Repeated events without a change are not reported.
  view.dispatchEvent(new Event("blur"));

  // The state must go on following focus without this listener: the refocus below gives "resumed"
  // but adds no fifth entry to seen.
  unsubscribe();
  view.document.querySelector("input")!.focus();
  expect(lifecycle.state).toBe("resumed");
  expect(seen).toEqual(["resumed", "hidden", "resumed", "inactive"]);
  expect(late).toEqual(["resumed"]);
});

test("a page being left is hidden from pagehide, while it is still visible, until pageshow", () => {
  const view = frameWindow();
  view.document.querySelector("input")!.focus();
  const lifecycle = new BrowserAppLifecycle(view);
  const seen: LifecycleState[] = [];
  cleanups.push(lifecycle.subscribe((state) => seen.push(state)));
  // The document still reports visible here, so "hidden" can only come from the pagehide handler.
  view.dispatchEvent(new PageTransitionEvent("pagehide", { persisted: true }));
  expect([lifecycle.state, view.document.visibilityState]).toEqual(["hidden", "visible"]);
  view.dispatchEvent(new PageTransitionEvent("pageshow", { persisted: true }));
  expect(seen).toEqual(["hidden", "resumed"]);
});
