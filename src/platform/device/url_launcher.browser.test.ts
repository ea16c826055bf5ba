/*
 * Checks which links the launcher opens and what it reports, with window.open watched, stubbed or
 * made to throw.
 */
import { afterEach, expect, test, vi } from "vitest";
import { BrowserUrlLauncher } from "./url_launcher.ts";

afterEach(() => vi.restoreAllMocks());

test("a web link opens for real in a new context without an opener", async () => {
  // This spy still calls the real window.open.
  const open = vi.spyOn(window, "open");
  const url = `${location.origin}/?opened-by-launcher`;
  expect(await new BrowserUrlLauncher().launch(url)).toBe(true);
  expect(open).toHaveBeenCalledExactlyOnceWith(url, "_blank", "noopener");
  // With "noopener" a successful open also returns null, so the launcher cannot use the result to
  // detect failure.
  expect(open.mock.results[0].value).toBeNull();
});

test.each([
  ["https://example.com/legal/privacy-policy?x=1#a", true],
  ["HTTP://Example.com", true],
  ["http://127.0.0.1:8787/legal/user-agreement", true],
  ["javascript:alert(1)", false],
  ["data:text/html,<b>x</b>", false],
  ["file:///etc/passwd", false],
  ["mailto:someone@example.com", false],
  ["/legal/user-agreement", false],
  ["https://", false],
  ["", false],
])("launch(%j) resolves %s", async (url, expected) => {
  // Recorded, not opened: no page leaves this machine.
  const open = vi.spyOn(window, "open").mockReturnValue(null);
  expect(await new BrowserUrlLauncher().launch(url)).toBe(expected);
  expect(open).toHaveBeenCalledTimes(expected ? 1 : 0);
});

test("a refused popup resolves false", async () => {
  vi.spyOn(window, "open").mockImplementation(() => {
    throw new DOMException("blocked", "InvalidAccessError");
  });
  expect(await new BrowserUrlLauncher().launch("https://example.com")).toBe(false);
});
