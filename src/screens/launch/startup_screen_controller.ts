// The start-up screen's retry rhythm: connect after the first frame, on a return to "resumed",
// by the retry timer and by "立即重试"; one connection at a time, one timer at most.
import type { AppLifecycle, Clock, LifecycleState, TimerHandle } from "../../platform/ports.ts";

/** Waits after the 1st, 2nd, 3rd and every later failed start-up run. */
export const startupRetryDelaysMs = [550, 1400, 3000, 5000] as const;

export function startupRetryDelayMs(failures: number): number {
  const index = Math.min(Math.max(failures - 1, 0), startupRetryDelaysMs.length - 1);
  return startupRetryDelaysMs[index]!;
}

/** What the screen needs of the app state. */
export interface StartupTarget {
  readonly privacyAccepted: boolean;
  readonly hasUser: boolean;
  /** The shared start-up run (joined when one is in flight). */
  initialize(): Promise<void>;
}

function isForeground(state: LifecycleState): boolean {
  return state === "resumed" || state === "inactive";
}

export class StartupScreenController {
  failures = 0;
  connecting = false;
  private retryTimer: TimerHandle | null = null;
  private foreground: boolean;
  private shown = true;
  private unsubscribe: (() => void) | null = null;

  constructor(
    private readonly target: StartupTarget,
    private readonly clock: Clock,
    private readonly lifecycle: AppLifecycle,
    /** Redraws the screen. */
    private readonly onChange: () => void,
  ) {
    this.foreground = isForeground(lifecycle.state);
  }

  /** Called after the screen's first frame. */
  start(): void {
    this.unsubscribe = this.lifecycle.subscribe((state) => this.lifecycleChanged(state));
    void this.connect();
  }

  dispose(): void {
    this.shown = false;
    this.cancelRetry();
    this.unsubscribe?.();
    this.unsubscribe = null;
  }

  get retryPending(): boolean {
    return this.retryTimer !== null;
  }

  async connect(): Promise<void> {
    if (!this.shown || !this.foreground || this.connecting) return;
    if (!this.target.privacyAccepted || this.target.hasUser) return;
    this.cancelRetry();
    this.connecting = true;
    this.onChange();
    try {
      await this.target.initialize();
    } finally {
      if (this.shown) this.afterRun();
    }
  }

  private afterRun(): void {
    this.connecting = false;
    this.onChange();
    if (this.target.hasUser || !this.target.privacyAccepted) return;
    this.failures += 1;
    this.onChange();
    if (this.foreground) {
      this.retryTimer = this.clock.setTimeout(() => {
        this.retryTimer = null;
        void this.connect();
      }, startupRetryDelayMs(this.failures));
    }
  }

  private lifecycleChanged(state: LifecycleState): void {
    this.foreground = isForeground(state);
    if (!this.foreground) this.cancelRetry();
    if (state === "resumed") void this.connect();
  }

  private cancelRetry(): void {
    this.retryTimer?.cancel();
    this.retryTimer = null;
  }
}
