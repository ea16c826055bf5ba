/*
 * Keeps temporary files in the browser's origin private file system, addressed by slash-separated
 * paths such as "tmp/a/b.bin". A path is split and checked by tempPathSegments before a handle is
 * looked up; two private walkers then turn the segments into folder or entry handles for the
 * public operations. Absence is an ordinary answer for exists, size, list and delete, while
 * reading or moving a missing file throws. Written bytes replace a file's content when its
 * writable stream closes, so an aborted write leaves the earlier content in place.
 */
import type { Clock, TempFileSystem, TempFileWriter } from "../ports.ts";
import { TEMP_ROOT, stampedTempPath, tempPathSegments } from "./temp_paths.ts";

/** The app's temporary area: a "tmp" folder in the origin private file system. */
export class OpfsTempFileSystem implements TempFileSystem {
  readonly root = TEMP_ROOT;
  private readonly clock: Clock;

  constructor(clock: Clock) {
    this.clock = clock;
  }

  /**
   * Makes a name without creating anything: prefix "p5js-cover-", stamp 3000 and suffix ".jpg"
   * give "tmp/p5js-cover-3000.jpg". Uniqueness rests on the clock not repeating a stamp.
   */
  newFilePath(prefix: string, suffix: string): string {
    return stampedTempPath(this.root, prefix, this.clock.nowMicros(), suffix);
  }

  async createTempFolder(prefix: string): Promise<string> {
    const path = stampedTempPath(this.root, prefix, this.clock.nowMicros());
    await this.folder(tempPathSegments(path), true);
    return path;
  }

  async writeFile(path: string, data: Uint8Array | Blob): Promise<void> {
    const segments = tempPathSegments(path);
    const parent = await this.folder(segments.slice(0, -1), true);
    // The parent cannot be null here: with create set, the walk returns a handle or throws.
    const handle = await parent!.getFileHandle(segments.at(-1)!, { create: true });
    const writable = await handle.createWritable();
    try {
      // The copy holds exactly the bytes of the caller's view, in a plain ArrayBuffer of its own.
      await writable.write(data instanceof Blob ? data : new Uint8Array(data));
      await writable.close();
    } catch (error) {
      // A failure of the abort itself is swallowed so that the caller sees the error that caused
      // it.
      await writable.abort().catch(() => {});
      throw error;
    }
  }

  async readFile(path: string): Promise<Uint8Array> {
    return new Uint8Array(await (await this.readBlob(path)).arrayBuffer());
  }

  async readBlob(path: string): Promise<Blob> {
    const entry = await this.entry(path);
    // A folder fails here too, as its kind is "directory".
    if (entry?.kind !== "file") throw new Error(`No file at ${path}`);
    return (entry as FileSystemFileHandle).getFile();
  }

  async exists(path: string): Promise<boolean> {
    return (await this.entry(path)) !== null;
  }

  async size(path: string): Promise<number | null> {
    const entry = await this.entry(path);
    return entry?.kind === "file" ? (await (entry as FileSystemFileHandle).getFile()).size : null;
  }

  async delete(path: string): Promise<void> {
    const segments = tempPathSegments(path);
    // A single segment can only be the root folder, since the path check admits no other first
    // segment. It is removed from the storage root; a later write creates it again.
    if (segments.length === 1) {
      const root = await navigator.storage.getDirectory();
      await ignoreNotFound(root.removeEntry(this.root, { recursive: true }));
      return;
    }
    // Walks without creating, so deleting below a missing folder leaves no new folders behind.
    const parent = await this.folder(segments.slice(0, -1), false);
    if (parent) await ignoreNotFound(parent.removeEntry(segments.at(-1)!, { recursive: true }));
  }

  async list(folder: string): Promise<string[]> {
    const handle = await this.folder(tempPathSegments(folder), false);
    if (!handle) return [];
    const paths: string[] = [];
    // The handle yields bare names, so the folder's path is put in front to make paths the other
    // methods accept. Subfolders are listed but not entered, and sorting gives a stable order.
    for await (const name of (handle as unknown as ListableFolder).keys()) paths.push(`${folder}/${name}`);
    return paths.sort();
  }

  async openWriter(path: string): Promise<TempFileWriter> {
    const segments = tempPathSegments(path);
    const parent = await this.folder(segments.slice(0, -1), true);
    const handle = await parent!.getFileHandle(segments.at(-1)!, { create: true });
    // Starts from empty content; readers keep seeing the old file until close.
    const writable = await handle.createWritable({ keepExistingData: false });
    // Lets abort act at most once, and not at all after close. Both clear it before awaiting, so
    // an abort issued while a close is running does nothing.
    let open = true;
    return {
      write: async (chunk) => {
        await writable.write(chunk as Uint8Array<ArrayBuffer>);
      },
      close: async () => {
        open = false;
        await writable.close();
      },
      abort: async () => {
        if (!open) return;
        open = false;
        await writable.abort().catch(() => {});
      },
    };
  }

  async move(from: string, to: string): Promise<void> {
    const entry = await this.entry(from);
    // The source is checked before the target's folders are made, so a failed lookup leaves no
    // empty folders.
    if (entry?.kind !== "file") throw new Error(`No file at ${from}`);
    const target = tempPathSegments(to);
    const parent = await this.folder(target.slice(0, -1), true);
    await (entry as unknown as MovableFile).move(parent!, target.at(-1)!);
  }

  async readStream(path: string): Promise<ReadableStream<Uint8Array>> {
    return (await this.readBlob(path)).stream();
  }

  /** The handle of a file or folder, or null when absent. */
  private async entry(path: string): Promise<FileSystemHandle | null> {
    const segments = tempPathSegments(path);
    if (segments.length === 1) return this.folder(segments, false);
    const parent = await this.folder(segments.slice(0, -1), false);
    if (!parent) return null;
    const name = segments.at(-1)!;
    // The lookup needs the kind in advance, so both are tried. For a folder "tmp/x/nested" the
    // file lookup throws TypeMismatchError, which is passed over, and the directory lookup returns
    // the handle.
    for (const kind of ["file", "directory"] as const) {
      try {
        return kind === "file" ? await parent.getFileHandle(name) : await parent.getDirectoryHandle(name);
      } catch (error) {
        if (!isMissingOrMismatch(error)) throw error;
      }
    }
    return null;
  }

  /** Walks down from the private file system's root; null when a folder is absent and create is false. */
  private async folder(segments: string[], create: boolean): Promise<FileSystemDirectoryHandle | null> {
    // The segments include "tmp" itself, so ["tmp", "a"] opens two levels; an empty list gives the
    // storage root.
    let handle = await navigator.storage.getDirectory();
    for (const name of segments) {
      try {
        handle = await handle.getDirectoryHandle(name, { create });
      } catch (error) {
        // When creating, errors pass through, for example when a file stands where a folder is
        // needed.
        if (!create && isMissingOrMismatch(error)) return null;
        throw error;
      }
    }
    return handle;
  }
}

// The folder iteration and file move that the DOM library in use does not declare.
interface ListableFolder {
  keys(): AsyncIterable<string>;
}

interface MovableFile {
  move(folder: FileSystemDirectoryHandle, name: string): Promise<void>;
}

/**
 * A mismatch counts as absence: a path that runs through a file as if it were a folder names
 * nothing.
 */
function isMissingOrMismatch(error: unknown): boolean {
  return error instanceof DOMException && (error.name === "NotFoundError" || error.name === "TypeMismatchError");
}

/**
 * Other failures, such as a locked file, still reach the caller.
 */
async function ignoreNotFound(removal: Promise<void>): Promise<void> {
  try {
    await removal;
  } catch (error) {
    if (!(error instanceof DOMException && error.name === "NotFoundError")) throw error;
  }
}
