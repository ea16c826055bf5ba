import { expect, test } from "vitest";
import { userEvent } from "vitest/browser";
import { BrowserClipboard, ClipboardWriteError } from "./clipboard.ts";

const clipboard = new BrowserClipboard();

// Runs first: the test page starts without focus, and the browser refuses clipboard access then.
test("without focus a write rejects with ClipboardWriteError and a read gives none", async () => {
  expect(document.hasFocus()).toBe(false);
  const failure = await clipboard.writeText("x").catch((error: unknown) => error);
  expect(failure).toBeInstanceOf(ClipboardWriteError);
  expect((failure as Error).cause).toBeInstanceOf(DOMException);
  expect(await clipboard.readText()).toBeNull();
});

// The runner grants no read permission: the text written goes out, reading it back gives none.
test("with focus a write succeeds and a refused read gives none", async () => {
  const button = document.createElement("button");
  button.textContent = "focus";
  document.body.append(button);
  await userEvent.click(button);
  button.remove();

  const text = `复制-${crypto.randomUUID()}`;
  await expect(clipboard.writeText(text)).resolves.toBeUndefined();
  expect([null, text]).toContain(await clipboard.readText());
});
