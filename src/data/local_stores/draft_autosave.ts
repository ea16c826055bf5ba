// A draft save put off while the user types: it runs a fixed time after the last edit, or at once when
// the page is hidden or closed before that, so a page left in the middle of typing keeps what was typed.
import type { AppLifecycle, Clock, TimerHandle } from "../../platform/ports.ts";

export interface DraftAutosavePlatform {
  readonly clock: Clock;
  readonly lifecycle: AppLifecycle;
}

export class DraftAutosave {
  private timer: TimerHandle | null = null;
  private stopWatching: (() => void) | null = null;

  /** `save` takes the state of the moment it runs and starts its write before it returns. */
  constructor(
    private readonly platform: DraftAutosavePlatform,
    private readonly delayMs: number,
    private readonly save: () => void,
  ) {}

  get pending(): boolean {
    return this.timer !== null;
  }

  /** (Re)starts the wait after an edit. */
  schedule(): void {
    this.cancel();
    this.timer = this.platform.clock.setTimeout(() => this.flush(), this.delayMs);
    this.stopWatching = this.platform.lifecycle.subscribe((state) => {
      if (state === "hidden") this.flush();
    });
  }

  /** Runs the pending save now; nothing when none is pending. */
  flush(): void {
    if (!this.pending) return;
    this.cancel();
    this.save();
  }

  /** Drops the pending save. */
  cancel(): void {
    this.timer?.cancel();
    this.timer = null;
    this.stopWatching?.();
    this.stopWatching = null;
  }
}
