/*
 * Exercises the route stack without React: the builders return null, and the tests look at the
 * returned promises, the `entries` snapshot and the route handles. A builder runs synchronously
 * while its route is opened, so the handle can be used on the next line. Closing values arrive
 * through promises and have to be awaited.
 */
import { describe, expect, test } from "vitest";
import { NavigatorController, type RouteHandle } from "./navigator.ts";

/**
 * One `build` can open several routes. `handles` keeps them in the order they were opened, so
 * `handles[1]` stays the second route whatever happens to the stack.
 */
function capture<T>() {
  const handles: RouteHandle<T>[] = [];
  const build = (route: RouteHandle<T>) => {
    handles.push(route);
    return null;
  };
  return { handles, build };
}

describe("NavigatorController", () => {
  test("push resolves with the closing value; a second close does nothing", async () => {
    const navigator = new NavigatorController();
    const page = capture<string>();
    const result = navigator.push(page.build);
    const route = page.handles[0]!;
    expect(route.mounted()).toBe(true);
    route.close("saved");
    // The entry has already left the stack, so this call returns before `remove` and the promise
    // keeps "saved".
    route.close("again");
    await expect(result).resolves.toBe("saved");
    expect(route.mounted()).toBe(false);
    expect(navigator.isEmpty).toBe(true);
  });

  test.each([
    ["pop", (n: NavigatorController) => n.pop()],
    ["dismissTop", (n: NavigatorController) => n.dismissTop()],
    ["popToRoot", (n: NavigatorController) => n.popToRoot()],
  ])("%s answers undefined", async (_name, dismiss) => {
    const navigator = new NavigatorController();
    // No options are given, so the dialog is dismissible; otherwise `dismissTop` would leave it
    // open and the promise would stay pending.
    const result = navigator.showDialog<boolean>(() => null);
    dismiss(navigator);
    await expect(result).resolves.toBeUndefined();
  });

  test("a non-dismissible sheet stays on dismissTop but closes by itself", async () => {
    const navigator = new NavigatorController();
    const sheet = capture<number>();
    const result = navigator.showSheet(sheet.build, { dismissible: false });
    navigator.dismissTop();
    expect(navigator.entries.map((e) => e.kind)).toEqual(["sheet"]);
    // Only `dismissTop` looks at `dismissible`; the route's own `close` goes straight to removal.
    sheet.handles[0]!.close(3);
    await expect(result).resolves.toBe(3);
  });

  test("a route that blocks back stays on dismissTop, told of each refusal, until it unblocks", async () => {
    const navigator = new NavigatorController();
    const page = capture<string>();
    const result = navigator.push(page.build);
    let refusals = 0;
    page.handles[0]!.setBackBlocked(true, () => refusals++);
    navigator.dismissTop();
    expect(page.handles[0]!.mounted()).toBe(true);
    expect(refusals).toBe(1);
    // Unblocking also drops the refusal callback, so the next `dismissTop` removes the page.
    page.handles[0]!.setBackBlocked(false);
    navigator.dismissTop();
    await expect(result).resolves.toBeUndefined();
  });

  test("closing a lower route keeps the upper ones; popToRoot closes all, top first", async () => {
    const navigator = new NavigatorController();
    const pages = capture<string>();
    const order: string[] = [];
    // Each `then` notes when its promise settles, which makes `order` a record of the closing
    // order.
    const first = navigator.push(pages.build).then((v) => order.push(`first:${v}`));
    const second = navigator.push(pages.build).then((v) => order.push(`second:${v}`));
    const third = navigator.push(pages.build).then((v) => order.push(`third:${v}`));
    // Closing the middle of three leaves the first and third, so `popToRoot` then settles the
    // third before the first.
    pages.handles[1]!.close("mid");
    expect(navigator.entries.map((e) => e.handle)).toEqual([pages.handles[0], pages.handles[2]]);
    navigator.popToRoot();
    await Promise.all([first, second, third]);
    expect(order).toEqual(["second:mid", "third:undefined", "first:undefined"]);
  });

  test("replaceWith puts the new page in the old one's place", async () => {
    const navigator = new NavigatorController();
    const pages = capture<string>();
    void navigator.push(pages.build);
    const replaced = navigator.push(pages.build);
    // The dialog keeps the replaced page off the top: its successor must land at index 1, whereas
    // a plain push would put it at index 2.
    navigator.showDialog(() => null);
    const next = pages.handles[1]!.replaceWith<string>(pages.build);
    await expect(replaced).resolves.toBeUndefined();
    const stack = navigator.entries.map((e) => e.handle);
    expect(stack).toHaveLength(3);
    expect(stack[1]).toBe(pages.handles[2]);
    pages.handles[2]!.close("done");
    await expect(next).resolves.toBe("done");
    expect(pages.handles[0]!.mounted()).toBe(true);
  });

  test("listeners hear every change", () => {
    const navigator = new NavigatorController();
    let changes = 0;
    const stop = navigator.subscribe(() => changes++);
    void navigator.push(() => null);
    navigator.pop();
    stop();
    void navigator.push(() => null);
    // The push and the pop count; the push after `stop` does not.
    expect(changes).toBe(2);
  });
});
