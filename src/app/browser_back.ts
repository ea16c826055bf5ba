// The browser's back button and back gesture act as the system back on the route stack. While
// routes are open one extra history entry is kept; a back press consumes it, closes the top route
// (unless the route refuses) and re-arms the entry while routes remain.
import type { NavigatorController } from "./navigator.ts";

export interface HistoryLike {
  pushState(data: unknown, unused: string): void;
}

export class BrowserBackBridge {
  private armed = false;

  constructor(
    private readonly navigator: NavigatorController,
    private readonly history: HistoryLike,
  ) {}

  /** After every change of the stack. */
  stackChanged(): void {
    if (!this.armed && !this.navigator.isEmpty) this.arm();
  }

  /** The browser went back (popstate). */
  backPressed(): void {
    this.armed = false;
    this.navigator.dismissTop();
    this.stackChanged();
  }

  private arm(): void {
    this.history.pushState({ appRoutes: true }, "");
    this.armed = true;
  }
}
