// Publishing a work to the public collection and withdrawing it, and a share requested with a
// download that the service did not publish at first, retried from the result message.
import { expect, test, type Page } from "@playwright/test";
import { control, makeCodeWork, serviceUrl } from "./e2e_support.ts";

test.beforeEach(async ({ request }) => {
  await request.post(`${serviceUrl()}/__control/reset`);
});

/**
 * Locators are resolved each time they are used, so these helpers follow messages and cards that
 * appear or vanish during a test.
 */
const toast = (page: Page) => page.getByTestId("app-toast");
/** The work's card in the home gallery (rendered under the artwork screen). */
const galleryCard = (page: Page) => page.locator('[data-testid="template-card"][aria-label="我的代码作品"]');

test("share publishes the work into the home gallery; withdrawing takes it out again", async ({ page }) => {
  await makeCodeWork(page);
  // Makes sure that the card counted after sharing comes from the share itself.
  await expect(galleryCard(page)).toHaveCount(0);

  // Without `exact`, "分享" would also match longer names such as "撤回公开分享", because names match by
  // substring.
  await page.getByRole("button", { name: "分享", exact: true }).click();
  await page.getByRole("button", { name: "确认分享" }).click();
  await expect(toast(page)).toContainText("分享成功，已加入创意作品集", { timeout: 120_000 });
  await expect(page.getByText("已公开", { exact: true })).toBeVisible();
  await expect(galleryCard(page)).toHaveCount(1);

  await page.getByRole("button", { name: "撤回公开分享" }).click();
  await page.getByRole("button", { name: "确认撤回" }).click();
  await expect(toast(page)).toContainText("已撤回公开分享，私有作品仍保留");
  // The message checked just above also begins with "已撤回", so only an exact match singles out the
  // status label.
  await expect(page.getByText("已撤回", { exact: true })).toBeVisible();
  await expect(page.getByRole("button", { name: "分享", exact: true })).toBeEnabled();

  await page.getByRole("button", { name: "返回" }).first().click();
  await expect(page.getByRole("heading", { name: "创意作品集" })).toBeVisible();
  // Checked again on the home screen itself, after its heading shows, and no longer only
  // underneath the artwork screen.
  await expect(galleryCard(page)).toHaveCount(0);
});

test("a download whose share failed offers a retry; the retry goes to review", async ({ page, request }) => {
  await makeCodeWork(page);
  // Set before the download starts, since the share is requested along with it.
  await control(request, "moderation", { outcome: "failed" });

  const download = page.waitForEvent("download", { timeout: 120_000 });
  await page.getByRole("button", { name: "下载作品" }).click();
  await page.getByRole("checkbox", { name: "分享到创意作品集" }).click();
  await page.getByRole("button", { name: "下载MP4视频" }).click();
  await download;
  await expect(toast(page)).toContainText("视频已下载到手机相册，但分享失败", { timeout: 60_000 });
  // A failed share must not leave the work marked as under review; that label may appear only
  // after the retry.
  await expect(page.getByText("审核中", { exact: true })).toHaveCount(0);

  // The outcome has to change before the retry is pressed, or the second request would meet the
  // same failure.
  await control(request, "moderation", { outcome: "pending_moderation" });
  await toast(page).getByRole("button", { name: "重试分享" }).click();
  await expect(toast(page)).toContainText("分享已重新提交审核");
  await expect(page.getByText("审核中", { exact: true })).toBeVisible();
});
