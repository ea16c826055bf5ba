import { describe, expect, test } from "vitest";
import { NavigatorController, type RouteHandle } from "./navigator.ts";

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
    sheet.handles[0]!.close(3);
    await expect(result).resolves.toBe(3);
  });

  test("a route that blocks back stays on dismissTop until it unblocks", async () => {
    const navigator = new NavigatorController();
    const page = capture<string>();
    const result = navigator.push(page.build);
    page.handles[0]!.setBackBlocked(true);
    navigator.dismissTop();
    expect(page.handles[0]!.mounted()).toBe(true);
    page.handles[0]!.setBackBlocked(false);
    navigator.dismissTop();
    await expect(result).resolves.toBeUndefined();
  });

  test("back handlers are asked newest first; a consumed back keeps the route, a declined one closes it", async () => {
    const navigator = new NavigatorController();
    const page = capture<string>();
    const result = navigator.push(page.build);
    const route = page.handles[0]!;
    const asked: string[] = [];
    let panelOpen = true;
    route.addBackHandler(() => {
      asked.push("screen");
      return false;
    });
    const removePanel = route.addBackHandler(() => {
      asked.push("panel");
      const consumed = panelOpen;
      panelOpen = false;
      return consumed;
    });
    navigator.dismissTop();
    expect([asked, route.mounted()]).toEqual([["panel"], true]);
    removePanel();
    navigator.dismissTop();
    expect(asked).toEqual(["panel", "screen"]);
    await expect(result).resolves.toBeUndefined();
  });

  test("a handler can consume back on a non-dismissible sheet; a blocked route asks no handler", () => {
    const navigator = new NavigatorController();
    const sheet = capture<never>();
    void navigator.showSheet(sheet.build, { dismissible: false });
    const route = sheet.handles[0]!;
    let asked = 0;
    route.addBackHandler(() => {
      asked++;
      return false;
    });
    navigator.dismissTop();
    route.setBackBlocked(true);
    navigator.dismissTop();
    expect([asked, route.mounted()]).toEqual([1, true]);
  });

  test("only the top route's handlers are asked", async () => {
    const navigator = new NavigatorController();
    const pages = capture<string>();
    void navigator.push(pages.build);
    const upper = navigator.push(pages.build);
    let lowerAsked = false;
    pages.handles[0]!.addBackHandler(() => (lowerAsked = true));
    navigator.dismissTop();
    await expect(upper).resolves.toBeUndefined();
    expect([lowerAsked, pages.handles[0]!.mounted()]).toEqual([false, true]);
  });

  test("closing a lower route keeps the upper ones; popToRoot closes all, top first", async () => {
    const navigator = new NavigatorController();
    const pages = capture<string>();
    const order: string[] = [];
    const first = navigator.push(pages.build).then((v) => order.push(`first:${v}`));
    const second = navigator.push(pages.build).then((v) => order.push(`second:${v}`));
    const third = navigator.push(pages.build).then((v) => order.push(`third:${v}`));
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
    expect(changes).toBe(2);
  });
});
