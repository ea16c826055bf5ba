// The wait before another SMS code may be asked for: whole seconds left, rounded up, ticking once a
// second. The tick that reaches 0 stops the timer and redraws once more, so the button comes back.
import type { Clock, TimerHandle } from "../../platform/ports.ts";

export class ResendCountdown {
  private until: number | null = null;
  private timer: TimerHandle | null = null;

  constructor(
    private readonly clock: Clock,
    private readonly redraw: () => void,
    /** The most seconds ever shown. */
    private readonly maxSeconds = Number.POSITIVE_INFINITY,
  ) {}

  /** Seconds left, rounded up to the next whole second; 0 before the first start and after the end. */
  get seconds(): number {
    if (this.until === null) return 0;
    const left = Math.trunc(this.until - this.clock.now());
    return left > 0 ? Math.min(Math.ceil(left / 1000), this.maxSeconds) : 0;
  }

  /** Starts the wait (replacing one that runs). */
  start(seconds: number): void {
    this.until = this.clock.now() + seconds * 1000;
    this.timer?.cancel();
    this.timer = this.clock.setInterval(() => {
      if (this.seconds === 0) this.stop();
      this.redraw();
    }, 1000);
  }

  /** Stops the ticks (the screen is gone). */
  stop(): void {
    this.timer?.cancel();
    this.timer = null;
  }
}
