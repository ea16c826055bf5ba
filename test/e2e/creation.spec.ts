/*
 * Drives the road from a written prompt and a reference image to a finished animation, in the
 * browser against the local service. Each test acts through the visible controls, then reads the
 * service's task list and request log to check what was really sent. One test follows the whole
 * road, including a hand edit of the generated code; the other loses the reply of the first task
 * request and repeats it after a reload. The service's state is shared between tests, so it is
 * reset before each one, and a fault has to be set before the press it should hit.
 */
import { expect, test, type Page } from "@playwright/test";
import { pngBytes, reachHome, runningSketch, serviceTasks, serviceUrl, taskCreations } from "./e2e_support.ts";

async function openPromptSheet(page: Page): Promise<void> {
  await page.getByRole("button", { name: "AI 创意生成，文字＋参考图" }).click();
  await expect(page.getByRole("heading", { name: "描述你的创意" })).toBeVisible();
}

/**
 * Works only on a sheet without images, as it expects exactly one tile and the counter at 1/6
 * afterwards.
 */
async function addImage(page: Page): Promise<void> {
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "添加参考图，最多 6 张" }).click();
  await (await chooser).setFiles({ name: "reference.png", mimeType: "image/png", buffer: pngBytes(96, 64) });
  await expect(page.getByTestId("prompt-image")).toHaveCount(1);
  await expect(page.getByText("参考图 1/6 · 参与改写和生成")).toBeVisible();
}

/**
 * Screenshots are taken only when this variable names a folder; "home", for example, becomes
 * home.png in it. Without it shot returns before waiting for the network, so ordinary runs lose no
 * time.
 */
const shots = process.env.CREATION_SCREENSHOTS;
async function shot(page: Page, name: string): Promise<void> {
  if (!shots) return;
  await page.waitForLoadState("networkidle");
  await page.screenshot({ path: `${shots}/${name}.png` });
}

test.beforeEach(async ({ request }) => {
  await request.post(`${serviceUrl()}/__control/reset`);
});

test("home → prompt with an image → generated code → edit → the work opens with its sketch previewed", async ({ page, request }) => {
  await reachHome(page);
  await shot(page, "home");
  await openPromptSheet(page);
  await page.getByRole("textbox", { name: "创意描述" }).fill("星空粒子缓缓旋转");
  await addImage(page);
  await shot(page, "prompt_sheet");
  // Names match by substring unless exact is set, so a longer label containing the same word would
  // match as well.
  await page.getByRole("button", { name: "确定", exact: true }).click();

  await expect(page.getByRole("heading", { name: "p5js代码" })).toBeVisible({ timeout: 30_000 });
  const editor = page.getByRole("textbox", { name: "p5.js 代码" });
  const [codeTask] = (await serviceTasks(request)).filter((task) => task.type === "prompt_to_code");
  expect(codeTask!.status).toBe("succeeded");
  // Kept for the comparison with the animation task below, which must refer to the same uploaded
  // asset.
  const referenceIds = codeTask!.body["reference_asset_ids"] as number[];
  expect(referenceIds).toHaveLength(1);
  // Read before the edit, as this is the base from which the expected code of the animation task
  // is built.
  const generated = await editor.inputValue();
  expect(generated).toMatch(/function (setup|draw)\s*\(/);
  await shot(page, "code_review");

  // The caret goes to the end first, so the typed line lands after the generated code. Typing key
  // by key keeps that code, whereas fill would replace it.
  await editor.press("ControlOrMeta+End");
  await editor.pressSequentially("\n// 调整速度");
  await page.getByRole("button", { name: "生成动画" }).click();
  // The list must become exactly one succeeded task. An empty list or another status is polled
  // again, and a second animation task would never match.
  await expect
    .poll(async () => (await serviceTasks(request)).filter((task) => task.type === "code_to_animation").map((task) => task.status), {
      timeout: 30_000,
    })
    .toEqual(["succeeded"]);
  const [animationTask] = (await serviceTasks(request)).filter((task) => task.type === "code_to_animation");
  // Proves that the edited text was sent, not the code as it was generated.
  expect(animationTask!.body["code"]).toBe(`${generated}\n// 调整速度`);
  expect(animationTask!.body["reference_asset_ids"]).toEqual(referenceIds);
  // The review screen gave its place to the work, whose sketch runs in the preview.
  await expect(page.getByRole("heading", { name: "制作完成" })).toBeVisible();
  await expect(page.getByRole("heading", { name: "p5js代码" })).toHaveCount(0);
  await expect(page.getByTestId("artwork-preview-frame").locator("iframe")).toBeVisible();
  // The canvas has the 9:16 shape: 540 / 9 and 960 / 16 are both 60.
  await expect.poll(() => runningSketch(page), { timeout: 30_000 }).toEqual({ canvas: [540, 960] });
  await shot(page, "artwork");
  // A locator that matches several buttons would make the click fail, so the first one is taken.
  await page.getByRole("button", { name: "返回" }).first().click();
  await expect(page.getByRole("heading", { name: "创意作品集" })).toBeVisible();
  // Going back leads straight home, without passing the review screen again.
  await expect(page.getByRole("heading", { name: "p5js代码" })).toHaveCount(0);
});

test("a lost reply of the generation request: pressing again resumes the same task; input survives a reload", async ({ page, request }) => {
  await reachHome(page);
  await openPromptSheet(page);
  await page.getByRole("textbox", { name: "创意描述" }).fill("海浪涟漪在夜色中起伏");
  await addImage(page);
  await request.post(`${serviceUrl()}/__control/faults`, {
    data: { path: "/api/v1/generation-tasks", method: "POST", drop_reply: true },
  });
  await page.getByRole("button", { name: "确定", exact: true }).click();
  await expect(page.getByTestId("app-toast")).toContainText("网络连接失败，请稍后重试");
  // The app shows an error, yet the task is already there. This is the state in which a second
  // press could create a duplicate.
  expect((await serviceTasks(request)).map((task) => task.type)).toEqual(["prompt_to_code"]);

  // The prompt and the image are kept on the device across a reload, with the pending key.
  await page.reload();
  await expect(page.getByRole("heading", { name: "创意作品集" })).toBeVisible();
  await openPromptSheet(page);
  await expect(page.getByRole("textbox", { name: "创意描述" })).toHaveValue("海浪涟漪在夜色中起伏");
  await expect(page.getByTestId("prompt-image")).toHaveCount(1);
  // Checks that the picture itself is back, not just its tile.
  await expect(page.getByTestId("prompt-image").getByRole("img", { name: "参考图" })).toBeVisible();

  // Pressing again resumes the same task under the same key.
  await page.getByRole("button", { name: "确定", exact: true }).click();
  await expect(page.getByRole("heading", { name: "p5js代码" })).toBeVisible({ timeout: 30_000 });
  const tasks = await serviceTasks(request);
  // Still a single task after the second press, although the log below holds two creation requests
  // with one key between them.
  expect(tasks.map((task) => task.type)).toEqual(["prompt_to_code"]);
  const creations = await taskCreations(request);
  expect(creations).toHaveLength(2);
  expect(creations[1]!.headers["idempotency-key"]).toBe(creations[0]!.headers["idempotency-key"]);
});
