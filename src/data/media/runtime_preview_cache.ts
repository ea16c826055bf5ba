// In-memory cache of sketch-page image data URIs, with a limit on concurrent image downloads.

export const PREVIEW_CACHE_BYTE_BUDGET = 8 * 1024 * 1024;
export const PREVIEW_CACHE_MAX_ENTRIES = 24;
export const PREVIEW_CACHE_LIFETIME_MS = 300_000;
export const PREVIEW_MAX_RUNNING_LOADERS = 3;
export const PREVIEW_MAX_WAITING_LOADERS = 48;
export const PREVIEW_TOO_MANY_REQUESTS = "预览图片请求过多，请稍后重试";

interface PreviewEntry {
  dataUri: string;
  sizeBytes: number;
  storedAt: number;
}

export class RuntimePreviewCache {
  /** Entries in order of use: least recently used first (Map keeps insertion order). */
  private readonly entries = new Map<string, PreviewEntry>();
  private readonly pending = new Map<string, Promise<string>>();
  private readonly waiting: Array<() => void> = [];
  private totalBytes = 0;
  private running = 0;
  private generation = 0;
  private readonly now: () => number;

  /** `now` gives milliseconds; the system clock unless a test passes its own. */
  constructor(options: { now?: () => number } = {}) {
    this.now = options.now ?? (() => Date.now());
  }

  get size(): number {
    return this.entries.size;
  }

  get byteSize(): number {
    return this.totalBytes;
  }

  get runningLoaders(): number {
    return this.running;
  }

  get waitingLoaders(): number {
    return this.waiting.length;
  }

  /** The cached data URI of `key`, or the one `loader` yields (shared by concurrent callers). */
  get(key: string, loader: () => Promise<string>): Promise<string> {
    const entry = this.entries.get(key);
    if (entry) {
      this.entries.delete(key);
      if (this.now() - entry.storedAt < PREVIEW_CACHE_LIFETIME_MS) {
        this.entries.set(key, entry);
        return Promise.resolve(entry.dataUri);
      }
      this.totalBytes -= entry.sizeBytes;
    }
    const inFlight = this.pending.get(key);
    if (inFlight) return inFlight;

    const generation = this.generation;
    const load = this.runUncached(loader).then((dataUri) => {
      if (generation === this.generation) this.store(key, dataUri);
      return dataUri;
    });
    this.pending.set(key, load);
    const unregister = () => {
      if (this.pending.get(key) === load) this.pending.delete(key);
    };
    load.then(unregister, unregister);
    return load;
  }

  /** Runs `loader` once a loader slot is free; refuses at once when the queue is full. */
  async runUncached<T>(loader: () => Promise<T>): Promise<T> {
    if (this.running < PREVIEW_MAX_RUNNING_LOADERS) {
      this.running += 1;
    } else if (this.waiting.length >= PREVIEW_MAX_WAITING_LOADERS) {
      throw new Error(PREVIEW_TOO_MANY_REQUESTS);
    } else {
      // The slot is handed over by the loader that ends; the count stays as it is.
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    }
    try {
      return await loader();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.running -= 1;
    }
  }

  /** Drops every entry and pending registration; loads already running still answer their callers. */
  clear(): void {
    this.generation += 1;
    this.entries.clear();
    this.pending.clear();
    this.totalBytes = 0;
  }

  private store(key: string, dataUri: string): void {
    const sizeBytes = dataUri.length * 2;
    if (sizeBytes === 0 || sizeBytes > PREVIEW_CACHE_BYTE_BUDGET) return;
    while (
      this.entries.size > 0 &&
      (this.totalBytes + sizeBytes > PREVIEW_CACHE_BYTE_BUDGET || this.entries.size >= PREVIEW_CACHE_MAX_ENTRIES)
    ) {
      const [oldestKey, oldest] = this.entries.entries().next().value as [string, PreviewEntry];
      this.entries.delete(oldestKey);
      this.totalBytes -= oldest.sizeBytes;
    }
    this.entries.set(key, { dataUri, sizeBytes, storedAt: this.now() });
    this.totalBytes += sizeBytes;
  }
}
