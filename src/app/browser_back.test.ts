/*
 * Runs the bridge against a real navigator and a counter that stands in for the browser history.
 * The subscription in `setup` reports each stack change to the bridge, so opening a route adds the
 * extra entry. `back` plays the browser's part, and the tests compare the open routes with the
 * entry count.
 */
import { describe, expect, test } from "vitest";
import { BrowserBackBridge } from "./browser_back.ts";
import { NavigatorController, type RouteHandle } from "./navigator.ts";

function setup() {
  const navigator = new NavigatorController();
  // Starts at 1 for the page itself, so 2 means the bridge's extra entry is in place.
  const history = { entries: 1, pushState: () => void history.entries++ };
  const bridge = new BrowserBackBridge(navigator, history);
  navigator.subscribe(() => bridge.stackChanged());
  /** The browser pops an entry, then tells the page. */
  const back = () => {
    // The entry has to go first, because the bridge may push a new one while handling the press:
    // with two routes open the count runs 2, 1, 2.
    history.entries--;
    bridge.backPressed();
  };
  return { navigator, history, back };
}

describe("BrowserBackBridge", () => {
  test("back closes the top route, one at a time, and the entry stays while routes remain", async () => {
    const { navigator, history, back } = setup();
    const page = navigator.push(() => null);
    const sheet = navigator.showSheet(() => null);
    expect(history.entries).toBe(2);
    back();
    await expect(sheet).resolves.toBeUndefined();
    expect([navigator.entries.length, history.entries]).toEqual([1, 2]);
    back();
    await expect(page).resolves.toBeUndefined();
    expect([navigator.isEmpty, history.entries]).toEqual([true, 1]);
  });

  test("a route that refuses back stays, and the next back still reaches it", () => {
    const { navigator, history, back } = setup();
    let route!: RouteHandle<never>;
    void navigator.push((r) => {
      route = r;
      return null;
    });
    route.setBackBlocked(true);
    back();
    expect([route.mounted(), history.entries]).toEqual([true, 2]);
    route.setBackBlocked(false);
    back();
    expect(route.mounted()).toBe(false);
  });

  test("routes opened after all were closed in code re-use the remaining entry", () => {
    const { navigator, history } = setup();
    void navigator.push(() => null);
    navigator.popToRoot();
    void navigator.push(() => null);
    // `popToRoot` leaves the history alone, so the bridge is still armed and the second push adds
    // no third entry.
    expect(history.entries).toBe(2);
  });
});
