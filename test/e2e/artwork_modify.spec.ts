// A work changed by a follow-up instruction: the "modify_artwork" task on the shown version, the new
// version shown in place, and an instruction the content check refuses.
import { expect, test, type Page } from "@playwright/test";
import { asApp, control, makeCodeWork, runningSketch, serviceTasks, serviceUrl, taskCreations } from "./e2e_support.ts";

test.beforeEach(async ({ request }) => {
  await request.post(`${serviceUrl()}/__control/reset`);
});

/**
 * Stops at the confirmation and waits for no result, because the callers expect different
 * outcomes: a refusal or a new version.
 */
async function confirmModification(page: Page, instruction: string): Promise<void> {
  await page.getByRole("button", { name: "修改作品" }).click();
  await page.getByRole("textbox", { name: "修改要求" }).fill(instruction);
  await page.getByRole("button", { name: "确认修改作品" }).click();
}

test("a refused instruction is kept; the next one makes a new version shown on the same screen", async ({ page, request }) => {
  await makeCodeWork(page);
  const works = await asApp(request, "GET", "/api/v1/artworks?type=p5js&limit=20");
  const [work] = works.items as { current_version: { id: number } }[];
  // Read before any change, as `current_version` moves on once a modification succeeds. Both tasks
  // below must name this version, since the refused one creates none.
  const sourceVersionId = work!.current_version.id;

  await confirmModification(page, "加入违禁内容");
  await expect(page.getByTestId("app-toast")).toContainText("内容未通过安全审核，请修改后重试", { timeout: 30_000 });
  await page.getByRole("button", { name: "修改作品" }).click();
  await expect(page.getByRole("textbox", { name: "修改要求" })).toHaveValue("加入违禁内容");
  // Closes the dialog without sending, because `confirmModification` begins by opening it.
  await page.getByRole("button", { name: "关闭" }).click();

  // The progress dialog stays while the request runs, whatever back or the barrier do.
  await control(request, "faults", { path: "/api/v1/generation-tasks", method: "POST", delay_ms: 1500 });
  // `fill` replaces the kept text. The spaces around the instruction are deliberate: the task body
  // checked below must hold it trimmed.
  await confirmModification(page, "  换成红色，更快一些 ");
  await expect(page.getByRole("heading", { name: "正在修改作品" })).toBeVisible();
  await page.keyboard.press("Escape");
  // The click lands 5 px from the barrier's corner, away from the dialog, and `force` skips
  // Playwright's check that nothing covers the spot. The 1.5 s delay keeps the request open during
  // these attempts.
  await page.getByTestId("route-barrier").last().click({ force: true, position: { x: 5, y: 5 } });
  await expect(page.getByRole("heading", { name: "正在修改作品" })).toBeVisible();

  await expect(page.getByText("修改：换成红色，更快一些")).toBeVisible({ timeout: 30_000 });
  await expect(page.getByRole("heading", { name: "正在修改作品" })).toHaveCount(0);
  await expect(page.getByRole("heading", { name: "制作完成" })).toBeVisible();
  await expect.poll(() => runningSketch(page), { timeout: 30_000 }).not.toBeNull();

  // Whole bodies are compared, so an additional field would fail as well as a wrong version id.
  // The refused task stays in the list as "failed".
  const modifications = (await serviceTasks(request)).filter((task) => task.type === "modify_artwork");
  expect(modifications.map((task) => [task.status, task.body])).toEqual([
    ["failed", { type: "modify_artwork", source_artwork_version_id: sourceVersionId, modification_instruction: "加入违禁内容" }],
    ["succeeded", { type: "modify_artwork", source_artwork_version_id: sourceVersionId, modification_instruction: "换成红色，更快一些" }],
  ]);
  const keys = (await taskCreations(request))
    .filter((entry) => (entry.body as { type?: string }).type === "modify_artwork")
    .map((entry) => entry.headers["idempotency-key"]);
  expect(keys).toHaveLength(2);
  // An idempotency key marks repeats of one request. A changed instruction is a new request, and
  // under the old key it could be answered with the earlier result.
  expect(keys[1]).not.toBe(keys[0]);
  // Looks the work up by its old id: the modification must give the same work a new current
  // version, not create a second work.
  const current = (await asApp(request, "GET", `/api/v1/artworks/${(work as unknown as { id: number }).id}`)).current_version as { id: number };
  expect(current.id).not.toBe(sourceVersionId);
});
