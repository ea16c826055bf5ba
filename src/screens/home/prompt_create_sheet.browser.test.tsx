/*
 * Drives the real prompt sheet in a browser, from the navigator call that shows it down to the
 * DOM. The cases cover the prompt's length limit, three ways of closing the sheet, and a mixed
 * pick of a readable and an unreadable image. Each sheet sits in a newly mounted app, which must
 * be unmounted before the next one so that no second sheet or picker input is left for the queries
 * to find.
 */
import { act } from "react";
import { afterEach, expect, test, vi } from "vitest";
import { userEvent } from "vitest/browser";
import { mountApp, unmountAll, until } from "../../widgets/common/render_test_support.tsx";
import { showPromptCreateSheet } from "./prompt_create_sheet.tsx";
import "../../theme/app_theme.css";

afterEach(unmountAll);

/** The sheet over an app state whose service refuses everything (no consent): nothing is sent. */
async function openSheet(): Promise<HTMLElement> {
  const { view, navigator } = await mountApp();
  // The promise is deliberately dropped: it settles when the sheet closes, so awaiting it here
  // would hang the test.
  await act(async () => void showPromptCreateSheet(navigator));
  return view;
}

test("an over-long prompt stays whole, the limit is named beside the field and both actions are off", async () => {
  const view = await openSheet();
  const field = view.querySelector<HTMLTextAreaElement>('textarea[aria-label="创意描述"]')!;
  const confirm = [...view.querySelectorAll("button")].find((button) => button.textContent === "确定")!;
  const rewrite = [...view.querySelectorAll("button")].find((button) => button.textContent === "智能帮改写")!;

  // The wave emoji takes two UTF-16 units, so 4,001 of them have a string length of 8,002. The
  // limit has to count code points, as the spread in the next check does.
  await userEvent.fill(field, "🌊".repeat(4001));
  expect([...field.value]).toHaveLength(4001);
  expect(view.querySelector('[role="alert"]')?.textContent).toBe("创意描述不能超过 4000 字，请精简后再试");
  expect(field.getAttribute("aria-invalid")).toBe("true");
  expect([confirm.disabled, rewrite.disabled]).toEqual([true, true]);

  // Exactly 4,000 is still allowed, although the string length is 8,000; counting UTF-16 units
  // would keep the message on screen.
  await userEvent.fill(field, "🌊".repeat(4000));
  expect(view.querySelector('[role="alert"]')).toBeNull();
  expect([confirm.disabled, rewrite.disabled]).toEqual([false, false]);
});

test("the sheet closes by a barrier tap, Escape and the browser's back", async () => {
  const closings: Array<(view: HTMLElement) => Promise<void>> = [
    async (view) => view.querySelector<HTMLElement>('[data-testid="route-barrier"]')!.click(),
    async () => void window.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" })),
    async () => {
      // Going back is asynchronous, so the step waits for popstate; otherwise the sheet would be
      // looked for before the navigator had heard of it.
      history.back();
      await new Promise((resolve) => window.addEventListener("popstate", resolve, { once: true }));
    },
  ];
  for (const close of closings) {
    const view = await openSheet();
    expect(view.querySelector('[data-testid="prompt-sheet"]')).not.toBeNull();
    await act(async () => close(view));
    expect(view.querySelector('[data-testid="prompt-sheet"]')).toBeNull();
    // The shared cleanup runs after the whole test, so the loop has to clear each mount itself.
    await unmountAll();
  }
});

test("one good and one undecodable pick: the good image is kept and the other is skipped with its message", async () => {
  const view = await openSheet();
  const add = view.querySelector<HTMLButtonElement>('button[aria-label="添加参考图，最多 6 张"]')!;
  // The files are handed to the chooser's input below instead of the browser's own dialog.
  const openDialog = vi.spyOn(HTMLInputElement.prototype, "click").mockImplementation(() => {});
  // Clicking a disabled button does nothing, so the test waits until the sheet accepts images.
  await until(() => !add.disabled);
  await act(async () => add.click());
  openDialog.mockRestore();
  const input = document.querySelector<HTMLInputElement>('[data-testid="image-picker-input"]')!;
  const canvas = new OffscreenCanvas(40, 30);
  canvas.getContext("2d")!.fillRect(0, 0, 40, 30);
  const good = new File([await canvas.convertToBlob({ type: "image/png" })], "good.png", { type: "image/png" });
  // Named and typed as a PNG but holding plain text, so it can be told apart only by trying to
  // decode it.
  const bad = new File(["not an image"], "notes.png", { type: "image/png" });
  const chosen = new DataTransfer();
  // The bad file goes first, so the good one survives only if a failure does not end the batch.
  chosen.items.add(bad);
  chosen.items.add(good);
  // A FileList cannot be constructed directly, hence the DataTransfer. Assigning it fires no
  // event, so change is dispatched by hand.
  input.files = chosen.files;
  await act(async () => void input.dispatchEvent(new Event("change")));

  await until(() => expect(view.textContent).toContain("参考图 1/6"));
  expect(document.querySelector('[data-testid="app-toast"]')?.textContent).toContain("动画素材无法读取或处理，请重新选择有效的图片后重试");
  // One bad file must not be reported as a failure to open the album.
  expect(view.textContent).not.toContain("无法打开相册");
});
