// Ports: what the app's logic needs of its platform. Browser adapters live beside this file;
// Node tests pass the fakes of fakes.ts.

/** Key-value preferences, read into memory at start; reads are synchronous, writes report failure. */
export interface PreferenceStore {
  getString(key: string): string | null;
  getInt(key: string): number | null;
  getBool(key: string): boolean | null;
  getStringList(key: string): string[] | null;
  keys(): string[];
  /** Each write resolves true when stored, false when the store refused it. */
  setString(key: string, value: string): Promise<boolean>;
  setInt(key: string, value: number): Promise<boolean>;
  setBool(key: string, value: boolean): Promise<boolean>;
  setStringList(key: string, value: string[]): Promise<boolean>;
  remove(key: string): Promise<boolean>;
}

/** Encrypted credential storage (the bearer token). */
export interface SecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/** A handle on a timer; cancel() is idempotent. */
export interface TimerHandle {
  cancel(): void;
}

/** Time and timers, injectable so that polling, debouncing and retries test with fake time. */
export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
  /** Microseconds since the epoch, strictly increasing within this clock. */
  nowMicros(): number;
  /** Monotonic milliseconds for measuring durations. */
  monotonicMillis(): number;
  setTimeout(callback: () => void, ms: number): TimerHandle;
  setInterval(callback: () => void, ms: number): TimerHandle;
  /** Resolves after ms; rejects with the signal's reason when aborted. */
  delay(ms: number, signal?: AbortSignal): Promise<void>;
}

export type LifecycleState = "resumed" | "inactive" | "hidden";

export interface AppLifecycle {
  readonly state: LifecycleState;
  /** Calls listener on every change; returns the unsubscribe function. */
  subscribe(listener: (state: LifecycleState) => void): () => void;
}

export interface UrlLauncher {
  /** Opens an http or https link outside the app; false when refused or not a web link. */
  launch(url: string): Promise<boolean>;
}

export interface Clipboard {
  /** The plain text, or none when the clipboard holds none; rejects when it cannot be read. */
  readText(): Promise<string | null>;
  writeText(text: string): Promise<void>;
}

export interface AppInfo {
  readonly versionName: string;
  readonly buildNumber: number;
  readonly osVersion: string;
}

/**
 * The host's guest identity channel ("com.tovrel.moravel/guest_identity", "readGuestIdentity"):
 * the identity text, or none when the host has no identity to offer. A host failure rejects with
 * HostChannelError, a host without the channel with MissingHostChannelError.
 */
export interface GuestIdentityChannel {
  readGuestIdentity(args: { consentVersion: string }): Promise<string | null>;
}

/**
 * The host's JPEG encoding channel ("com.tovrel.moravel/runtime_image", "encodeJpeg"): raw RGBA
 * (width * height * 4 bytes, rows top to bottom) in, the bytes of a complete JPEG file out.
 * `quality` is an integer 0..100. Failures reject with HostChannelError or MissingHostChannelError.
 */
export interface RuntimeImageChannel {
  encodeJpeg(rgba: Uint8ClampedArray, width: number, height: number, quality: number): Promise<Uint8Array>;
}

/**
 * The app's temporary area (the private file system). Paths begin with the root folder
 * ("tmp/p5js-export-1.mp4") and use "/" separators; a path with an empty, "." or ".." segment, or one
 * outside the root, is rejected with TempPathError.
 */
export interface TempFileSystem {
  /** Root of the app's temporary area, e.g. "tmp". */
  readonly root: string;
  /** A fresh file path under the root: prefix + microsecond stamp + suffix. */
  newFilePath(prefix: string, suffix: string): string;
  /** Creates a fresh folder under the root named prefix + microsecond stamp; returns its path. */
  createTempFolder(prefix: string): Promise<string>;
  writeFile(path: string, data: Uint8Array | Blob): Promise<void>;
  readFile(path: string): Promise<Uint8Array>;
  /** The file as a Blob (no copy into memory where the platform allows). */
  readBlob(path: string): Promise<Blob>;
  exists(path: string): Promise<boolean>;
  size(path: string): Promise<number | null>;
  /** Deletes a file or a folder with its contents; no error when absent. */
  delete(path: string): Promise<void>;
  /** Paths (folder + "/" + name) of the folder's entries, sorted; empty when the folder is absent. */
  list(folder: string): Promise<string[]>;
  /**
   * Opens the file for writing from its start, chunk by chunk; a missing file (and its folders) is created
   * empty at once. What is written replaces the content when the writer closes.
   */
  openWriter(path: string): Promise<TempFileWriter>;
  /** Renames a file, replacing any file at the target. */
  move(from: string, to: string): Promise<void>;
  /** The file's content as a stream of chunks. */
  readStream(path: string): Promise<ReadableStream<Uint8Array>>;
}

/** A file being written by `TempFileSystem.openWriter`; its content counts once `close` has completed. */
export interface TempFileWriter {
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
  /** Drops what was written; the file keeps its earlier content. No error when already closed or aborted. */
  abort(): Promise<void>;
}

export class TempPathError extends Error {
  constructor(path: string) {
    super(`Path outside the temporary area: ${JSON.stringify(path)}`);
    this.name = "TempPathError";
  }
}

/** A host channel call that the host answered with an error (a code text and an optional message). */
export class HostChannelError extends Error {
  readonly code: string;

  constructor(code: string, message?: string, options?: { cause?: unknown }) {
    super(message ?? code, options);
    this.name = "HostChannelError";
    this.code = code;
  }
}

/** A host channel that this platform does not implement. */
export class MissingHostChannelError extends Error {
  constructor(channel: string, method: string) {
    super(`No host implementation for ${method} on ${channel}`);
    this.name = "MissingHostChannelError";
  }
}

/** An image the gallery picker gave: re-encoded as JPEG and kept in the private file system. */
export interface PickedImage {
  /** Path in the temporary area. */
  readonly path: string;
  /** The name of the file the user picked. */
  readonly name: string;
  /** The MIME type of the file the user picked; empty when the platform did not tell. */
  readonly mimeType: string;
  /** The file could not be decoded as an image: nothing was kept (`path` is empty), callers skip it. */
  readonly unreadable?: boolean;
}

export interface ImagePickOptions {
  readonly maxWidth: number;
  readonly maxHeight: number;
  /** JPEG quality 0..100. */
  readonly imageQuality: number;
  /** Called once files were chosen, before they are scaled and re-encoded (seconds for large photos). */
  readonly onPreparing?: () => void;
}

/** The gallery picker; a cancelled choice gives null or an empty list, a refused access rejects. */
export interface ImagePicker {
  pickImage(options: ImagePickOptions): Promise<PickedImage | null>;
  pickMultiImage(options: ImagePickOptions & { readonly limit: number }): Promise<PickedImage[]>;
}
