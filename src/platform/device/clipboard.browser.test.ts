import { expect, test } from "vitest";
import { userEvent } from "vitest/browser";
import { BrowserClipboard, ClipboardReadError, ClipboardWriteError } from "./clipboard.ts";

const clipboard = new BrowserClipboard();

// Runs first: the test page starts without focus, and the browser refuses clipboard access then.
test("without focus a write rejects with ClipboardWriteError and a read with ClipboardReadError", async () => {
  expect(document.hasFocus()).toBe(false);
  const failure = await clipboard.writeText("x").catch((error: unknown) => error);
  expect(failure).toBeInstanceOf(ClipboardWriteError);
  expect((failure as Error).cause).toBeInstanceOf(DOMException);
  const refusal = await clipboard.readText().catch((error: unknown) => error);
  expect(refusal).toBeInstanceOf(ClipboardReadError);
  expect((refusal as Error).cause).toBeInstanceOf(DOMException);
});

// The runner grants no read permission: the text written goes out; reading it back is refused or gives it.
test("with focus a write succeeds; a read gives the text or is refused", async () => {
  const button = document.createElement("button");
  button.textContent = "focus";
  document.body.append(button);
  await userEvent.click(button);
  button.remove();

  const text = `复制-${crypto.randomUUID()}`;
  await expect(clipboard.writeText(text)).resolves.toBeUndefined();
  const read = await clipboard.readText().catch((error: unknown) => error);
  if (read instanceof Error) expect(read).toBeInstanceOf(ClipboardReadError);
  else expect(read).toBe(text);
});
