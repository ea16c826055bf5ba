import type { TempFileSystem } from "../../platform/ports.ts";

/**
 * The capture file as it is pulled: decoded slices are handed to Blob storage at every flush, so the
 * recording is not held in script memory, and the file is written once when it is closed.
 */
export class BlobFileWriter {
  private readonly parts: Blob[] = [];
  private pending: Uint8Array<ArrayBuffer>[] = [];

  append(bytes: Uint8Array<ArrayBuffer>): void {
    this.pending.push(bytes);
  }

  flush(): void {
    if (this.pending.length === 0) return;
    this.parts.push(new Blob(this.pending));
    this.pending = [];
  }

  async close(files: TempFileSystem, path: string): Promise<void> {
    this.flush();
    await files.writeFile(path, new Blob(this.parts));
  }
}
