/*
 * Loads a small page through FetchedPreviewPage into a real sandboxed frame, with the network
 * replaced by a stub reply. The tests follow a page from fetch to finish, pause and resume it, and
 * check that failed fetches surface as main-frame errors.
 */
import { afterEach, describe, expect, test } from "vitest";
import { FetchedPreviewPage } from "./preview_page.ts";
import { SandboxedWebView, type WebResourceError } from "./web_view.ts";

/**
 * Supplies the three window functions that the pause and resume scripts look for, backed by one
 * flag.
 */
const PAGE = `<!doctype html><html><body><script>
var looping = true;
window.isLooping = function () { return looping; };
window.noLoop = function () { looping = false; };
window.loop = function () { looping = true; };
</script></body></html>`;

const views: SandboxedWebView[] = [];
afterEach(() => {
  // Emptying the list while destroying keeps a view from being destroyed again after the next
  // test.
  for (const view of views.splice(0)) view.destroy();
});

function pageWith(reply: () => Promise<Response>) {
  const webView = new SandboxedWebView();
  views.push(webView);
  const requested: string[] = [];
  const page = new FetchedPreviewPage(webView, async (input) => {
    requested.push(String(input));
    return reply();
  });
  const events: string[] = [];
  const errors: WebResourceError[] = [];
  // Settles with the first callback: resolved on finish, rejected on an error, which is recorded
  // beforehand so tests can inspect it after the rejection.
  const finished = new Promise<void>((resolve, reject) => {
    page.load("https://preview.example.test/p/7?v=1", {
      onPageFinished: () => {
        events.push("finished");
        resolve();
      },
      onWebResourceError: (error) => {
        errors.push(error);
        reject(new Error(error.description));
      },
    });
  });
  return { webView, page, requested, events, errors, finished };
}

describe("FetchedPreviewPage", () => {
  test("the fetched page runs under its own URL as base, and the page scripts pause and resume it", async () => {
    const { webView, page, requested, finished } = pageWith(async () => new Response(PAGE, { status: 200 }));
    await finished;
    expect(requested).toEqual(["https://preview.example.test/p/7?v=1"]);
    expect(JSON.parse(await webView.runJavaScriptReturningResult("document.baseURI"))).toBe("https://preview.example.test/p/7?v=1");
    const looping = async () => JSON.parse(await webView.runJavaScriptReturningResult("window.isLooping()"));
    await page.setPaused(true);
    // The first pause remembers true and stops the loop. Had the second stored the false it now
    // finds, the resume below would leave the page stopped.
    await page.setPaused(true);
    expect(await looping()).toBe(false);
    await page.setPaused(false);
    expect(await looping()).toBe(true);
  });

  test.each([
    ["a reply outside 2xx", async () => new Response("busy", { status: 503 })],
    ["a failed fetch", async () => Promise.reject(new TypeError("Failed to fetch"))],
  ])("%s is a main-frame error", async (_name, reply) => {
    const { errors, finished } = pageWith(reply);
    await expect(finished).rejects.toThrow();
    expect(errors).toMatchObject([{ url: "https://preview.example.test/p/7?v=1", isForMainFrame: true }]);
  });
});
