// The user's own code turned into a work: from the home card through the examples, images that
// survive a reload and a lost reply of the task creation, to the artwork screen with its sketch.
import { expect, test, type Page } from "@playwright/test";
import { photosExampleCode, rainExampleCode } from "../../src/screens/home/code_input_examples.ts";
import {
  control,
  eventProperties,
  expectOnTop,
  loggedRequests,
  pngBytes,
  reachHome,
  runningSketch,
  serviceTasks,
  serviceUrl,
  taskCreations,
} from "./e2e_support.ts";

// The tests drive the app through its page, then read what the service recorded. The reset goes
// first because later checks compare whole lists, such as exactly one creation_entry_click event
// or one code_to_animation task, and records of an earlier test would break them. The clipboard is
// granted up front so that pasting does not wait on a permission prompt.
test.beforeEach(async ({ request, context }) => {
  await request.post(`${serviceUrl()}/__control/reset`);
  await context.grantPermissions(["clipboard-read", "clipboard-write"]);
});

/**
 * Needs the home tab in view. It waits for the heading, so callers can use the editor at once, and
 * it serves again after a reload or a return to home, when the draft should be back.
 */
async function openCodeInput(page: Page): Promise<void> {
  await page.getByRole("button", { name: "代码转动画，粘贴 p5.js 代码" }).click();
  await expect(page.getByRole("heading", { name: "代码转动画" })).toBeVisible();
}

/**
 * A locator is looked up anew at each use, so it still works after a reload or once the screen has
 * been closed and reopened.
 */
const editor = (page: Page) => page.getByRole("textbox", { name: "p5.js 代码" });

test("the rain example: pasted code replaced, generated, the work runs with an automatic 6 s", async ({ page, request }) => {
  await reachHome(page);
  await openCodeInput(page);
  // Events are sent in the background, so they are read until they arrive.
  await expect.poll(() => eventProperties(request, "creation_entry_click")).toEqual([{ source: "code" }]);

  // JSON.stringify makes the text a valid JavaScript literal inside the evaluated expression, with
  // its line breaks escaped. The code is wrapped in a Markdown fence on purpose: pasting has to
  // strip both fence lines and leave just the draw function.
  await page.evaluate(`navigator.clipboard.writeText(${JSON.stringify("```js\nfunction draw() {}\n```")})`);
  await page.getByRole("button", { name: "粘贴代码" }).click();
  await expect(page.getByTestId("app-toast")).toContainText("代码已粘贴");
  await expect(editor(page)).toHaveValue("function draw() {}");

  // The editor already holds the pasted code here, so the example is reached through the menu, and
  // its code must replace the old text instead of being added to it.
  await page.getByRole("button", { name: "更多操作" }).click();
  await page.getByRole("menuitem", { name: "试试示例" }).click();
  await page.getByRole("button", { name: /雨滴涟漪/ }).click();
  await expect(page.getByTestId("app-toast")).toContainText("示例已填入，点击“生成动画”即可");
  await expect(editor(page)).toHaveValue(rainExampleCode);

  await page.getByRole("button", { name: "生成动画" }).click();
  await expect(page.getByRole("heading", { name: "制作完成" })).toBeVisible({ timeout: 30_000 });
  await expect(page.getByRole("heading", { name: "代码转动画" })).toHaveCount(0);
  // The 6 seconds are not in the request, which carries duration_mode "auto" and no number.
  await expect(page.getByText("9:16 · 6秒")).toBeVisible();
  // The heading can show before the sketch runs. runningSketch gives null until some frame reports
  // itself ready and has a canvas, hence the poll.
  await expect.poll(() => runningSketch(page), { timeout: 30_000 }).not.toBeNull();

  const [task] = (await serviceTasks(request)).filter((entry) => entry.type === "code_to_animation");
  // toEqual ignores the order of keys, so the order of the fields is checked on its own.
  expect(Object.keys(task!.body)).toEqual(["type", "code", "aspect_ratio", "duration_mode", "reference_asset_ids"]);
  expect(task!.body).toEqual({ type: "code_to_animation", code: rainExampleCode, aspect_ratio: "9:16", duration_mode: "auto", reference_asset_ids: [] });
});

test("the image example: two images survive a reload; a lost reply resumes the same task", async ({ page, request }) => {
  await reachHome(page);
  await openCodeInput(page);
  await page.getByRole("button", { name: "没有代码？试试示例" }).click();
  // The wait is started, without await, before the click that opens the chooser; started
  // afterwards, it could miss the event.
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: /图片轻动/ }).click();
  await (await chooser).setFiles([
    { name: "one.png", mimeType: "image/png", buffer: pngBytes(120, 80) },
    { name: "two.png", mimeType: "image/png", buffer: pngBytes(64, 96) },
  ]);
  await expect(editor(page)).toHaveValue(photosExampleCode);
  await expect(page.getByTestId("code-input-image")).toHaveCount(2);

  // The draft is written 250 ms after the last edit.
  await page.waitForTimeout(600);
  // The reload discards the page's memory, so the code, the ratio and both images can come back
  // only from what was stored before it.
  await page.reload();
  await expect(page.getByRole("heading", { name: "创意作品集" })).toBeVisible();
  await openCodeInput(page);
  await expect(editor(page)).toHaveValue(photosExampleCode);
  await expect(page.getByRole("button", { name: "画面比例，9:16" })).toBeVisible();
  for (const name of ["图片 1", "图片 2"]) await expect(page.getByRole("img", { name })).toBeVisible();

  // The creation reaches the service but its reply is lost, so the app sees a network failure
  // although the task exists.
  await control(request, "faults", { path: "/api/v1/generation-tasks", method: "POST", drop_reply: true });
  await page.getByRole("button", { name: "生成动画" }).click();
  await expect(page.getByTestId("app-toast")).toContainText("网络连接失败，请稍后重试");
  await page.getByRole("button", { name: "生成动画" }).click();
  await expect(page.getByRole("heading", { name: "制作完成" })).toBeVisible({ timeout: 30_000 });
  await expect(page.getByText("9:16 · 12秒")).toBeVisible();

  const tasks = (await serviceTasks(request)).filter((entry) => entry.type === "code_to_animation");
  // Two presses give two logged POSTs but one task. Both carry the same idempotency key, which is
  // how the second press resumes the first task; a fresh key would ask for a second one.
  expect(tasks).toHaveLength(1);
  const ids = tasks[0]!.body["reference_asset_ids"] as number[];
  expect(ids).toHaveLength(2);
  const creations = await taskCreations(request);
  expect(creations).toHaveLength(2);
  expect(creations[1]!.headers["idempotency-key"]).toBe(creations[0]!.headers["idempotency-key"]);
  // The work's images are fetched on their own schedule, so the log is polled until the content of
  // both assets has been requested with GET.
  await expect
    .poll(async () => {
      const fetched = (await loggedRequests(request, "/api/v1/assets/")).filter((entry) => entry.method === "GET").map((entry) => entry.path);
      return ids.every((id) => fetched.includes(`/api/v1/assets/${id}/content`));
    })
    .toBe(true);
});

/**
 * Opens the code input screen from the home card and presses its back button as soon as it exists;
 * gives the milliseconds between.
 */
const leaveCodeInputAtOnce = `new Promise((resolve) => {
  const opened = performance.now();
  const observer = new MutationObserver(() => {
    const back = [...document.querySelectorAll(".app-title-bar")]
      .find((bar) => bar.textContent.includes("代码转动画"))
      ?.querySelector('button[aria-label="返回"]');
    if (!back) return;
    observer.disconnect();
    back.click();
    resolve(performance.now() - opened);
  });
  observer.observe(document.body, { childList: true, subtree: true });
  document.querySelector('button[aria-label="代码转动画，粘贴 p5.js 代码"]').click();
})`;

// A screen closed this early may not have finished restoring its draft. Closing it then must not
// overwrite the stored code and images with a half-loaded state.
test("code and six images survive the screen being left at once, three times over", async ({ page }) => {
  await reachHome(page);
  await openCodeInput(page);
  await editor(page).fill(rainExampleCode);
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "添加图片，最多 6 张" }).click();
  // The widths run from 41 to 46, so the six files differ in content as well as in name.
  await (await chooser).setFiles(
    [1, 2, 3, 4, 5, 6].map((n) => ({ name: `photo-${n}.png`, mimeType: "image/png", buffer: pngBytes(40 + n, 60) })),
  );
  await expect(page.getByTestId("code-input-image")).toHaveCount(6);
  // The draft is written 250 ms after the last edit.
  await page.waitForTimeout(600);
  await page.getByRole("button", { name: "返回" }).click();

  for (let i = 0; i < 3; i++) {
    await expect(page.getByRole("heading", { name: "创意作品集" })).toBeVisible();
    // The script clicks back from inside the page, in the observer's callback, sooner than a
    // separate Playwright click could. If the button never appeared, the promise would stay
    // pending and the test would time out.
    const waited = await page.evaluate<number>(leaveCodeInputAtOnce);
    // 200 ms is below the 250 ms draft delay, which proves the screen was left before a write
    // scheduled at its opening could fire.
    expect(waited).toBeLessThan(200);
  }
  await expect(page.getByRole("heading", { name: "代码转动画" })).toHaveCount(0);

  await openCodeInput(page);
  await expect(editor(page)).toHaveValue(rainExampleCode);
  await expect(page.getByTestId("code-input-image")).toHaveCount(6);
  for (let n = 1; n <= 6; n++) await expect(page.getByRole("img", { name: `图片 ${n}` })).toBeVisible();
});

test("each image's remove button is a 44 px target painted on top, at 390x844 and 360x640", async ({ page }) => {
  await reachHome(page);
  await openCodeInput(page);
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "添加图片，最多 6 张" }).click();
  await (await chooser).setFiles([1, 2, 3].map((n) => ({ name: `photo-${n}.png`, mimeType: "image/png", buffer: pngBytes(40 + n, 60) })));
  await expect(page.getByTestId("code-input-image")).toHaveCount(3);
  for (const viewport of [{ width: 390, height: 844 }, { width: 360, height: 640 }]) {
    await page.setViewportSize(viewport);
    for (const number of [1, 2, 3]) {
      const remove = page.getByRole("button", { name: `移除图片 ${number}` });
      // boundingBox gives null for an element that is not visible, so a missing button fails here
      // at the latest.
      const box = (await remove.boundingBox())!;
      expect([box.width, box.height]).toEqual([44, 44]);
      // The size alone does not show whether a neighbour covers the button, so what is painted at
      // its centre is checked too.
      await expectOnTop(remove);
    }
  }
  // The remaining images are renumbered: with 2 gone, the old 3 becomes 2, so no button for image
  // 3 may be left.
  await page.getByRole("button", { name: "移除图片 2" }).click();
  await expect(page.getByTestId("code-input-image")).toHaveCount(2);
  await expect(page.getByRole("button", { name: "移除图片 3" })).toHaveCount(0);
});
