/*
 * Drives SandboxedWebView in a real browser: script evaluation, document rewrites, replaced pages
 * and links within a page. Pages are loaded as HTML strings under an invented base URL, and
 * results come back from the frame as JSON text. Views are collected in a shared list and
 * destroyed after the test that made them.
 */
import { afterEach, describe, expect, test, vi } from "vitest";
import { SandboxedWebView, WebViewPageGoneError, WebViewScriptError, injectPageBridge, type WebResourceError } from "./web_view";

/**
 * The .invalid domain is reserved and does not resolve, so a link that leaves the page reaches no
 * real site.
 */
const BASE = "https://p5-sketch.invalid/";
const views: SandboxedWebView[] = [];
afterEach(() => {
  for (const view of views.splice(0)) view.destroy();
});

function webView() {
  const view = new SandboxedWebView();
  views.push(view);
  const finished: string[] = [];
  view.setCallbacks({ onPageFinished: (url) => finished.push(url) });
  return { view, finished };
}

describe("SandboxedWebView", () => {
  test("evaluates with and without a result; values arrive as JSON text", async () => {
    const { view } = webView();
    await view.loadHtmlString("<!doctype html><html><body><script>window.answer = { n: 42, t: '雪' };</script></body></html>", BASE);
    expect(await view.runJavaScriptReturningResult("window.answer")).toBe('{"n":42,"t":"雪"}');
    // The script's result is already a string, so it is encoded once more and arrives with its
    // quotes; undefined has no JSON form and arrives as null.
    expect(await view.runJavaScriptReturningResult("JSON.stringify(window.answer.n)")).toBe('"42"');
    expect(await view.runJavaScriptReturningResult("undefined")).toBe("null");
    await view.runJavaScript("window.answer = 7");
    // The sandboxed frame has an opaque origin, which reads as "null", while relative links still
    // resolve against the base.
    expect(await view.runJavaScriptReturningResult("[answer, document.baseURI, origin]")).toBe(`[7,"${BASE}","null"]`);
    await expect(view.runJavaScriptReturningResult("missing.value")).rejects.toBeInstanceOf(WebViewScriptError);
  });

  test("the bridge survives document.open/write/close, and the page finishes again", async () => {
    const { view, finished } = webView();
    await view.loadHtmlString("<!doctype html><p>first</p>", BASE);
    // The first finish must be counted before the rewrite, or it could be mistaken for the second.
    await vi.waitFor(() => expect(finished.length).toBe(1));
    // document.open removes the page's nodes and its event listeners, so the bridge has to keep
    // answering without them.
    await view.runJavaScript(
      "document.open(); document.write('<!doctype html><script>window.second = true;<\\/script><p>second</p>'); document.close();",
    );
    await vi.waitFor(() => expect(finished.length).toBe(2));
    expect(await view.runJavaScriptReturningResult("[window.second, document.body.textContent, document.baseURI]")).toBe(
      `[true,"second","${BASE}"]`,
    );
  });

  test("a new load ends the calls still waiting on the old page", async () => {
    const { view } = webView();
    await view.loadHtmlString("<!doctype html><p>busy</p>", BASE);
    await view.runJavaScriptReturningResult("1");
    // The loop blocks the page for 300 ms, so its answer is still outstanding when the next load
    // replaces the page.
    const waiting = view.runJavaScriptReturningResult("(() => { const end = Date.now() + 300; while (Date.now() < end); return 1; })()");
    await view.loadHtmlString("<!doctype html><p>next</p>", BASE);
    await expect(waiting).rejects.toBeInstanceOf(WebViewPageGoneError);
    expect(await view.runJavaScriptReturningResult("document.body.textContent")).toBe('"next"');
  });
});

// Markup ahead of the doctype would put the browser into quirks mode and change the layout.
// Without a doctype the bridge simply comes first.
test("the bridge goes after the doctype, so the document keeps standards mode", () => {
  const html = injectPageBridge("<!DOCTYPE html><html><head></head></html>", BASE);
  expect(html.startsWith(`<!DOCTYPE html><base href="${BASE}"><script>`)).toBe(true);
  expect(injectPageBridge("<p>no doctype</p>", BASE).endsWith("<p>no doctype</p>")).toBe(true);
});

// Under a base URL "#section" resolves to the base plus the fragment, which is a navigation when
// the document's own address differs. Both ways of showing a page must therefore handle the click
// themselves.
test.each([
  ["a loaded page (the bridge)", ""],
  ["a sketch document written over it (the page scripts)", "polyfills"],
])("a link to #name in %s scrolls within the page and is not blocked as a navigation", async (_name, written) => {
  const errors: WebResourceError[] = [];
  const view = new SandboxedWebView();
  views.push(view);
  let finished = 0;
  view.setCallbacks({ onPageFinished: () => finished++, onWebResourceError: (error) => errors.push(error) });
  // The stub records the id of the element scrolled to, and the marker would be lost if the frame
  // navigated away.
  const page =
    "<!doctype html><style>p{margin:0}</style>" +
    '<a id="link" href="#section">下一节</a><p id="section">节</p>' +
    "<script>window.marker = 1; Element.prototype.scrollIntoView = function () { window.scrolledTo = this.id; };</script>";
  if (written === "") {
    await view.loadHtmlString(page, BASE);
  } else {
    await view.loadHtmlString("<!doctype html><p>bootstrap</p>", BASE);
    await vi.waitFor(() => expect(finished).toBe(1));
    const polyfills = await (await fetch("/assets/p5/runtime_polyfills.js")).text();
    // The polyfills go before the style element, so they run ahead of the page's own script.
    const document = page.replace("<style>", `<script>${polyfills}<\/script><style>`);
    // JSON.stringify turns the whole document into a string literal, with quotes and line breaks
    // escaped.
    await view.runJavaScript(`document.open(); document.write(${JSON.stringify(document)}); document.close();`);
  }
  // Waits until the page's own script has run, so the link and the scroll stub exist before the
  // click.
  await vi.waitFor(async () => expect(await view.runJavaScriptReturningResult("window.marker")).toBe("1"));
  await view.runJavaScript("document.getElementById('link').click()");
  await vi.waitFor(async () => expect(await view.runJavaScriptReturningResult("window.scrolledTo")).toBe('"section"'));
  // A blocked navigation would be reported some time after the click, so the test waits before
  // asserting that no error came.
  await new Promise((resolve) => setTimeout(resolve, 200));
  expect(errors).toEqual([]);
  expect(await view.runJavaScriptReturningResult("window.marker")).toBe("1");
});
