/*
 * Mounts the modification sheet in a real browser and types into it, because the heights checked
 * at the end exist only after real layout. The counter, the confirm button and the reported texts
 * are read after each input.
 */
import { afterEach, expect, test } from "vitest";
import { userEvent } from "vitest/browser";
import { mount, unmountAll } from "../../widgets/common/render_test_support.tsx";
import { ArtworkModificationSheet } from "./artwork_modification_sheet.tsx";
import "../../theme/app_theme.css";

afterEach(unmountAll);

test("the counter follows the code points typed; confirm only for a non-blank text within 2000", async () => {
  const edits: string[] = [];
  const confirmed: string[] = [];
  const view = await mount(
    <ArtworkModificationSheet initial="" onChanged={(text) => edits.push(text)} onConfirm={(text) => confirmed.push(text)} onClose={() => undefined} />,
    "position: relative; width: 390px;",
  );
  const field = view.querySelector<HTMLTextAreaElement>('textarea[aria-label="修改要求"]')!;
  const counter = () => view.querySelector('[data-testid="modification-counter"]')!.textContent;
  const confirm = [...view.querySelectorAll("button")].find((button) => button.textContent === "确认修改作品")!;
  expect([field.placeholder, counter(), confirm.disabled]).toEqual(["请输入修改要求", "0/2000", true]);

  // Blanks count towards the limit as typed, yet a text of nothing else cannot be confirmed.
  await userEvent.fill(field, "   ");
  expect([counter(), confirm.disabled]).toEqual(["3/2000", true]);
  // One code point too many: the counter shows the excess instead of the field cutting the text
  // off.
  await userEvent.fill(field, "🌊".repeat(2001));
  expect([counter(), confirm.disabled, field.getAttribute("aria-invalid")]).toEqual(["2001/2000", true, "true"]);
  await userEvent.fill(field, "🌊".repeat(2000));
  expect([counter(), confirm.disabled]).toEqual(["2000/2000", false]);

  await userEvent.fill(field, "  换成红色 ");
  await userEvent.click(confirm);
  // Confirming hands over the trimmed text, while the edits keep the spaces, so a closed sheet can
  // restore exactly what was typed.
  expect(confirmed).toEqual(["换成红色"]);
  expect(edits.at(-1)).toBe("  换成红色 ");
  expect(view.querySelector<HTMLElement>('[data-testid="modification-sheet"]')!.getBoundingClientRect().height).toBeLessThanOrEqual(620);
  // Even a one-line text leaves room for five lines of 22 pixels, 110 in all.
  expect(field.getBoundingClientRect().height).toBeGreaterThanOrEqual(5 * 22);
});
