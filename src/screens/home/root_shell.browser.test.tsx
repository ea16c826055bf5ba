/*
 * Mounts the tab shell into a real DOM container and drives it by clicking, so that visibility is
 * judged from computed layout rather than from markup. The first test follows a counter's state
 * through tab switches; the second makes a page throw, first inside a tab and then inside a pushed
 * route, and checks that both recover through the "返回" button. Each render, click and push is
 * followed by an `act`, because the assertions read the DOM right after it. The second test also
 * replaces the telemetry client and `console.error`, which are shared by the whole process, and
 * puts them back in `finally`.
 */
import { act, useState, type ReactNode } from "react";
import { createRoot } from "react-dom/client";
import { expect, test, vi } from "vitest";
import { NavigatorController } from "../../app/navigator.ts";
import { NavigatorHost } from "../../app/navigator_view.tsx";
import { TelemetryReporter } from "../../data/service_client/telemetry_reporter.ts";
import { SCREEN_FAILED_TEXT } from "../../widgets/common/screen_error_boundary.tsx";
import { RootShell } from "./root_shell.tsx";

// React reads this global flag; without it, updates wrapped in `act` log a warning that the
// environment does not support it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Holds its count only in component state, so a remount would show as a return to 0, for example
 * "home:0" where "home:1" is expected.
 */
function Counter({ name }: { name: string }) {
  const [count, setCount] = useState(0);
  return <button onClick={() => setCount(count + 1)}>{`${name}:${count}`}</button>;
}

test("a tab's page is built on its first visit and keeps its state while the other tab is shown", async () => {
  const built: string[] = [];
  const activeFlags: boolean[] = [];
  const container = document.createElement("div");
  container.style.cssText = "width: 390px; height: 844px;";
  document.body.append(container);
  const root = createRoot(container);
  await act(async () =>
    root.render(
      <RootShell
        initialTab={5}
        tabs={{
          home: () => {
            built.push("home");
            return <Counter name="home" />;
          },
          profile: (active) => {
            built.push("profile");
            // Records the flag on each call of the builder, so the list also shows calls made
            // while the profile tab is hidden.
            activeFlags.push(active);
            return <Counter name="profile" />;
          },
        }}
      />,
    ),
  );
  const tab = (name: string) => [...container.querySelectorAll<HTMLElement>('[role="tab"]')].find((t) => t.textContent === name)!;
  const visible = () => [...container.querySelectorAll("button")].filter((b) => b.checkVisibility()).map((b) => b.textContent);

  // An out-of-range initial tab is clamped to the profile tab; the home page is not built yet.
  expect(built).toEqual(["profile"]);
  await act(async () => tab("首页").click());
  // The tab buttons carry a role, so this selector skips them; the home page comes before the
  // profile page in the DOM, so the first match is the home counter.
  await act(async () => container.querySelector<HTMLElement>("button:not([role])")!.click());
  expect(visible()).toContain("home:1");
  await act(async () => tab("我的").click());
  expect(visible()).toContain("profile:0");
  await act(async () => tab("首页").click());
  expect(visible()).toContain("home:1");
  expect(tab("首页").getAttribute("aria-selected")).toBe("true");
  // The builder of a visited tab still runs while the other tab is shown, so its latest call, made
  // with the home tab selected, received false.
  expect(activeFlags.at(-1)).toBe(false);
  expect(activeFlags).toContain(true);

  await act(async () => root.unmount());
  container.remove();
});

test("a screen that throws while rendering shows the failure panel, reports once, and the tabs and routes go on", async () => {
  const events: unknown[] = [];
  TelemetryReporter.setClient({ recordEvent: async (name, properties) => void events.push([name, properties]) });
  const silenced = vi.spyOn(console, "error").mockImplementation(() => {});
  // `Home` reads this variable at each render, so the test can mend the page without mounting a
  // different component.
  let homeBroken = true;
  function Home(): ReactNode {
    if (homeBroken) throw new Error("broken home");
    return <p>home ok</p>;
  }
  function BrokenPage(): ReactNode {
    throw new Error("broken page");
  }
  const navigator = new NavigatorController();
  const container = document.createElement("div");
  container.style.cssText = "position: relative; width: 390px; height: 844px;";
  document.body.append(container);
  const root = createRoot(container);
  await act(async () =>
    root.render(
      <NavigatorHost controller={navigator}>
        <RootShell initialTab={0} tabs={{ home: () => <Home />, profile: () => <p>profile ok</p> }} />
      </NavigatorHost>,
    ),
  );
  const tab = (name: string) => [...container.querySelectorAll<HTMLElement>('[role="tab"]')].find((t) => t.textContent === name)!;
  const backButton = () => [...container.querySelectorAll<HTMLElement>("button")].filter((b) => b.checkVisibility() && b.textContent === "返回");

  try {
    expect(container.textContent).toContain(SCREEN_FAILED_TEXT);
    expect(events).toEqual([["app_error", { stage: "react", handled: false }]]);
    await act(async () => tab("我的").click());
    expect(container.textContent).toContain("profile ok");
    await act(async () => tab("首页").click());
    // The flag must change before the click: "返回" makes the home page render again, and with the
    // flag still true the failure panel would come straight back.
    homeBroken = false;
    await act(async () => backButton()[0]!.click());
    expect(container.textContent).toContain("home ok");

    const closed = navigator.push(() => <BrokenPage />);
    // The push happens outside `act`; this empty one lets the new route render before the DOM is
    // read.
    await act(async () => {});
    expect(container.querySelector('[data-route="page"]')?.textContent).toContain(SCREEN_FAILED_TEXT);
    // One event came from the home tab and one from the route, so neither failure was reported
    // twice.
    expect(events).toHaveLength(2);
    await act(async () => backButton()[0]!.click());
    // Here "返回" has a route to leave, so it closes it; the promise given by `push` settles without
    // a result.
    await expect(closed).resolves.toBeUndefined();
    expect(navigator.isEmpty).toBe(true);
    expect(container.textContent).toContain("home ok");
  } finally {
    await act(async () => root.unmount());
    container.remove();
    silenced.mockRestore();
    TelemetryReporter.setClient(null);
  }
});
