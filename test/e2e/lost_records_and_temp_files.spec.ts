// A device whose records the service no longer has goes on without them, and the work screen leaves no
// temporary files behind: not when its fullscreen preview is left by back, and not for good when the
// tab is closed on it (the next start a day later removes them).
import { expect, test, type Page } from "@playwright/test";
import { downloadMp4, generateWork, pngBytes, reachHome, serviceTasks, serviceUrl } from "./e2e_support.ts";

async function openPromptSheet(page: Page): Promise<void> {
  await page.getByRole("button", { name: "AI 创意生成，文字＋参考图" }).click();
  await expect(page.getByRole("heading", { name: "描述你的创意" })).toBeVisible();
}

/** The MP4 download, through to the toast that it reached the gallery. */
async function downloadToGallery(page: Page): Promise<void> {
  await downloadMp4(page);
  await expect(page.getByTestId("app-toast")).toContainText("视频已下载到手机相册", { timeout: 60_000 });
}

/** Names in the app's temporary area of the private file system. */
async function tempEntries(page: Page): Promise<string[]> {
  return page.evaluate(`(async () => {
    const root = await navigator.storage.getDirectory();
    let tmp;
    try { tmp = await root.getDirectoryHandle("tmp"); } catch { return []; }
    const names = [];
    for await (const name of tmp.keys()) names.push(name);
    return names.sort();
  })()`);
}

const workFiles = (names: string[]) => names.filter((name) => /^p5js-(export|cover|capture)-/.test(name));

test.beforeEach(async ({ request }) => {
  await request.post(`${serviceUrl()}/__control/reset`);
});

test("after the service's data were reset, the stale draft is dropped, the text and image are kept and generating works", async ({ page, request }) => {
  await reachHome(page);
  await openPromptSheet(page);
  await page.getByRole("textbox", { name: "创意描述" }).fill("雪花在窗前缓缓飘落");
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "添加参考图，最多 6 张" }).click();
  await (await chooser).setFiles({ name: "reference.png", mimeType: "image/png", buffer: pngBytes(96, 64) });
  await expect(page.getByText("参考图 1/6 · 参与改写和生成")).toBeVisible();
  // The image is uploaded and the server draft saved, then the task request fails: the local draft
  // now names that draft, the uploaded image and the pending key.
  await request.post(`${serviceUrl()}/__control/faults`, {
    data: { path: "/api/v1/generation-tasks", method: "POST", status: 503, code: 50300, retryable: true, message: "服务繁忙" },
  });
  await page.getByRole("button", { name: "确定", exact: true }).click();
  await expect(page.getByTestId("app-toast")).toContainText("服务繁忙");

  await request.post(`${serviceUrl()}/__control/reset`);
  await page.reload();
  await expect(page.getByRole("tab", { name: "首页" })).toBeVisible();
  await openPromptSheet(page);
  await expect(page.getByRole("textbox", { name: "创意描述" })).toHaveValue("雪花在窗前缓缓飘落");
  await expect(page.getByTestId("prompt-image")).toHaveCount(1);

  await page.getByRole("button", { name: "确定", exact: true }).click();
  await expect(page.getByRole("heading", { name: "p5js代码" })).toBeVisible({ timeout: 30_000 });
  await expect(page.getByText("草稿不存在")).toHaveCount(0);
  const [task] = await serviceTasks(request);
  expect(task!.type).toBe("prompt_to_code");
  expect(task!.body.prompt).toBe("雪花在窗前缓缓飘落");
  expect(task!.body.reference_asset_ids).toHaveLength(1);
  expect(task!.body.draft_id).toEqual(expect.any(Number));
});

test("back leaves the fullscreen preview, leaving the work deletes its files; a tab closed on it leaves files the next start a day later removes", async ({ page, context }) => {
  test.setTimeout(300_000);
  await reachHome(page);
  await generateWork(page, "蓝色的星星在夜空中缓缓旋转");
  await downloadToGallery(page);
  expect(workFiles(await tempEntries(page))).not.toEqual([]);

  await page.getByRole("button", { name: "全屏预览效果" }).click();
  await expect(page.getByTestId("artwork-fullscreen-preview")).toBeVisible();
  await page.goBack();
  await expect(page.getByTestId("artwork-fullscreen-preview")).toHaveCount(0);
  await expect(page.getByRole("heading", { name: "制作完成" })).toBeVisible();
  await expect(page.getByRole("button", { name: "全屏预览效果" })).toBeEnabled();

  await page.getByRole("button", { name: "返回" }).click();
  await expect(page.getByRole("tab", { name: "首页" })).toBeVisible();
  await expect.poll(async () => workFiles(await tempEntries(page))).toEqual([]);

  await generateWork(page, "金色的星星在夜空中缓缓闪烁");
  await downloadToGallery(page);
  const left = workFiles(await tempEntries(page));
  expect(left).not.toEqual([]);
  await page.close();

  // The next start, a day and an hour later.
  await context.clock.install({ time: Date.now() + 25 * 3_600_000 });
  const next = await context.newPage();
  await next.goto("/");
  await expect(next.getByRole("tab", { name: "首页" })).toBeVisible();
  await expect.poll(async () => workFiles(await tempEntries(next)), { timeout: 15_000 }).toEqual([]);
});
