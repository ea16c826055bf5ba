// In-memory stand-ins of the ports for Node tests.
import type {
  AppLifecycle,
  Clipboard,
  Clock,
  LifecycleState,
  SecureStore,
  TempFileSystem,
  TempFileWriter,
  TimerHandle,
  UrlLauncher,
} from "./ports.ts";
import { PreferenceCache } from "./storage/preference_cache.ts";
import { abortableDelay } from "./device/system_clock.ts";
import { TEMP_ROOT, stampedTempPath, tempPathSegments } from "./storage/temp_paths.ts";

/**
 * One scheduled callback. due is an absolute time on the fake clock, and seq decides between
 * timers due at the same time.
 */
interface FakeTimer {
  due: number;
  seq: number;
  callback: () => void;
  /** Period of an interval; null for a one-shot timer. */
  period: number | null;
}

/** Lets every queued microtask (and the ones they queue) run. */
function settle(): Promise<void> {
  return new Promise((resolve) => {
    // Both calls queue a real macrotask, which runs only after the microtask queue has drained.
    if (typeof setImmediate === "function") setImmediate(resolve);
    else globalThis.setTimeout(resolve, 0);
  });
}

/**
 * Time that moves only when told. advance() and runAll() fire due timers in time order (ties in the
 * order they were set), setting now() to each timer's time and letting awaited work run between them.
 */
export class FakeClock implements Clock {
  /** The most timers runAll() fires before it decides they keep rescheduling themselves. */
  static readonly runAllLimit = 10_000;

  private current: number;
  private readonly start: number;
  private lastMicros = 0;
  private seq = 0;
  private readonly timers = new Set<FakeTimer>();

  /**
   * The fixed default start makes times and stamps repeat from run to run.
   */
  constructor(startMillis = 1_767_225_600_000) {
    this.current = startMillis;
    this.start = startMillis;
  }

  now(): number {
    return this.current;
  }

  nowMicros(): number {
    // At time 5, successive calls give 5000, 5001 and 5002; once time reaches 6, the next gives
    // 6000.
    this.lastMicros = Math.max(this.current * 1000, this.lastMicros + 1);
    return this.lastMicros;
  }

  monotonicMillis(): number {
    return this.current - this.start;
  }

  /** Timers set and not yet fired or cancelled. */
  get pendingTimers(): number {
    return this.timers.size;
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    return this.schedule(callback, ms, null);
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    // A period of 0 would leave the timer due at the same instant forever, and advance() would
    // never end.
    return this.schedule(callback, ms, Math.max(1, sanitizeMs(ms)));
  }

  delay(ms: number, signal?: AbortSignal): Promise<void> {
    return abortableDelay(this, ms, signal);
  }

  /** Moves time forward by ms, firing every timer that falls due on the way. */
  async advance(ms: number): Promise<void> {
    const target = this.current + sanitizeMs(ms);
    // Lets code that is already waiting set its timers before the first search.
    await settle();
    // The search is repeated after each firing, so a timer set by a callback still fires in this
    // call if it is due by the target. From 0 with an interval of 10, advance(25) fires at 10 and
    // 20, then stops at 25.
    for (let timer = this.nextDue(target); timer; timer = this.nextDue(target)) {
      this.fire(timer);
      await settle();
    }
    this.current = target;
    await settle();
  }

  /** Fires timers in order until none is left; throws when they keep coming past runAllLimit. */
  async runAll(): Promise<void> {
    await settle();
    for (let fired = 0; ; fired++) {
      const timer = this.nextDue(Infinity);
      if (!timer) return;
      // Tested only when another timer is waiting, so exactly 10,000 firings still finish
      // normally. An interval that is never cancelled ends here.
      if (fired >= FakeClock.runAllLimit) throw new Error("FakeClock.runAll: timers keep rescheduling");
      this.fire(timer);
      await settle();
    }
  }

  private schedule(callback: () => void, ms: number, period: number | null): TimerHandle {
    const timer: FakeTimer = { due: this.current + sanitizeMs(ms), seq: this.seq++, callback, period };
    this.timers.add(timer);
    // Cancelling twice, or after a one-shot timer has fired, does nothing.
    return { cancel: () => void this.timers.delete(timer) };
  }

  private nextDue(limit: number): FakeTimer | null {
    let next: FakeTimer | null = null;
    for (const timer of this.timers) {
      if (timer.due > limit) continue;
      if (!next || timer.due < next.due || (timer.due === next.due && timer.seq < next.seq)) next = timer;
    }
    return next;
  }

  private fire(timer: FakeTimer): void {
    this.current = Math.max(this.current, timer.due);
    // The timer is removed or rescheduled before its callback runs, so a callback that cancels its
    // own interval really ends it.
    if (timer.period === null) this.timers.delete(timer);
    else {
      // Counting from the previous due time avoids drift, and the new seq puts the interval behind
      // timers already set for that moment.
      timer.due += timer.period;
      timer.seq = this.seq++;
    }
    timer.callback();
  }
}

/**
 * Negative, NaN and infinite delays all become 0, so such a timer is due at once.
 */
function sanitizeMs(ms: number): number {
  return Number.isFinite(ms) && ms > 0 ? ms : 0;
}

/** Preferences in memory; set refuseWrites to make every write resolve false. */
export class MemoryPreferenceStore extends PreferenceCache {
  refuseWrites = false;

  constructor(entries: Record<string, unknown> = {}) {
    // The flag is read at each write, so a test can change it midway. The arrow function must not
    // run before super() returns, because "this" is not available until then.
    super(Object.entries(entries), async () => !this.refuseWrites);
  }
}

export class MemorySecureStore implements SecureStore {
  readonly values = new Map<string, string>();

  async read(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.values.delete(key);
  }
}

/** The temporary area in memory, with the same path rules as the private file system adapter. */
export class MemoryTempFileSystem implements TempFileSystem {
  readonly root = TEMP_ROOT;
  /**
   * Holds private copies keyed by full path: bytes are copied on the way in and out, so callers
   * cannot change a stored file through their own arrays.
   */
  private readonly files = new Map<string, Uint8Array<ArrayBuffer>>();
  private readonly folders = new Set<string>([TEMP_ROOT]);
  private readonly clock: Clock;

  /**
   * Pass the test's own clock when path stamps should follow its time.
   */
  constructor(clock: Clock = new FakeClock()) {
    this.clock = clock;
  }

  newFilePath(prefix: string, suffix: string): string {
    return stampedTempPath(this.root, prefix, this.clock.nowMicros(), suffix);
  }

  async createTempFolder(prefix: string): Promise<string> {
    const path = stampedTempPath(this.root, prefix, this.clock.nowMicros());
    this.makeFolders(tempPathSegments(path));
    return path;
  }

  async writeFile(path: string, data: Uint8Array | Blob): Promise<void> {
    const segments = tempPathSegments(path);
    if (this.folders.has(path)) throw new Error(`${path} is a folder`);
    // Missing parent folders are created, so a write needs no earlier createTempFolder().
    this.makeFolders(segments.slice(0, -1));
    const bytes = data instanceof Blob ? new Uint8Array(await data.arrayBuffer()) : data.slice();
    this.files.set(path, bytes);
  }

  async readFile(path: string): Promise<Uint8Array<ArrayBuffer>> {
    tempPathSegments(path);
    const bytes = this.files.get(path);
    // An empty file is still an array object, so only an absent path throws.
    if (!bytes) throw new Error(`No file at ${path}`);
    return bytes.slice();
  }

  async readBlob(path: string): Promise<Blob> {
    return new Blob([await this.readFile(path)]);
  }

  async exists(path: string): Promise<boolean> {
    tempPathSegments(path);
    return this.files.has(path) || this.folders.has(path);
  }

  async size(path: string): Promise<number | null> {
    tempPathSegments(path);
    // An empty file gives 0; a folder or an absent path gives null.
    return this.files.get(path)?.length ?? null;
  }

  async delete(path: string): Promise<void> {
    tempPathSegments(path);
    // The added slash keeps siblings apart: deleting "tmp/a" removes "tmp/a/b" but not "tmp/ab".
    const inside = (p: string) => p === path || p.startsWith(`${path}/`);
    for (const file of [...this.files.keys()]) if (inside(file)) this.files.delete(file);
    for (const folder of [...this.folders]) if (inside(folder)) this.folders.delete(folder);
  }

  async list(folder: string): Promise<string[]> {
    tempPathSegments(folder);
    // Keeps direct children only: in "tmp", "tmp/a" is listed and "tmp/a/b" is not.
    const isChild = (p: string) => p.startsWith(`${folder}/`) && !p.slice(folder.length + 1).includes("/");
    return [...this.files.keys(), ...this.folders].filter(isChild).sort();
  }

  async openWriter(path: string): Promise<TempFileWriter> {
    // A new file exists, empty, as soon as its writer opens; an existing one keeps its old content
    // until close().
    if (!this.files.has(path)) await this.writeFile(path, new Uint8Array(0));
    const chunks: Uint8Array[] = [];
    let open = true;
    return {
      write: async (chunk) => {
        if (!open) throw new Error(`${path} is closed`);
        chunks.push(chunk.slice());
      },
      close: async () => {
        if (!open) throw new Error(`${path} is closed`);
        open = false;
        // Replaces the whole content with the collected chunks, so nothing written is visible
        // before this point.
        await this.writeFile(path, new Blob(chunks as Uint8Array<ArrayBuffer>[]));
      },
      abort: async () => {
        // The chunks are never stored: an existing file stays as it was, and a newly created one
        // stays empty.
        open = false;
      },
    };
  }

  async move(from: string, to: string): Promise<void> {
    const bytes = await this.readFile(from);
    // Writing comes first, so a refused destination, such as a folder, leaves the source in place.
    await this.writeFile(to, bytes);
    this.files.delete(from);
  }

  /** Streams the file in chunks of at most 64 KiB. */
  async readStream(path: string): Promise<ReadableStream<Uint8Array>> {
    const bytes = await this.readFile(path);
    let offset = 0;
    return new ReadableStream<Uint8Array>({
      pull(controller) {
        if (offset >= bytes.length) return controller.close();
        // subarray stops at the end of the data: 100,000 bytes arrive as 65,536 and then 34,464.
        controller.enqueue(bytes.subarray(offset, offset + 65_536));
        offset += 65_536;
      },
    });
  }

  private makeFolders(segments: string[]): void {
    // Adds each level from the top, so "tmp/a/b" registers "tmp", "tmp/a" and "tmp/a/b", and fails
    // if a file stands at one of them.
    for (let i = 1; i <= segments.length; i++) {
      const folder = segments.slice(0, i).join("/");
      if (this.files.has(folder)) throw new Error(`${folder} is a file`);
      this.folders.add(folder);
    }
  }
}

/** A lifecycle the test moves with set(). */
export class FakeAppLifecycle implements AppLifecycle {
  private current: LifecycleState;
  private readonly listeners = new Set<(state: LifecycleState) => void>();

  constructor(state: LifecycleState = "resumed") {
    this.current = state;
  }

  get state(): LifecycleState {
    return this.current;
  }

  set(state: LifecycleState): void {
    if (state === this.current) return;
    this.current = state;
    // The state is already updated when listeners run. Iterating over a copy means that one added
    // during the round waits for the next change.
    for (const listener of [...this.listeners]) listener(state);
  }

  subscribe(listener: (state: LifecycleState) => void): () => void {
    // A set keeps a repeated listener once, so the first unsubscribe removes it entirely.
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }
}

/** Records launched links; answers with `result` (true unless set otherwise). */
export class RecordingUrlLauncher implements UrlLauncher {
  readonly launched: string[] = [];
  result = true;

  async launch(url: string): Promise<boolean> {
    // Recorded whatever the answer, and without checking the link's scheme.
    this.launched.push(url);
    return this.result;
  }
}

/** A clipboard in memory that records every write. */
export class RecordingClipboard implements Clipboard {
  readonly written: string[] = [];
  text: string | null = null;

  async readText(): Promise<string | null> {
    return this.text;
  }

  async writeText(text: string): Promise<void> {
    // The history grows with each write while text holds only the latest; assigning text directly
    // leaves no record.
    this.written.push(text);
    this.text = text;
  }
}
