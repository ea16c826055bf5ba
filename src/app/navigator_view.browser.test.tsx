// The route layers in a real page: what is painted at a point, and a sheet dragged by its handle.
import { act, type CSSProperties } from "react";
import { afterEach, describe, expect, test } from "vitest";
import { userEvent } from "vitest/browser";
import { mount, unmountAll, until } from "../widgets/common/render_test_support.tsx";
import { NavigatorController, type RouteHandle } from "./navigator.ts";
import { NavigatorHost } from "./navigator_view.tsx";

// Lookups search the whole document, so a tree left mounted could answer for the next test.
afterEach(unmountAll);

/**
 * Whether `element` is what the page paints at its centre. Covered layers are inert, and `inert`
 * does not change painting, so it is lifted for the probe only (elementFromPoint skips inert nodes).
 */
function paintedOnTop(element: Element): boolean {
  // Collected before the change, so that exactly these nodes get the attribute back.
  const inert = [...document.querySelectorAll("[inert]")];
  for (const node of inert) node.removeAttribute("inert");
  try {
    const box = element.getBoundingClientRect();
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    // A hit on a descendant counts as the element itself. The hit is null when the centre lies
    // outside the viewport, which gives false.
    return hit !== null && element.contains(hit);
  } finally {
    // Runs even if the probe throws, so the covered layers are inert again for whatever follows.
    for (const node of inert) node.setAttribute("inert", "");
  }
}

/**
 * The "!" only satisfies the type checker: a missing element still comes back as null, and the
 * until calls below wait on exactly that.
 */
const byTestId = (id: string) => document.querySelector(`[data-testid="${id}"]`)!;

/** Controls that try to paint over everything: a pinned bar and a fullscreen overlay with high z-indexes. */
function Greedy({ name }: { name: string }) {
  const pinned: CSSProperties = { position: "sticky", top: 0, zIndex: 1, height: 120, background: "#eee" };
  // With z-index 10 and fixed position, this would paint above a later layer if the layers did not
  // confine their content's stacking.
  const overlay: CSSProperties = { position: "fixed", left: 0, right: 0, bottom: 0, height: 300, zIndex: 10, background: "#000" };
  return (
    <div style={{ height: "100%", overflowY: "auto" }}>
      <div data-testid={`${name}-pinned`} style={pinned}>
        {name}
      </div>
      <div style={{ height: 2000 }} />
      <div data-testid={`${name}-overlay`} style={overlay} />
    </div>
  );
}

function Block({ testId }: { testId: string }) {
  return <div data-testid={testId} style={{ height: 260 }} />;
}

describe("route layers", () => {
  test("stack in push order: a page, and a sheet and a dialog opened from it, paint over every lower layer's content", async () => {
    const navigator = new NavigatorController();
    await mount(
      <NavigatorHost controller={navigator}>
        <Greedy name="root" />
      </NavigatorHost>,
    );
    let below = ["root-pinned", "root-overlay"];
    for (const name of ["first", "second"]) {
      // void keeps the promise of push from act, which would otherwise wait for it, and it settles
      // only when the page closes.
      act(() => void navigator.push(() => <Greedy name={name} />));
      await until(() => byTestId(`${name}-pinned`) !== null);
      for (const id of below) expect(paintedOnTop(byTestId(`${name}-pinned`)), `${name} over ${id}`).toBe(true);
      expect(paintedOnTop(byTestId(`${name}-overlay`))).toBe(true);

      // A sheet and then a dialog above the page (over its fullscreen overlay too).
      act(() => void navigator.showSheet(() => <Block testId={`${name}-sheet`} />));
      await until(() => byTestId(`${name}-sheet`) !== null);
      expect(paintedOnTop(byTestId(`${name}-sheet`))).toBe(true);
      act(() => void navigator.showDialog(() => <Block testId={`${name}-dialog`} />));
      await until(() => byTestId(`${name}-dialog`) !== null);
      expect(paintedOnTop(byTestId(`${name}-dialog`))).toBe(true);
      // The sheet must now be hidden at its centre by the dialog, which shows that the probe also
      // detects covered content.
      expect(paintedOnTop(byTestId(`${name}-sheet`))).toBe(false);
      // The first pop closes the dialog and the second the sheet. The page stays, so "second"
      // opens on top of "first".
      act(() => navigator.pop());
      act(() => navigator.pop());
      below = [`${name}-pinned`, `${name}-overlay`];
    }
  });
});

describe("a sheet with a drag handle", () => {
  async function openSheet(options: { dismissible?: boolean } = {}) {
    const navigator = new NavigatorController();
    await mount(
      <NavigatorHost controller={navigator}>
        <div />
      </NavigatorHost>,
    );
    let route!: RouteHandle<string>;
    // The "pending" marker tells a promise that has not settled from one resolved with undefined,
    // the result of a dismissal.
    let result: string | undefined | "pending" = "pending";
    act(() => {
      void navigator
        .showSheet<string>(
          (handle) => {
            route = handle;
            return <Block testId="sheet-body" />;
          },
          { dragHandle: true, ...options },
        )
        .then((value) => (result = value));
    });
    await until(() => byTestId("sheet-drag-handle") !== null);
    // Route and result are handed out as functions because result changes after this return; a
    // plain value would stay "pending".
    return { navigator, route: () => route, result: () => result };
  }

  /** Drags the handle down by `distance` px with the mouse, then lets go. */
  async function drag(distance: number) {
    const handle = byTestId("sheet-drag-handle") as HTMLElement;
    const { width, height } = handle.getBoundingClientRect();
    const centre = { x: width / 2, y: height / 2 };
    await act(async () => {
      // Source and target are the same element and positions count from its top left corner, so
      // the target may lie below it. With a handle 20 px high and a distance of 200, the pointer
      // goes from y 10 to y 210.
      await userEvent.dragAndDrop(handle, handle, {
        sourcePosition: centre,
        targetPosition: { x: centre.x, y: centre.y + distance },
        steps: 12,
      } as Parameters<typeof userEvent.dragAndDrop>[2]);
      // Waits inside act so that updates arriving shortly after the release are applied before the
      // test goes on.
      await new Promise((resolve) => setTimeout(resolve, 50));
    });
  }

  test("dragged down far enough it closes as a barrier tap does: no result", async () => {
    const sheet = await openSheet();
    await drag(200);
    // The navigator takes the route off the stack and notifies its listeners before it settles the
    // promise, so once the result changes the sheet is already gone from the entries.
    await until(() => sheet.result() !== "pending");
    expect(sheet.result()).toBeUndefined();
    expect(document.querySelector('[data-testid="sheet-body"]')).toBeNull();
  });

  test("a short drag springs back; a sheet that refuses the barrier stays after a long one", async () => {
    const short = await openSheet();
    await drag(20);
    expect(short.route().mounted()).toBe(true);
    const sheet = byTestId("sheet-drag-handle").closest('[role="dialog"]') as HTMLElement;
    // An empty inline transform means that no offset from the drag is left on the sheet.
    expect(sheet.style.transform).toBe("");
    // Needed before the second sheet opens: byTestId returns the first match in the document, so
    // the next drag could otherwise grab the old handle.
    await unmountAll();

    const kept = await openSheet({ dismissible: false });
    // Longer than the 200 px that closed the dismissible sheet above, so the distance cannot be
    // what keeps this one open.
    await drag(300);
    expect(kept.route().mounted()).toBe(true);
    expect(kept.result()).toBe("pending");
  });

  test("only sheets that ask for it have the handle", async () => {
    const navigator = new NavigatorController();
    await mount(
      <NavigatorHost controller={navigator}>
        <div />
      </NavigatorHost>,
    );
    act(() => void navigator.showSheet(() => <Block testId="plain-sheet" />));
    // Waiting for the body first gives the null check below its meaning, as before rendering no
    // sheet would show a handle.
    await until(() => byTestId("plain-sheet") !== null);
    expect(document.querySelector('[data-testid="sheet-drag-handle"]')).toBeNull();
  });
});
