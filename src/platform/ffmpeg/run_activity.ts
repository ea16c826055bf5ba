// A record, in shared memory, of what an FFmpeg core does during a run: its worker counts every file
// access and marks when it blocks on a stream's peer; the host samples it to find a run that stopped.

/** Slots of the record: a count of file accesses, and how many blocking stream transfers are under way. */
const MOVES = 0;
const WAITS = 1;

export class RunActivity {
  private readonly cells: Int32Array;

  constructor(readonly buffer: SharedArrayBuffer = new SharedArrayBuffer(2 * Int32Array.BYTES_PER_ELEMENT)) {
    this.cells = new Int32Array(buffer);
  }

  moved(): void {
    Atomics.add(this.cells, MOVES, 1);
  }

  waitStarted(): void {
    Atomics.add(this.cells, MOVES, 1);
    Atomics.add(this.cells, WAITS, 1);
  }

  waitEnded(): void {
    Atomics.sub(this.cells, WAITS, 1);
    Atomics.add(this.cells, MOVES, 1);
  }

  /** The count of file accesses so far, or null while the core waits for a stream's peer. */
  sample(): number | null {
    return Atomics.load(this.cells, WAITS) > 0 ? null : Atomics.load(this.cells, MOVES);
  }
}

/**
 * Decides from samples taken over time whether a run has stopped moving: it has when no file access
 * happened for `limitMs` while it did not wait for a stream's peer. Measured: the multi-thread core
 * sometimes deadlocks at the start of a run that decodes H.264 on several threads (about 1 in 1,000 such
 * runs on a loaded machine), after which it never reads, writes or logs again; a working run logs its
 * progress twice a second and reads its input all along.
 */
export class StallWatch {
  private lastCount: number | null = null;
  private since: number;

  constructor(
    private readonly limitMs: number,
    now: number,
  ) {
    this.since = now;
  }

  /** Takes one sample; true when the run has stalled. */
  stalled(sample: number | null, now: number): boolean {
    if (sample === null || sample !== this.lastCount) {
      this.lastCount = sample;
      this.since = now;
      return false;
    }
    return now - this.since >= this.limitMs;
  }
}
