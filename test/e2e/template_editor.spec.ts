/*
 * Drives the template editor in a real page and checks what survives when the page is left and
 * opened again. One test adds a picture, moves it and turns a slider, waits until the draft is in
 * IndexedDB, then reloads and compares the editor with what it noted before. It goes on to remove
 * the picture's file from the page's private storage, which should cost the draft that one picture
 * and leave its parameters alone. The steps build on each other, so their order matters.
 */
import { expect, test, type Page } from "@playwright/test";
import { pngBytes, reachHome, serviceUrl } from "./e2e_support.ts";

test.beforeEach(async ({ request }) => {
  await request.post(`${serviceUrl()}/__control/reset`);
});

/** The editor draft of a template as stored in the app's IndexedDB preferences. */
function storedDraft(page: Page, templateId: number): Promise<string | null> {
  // The script is passed as text and evaluates to a promise, which `page.evaluate` waits for. A
  // key with no record reads as undefined and becomes null.
  return page.evaluate<string | null>(`new Promise((resolve, reject) => {
    const open = indexedDB.open("preferences");
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const read = open.result.transaction("preferences").objectStore("preferences").get("draft_template_editor_v1_${templateId}");
      read.onsuccess = () => { open.result.close(); resolve(read.result ?? null); };
      read.onerror = () => reject(read.error);
    };
  })`);
}

async function openPhotoTemplate(page: Page): Promise<void> {
  await page.getByRole("button", { name: "照片轻动" }).click();
  await expect(page.getByTestId("template-editor-controls")).toBeVisible();
}

const order = (page: Page) => page.getByTestId("template-material-thumb").evaluateAll((thumbs) => thumbs.map((thumb) => thumb.getAttribute("data-material")));

test("materials, their order and a slider come back after a reload; a deleted picture is dropped with a toast", async ({ page }) => {
  await reachHome(page);
  await openPhotoTemplate(page);
  const entry = page.getByTestId("template-material-entry");
  await expect(entry).toContainText("照片素材");
  await expect(entry).toContainText("2/6 张");

  await entry.click();
  // Listening starts before the click, because a chooser that opened earlier than the listener
  // would be missed. The promise is awaited two lines down.
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "添加图片" }).click();
  await (await chooser).setFiles({ name: "picture.png", mimeType: "image/png", buffer: pngBytes(96, 64) });
  const thumbs = page.getByTestId("template-material-thumb");
  await expect(thumbs).toHaveCount(3);
  const picked = (await thumbs.nth(2).getAttribute("data-material"))!;
  expect(picked).toMatch(/^local:p5js-picked-image-\d+\.jpg$/);
  // The new picture was appended third, so one step forward turns 21, 22, picked into 21, picked,
  // 22. That differs from the order of adding, so finding it again after the reload shows that the
  // order itself was stored.
  await thumbs.nth(2).getByRole("button", { name: "提前出场" }).click();
  await expect.poll(() => order(page)).toEqual(["template:21", picked, "template:22"]);

  await page.getByTestId("template-material-close").click();
  await page.getByTestId("template-parameter-entry").click();
  const slider = page.getByRole("slider", { name: "推近幅度" });
  await expect(slider).toHaveValue("0.1");
  await slider.focus();
  await page.keyboard.press("ArrowRight");
  await expect(slider).toHaveValue("0.15");
  // The slider's value doesn't tell whether the draft has been written, and a reload before that
  // could lose the change. A draft not stored yet parses as an empty object, gives undefined and
  // keeps the poll going.
  await expect.poll(async () => JSON.parse((await storedDraft(page, 2)) ?? "{}").params?.zoom).toBe(0.15);

  await page.reload();
  await openPhotoTemplate(page);
  await expect(page.getByTestId("template-material-entry")).toContainText("3/6 张");
  await page.getByTestId("template-material-entry").click();
  await expect.poll(() => order(page)).toEqual(["template:21", picked, "template:22"]);
  await page.getByTestId("template-material-close").click();
  await page.getByTestId("template-parameter-entry").click();
  await expect(page.getByRole("slider", { name: "推近幅度" })).toHaveValue("0.15");
  // With the file still in place, the restored draft brings up no status message.
  await expect(page.getByRole("status")).toHaveCount(0);

  // The picture's file disappears from the private file system.
  const fileName = picked.slice("local:".length);
  // `removeEntry` rejects when the name doesn't exist, so this step also proves that the part
  // after "local:" is a real file name in the tmp folder.
  await page.evaluate(`(async () => {
    const tmp = await (await navigator.storage.getDirectory()).getDirectoryHandle("tmp");
    await tmp.removeEntry(${JSON.stringify(fileName)});
  })()`);
  await page.getByTestId("template-parameter-close").click();
  await page.getByRole("button", { name: "返回" }).click();
  await openPhotoTemplate(page);
  await expect(page.getByText("部分草稿图片已失效，文字和参数已保留，请重新添加图片")).toBeVisible();
  // Three pictures less the deleted one leaves 2/6, while the zoom stays at 0.15.
  await expect(page.getByTestId("template-material-entry")).toContainText("2/6 张");
  await page.getByTestId("template-parameter-entry").click();
  await expect(page.getByRole("slider", { name: "推近幅度" })).toHaveValue("0.15");
});
