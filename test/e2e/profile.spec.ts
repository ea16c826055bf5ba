// The profile tab against the local service: the user's works with paging, badges, manage mode and
// deletion; the task banners with the 8-second poll and retries; covers captured on the artwork screen.
import { expect, test, type APIRequestContext, type Page } from "@playwright/test";
import { asApp, control, eventProperties, loggedRequests, reachHome, serviceUrl } from "./e2e_support.ts";

/**
 * Events pile up over a whole test in the order they were recorded, so a later check has to skip
 * those already seen, as slice(1) does below.
 */
const deleteEvents = (request: APIRequestContext) => eventProperties(request, "artwork_delete");

/** Consent and onboarding, then the home tab; returns the guest's user id. */
async function startApp(page: Page, request: APIRequestContext): Promise<number> {
  await reachHome(page);
  // asApp borrows the token from the app's last logged /api/v1/me call, so home has to be reached
  // first. The id then tells the control calls which guest gets the works and tasks.
  const me = await asApp(request, "GET", "/api/v1/me");
  return (me.profile as { id: number }).id;
}

/**
 * Matches by the start of the test id, so it counts the video tiles loaded so far and leaves out
 * code works, whose ids start with profile-code-.
 */
const videoTiles = (page: Page) => page.locator('[data-testid^="profile-video-"]');
const toast = (page: Page) => page.getByTestId("app-toast");

test.beforeEach(async ({ request }) => {
  await request.post(`${serviceUrl()}/__control/reset`);
});

test("works page by cursor, show their badges, follow the tab in manage mode and are deleted", async ({ page, request }) => {
  const userId = await startApp(page, request);
  // 23 ready, 1 failed and 1 pending make 25 videos: a first page of 20 and 5 more behind the
  // cursor. The pending work is added last so that it is the newest and lands on the first page.
  await control(request, "works", { user_id: userId, type: "video", count: 23, media_status: "media_ready" });
  await control(request, "works", { user_id: userId, type: "video", count: 1, media_status: "media_failed" });
  const pending = await control<{ works: Array<{ id: number }> }>(request, "works", { user_id: userId, type: "video", count: 1, media_status: "media_pending" });
  await control(request, "works", { user_id: userId, type: "p5js", count: 3 });

  await page.getByRole("tab", { name: "我的" }).click();
  await expect(videoTiles(page)).toHaveCount(20);
  const newest = page.getByTestId(`profile-video-${pending.works[0]!.id}`);
  await expect(newest).toContainText("待导出");
  await expect(page.getByText("云端未同步")).toHaveCount(1);
  await expect(page.getByText("待导出")).toHaveCount(1);
  await expect(newest).toContainText(/\d+秒/);

  // The list scrolls inside its own element, not the window, so the end has to be reached there.
  await page.getByTestId("profile-scroll").evaluate((view) => view.scrollTo(0, view.scrollHeight));
  await expect(videoTiles(page)).toHaveCount(25);
  const pages = (await loggedRequests(request, "/api/v1/artworks")).filter((r) => r.method === "GET" && r.query.type === "video");
  // Exactly one request may carry a cursor; a second would mean that scrolling loaded a page twice
  // or asked beyond the end.
  expect(pages.filter((r) => r.query.cursor !== undefined)).toHaveLength(1);

  // Manage mode belongs to each tab.
  await page.getByRole("button", { name: "管理作品" }).click();
  await expect(page.getByRole("button", { name: "请选择作品" })).toBeDisabled();
  await page.getByRole("tab", { name: "p5js作品" }).click();
  await expect(page.locator('[data-testid^="profile-code-"]')).toHaveCount(3);
  await expect(page.getByRole("button", { name: "请选择作品" })).toHaveCount(0);
  await expect(page.getByRole("button", { name: "管理作品" })).toBeVisible();
  await page.getByRole("tab", { name: "视频作品" }).click();
  await expect(page.getByRole("button", { name: "完成" })).toBeVisible();

  // Three selected, one of them deleted behind the app's back.
  const ids = await videoTiles(page).evaluateAll((tiles) => tiles.slice(0, 3).map((tile) => Number(tile.dataset.testid!.split("-").at(-1))));
  for (const id of ids) await page.getByTestId(`profile-video-${id}`).click();
  // The second work goes at the service while the page still has it selected, so deleting 3 ends
  // as 2 deleted and 1 not.
  await control(request, "works/delete", { user_id: userId, work_id: ids[1] });
  // Counted before the deletion, so that slicing the log at this point leaves only the list
  // requests that follow it.
  const listsBefore = (await loggedRequests(request, "/api/v1/artworks")).filter((r) => r.method === "GET").length;
  await page.getByRole("button", { name: "删除 3 个作品" }).click();
  await expect(page.getByRole("heading", { name: "删除作品" })).toBeVisible();
  await page.getByRole("button", { name: "删除", exact: true }).click();
  await expect(toast(page)).toHaveText("成功删除 2 个，1 个未删除");
  // 25 less 3 leaves 22, and the reloaded list starts again with its first page of 20.
  await expect(videoTiles(page)).toHaveCount(20);
  await expect(page.getByRole("button", { name: "管理作品" })).toBeVisible();
  // The count is the number selected, 3, not the 2 that were deleted; the result field tells the
  // difference.
  await expect.poll(() => deleteEvents(request)).toEqual([{ type: "video", count: 3, result: "partial" }]);
  const reloads = (await loggedRequests(request, "/api/v1/artworks")).filter((r) => r.method === "GET").slice(listsBefore);
  // Both lists are reloaded once although only videos were deleted. Sorting keeps the check
  // independent of which request came first.
  expect(reloads.map((r) => r.query.type).sort()).toEqual(["p5js", "video"]);

  // A full deletion whose list refresh fails: "success" then "failed", the mode and the selection stay.
  await page.getByRole("button", { name: "管理作品" }).click();
  const [first, second] = await videoTiles(page).evaluateAll((tiles) => tiles.slice(0, 2).map((tile) => tile.dataset.testid!));
  await page.getByTestId(first!).click();
  await page.getByTestId(second!).click();
  // Two faults cover the two list reloads, one per type. They apply to GET on the list, so the
  // deletion itself still goes through.
  await request.post(`${serviceUrl()}/__control/faults`, { data: { path: "/api/v1/artworks", method: "GET", count: 2, code: 50300, message: "作品列表暂不可用" } });
  await page.getByRole("button", { name: "删除 2 个作品" }).click();
  await page.getByRole("button", { name: "删除", exact: true }).click();
  await expect(toast(page)).toHaveText("作品列表暂不可用");
  await expect(page.getByRole("tabpanel").getByText("作品列表暂不可用")).toBeVisible();
  await expect(page.getByRole("button", { name: "删除 2 个作品" })).toBeEnabled();
  await expect(page.getByTestId(first!)).toHaveAttribute("aria-pressed", "true");
  await expect.poll(async () => (await deleteEvents(request)).slice(1)).toEqual([
    { type: "video", count: 2, result: "success" },
    { type: "video", count: 2, result: "failed" },
  ]);
});

test("a running task's banner goes when it finishes; no poll under the artwork screen; retries send once", async ({ page, request }) => {
  // The fixed 17-second wait and the waits for poll rounds need more room than a short test.
  test.setTimeout(180_000);
  const userId = await startApp(page, request);
  // The task stays running until tasks/finish is called, so the banner can be checked without a
  // race.
  const held = await control<{ task: { id: number } }>(request, "tasks", { user_id: userId, state: "running" });
  await page.getByRole("tab", { name: "我的" }).click();
  await expect(page.getByText("1 个创作任务正在处理中，完成后作品会自动出现在这里")).toBeVisible();
  await expect(videoTiles(page)).toHaveCount(0);
  await control(request, "tasks/finish", { user_id: userId, task_id: held.task.id });
  // 10 seconds leave room for one full 8-second poll round.
  await expect(videoTiles(page)).toHaveCount(1, { timeout: 10_000 });
  await expect(page.getByText("1 个创作任务正在处理中，完成后作品会自动出现在这里")).toHaveCount(0);

  // The artwork screen covers the tab: the poll's ticks do nothing.
  await videoTiles(page).first().click();
  await expect(page.getByRole("heading", { name: "制作完成" })).toBeVisible();
  const taskRequests = async () => (await loggedRequests(request, "/api/v1/generation-tasks")).length;
  const before = await taskRequests();
  // 17 seconds span two rounds of 8, so a poll still at work would have raised the count.
  await page.waitForTimeout(17_000);
  expect(await taskRequests()).toBe(before);
  await page.getByRole("button", { name: "返回" }).click();

  // A failed task's retry; then one whose task-list refreshes fail still counts as submitted, once.
  await control(request, "tasks", { user_id: userId, state: "failed", error_message: "生成超时" });
  await expect(page.getByText("生成超时")).toBeVisible({ timeout: 10_000 });
  await page.getByRole("button", { name: "重试" }).click();
  await expect(toast(page)).toHaveText("已重新提交，完成后会出现在作品列表");
  await expect(page.getByText("生成超时")).toHaveCount(0);

  // A different error text tells this task's banner from that of the one retried before.
  const failed = await control<{ task: { id: number } }>(request, "tasks", { user_id: userId, state: "failed", error_message: "额度不足" });
  await expect(page.getByText("额度不足")).toBeVisible({ timeout: 10_000 });
  // Only GET fails, so the retry's POST gets through while the refreshes after it do not. The
  // count of 20 leaves enough faults for repeated refreshes.
  await request.post(`${serviceUrl()}/__control/faults`, {
    data: { path: "/api/v1/generation-tasks", method: "GET", count: 20, code: 50300, message: "任务列表暂不可用" },
  });
  await page.getByRole("button", { name: "重试" }).click();
  await expect(toast(page)).toHaveText("已重新提交，完成后会出现在作品列表");
  // With the task list failing, the banner cannot go by way of a refresh; the accepted retry has
  // to remove it.
  await expect(page.getByText("额度不足")).toHaveCount(0);
  // The task's id in the path keeps the first retry out. One POST shows that a failed refresh does
  // not send the retry again.
  const retries = (await loggedRequests(request, `/api/v1/generation-tasks/${failed.task.id}/retry`)).filter((r) => r.method === "POST");
  expect(retries).toHaveLength(1);
});

test("a work opened on the artwork screen shows its captured cover, also after a reload", async ({ page, request }) => {
  const userId = await startApp(page, request);
  const added = await control<{ works: Array<{ id: number }> }>(request, "works", { user_id: userId, type: "video", count: 1 });
  const tile = page.getByTestId(`profile-video-${added.works[0]!.id}`);
  await page.getByRole("tab", { name: "我的" }).click();
  await expect(tile).toBeVisible();
  // No cover exists yet, so one found later was captured while the work was open.
  await expect(tile.getByTestId("captured-cover")).toHaveCount(0);

  await tile.click();
  await expect(page.getByTestId("artwork-preview-frame").locator("iframe")).toBeAttached();
  // The artwork screen still covers the tile, so the cover is checked for being attached, not
  // visible.
  await expect(tile.getByTestId("captured-cover")).toBeAttached({ timeout: 30_000 });
  await page.getByRole("button", { name: "返回" }).click();
  // complete is also true for an image that failed to load; a naturalWidth above 0 shows that it
  // was really decoded.
  const decoded = () => tile.getByTestId("captured-cover").evaluate((image: { complete: boolean; naturalWidth: number }) => image.complete && image.naturalWidth > 0);
  await expect.poll(decoded).toBe(true);

  // After the reload the cover must come from storage, because nothing captured in the page's
  // memory is left.
  await page.reload();
  await page.getByRole("tab", { name: "我的" }).click();
  await expect.poll(decoded).toBe(true);
});
