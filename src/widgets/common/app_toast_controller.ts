// The one-at-a-time toast: which message is shown, for how long, and what its action does.
// The view (app_toast.tsx) renders `current`; this class owns the token and the time-out.
import type { Clock, TimerHandle } from "../../platform/ports.ts";

export const toastFadeMs = 180;
const shortToastMs = 3000;
const longToastMs = 6000;
const longMessageCodePoints = 32;

export interface ToastOptions {
  actionLabel?: string;
  onAction?: () => void;
  /** Milliseconds; by default 3 s, or 6 s with an action or a message over 32 code points. */
  duration?: number;
  /** The calling screen is still shown; checked before showing and before running the action. */
  mounted?: () => boolean;
}

export interface ShownToast {
  /** Identity of this toast; a newer toast gets a new one. */
  readonly token: number;
  readonly message: string;
  readonly actionLabel: string | null;
  readonly durationMs: number;
}

interface ToastEntry extends ShownToast {
  readonly onAction: (() => void) | null;
  readonly mounted: () => boolean;
  readonly timer: TimerHandle;
}

export function toastDurationMs(message: string, hasAction: boolean, given?: number): number {
  if (given !== undefined) return given;
  if (hasAction || [...message].length > longMessageCodePoints) return longToastMs;
  return shortToastMs;
}

export class AppToastController {
  private entry: ToastEntry | null = null;
  private lastToken = 0;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly clock: Pick<Clock, "setTimeout">) {}

  get current(): ShownToast | null {
    return this.entry;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  show(message: string, options: ToastOptions = {}): void {
    const mounted = options.mounted ?? (() => true);
    if (!mounted() || message.trim() === "") return;
    this.dismiss();
    const onAction = options.onAction ?? null;
    const durationMs = toastDurationMs(message, onAction !== null, options.duration);
    const token = ++this.lastToken;
    const timer = this.clock.setTimeout(() => {
      if (this.entry?.token === token) this.dismiss();
    }, durationMs);
    this.entry = {
      token,
      message,
      actionLabel: onAction ? (options.actionLabel ?? null) : null,
      durationMs,
      onAction,
      mounted,
      timer,
    };
    this.notify();
  }

  dismiss(): void {
    if (!this.entry) return;
    this.entry.timer.cancel();
    this.entry = null;
    this.notify();
  }

  /** The action button of the toast with `token` was pressed; outdated toasts do nothing. */
  pressAction(token: number): void {
    const entry = this.entry;
    if (!entry || entry.token !== token) return;
    this.dismiss();
    if (entry.mounted()) entry.onAction?.();
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
