// A web view for Node tests: each loaded document runs its inline scripts in a fresh VM context, so the
// host's real scripts (readiness, chunked transfer, guards) are evaluated against a page whose behaviour
// the test writes in plain code.
import vm from "node:vm";
import type { WebViewCallbacks, WebViewController } from "../../../platform/web_view/web_view";

/** What a test's page does once the document's scripts have run; `page` is the page's window. */
export type FakeRuntime = (page: Record<string, unknown>) => void;

/** Runtime scripts text for documents built in Node tests: hands the page to the test's runtime. */
export const FAKE_RUNTIME_SCRIPTS = "window.__p5DocumentID=window.__p5RuntimeConfig.documentID;__fakeRuntime(window);";

export class FakeSketchWebView implements WebViewController {
  readonly element = {} as HTMLElement;
  readonly loads: string[] = [];
  readonly evaluations: string[] = [];
  runtime: FakeRuntime = (page) => {
    page.__p5Ready = true;
  };
  /** While false, evaluations never answer. */
  answering = true;
  private callbacks: WebViewCallbacks = {};
  private page: vm.Context | null = null;

  setCallbacks(callbacks: WebViewCallbacks): void {
    this.callbacks = callbacks;
  }

  setBackgroundColor(): void {}

  mount(): void {}

  unmount(): void {}

  async loadHtmlString(html: string): Promise<void> {
    this.loads.push(html);
    this.page = this.newPage();
    this.runDocument(html);
    this.finishLater();
  }

  async runJavaScript(script: string): Promise<void> {
    await this.runJavaScriptReturningResult(script);
  }

  runJavaScriptReturningResult(script: string): Promise<string> {
    this.evaluations.push(script);
    if (!this.answering) return new Promise(() => undefined);
    const page = this.page;
    if (!page) return Promise.reject(new Error("no page"));
    const value: unknown = vm.runInContext(script, page);
    return Promise.resolve(JSON.stringify(value) ?? "null");
  }

  /** The current page's global object. */
  get window(): Record<string, unknown> {
    return this.page as Record<string, unknown>;
  }

  private newPage(): vm.Context {
    const page: Record<string, unknown> = {};
    page.window = page;
    page.__fakeRuntime = (win: Record<string, unknown>) => this.runtime(win);
    page.document = {
      open: () => undefined,
      write: (html: string) => this.runDocument(html),
      close: () => this.finishLater(),
      querySelector: () => null,
    };
    return vm.createContext(page);
  }

  private runDocument(html: string): void {
    for (const match of html.matchAll(/<script>([\s\S]*?)<\/script>/g)) vm.runInContext(match[1]!, this.page!);
  }

  private finishLater(): void {
    void Promise.resolve().then(() => this.callbacks.onPageFinished?.("https://p5-sketch.invalid/"));
  }
}
