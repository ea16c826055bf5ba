// A page of the service shown by URL in the web view. The frame cannot script a page of another
// origin, so the page is fetched here and loaded as an HTML string under its own URL as base: the
// pause and resume scripts and the navigation filter then work on it like on any loaded document.
import type { SandboxedWebView, WebResourceError, WebViewController } from "./web_view.ts";

/** Pauses a page loaded by URL; a second pause keeps the answer of the first. */
export const URL_PAGE_PAUSE_SCRIPT =
  'if(typeof window.__p5ClientPreviewWasLooping!=="boolean"){window.__p5ClientPreviewWasLooping=' +
  'typeof window.isLooping==="function"&&window.isLooping()===true;}if(typeof window.noLoop==="function")window.noLoop();';

/** Resumes a page only when the pause found it looping. */
export const URL_PAGE_RESUME_SCRIPT =
  "var __p5Was=window.__p5ClientPreviewWasLooping;delete window.__p5ClientPreviewWasLooping;" +
  'if(__p5Was===true&&typeof window.loop==="function")window.loop();';

const SCRIPT_TIMEOUT_MS = 1_000;

/**
 * The navigation filter of a page loaded by URL: only to the same page (same http or https origin and
 * path; the query may differ).
 */
export function previewNavigationAllowed(requested: string, previewUrl: string): boolean {
  let a: URL;
  let b: URL;
  try {
    a = new URL(requested);
    b = new URL(previewUrl);
  } catch {
    return false;
  }
  const web = (url: URL) => url.protocol === "https:" || url.protocol === "http:";
  return web(a) && web(b) && a.origin === b.origin && a.pathname === b.pathname;
}

export interface PreviewPageCallbacks {
  onPageFinished: () => void;
  onWebResourceError: (error: WebResourceError) => void;
}

export class FetchedPreviewPage {
  readonly controller: WebViewController;

  constructor(
    private readonly webView: SandboxedWebView,
    private readonly fetchPage: typeof fetch = (input, init) => fetch(input, init),
  ) {
    this.controller = webView;
  }

  private last: { url: string; callbacks: PreviewPageCallbacks } | null = null;

  /** Loads the page; a failed fetch or a reply outside 2xx is reported as a main-frame error. */
  load(url: string, callbacks: PreviewPageCallbacks): void {
    this.last = { url, callbacks };
    this.start(url, callbacks);
  }

  /** Loads the page again; resolves once it has finished, fails on a main-frame error. */
  reload(): Promise<void> {
    const last = this.last;
    if (last === null) return Promise.reject(new Error("no page loaded"));
    return new Promise<void>((resolve, reject) => {
      this.start(last.url, {
        onPageFinished: () => {
          last.callbacks.onPageFinished();
          resolve();
        },
        onWebResourceError: (error) => {
          last.callbacks.onWebResourceError(error);
          if (error.isForMainFrame) reject(new Error(error.description));
        },
      });
    });
  }

  private start(url: string, callbacks: PreviewPageCallbacks): void {
    this.webView.setCallbacks({
      onPageFinished: () => callbacks.onPageFinished(),
      onWebResourceError: (error) => callbacks.onWebResourceError(error),
    });
    void (async () => {
      try {
        const response = await this.fetchPage(url, { credentials: "omit" });
        if (!response.ok) throw new Error(`HTTP ${response.status}`);
        await this.webView.loadHtmlString(await response.text(), url);
      } catch (error) {
        callbacks.onWebResourceError({ description: error instanceof Error ? error.message : String(error), url, isForMainFrame: true });
      }
    })();
  }

  /** Runs the pause or resume page script within 1 s; failures are the caller's to ignore. */
  setPaused(paused: boolean): Promise<void> {
    const script = this.webView.runJavaScript(paused ? URL_PAGE_PAUSE_SCRIPT : URL_PAGE_RESUME_SCRIPT);
    return new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error("page script timed out")), SCRIPT_TIMEOUT_MS);
      script.then(
        () => {
          clearTimeout(timer);
          resolve();
        },
        (error: unknown) => {
          clearTimeout(timer);
          reject(error);
        },
      );
    });
  }

  /** Stops reporting; the frame belongs to the screen that made it. */
  dispose(): void {
    this.last = null;
    this.webView.setCallbacks({});
  }
}
