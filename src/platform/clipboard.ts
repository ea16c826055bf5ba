import type { Clipboard } from "./ports.ts";

/** The system clipboard through navigator.clipboard. */
export class BrowserClipboard implements Clipboard {
  /** The clipboard's text, or none when it holds none or the browser refuses access. */
  async readText(): Promise<string | null> {
    try {
      return await navigator.clipboard.readText();
    } catch {
      return null;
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
