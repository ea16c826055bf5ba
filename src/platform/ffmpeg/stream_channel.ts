// A bounded byte stream over shared memory between two threads: one writer, one reader. The host side
// writes without blocking (it awaits room); the FFmpeg worker side reads and writes blocking, since
// FFmpeg runs synchronously in its worker and can only wait.
//
// Layout: a header of five 32-bit words, then a ring of `capacity` bytes (a power of two). The byte
// counters wrap at 2^32; their difference is what the ring holds.

const WRITTEN = 0;
const READ = 1;
const STATE = 2;
/** Bumped on every write, close and abort: the reader waits on it. */
const WRITE_SEQ = 3;
/** Bumped on every read and when the reader leaves: the writer waits on it. */
const READ_SEQ = 4;
const HEADER_BYTES = 5 * 4;

const CLOSED = 1;
const ABORTED = 2;
const READER_GONE = 4;

/** Atomics.waitAsync (ES2024), which the project's library settings do not declare yet. */
const waitAsync = (
  Atomics as unknown as { waitAsync(array: Int32Array, index: number, value: number): { value: Promise<unknown> | string } }
).waitAsync;

export const DEFAULT_CHANNEL_BYTES = 8 * 1024 * 1024;

/** Thrown to the reader of an aborted stream and to the writer of a stream whose reader left. */
export class StreamChannelBroken extends Error {}

export class StreamChannel {
  private readonly header: Int32Array;
  private readonly ring: Uint8Array;
  private readonly mask: number;

  constructor(readonly buffer: SharedArrayBuffer) {
    const capacity = buffer.byteLength - HEADER_BYTES;
    if (capacity <= 0 || (capacity & (capacity - 1)) !== 0) throw new Error("stream channel capacity must be a power of two");
    this.header = new Int32Array(buffer, 0, HEADER_BYTES / 4);
    this.ring = new Uint8Array(buffer, HEADER_BYTES, capacity);
    this.mask = capacity - 1;
  }

  /** A new channel whose ring holds `capacity` bytes (rounded up to a power of two). */
  static create(capacity = DEFAULT_CHANNEL_BYTES): StreamChannel {
    const size = 2 ** Math.ceil(Math.log2(Math.max(capacity, 1024)));
    return new StreamChannel(new SharedArrayBuffer(HEADER_BYTES + size));
  }

  get readerGone(): boolean {
    return (Atomics.load(this.header, STATE) & READER_GONE) !== 0;
  }

  /** Writes every byte, awaiting room; false when the reader left before all were taken. */
  async write(bytes: Uint8Array): Promise<boolean> {
    let offset = 0;
    while (offset < bytes.length) {
      if (this.readerGone) return false;
      if (Atomics.load(this.header, STATE) & (CLOSED | ABORTED)) throw new StreamChannelBroken("the stream is closed");
      const seen = Atomics.load(this.header, READ_SEQ);
      const n = this.put(bytes, offset, bytes.length - offset);
      if (n > 0) offset += n;
      else await waitAsync(this.header, READ_SEQ, seen).value;
    }
    return true;
  }

  /** The blocking form of `write` for a worker: waits while the ring is full; throws when the reader left. */
  writeBlocking(source: Uint8Array, offset: number, length: number): number {
    for (;;) {
      if (this.readerGone) throw new StreamChannelBroken("the reader left");
      const seen = Atomics.load(this.header, READ_SEQ);
      const n = this.put(source, offset, length);
      if (n > 0 || length === 0) return n;
      Atomics.wait(this.header, READ_SEQ, seen);
    }
  }

  /**
   * Reads up to `length` bytes into `target` at `offset`, waiting until some are there; 0 at the end of
   * the stream. Throws when the writer aborted it.
   */
  readBlocking(target: Uint8Array, offset: number, length: number): number {
    for (;;) {
      const seen = Atomics.load(this.header, WRITE_SEQ);
      const n = this.take(target, offset, length);
      if (n > 0 || length === 0) return n;
      const state = Atomics.load(this.header, STATE);
      if (state & ABORTED) throw new StreamChannelBroken("the stream was aborted");
      if (state & CLOSED) return 0;
      Atomics.wait(this.header, WRITE_SEQ, seen);
    }
  }

  /** The end of the stream: the reader reads what is left, then 0. */
  close(): void {
    this.setState(CLOSED, WRITE_SEQ);
  }

  /** Breaks the stream: the reader's next wait fails. */
  abort(): void {
    this.setState(ABORTED, WRITE_SEQ);
  }

  /** The reader is done: writes from now on are dropped, and a waiting writer wakes. */
  leave(): void {
    this.setState(READER_GONE, READ_SEQ);
  }

  private setState(flag: number, wake: number): void {
    Atomics.or(this.header, STATE, flag);
    Atomics.add(this.header, wake, 1);
    Atomics.notify(this.header, wake);
  }

  private put(source: Uint8Array, offset: number, length: number): number {
    const written = Atomics.load(this.header, WRITTEN) >>> 0;
    const held = (written - (Atomics.load(this.header, READ) >>> 0)) >>> 0;
    const n = Math.min(this.ring.length - held, length);
    if (n <= 0) return 0;
    const at = written & this.mask;
    const first = Math.min(n, this.ring.length - at);
    this.ring.set(source.subarray(offset, offset + first), at);
    if (n > first) this.ring.set(source.subarray(offset + first, offset + n), 0);
    Atomics.store(this.header, WRITTEN, (written + n) | 0);
    Atomics.add(this.header, WRITE_SEQ, 1);
    Atomics.notify(this.header, WRITE_SEQ);
    return n;
  }

  private take(target: Uint8Array, offset: number, length: number): number {
    const read = Atomics.load(this.header, READ) >>> 0;
    const held = ((Atomics.load(this.header, WRITTEN) >>> 0) - read) >>> 0;
    const n = Math.min(held, length);
    if (n <= 0) return 0;
    const at = read & this.mask;
    const first = Math.min(n, this.ring.length - at);
    target.set(this.ring.subarray(at, at + first), offset);
    if (n > first) target.set(this.ring.subarray(0, n - first), offset + first);
    Atomics.store(this.header, READ, (read + n) | 0);
    Atomics.add(this.header, READ_SEQ, 1);
    Atomics.notify(this.header, READ_SEQ);
    return n;
  }
}
