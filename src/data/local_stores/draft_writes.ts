// The writes of one screen's stored draft: they run one after another in the order they were asked
// for, a refused one never blocks the next, and none runs before the stored draft has been read back
// into the screen, so a screen left while it is still restoring never overwrites its draft.

/**
 * The write that runs after `previous` has ended, whether it failed or not; it fails on its own failure
 * only, so one refused write never blocks the next.
 */
function chainedWrite(previous: Promise<void>, write: () => Promise<void>): Promise<void> {
  return previous.catch(() => undefined).then(write);
}

export class DraftWrites {
  private restoredDraft = false;
  private lastWrite: Promise<void> = Promise.resolve();

  /** The stored draft has been read back: writes count from now on. */
  get restored(): boolean {
    return this.restoredDraft;
  }

  /** The last queued write (settled at once while nothing was written). */
  get last(): Promise<void> {
    return this.lastWrite;
  }

  markRestored(): void {
    this.restoredDraft = true;
  }

  /**
   * Queues the write behind the earlier ones and gives it. Before the stored draft was read back nothing
   * is written: the state is only the screen's empty start.
   */
  write(save: () => Promise<void>): Promise<void> {
    if (!this.restoredDraft) return this.lastWrite;
    this.lastWrite = chainedWrite(this.lastWrite, save);
    return this.lastWrite;
  }
}
