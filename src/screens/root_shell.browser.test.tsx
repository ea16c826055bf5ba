/*
 * Mounts the root shell in a real page and checks how it treats its tabs: a page is built on its
 * first visit, keeps its state while hidden, and is told whether it is active. Each tab renders a
 * counter, so a page that was remounted would show 0 again.
 */
import { act, useState } from "react";
import { createRoot } from "react-dom/client";
import { expect, test } from "vitest";
import { RootShell } from "./root_shell.tsx";

// React reads this flag to accept act here; without it, act logs environment warnings.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * The count lives in the component's own state, so it survives only while the component stays
 * mounted.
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
            activeFlags.push(active);
            return <Counter name="profile" />;
          },
        }}
      />,
    ),
  );
  const tab = (name: string) => [...container.querySelectorAll<HTMLElement>('[role="tab"]')].find((t) => t.textContent === name)!;
  // Hidden pages remain in the document, so the text alone proves nothing; checkVisibility leaves
  // only what is displayed.
  const visible = () => [...container.querySelectorAll("button")].filter((b) => b.checkVisibility()).map((b) => b.textContent);

  // An out-of-range initial tab is clamped to the profile tab; the home page is not built yet.
  expect(built).toEqual(["profile"]);
  await act(async () => tab("首页").click());
  // The selector skips the tabs and takes the first remaining button.
  await act(async () => container.querySelector<HTMLElement>("button:not([role])")!.click());
  expect(visible()).toContain("home:1");
  await act(async () => tab("我的").click());
  expect(visible()).toContain("profile:0");
  await act(async () => tab("首页").click());
  expect(visible()).toContain("home:1");
  expect(tab("首页").getAttribute("aria-selected")).toBe("true");
  expect(activeFlags.at(-1)).toBe(false);
  expect(activeFlags).toContain(true);

  await act(async () => root.unmount());
  container.remove();
});
