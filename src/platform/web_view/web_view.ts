// The embedded web view: a sandboxed frame (opaque origin, so a page never reaches the app's storage or
// token) that loads HTML strings, evaluates scripts in them and reports page-finished and main-frame errors.
//
// Structure: the app holds a shell frame whose own content security policy allows no framed navigation
// (this is the navigation filter: only the documents loaded here, never an outside address, and the
// block happens before any request leaves); the shell holds the page frame. The page talks to the app
// over a MessagePort handed to its bridge script, which survives document.open/write/close in the page.

/** A failed load of the page's main frame (a blocked navigation here). */
export interface WebResourceError {
  description: string;
  url: string;
  isForMainFrame: boolean;
}

export interface WebViewCallbacks {
  onPageFinished?: (url: string) => void;
  onWebResourceError?: (error: WebResourceError) => void;
}

/** The web view port: what the sketch host needs of an embedded browser. */
export interface WebViewController {
  /** The element that shows the page; place it with `mount`. */
  readonly element: HTMLElement;
  /** Loads an HTML string (MIME type text/html) under the given base URL; resolves once the load has begun. */
  loadHtmlString(html: string, baseUrl: string): Promise<void>;
  /** Evaluates a script in the page, ignoring its value. */
  runJavaScript(script: string): Promise<void>;
  /** Evaluates a script in the page and returns the JSON text of its value ("null" for none). */
  runJavaScriptReturningResult(script: string): Promise<string>;
  setBackgroundColor(color: string): void;
  setCallbacks(callbacks: WebViewCallbacks): void;
  /** Shows the page inside a container of a screen; the page keeps running. */
  mount(container: HTMLElement): void;
  /** Takes the page off screen; it keeps running. */
  unmount(): void;
}

/** The page is gone (replaced, navigated away or destroyed) before it answered. */
export class WebViewPageGoneError extends Error {
  constructor(message = "页面已不可用") {
    super(message);
    this.name = "WebViewPageGoneError";
  }
}

/** A script evaluated in the page threw. */
export class WebViewScriptError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "WebViewScriptError";
  }
}

// Runs first in every page: takes the port from the shell and evaluates the host's scripts in the page.
// A link to "#name" scrolls within the page: resolved against the base address it would be another
// document, whose navigation the shell blocks (the page scripts do the same in sketch documents). A link
// to any other document is not followed: the page stays as it is, as under a navigation filter that
// refuses it (a navigation the shell blocks would end the page).
const PAGE_BRIDGE = `(function(){var run=eval;addEventListener("click",function(e){var a=e.target&&e.target.closest?e.target.closest("a[href],area[href]"):null,h=a?a.getAttribute("href"):"";if(!h||e.defaultPrevented||/^\s*javascript:/i.test(h))return;e.preventDefault();if(h.charAt(0)!=="#")return;var n;try{n=decodeURIComponent(h.slice(1));}catch(x){n=h.slice(1);}var t=n?document.getElementById(n)||document.getElementsByName(n)[0]:null;if(t)t.scrollIntoView();else if(!n||n.toLowerCase()==="top")scrollTo(0,0);},true);function take(e){if(e.source!==parent||!e.data||e.data.kind!=="p5-bridge-port"||!e.ports[0])return;e.stopImmediatePropagation();removeEventListener("message",take,true);var port=e.ports[0];port.onmessage=function(m){var d=m.data,reply;try{var v=run(d.script);var t=d.result?JSON.stringify(v):null;reply={id:d.id,ok:true,value:d.result?(t===undefined?"null":t):null};}catch(x){reply={id:d.id,ok:false,error:String(x)};}port.postMessage(reply);};}addEventListener("message",take,true);})();`;

const SHELL_SCRIPT = `(function(){var control=null,frame=null,loadId=0;
function send(m){if(control)control.postMessage(m);}
addEventListener("message",function(e){if(e.source!==parent||control||!e.data||e.data.kind!=="connect"||!e.ports[0])return;
control=e.ports[0];control.onmessage=function(m){var d=m.data;
if(d.kind==="load"){var port=m.ports[0],id=d.loadId;loadId=id;if(frame)frame.remove();document.querySelector("base").href=d.baseUrl;
frame=document.createElement("iframe");frame.setAttribute("sandbox","allow-scripts");
frame.addEventListener("load",function(){if(id!==loadId)return;if(port){this.contentWindow.postMessage({kind:"p5-bridge-port"},"*",[port]);port=null;}send({kind:"page-finished",loadId:id});});
frame.srcdoc=d.html;document.body.appendChild(frame);}
else if(d.kind==="background"){document.documentElement.style.background=d.color;}};});
document.addEventListener("securitypolicyviolation",function(e){if(e.effectiveDirective==="frame-src"||e.violatedDirective==="frame-src")send({kind:"navigation-prevented",url:e.blockedURI,loadId:loadId});});
})();`;

// The shell's base address is the current page's, so that a document the page writes over itself keeps
// it. The page frame inherits this policy (srcdoc documents do), so it bounds every document the page ever
// holds, the one written by document.open/write included: nothing outside the page is fetched or framed.
const SHELL_POLICY =
  "default-src 'none'; script-src 'unsafe-inline' 'unsafe-eval'; style-src 'unsafe-inline'; img-src data: blob:; " +
  "media-src blob:; connect-src data: blob:; font-src 'none'; frame-src 'none'; object-src 'none'; form-action 'none'";

const SHELL_DOCUMENT =
  `<!doctype html><html><head><base href="about:blank"><meta http-equiv="Content-Security-Policy" content="${SHELL_POLICY}">` +
  "<style>html,body{margin:0;width:100%;height:100%;overflow:hidden}" +
  "iframe{display:block;border:0;width:100%;height:100%;background:transparent}</style></head>" +
  `<body><script>${SHELL_SCRIPT}</script></body></html>`;

/** Puts the bridge and the base address at the start of a document, after its doctype. */
export function injectPageBridge(html: string, baseUrl: string): string {
  const head = `<base href="${baseUrl.replace(/["<>&]/g, "")}"><script>${PAGE_BRIDGE}</script>`;
  const doctype = /^\s*<!doctype[^>]*>/i.exec(html);
  if (!doctype) return head + html;
  return doctype[0] + head + html.slice(doctype[0].length);
}

interface PendingCall {
  resolve: (value: string) => void;
  reject: (error: Error) => void;
}

type ShellMessage =
  | { kind: "page-finished"; loadId: number }
  | { kind: "navigation-prevented"; url: string; loadId: number };

let parkingArea: HTMLElement | null = null;

/**
 * Where frames wait while no screen shows them: a frame must stay in the document to keep its page, and
 * inside the viewport (invisible) so that the engine does not throttle its animation frames.
 */
function parking(): HTMLElement {
  if (!parkingArea || !parkingArea.isConnected) {
    parkingArea = document.createElement("div");
    parkingArea.setAttribute("aria-hidden", "true");
    parkingArea.style.cssText =
      "position:fixed;left:0;top:0;width:360px;height:640px;overflow:hidden;opacity:0;pointer-events:none;z-index:-2147483647";
    document.body.appendChild(parkingArea);
  }
  return parkingArea;
}

/** Moves an element keeping a frame's page alive where the engine can (moveBefore), else re-inserting it. */
function moveElement(element: HTMLElement, parent: HTMLElement): void {
  const target = parent as HTMLElement & { moveBefore?: (node: Node, child: Node | null) => void };
  if (typeof target.moveBefore === "function" && element.isConnected && parent.isConnected) {
    target.moveBefore(element, null);
  } else {
    parent.appendChild(element);
  }
}

/** The browser adapter of the web view port. */
export class SandboxedWebView implements WebViewController {
  readonly element: HTMLIFrameElement;
  private readonly connected: Promise<MessagePort>;
  private callbacks: WebViewCallbacks = {};
  private pagePort: MessagePort | null = null;
  private pending = new Map<number, PendingCall>();
  private nextCallId = 1;
  private loadId = 0;
  private baseUrl = "about:blank";
  private destroyed = false;

  constructor() {
    this.element = document.createElement("iframe");
    this.element.setAttribute("sandbox", "allow-scripts");
    this.element.style.cssText = "display:block;border:0;width:100%;height:100%";
    const channel = new MessageChannel();
    channel.port1.onmessage = (event: MessageEvent<ShellMessage>) => this.onShellMessage(event.data);
    this.connected = new Promise((resolve) => {
      this.element.addEventListener(
        "load",
        () => {
          this.element.contentWindow?.postMessage({ kind: "connect" }, "*", [channel.port2]);
          resolve(channel.port1);
        },
        { once: true },
      );
    });
    this.element.srcdoc = SHELL_DOCUMENT;
    parking().appendChild(this.element);
  }

  mount(container: HTMLElement): void {
    moveElement(this.element, container);
  }

  unmount(): void {
    if (this.element.isConnected && this.element.parentElement !== parking()) moveElement(this.element, parking());
  }

  setCallbacks(callbacks: WebViewCallbacks): void {
    this.callbacks = callbacks;
  }

  setBackgroundColor(color: string): void {
    this.element.style.background = color;
    void this.connected.then((control) => control.postMessage({ kind: "background", color }));
  }

  async loadHtmlString(html: string, baseUrl: string): Promise<void> {
    if (this.destroyed) throw new WebViewPageGoneError();
    const control = await this.connected;
    this.dropPage(new WebViewPageGoneError("页面已被新的文档替换"));
    const channel = new MessageChannel();
    channel.port1.onmessage = (event: MessageEvent) => this.onPageReply(event.data);
    this.pagePort = channel.port1;
    this.baseUrl = baseUrl;
    this.loadId += 1;
    const page = injectPageBridge(html, baseUrl);
    control.postMessage({ kind: "load", loadId: this.loadId, html: page, baseUrl }, [channel.port2]);
  }

  async runJavaScript(script: string): Promise<void> {
    await this.call(script, false);
  }

  runJavaScriptReturningResult(script: string): Promise<string> {
    return this.call(script, true);
  }

  /** Ends the web view: pending and later calls fail, and the frame leaves the document. */
  destroy(): void {
    this.destroyed = true;
    this.dropPage(new WebViewPageGoneError());
    void this.connected.then((control) => control.close());
    this.element.remove();
  }

  private call(script: string, result: boolean): Promise<string> {
    const port = this.pagePort;
    if (!port) return Promise.reject(new WebViewPageGoneError());
    const id = this.nextCallId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      port.postMessage({ id, script, result });
    });
  }

  private onPageReply(reply: { id: number; ok: boolean; value?: string | null; error?: string }): void {
    const call = this.pending.get(reply.id);
    if (!call) return;
    this.pending.delete(reply.id);
    if (reply.ok) call.resolve(reply.value ?? "null");
    else call.reject(new WebViewScriptError(reply.error ?? "script error"));
  }

  private dropPage(error: Error): void {
    this.pagePort?.close();
    this.pagePort = null;
    const calls = [...this.pending.values()];
    this.pending.clear();
    for (const call of calls) call.reject(error);
  }

  private onShellMessage(message: ShellMessage): void {
    if (this.destroyed || message.loadId !== this.loadId) return;
    if (message.kind === "page-finished") {
      this.callbacks.onPageFinished?.(this.baseUrl);
    } else {
      this.dropPage(new WebViewPageGoneError("页面跳转已被阻止"));
      this.callbacks.onWebResourceError?.({
        description: `navigation to ${message.url} was blocked`,
        url: message.url,
        isForMainFrame: true,
      });
    }
  }
}
