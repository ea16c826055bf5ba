// The one navigation layer: a stack of pages, dialogs and bottom sheets above the launch gate.
// `push`, `showDialog` and `showSheet` resolve with the value the route closes with; a route
// dismissed without a value (barrier tap, back, popToRoot) resolves with undefined.
import type { ReactNode } from "react";

export type RouteKind = "page" | "dialog" | "sheet";

export interface RouteHandle<T = unknown> {
  readonly kind: RouteKind;
  /** Closes this route with a result; later calls do nothing. */
  close(result?: T): void;
  /** True while this route is on the stack: check it after every awaited step. */
  mounted(): boolean;
  /** Puts a new page in this route's place; this route resolves with undefined. */
  replaceWith<R>(build: RouteBuilder<R>): Promise<R | undefined>;
  /** While set, the system back (Escape, barrier tap) leaves this route in place. */
  setBackBlocked(blocked: boolean): void;
  /**
   * Offers the system back (browser back, Escape, barrier tap) to `handler` before the route
   * closes. The handler returns true when it consumed the back (for example by closing a panel
   * of its own); false lets the route close as usual. Handlers added later are asked first; a
   * blocked route asks none. Returns the function that removes the handler.
   */
  addBackHandler(handler: BackHandler): () => void;
}

/** Takes the system back for a route: true when it was consumed. */
export type BackHandler = () => boolean;

export type RouteBuilder<T> = (route: RouteHandle<T>) => ReactNode;

export interface RouteOptions {
  /** Dialogs and sheets: a tap on the barrier or Escape closes them (default true). */
  dismissible?: boolean;
  /** Sheets: a drag handle on top; dragging it down closes the sheet as a barrier tap does. */
  dragHandle?: boolean;
}

export interface RouteEntry {
  readonly id: number;
  readonly kind: RouteKind;
  readonly dismissible: boolean;
  readonly dragHandle: boolean;
  readonly handle: RouteHandle<never>;
  readonly content: ReactNode;
}

interface MutableEntry {
  id: number;
  kind: RouteKind;
  dismissible: boolean;
  dragHandle: boolean;
  backBlocked: boolean;
  backHandlers: BackHandler[];
  handle: RouteHandle<never>;
  content: ReactNode;
  settle: (result: unknown) => void;
}

export class NavigatorController {
  private stack: MutableEntry[] = [];
  private snapshot: readonly RouteEntry[] = [];
  private lastId = 0;
  private readonly listeners = new Set<() => void>();

  /** The routes from bottom to top; a new array after every change. */
  get entries(): readonly RouteEntry[] {
    return this.snapshot;
  }

  /** Nothing covers the launch gate's own screen. */
  get isEmpty(): boolean {
    return this.stack.length === 0;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  push<T>(build: RouteBuilder<T>): Promise<T | undefined> {
    return this.open("page", build, {});
  }

  showDialog<T>(build: RouteBuilder<T>, options: RouteOptions = {}): Promise<T | undefined> {
    return this.open("dialog", build, options);
  }

  showSheet<T>(build: RouteBuilder<T>, options: RouteOptions = {}): Promise<T | undefined> {
    return this.open("sheet", build, options);
  }

  /** Closes the top route without a value; false when there is none. */
  pop(): boolean {
    const top = this.stack.at(-1);
    if (!top) return false;
    this.remove(top, undefined);
    return true;
  }

  /**
   * The system back: the top route's back handlers are asked first, newest first; unless one
   * consumes it, the route closes, except a non-dismissible dialog or sheet. A blocked route
   * ignores it.
   */
  dismissTop(): void {
    const top = this.stack.at(-1);
    if (!top || top.backBlocked) return;
    for (const handler of [...top.backHandlers].reverse()) {
      if (handler()) return;
    }
    if (top.kind === "page" || top.dismissible) this.remove(top, undefined);
  }

  /** Closes every route, top first, each without a value. */
  popToRoot(): void {
    while (this.stack.length > 0) this.remove(this.stack.at(-1)!, undefined);
  }

  private open<T>(kind: RouteKind, build: RouteBuilder<T>, options: RouteOptions, at?: number): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const entry = this.createEntry(kind, options, resolve as (result: unknown) => void);
      entry.content = build(entry.handle as RouteHandle<T>);
      if (at === undefined) this.stack.push(entry);
      else this.stack.splice(at, 0, entry);
      this.changed();
    });
  }

  private createEntry(kind: RouteKind, options: RouteOptions, settle: (result: unknown) => void): MutableEntry {
    const entry: MutableEntry = {
      id: ++this.lastId,
      kind,
      dismissible: options.dismissible ?? true,
      dragHandle: kind === "sheet" && options.dragHandle === true,
      backBlocked: false,
      backHandlers: [],
      content: null,
      settle,
      handle: {
        kind,
        close: (result?: unknown) => {
          if (this.stack.includes(entry)) this.remove(entry, result);
        },
        mounted: () => this.stack.includes(entry),
        replaceWith: <R>(build: RouteBuilder<R>) => {
          const index = this.stack.indexOf(entry);
          if (index < 0) return Promise.resolve(undefined);
          this.stack.splice(index, 1);
          entry.settle(undefined);
          return this.open("page", build, {}, index);
        },
        setBackBlocked: (blocked: boolean) => {
          entry.backBlocked = blocked;
        },
        addBackHandler: (handler: BackHandler) => {
          const added = (): boolean => handler();
          entry.backHandlers.push(added);
          return () => {
            entry.backHandlers = entry.backHandlers.filter((other) => other !== added);
          };
        },
      },
    };
    return entry;
  }

  private remove(entry: MutableEntry, result: unknown): void {
    this.stack = this.stack.filter((other) => other !== entry);
    this.changed();
    entry.settle(result);
  }

  private changed(): void {
    this.snapshot = this.stack.map(({ id, kind, dismissible, dragHandle, handle, content }) => ({
      id,
      kind,
      dismissible,
      dragHandle,
      handle,
      content,
    }));
    for (const listener of [...this.listeners]) listener();
  }
}
