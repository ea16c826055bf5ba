import type { Clock, TimerHandle } from "../ports.ts";

/** The page's own clock and timers. */
export class SystemClock implements Clock {
  private lastMicros = 0;

  now(): number {
    return Date.now();
  }

  nowMicros(): number {
    this.lastMicros = Math.max(Date.now() * 1000, this.lastMicros + 1);
    return this.lastMicros;
  }

  monotonicMillis(): number {
    return performance.now();
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    const id = globalThis.setTimeout(callback, ms);
    return { cancel: () => globalThis.clearTimeout(id) };
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    const id = globalThis.setInterval(callback, ms);
    return { cancel: () => globalThis.clearInterval(id) };
  }

  delay(ms: number, signal?: AbortSignal): Promise<void> {
    return abortableDelay(this, ms, signal);
  }
}

/** The app's one system clock, so that microsecond stamps increase across all its users. */
export const systemClock = new SystemClock();

/** A delay over any clock's setTimeout that rejects with the signal's reason when aborted. */
export function abortableDelay(clock: Clock, ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(signal.reason);
      return;
    }
    const onAbort = () => {
      timer.cancel();
      reject(signal?.reason);
    };
    const timer = clock.setTimeout(() => {
      signal?.removeEventListener("abort", onAbort);
      resolve();
    }, ms);
    signal?.addEventListener("abort", onAbort, { once: true });
  });
}
