/*
 * Folds five window and document events into one lifecycle state. Each event leads to a fresh
 * reading of the page, which is stored and passed to the listeners only if it differs from the
 * last one.
 */
import type { AppLifecycle, LifecycleState } from "../ports.ts";

/**
 * The page's lifecycle: visible and focused = "resumed", visible without focus = "inactive", hidden or
 * being left (from "pagehide" until "pageshow") = "hidden".
 */
export class BrowserAppLifecycle implements AppLifecycle {
  private current: LifecycleState;
  private left = false;
  private readonly listeners = new Set<(state: LifecycleState) => void>();
  private readonly view: Window;

  constructor(view: Window = window) {
    this.view = view;
    this.current = this.read();
    const update = () => this.update();
    view.document.addEventListener("visibilitychange", update);
    view.addEventListener("focus", update);
    view.addEventListener("blur", update);
    view.addEventListener("pagehide", () => {
      this.left = true;
      this.update();
    });
    view.addEventListener("pageshow", () => {
      this.left = false;
      this.update();
    });
  }

  get state(): LifecycleState {
    return this.current;
  }

  subscribe(listener: (state: LifecycleState) => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  private read(): LifecycleState {
    const document = this.view.document;
    // Checked before focus: during pagehide the document may still be visible and focused.
    if (this.left || document.visibilityState === "hidden") return "hidden";
    return document.hasFocus() ? "resumed" : "inactive";
  }

  private update(): void {
    const next = this.read();
    if (next === this.current) return;
    // Stored before the listeners run, so one that reads state sees the value it was handed.
    this.current = next;
    // Goes over a copy, so listeners may subscribe or unsubscribe while being called.
    for (const listener of [...this.listeners]) listener(next);
  }
}
