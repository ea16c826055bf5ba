/*
 * Checks the modification sheet in a real browser, from the typed text to the counter, the confirm
 * button and the two callbacks. One test fills the same textarea several times and compares what
 * is shown after each fill. Edits and confirmed texts are collected in arrays, so the raw and the
 * submitted form can be told apart at the end.
 */
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, expect, test } from "vitest";
import { userEvent } from "vitest/browser";
import { ArtworkModificationSheet } from "./artwork_modification_sheet.tsx";
import "../theme/app_theme.css";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | null = null;
let container: HTMLDivElement | null = null;

afterEach(async () => {
  await act(async () => root?.unmount());
  container?.remove();
});

test("the counter follows the code points typed; confirm only for a non-blank text within 2000", async () => {
  const edits: string[] = [];
  const confirmed: string[] = [];
  container = document.createElement("div");
  container.style.cssText = "position: relative; width: 390px;";
  document.body.append(container);
  root = createRoot(container);
  await act(async () =>
    root!.render(<ArtworkModificationSheet initial="" onChanged={(text) => edits.push(text)} onConfirm={(text) => confirmed.push(text)} onClose={() => undefined} />),
  );
  const view = container;
  const field = view.querySelector<HTMLTextAreaElement>('textarea[aria-label="修改要求"]')!;
  // Queries again on each call, so it reads the text after the latest render.
  const counter = () => view.querySelector('[data-testid="modification-counter"]')!.textContent;
  const confirm = [...view.querySelectorAll("button")].find((button) => button.textContent === "确认修改作品")!;
  expect([field.placeholder, counter(), confirm.disabled]).toEqual(["请输入修改要求", "0/2000", true]);

  // Spaces count towards the length but do not make the text confirmable.
  await userEvent.fill(field, "   ");
  expect([counter(), confirm.disabled]).toEqual(["3/2000", true]);
  // The wave is one code point but two UTF-16 units, so 2001 of them have a string length of 4002.
  // A counter based on length would fail here, and also at the permitted 2000 below.
  await userEvent.fill(field, "🌊".repeat(2001));
  expect([counter(), confirm.disabled, field.getAttribute("aria-invalid")]).toEqual(["2001/2000", true, "true"]);
  await userEvent.fill(field, "🌊".repeat(2000));
  expect([counter(), confirm.disabled]).toEqual(["2000/2000", false]);

  await userEvent.fill(field, "  换成红色 ");
  await userEvent.click(confirm);
  // Confirming hands over the trimmed text, while the change callback received the spaces as
  // typed.
  expect(confirmed).toEqual(["换成红色"]);
  expect(edits.at(-1)).toBe("  换成红色 ");
  expect(view.querySelector<HTMLElement>('[data-testid="modification-sheet"]')!.getBoundingClientRect().height).toBeLessThanOrEqual(620);
  // The field must keep at least 110 px of height although the whole sheet is capped at 620.
  expect(field.getBoundingClientRect().height).toBeGreaterThanOrEqual(5 * 22);
});
