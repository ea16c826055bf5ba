// Text typed just before the page is reloaded, well within the 250 ms the code and prompt drafts wait
// for typing to pause, is on the device when the screen is opened again.
import { expect, test, type Page } from "@playwright/test";
import { reachHome, serviceUrl } from "./e2e_support.ts";

test.beforeEach(async ({ request }) => {
  await request.post(`${serviceUrl()}/__control/reset`);
});

const screens = [
  {
    name: "code input",
    open: async (page: Page) => {
      await page.getByRole("button", { name: "代码转动画，粘贴 p5.js 代码" }).click();
      await expect(page.getByRole("heading", { name: "代码转动画" })).toBeVisible();
    },
    field: "p5.js 代码",
    text: "function draw() {\n  background(20);\n}",
  },
  {
    name: "prompt sheet",
    open: async (page: Page) => {
      await page.getByRole("button", { name: "AI 创意生成，文字＋参考图" }).click();
      await expect(page.getByRole("heading", { name: "描述你的创意" })).toBeVisible();
    },
    field: "创意描述",
    text: "雨夜里的霓虹街道",
  },
  {
    name: "template editor",
    open: async (page: Page) => {
      await page.getByRole("button", { name: "祝福文字" }).click();
      await expect(page.getByTestId("template-editor-controls")).toBeVisible();
    },
    field: "输入祝福语",
    text: "万事如意",
  },
];

for (const screen of screens) {
  test(`${screen.name}: text typed just before a reload is there when the screen opens again`, async ({ page }) => {
    await reachHome(page);
    await screen.open(page);
    const field = page.getByRole("textbox", { name: screen.field });
    // The edit and the reload in one task of the page, so the page goes well within the 250 ms.
    await field.evaluate((input, text) => {
      Object.getOwnPropertyDescriptor(Object.getPrototypeOf(input), "value")!.set!.call(input, text);
      input.dispatchEvent(new Event("input", { bubbles: true }));
      (globalThis as unknown as { location: { reload(): void } }).location.reload();
    }, screen.text);
    await expect(page.getByRole("heading", { name: "创意作品集" })).toBeVisible();
    await screen.open(page);
    await expect(field).toHaveValue(screen.text);
  });
}
