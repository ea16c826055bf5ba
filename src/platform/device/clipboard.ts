import type { Clipboard } from "../ports.ts";

/** The system clipboard through navigator.clipboard. */
export class BrowserClipboard implements Clipboard {
  /** The clipboard's text ("" when it holds none); rejects with ClipboardReadError when the browser refuses. */
  async readText(): Promise<string | null> {
    try {
      return await navigator.clipboard.readText();
    } catch (error) {
      throw new ClipboardReadError(error);
    }
  }

  /** Rejects with ClipboardWriteError when the browser refuses. */
  async writeText(text: string): Promise<void> {
    try {
      await navigator.clipboard.writeText(text);
    } catch (error) {
      throw new ClipboardWriteError(error);
    }
  }
}

export class ClipboardWriteError extends Error {
  constructor(cause: unknown) {
    super("Clipboard write refused", { cause });
    this.name = "ClipboardWriteError";
  }
}

export class ClipboardReadError extends Error {
  constructor(cause: unknown) {
    super("Clipboard read refused", { cause });
    this.name = "ClipboardReadError";
  }
}
