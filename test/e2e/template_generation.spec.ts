// Generation from the template editor against the local service: the live preview with a picked picture,
// the confirmation sheet, music chosen in the editor and in its fullscreen preview, a lost task reply
// resumed after a reload under the same key, the hourglass durations, and report and block.
import { expect, test, type Page } from "@playwright/test";
import { eventProperties, loggedRequests, pngBytes, reachHome, runningSketch, serviceTasks, serviceUrl, taskCreations } from "./e2e_support.ts";

// The tests below expect exact counts, such as one task or one upload, so each starts from a reset
// service. Without this, entries left by an earlier test would be counted too.
test.beforeEach(async ({ request }) => {
  await request.post(`${serviceUrl()}/__control/reset`);
});

/** How many images the running sketch page has loaded (page scripts are text: no DOM types here). */
async function sketchImages(page: Page): Promise<number | null> {
  // Asks the frames in turn and takes the first that gives a number. A frame where __p5Ready isn't
  // true gives null, and so does one whose evaluate fails, for instance because it was replaced
  // meanwhile, so callers can poll this while the sketch is still loading.
  for (const frame of page.frames()) {
    // Looks at asset slots 0 to 5, so the result is at most 6. An image counts only once it has a
    // width.
    const count = await frame
      .evaluate<number | null>(
        "(() => { if (window.__p5Ready !== true) return null; let n = 0;" +
          " for (let i = 0; i < 6; i++) { const image = window.__p5Asset(i); if (image && image.width > 0) n++; } return n; })()",
      )
      .catch(() => null);
    // Compared with null because 0 is a real answer: the sketch is ready but has no loaded image.
    if (count !== null) return count;
  }
  return null;
}

async function openTemplate(page: Page, name: string): Promise<void> {
  await page.getByRole("button", { name }).click();
  await expect(page.getByTestId("template-editor-controls")).toBeVisible();
}

/**
 * Adds one generated 120x90 PNG through the browser's file chooser and closes the material sheet
 * again, which leaves the editor ready for confirmGeneration.
 */
async function addPicture(page: Page, name = "picture.png"): Promise<void> {
  await page.getByTestId("template-material-entry").click();
  // The wait starts before the click that opens the chooser and is awaited only after it. Awaited
  // here, it would block the click; started later, it could miss the event.
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "添加图片" }).click();
  await (await chooser).setFiles({ name, mimeType: "image/png", buffer: pngBytes(120, 90) });
  await page.getByTestId("template-material-close").click();
}

/**
 * Goes through the confirmation sheet to the start of the generation. Each line is looked for on
 * its own as a part of the sheet's text, so their order isn't checked. The function returns right
 * after the last click, and the caller waits for the result.
 */
async function confirmGeneration(page: Page, lines: string[]): Promise<void> {
  await page.getByTestId("template-review-generation").getByRole("button", { name: "生成作品" }).click();
  const sheet = page.getByTestId("template-generation-sheet");
  for (const line of lines) await expect(sheet).toContainText(line);
  await page.getByTestId("template-confirm-generation").getByRole("button", { name: "开始生成" }).click();
}

interface Track {
  id: string;
  title: string;
}

test("a picture added to 照片轻动 is previewed and generated into a work with one template_remix task", async ({ page, request }) => {
  test.setTimeout(180_000);
  await reachHome(page);
  await openTemplate(page, "照片轻动");
  await addPicture(page);
  // Three images are the template's own two, ids 21 and 22 in the order checked below, and the one
  // just added.
  await expect.poll(() => sketchImages(page), { timeout: 30_000 }).toBe(3);

  await confirmGeneration(page, ["视频规格：9:16 · 6 秒", "背景音乐：不添加音乐", "使用当前素材和参数制作作品，保留模板效果。"]);
  await expect(page.getByRole("heading", { name: "制作完成" })).toBeVisible({ timeout: 30_000 });

  const tasks = (await serviceTasks(request)).filter((task) => task.type === "template_remix");
  expect(tasks).toHaveLength(1);
  const order = tasks[0]!.body.template_asset_order as Array<{ type: string; id: number }>;
  expect(order.slice(0, 2)).toEqual([
    { type: "template", id: 21 },
    { type: "template", id: 22 },
  ]);
  // The added picture comes after the template's own, and its id must be the one sent in
  // reference_asset_ids.
  expect(order[2]).toEqual({ type: "reference", id: (tasks[0]!.body.reference_asset_ids as number[])[0] });
  // Events are sent in the background, so they are read until they arrive.
  await expect.poll(() => eventProperties(request, "template_remix")).toEqual([{ templateId: 2, sourceType: "official" }]);
});

test("music chosen in the editor's tile and changed in its fullscreen preview goes into the work and stays with the template", async ({ page, request }) => {
  test.setTimeout(180_000);
  // Titles and ids come from the service's own list, which must hold at least two tracks.
  const library = ((await (await request.get(`${serviceUrl()}/api/v1/music-tracks`)).json()) as { data: Track[] }).data;
  const [first, second] = [library[0]!, library[1]!];
  await reachHome(page);
  await openTemplate(page, "星河粒子");
  await expect.poll(() => runningSketch(page), { timeout: 30_000 }).not.toBeNull();

  await page.getByTestId("background-music-compact-entry").click();
  await page.getByTestId(`music-track-${first.id}`).getByRole("button").first().click();
  // Closing the picker with Escape keeps the chosen track, as the next check shows; in the
  // fullscreen preview the choice is confirmed with a button.
  await page.keyboard.press("Escape");
  await expect(page.getByTestId("background-music-compact-entry")).toContainText(first.title);

  // The fullscreen preview shows the same frame; a track chosen there is the editor's choice too.
  await page.getByTestId("template-preview-action").click();
  const fullscreen = page.getByTestId("template-fullscreen-preview");
  await expect(fullscreen).toBeVisible();
  await expect(fullscreen.getByTestId("fullscreen-music-title")).toHaveText(first.title);
  await fullscreen.getByTestId("fullscreen-choose-music").click();
  await page.getByTestId(`music-track-${second.id}`).getByRole("button").first().click();
  await page.getByRole("button", { name: "保存音乐选择" }).click();
  await expect(fullscreen.getByTestId("fullscreen-music-title")).toHaveText(second.title);
  await fullscreen.getByRole("button", { name: "退出全屏" }).click();
  await expect(fullscreen).toHaveCount(0);
  await expect(page.getByTestId("background-music-compact-entry")).toContainText(second.title);

  // The test never sets a volume, so 70% is what the app gives a newly chosen track.
  await confirmGeneration(page, [`背景音乐：${second.title} · 音量 70%`]);
  await expect(page.getByRole("heading", { name: "制作完成" })).toBeVisible({ timeout: 30_000 });
  await expect(page.getByTestId("background-music-entry")).toContainText(`${second.title} · 音量 70%`);

  // No reload happens here: the choice is shown to outlast leaving the editor, not a new page
  // load.
  await page.getByRole("button", { name: "返回" }).click();
  await openTemplate(page, "星河粒子");
  await expect(page.getByTestId("background-music-compact-entry")).toContainText(second.title);
});

test("a lost task reply, a reload and a second press resume one operation under one key", async ({ page, request }) => {
  test.setTimeout(180_000);
  await reachHome(page);
  await openTemplate(page, "照片轻动");
  await addPicture(page);
  // Set only after the picture is uploaded, and limited to the POST that creates a task. The
  // service still handles that request; only its reply is lost.
  await request.post(`${serviceUrl()}/__control/faults`, { data: { path: "/api/v1/generation-tasks", method: "POST", drop_reply: true } });
  await confirmGeneration(page, ["视频规格：9:16 · 6 秒"]);
  await expect(page.getByTestId("app-toast")).toContainText("网络连接失败", { timeout: 30_000 });

  await page.reload();
  await openTemplate(page, "照片轻动");
  // The picture isn't added again after the reload: 3 of 6 means the two of the template and the
  // restored one.
  await expect(page.getByTestId("template-material-entry")).toContainText("3/6 张");
  await confirmGeneration(page, ["视频规格：9:16 · 6 秒"]);
  await expect(page.getByRole("heading", { name: "制作完成" })).toBeVisible({ timeout: 30_000 });

  const creations = await taskCreations(request);
  // Two requests but one task: the second press repeats the first request with the same key and an
  // equal body, and the service doesn't create another task for it.
  expect(creations).toHaveLength(2);
  const [one, two] = creations;
  expect(one!.headers["idempotency-key"]).toBeTruthy();
  expect(two!.headers["idempotency-key"]).toBe(one!.headers["idempotency-key"]);
  expect(two!.body).toEqual(one!.body);
  expect((await serviceTasks(request)).filter((task) => task.type === "template_remix")).toHaveLength(1);
  // The second press must reuse the uploaded picture. A new upload would also give the body
  // another reference id.
  const uploads = (await loggedRequests(request, "/api/v1/assets/upload")).filter((entry) => entry.method === "POST");
  expect(uploads).toHaveLength(1);
});

test("the hourglass template previews on opening and requests its automatic duration", async ({ page, request }) => {
  test.setTimeout(180_000);
  await reachHome(page);
  await openTemplate(page, "沙漏时光");
  await expect.poll(() => runningSketch(page), { timeout: 30_000 }).not.toBeNull();
  const line = page.getByTestId("template-effective-duration");
  await expect(line).toHaveText("预计 21 秒 · 随图片和速度自动计算");
  await addPicture(page);
  // One added picture lengthens the estimate from 21 to 29 seconds, and the new value must reach
  // both the sheet and the task.
  await expect(line).toHaveText("预计 29 秒 · 随图片和速度自动计算");

  await confirmGeneration(page, ["视频规格：9:16 · 29 秒"]);
  await expect(page.getByRole("heading", { name: "制作完成" })).toBeVisible({ timeout: 30_000 });
  const body = (await serviceTasks(request)).find((task) => task.type === "template_remix")!.body;
  // The computed 29 seconds and the requested 3 travel as separate fields, both in the task body
  // and in its artwork_spec.
  expect(body).toMatchObject({ duration_seconds: 29, requested_duration_seconds: 3 });
  expect(body.artwork_spec).toMatchObject({ duration_seconds: 29, requested_duration_seconds: 3 });
});

test("a user's template is reported as spam, then its author is blocked and home no longer lists it", async ({ page, request }) => {
  test.setTimeout(120_000);
  await reachHome(page);
  await openTemplate(page, "花开满屏");

  await page.getByRole("button", { name: "内容操作" }).click();
  await page.getByRole("menuitem", { name: "举报此内容" }).click();
  await expect(page.getByRole("heading", { name: "选择举报原因" })).toBeVisible();
  await page.getByRole("button", { name: "垃圾广告" }).click();
  await expect(page.getByTestId("app-toast")).toContainText("举报已提交，我们会尽快审核");
  // Read after the toast, when the report has been answered. Comparing the whole list also proves
  // that it was sent once.
  const reports = (await loggedRequests(request, "/api/v1/templates/8/reports")).filter((entry) => entry.method === "POST");
  expect(reports.map((entry) => [entry.body, entry.code])).toEqual([[{ reason: "spam", detail: "" }, 1]]);

  await page.getByRole("button", { name: "内容操作" }).click();
  await page.getByRole("menuitem", { name: "屏蔽该作者" }).click();
  await expect(page.getByText("屏蔽后，首页将不再展示该作者发布的内容。")).toBeVisible();
  await page.getByRole("button", { name: "确认屏蔽" }).click();
  await expect(page.getByTestId("app-toast")).toContainText("已屏蔽该作者");
  await expect(page.getByRole("heading", { name: "创意作品集" })).toBeVisible();
  // Another template must be visible first; otherwise the count of zero below would also pass on a
  // list that hasn't loaded yet.
  await expect(page.getByRole("button", { name: "照片轻动" })).toBeVisible();
  await expect(page.getByRole("button", { name: "花开满屏" })).toHaveCount(0);
});
