/*
 * Browser tests of the navigator host, the confirm dialog, toasts and two picture components, run
 * against real layout, history and keyboard input. Each test renders into a fresh phone-sized
 * container through render(), changes the tree inside act() and then inspects the DOM or awaits
 * the promise a route returned. The current root and container live at module level, so a test can
 * render again into the same root and the shared afterEach can take both away.
 */
import { act, type ReactNode } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, describe, expect, test } from "vitest";
import { userEvent } from "vitest/browser";
import { NavigatorController } from "../../app/navigator.ts";
import { NavigatorHost } from "../../app/navigator_view.tsx";
import { AppCoverImage, templatePictures } from "./app_cover_image.tsx";
import { AppToastHost, dismissAppMessage, showAppMessage } from "./app_toast.tsx";
import { showConfirmDialog } from "./confirm_dialog.tsx";
import { MediaUnavailable } from "./media_unavailable.tsx";
import { until } from "./render_test_support.tsx";
import "../../theme/app_theme.css";

// React reads this flag to know that updates are wrapped in act(); without it, act() logs a
// warning.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | null = null;
let container: HTMLDivElement | null = null;

async function render(node: ReactNode): Promise<HTMLDivElement> {
  container = document.createElement("div");
  container.style.cssText = "position: relative; width: 390px; height: 844px;";
  document.body.append(container);
  root = createRoot(container);
  // The awaited act() runs the render and its effects before returning, so callers can query the
  // DOM at once.
  await act(async () => root!.render(node));
  return container;
}

// Unmounting comes before removing the container, so effect cleanups still run against attached
// elements.
afterEach(async () => {
  await act(async () => root?.unmount());
  container?.remove();
  root = null;
});

describe("NavigatorHost", () => {
  test("covered layers are inert; a barrier tap and Escape dismiss, a non-dismissible sheet stays", async () => {
    const navigator = new NavigatorController();
    const view = await render(
      <NavigatorHost controller={navigator}>
        <p>gate</p>
      </NavigatorHost>,
    );
    // Assigned inside the act() callback and awaited only later: the promise settles when the
    // route closes, so awaiting it inside act() would hang.
    let page!: Promise<string | undefined>;
    await act(async () => {
      page = navigator.push<string>((route) => <button onClick={() => route.close("done")}>关闭页面</button>);
    });
    // The inert attribute sits on a wrapping layer, not on the paragraph, hence closest().
    expect(view.querySelector("p")!.closest("[inert]")).not.toBeNull();

    let dialog!: Promise<boolean | undefined>;
    await act(async () => {
      dialog = navigator.showDialog<boolean>(() => <p>对话框</p>);
    });
    expect(view.querySelector('[data-route="page"]')!.hasAttribute("inert")).toBe(true);
    // Dismissal resolves with undefined, which differs from false, a value the dialog itself could
    // close with.
    await act(async () => view.querySelector<HTMLElement>('[data-testid="route-barrier"]')!.click());
    await expect(dialog).resolves.toBeUndefined();

    let sheet!: Promise<number | undefined>;
    await act(async () => {
      sheet = navigator.showSheet<number>((route) => <button onClick={() => route.close(2)}>选择</button>, { dismissible: false });
    });
    // Both ways of dismissing are tried before the check, so the sheet must withstand each;
    // entries lists the routes from bottom to top.
    await userEvent.keyboard("{Escape}");
    await act(async () => view.querySelector<HTMLElement>('[data-testid="route-barrier"]')!.click());
    expect(navigator.entries.map((e) => e.kind)).toEqual(["page", "sheet"]);
    await userEvent.click(view.querySelector<HTMLElement>('[data-route="sheet"] button')!);
    await expect(sheet).resolves.toBe(2);

    // With the sheet gone the page is on top, and the same key that left the sheet open now closes
    // it without a value.
    await userEvent.keyboard("{Escape}");
    await expect(page).resolves.toBeUndefined();
    expect(view.querySelector("p")!.closest("[inert]")).toBeNull();
  });
});

test("the browser's back closes the top route", async () => {
  const navigator = new NavigatorController();
  await render(
    <NavigatorHost controller={navigator}>
      <p>gate</p>
    </NavigatorHost>,
  );
  let page!: Promise<unknown>;
  await act(async () => {
    page = navigator.push(() => <p>页面</p>);
  });
  // history.back() returns before the navigation happens; awaiting the page's promise below waits
  // for it.
  history.back();
  await expect(page).resolves.toBeUndefined();
  expect(navigator.isEmpty).toBe(true);
});

describe("showConfirmDialog", () => {
  // The second column is the text of the button to press; null means a tap on the barrier. Unlike
  // a bare showDialog, which resolves with undefined on dismissal, showConfirmDialog must give
  // false there.
  test.each([
    ["the confirming action answers yes", "永久注销", true],
    ["the cancel action answers no", "取消", false],
    ["dismissing answers no", null, false],
  ])("%s", async (_name, press, expected) => {
    const navigator = new NavigatorController();
    const view = await render(
      <NavigatorHost controller={navigator}>
        <p>gate</p>
      </NavigatorHost>,
    );
    let answer!: Promise<boolean>;
    await act(async () => {
      answer = showConfirmDialog(navigator, { title: "最后确认注销", confirmLabel: "永久注销", destructive: true });
    });
    const buttons = [...view.querySelectorAll<HTMLElement>('[role="dialog"] button')];
    const target = press === null ? view.querySelector<HTMLElement>('[data-testid="route-barrier"]')! : buttons.find((b) => b.textContent === press)!;
    await act(async () => target.click());
    await expect(answer).resolves.toBe(expected);
    expect(navigator.isEmpty).toBe(true);
  });
});

describe("AppToastHost", () => {
  // Messages are shown and dismissed through module functions rather than the rendered tree, so a
  // test that fails before pressing the action would otherwise leave its toast pending.
  afterEach(() => dismissAppMessage());

  test("shows only the newest toast, above an open dialog", async () => {
    const navigator = new NavigatorController();
    const view = await render(
      <AppToastHost>
        <NavigatorHost controller={navigator}>
          <p>gate</p>
        </NavigatorHost>
      </AppToastHost>,
    );
    // The dialog and both messages go out in one act(), so the checks see only the outcome after
    // the second message has replaced the first.
    await act(async () => {
      void navigator.showDialog(() => <p>对话框</p>);
      showAppMessage("第一条");
      showAppMessage("第二条", { actionLabel: "撤销", onAction: () => {} });
    });
    const toasts = view.querySelectorAll('[data-testid="app-toast"]');
    expect([...toasts].map((t) => t.firstChild?.textContent)).toEqual(["第二条"]);
    const toast = toasts[0]!.getBoundingClientRect();
    const dialog = view.querySelector('[role="dialog"]')!.getBoundingClientRect();
    // Hit-testing returns the topmost element at a point, here halfway across the toast and 8 px
    // below its top edge. If the dialog's layer covered the toast, the hit would lie outside it.
    const hit = document.elementFromPoint(toast.left + toast.width / 2, toast.top + 8);
    expect(toasts[0]!.contains(hit)).toBe(true);
    // Makes sure the dialog is really laid out; without it the stacking check would prove little.
    expect(dialog.height).toBeGreaterThan(0);
    // Pressing the action must also take the toast away, not only call onAction.
    await userEvent.click(view.querySelector<HTMLElement>('[data-testid="app-toast"] button')!);
    expect(view.querySelectorAll('[data-testid="app-toast"]')).toHaveLength(0);
  });
});

describe("shared components", () => {
  // Columns after the name: box width, whether onRetry is given, the texts of paragraphs and
  // buttons in document order, and the expected aria-label. An icon-only button counts as an empty
  // text, so [""] means one button and no paragraph, while [] means neither.
  test.each([
    ["100 wide without retry: only an icon carrying the message", 100, false, [], "封面暂时无法加载"],
    ["100 wide with retry: only a retry icon button", 100, true, [""], "封面暂时无法加载，重新加载"],
    ["200 wide with retry: icon, message and retry button", 200, true, ["封面暂时无法加载", "重新加载"], null],
  ])("MediaUnavailable %s", async (_name, width, retry, texts, label) => {
    const view = await render(
      <div style={{ width, height: 200 }}>
        <MediaUnavailable message="封面暂时无法加载" onRetry={retry ? () => {} : null} />
      </div>,
    );
    // A failed expect throws, which until() takes as "not yet", so the panel has time to settle
    // into the form for its width.
    await until(() => {
      const panel = view.querySelector('[data-testid="media-unavailable"]')!;
      expect([...panel.querySelectorAll("p, button")].map((e) => e.textContent)).toEqual(texts);
      if (label) expect(panel.querySelector(`[aria-label="${label}"]`)).not.toBeNull();
    });
  });

  // Seed -3 must land on index 3, so a negative seed still picks a bundled picture.
  test("AppCoverImage uses the bundled picture for the placeholder cover and falls back to a notice", async () => {
    const view = await render(
      <div style={{ width: 200, height: 200 }}>
        <AppCoverImage url="https://service.test/mock-assets/cover.svg" seed={-3} />
      </div>,
    );
    expect(view.querySelector("img")!.getAttribute("src")).toBe(templatePictures[3]);
    // The same component at the same position keeps its instance, so this also covers a change of
    // url on a mounted image. Both addresses must fail before the notice appears.
    await act(async () =>
      root!.render(
        <div style={{ width: 200, height: 200 }}>
          <AppCoverImage url="/missing-cover.png" seed={0} fallbackUrl="/missing-fallback.png" />
        </div>,
      ),
    );
    await until(() => expect(view.textContent).toContain("封面暂时无法加载"));
  });
});
