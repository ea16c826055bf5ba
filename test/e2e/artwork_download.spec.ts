// A generated work opens on the artwork screen and is downloaded to the gallery (a browser download):
// the MP4 is recorded on this device, uploaded and attached to the version, and the download is
// completed on the service; a completion lost to a reload is replayed at the next start.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, test, type Page } from "@playwright/test";
import { asApp, completions, downloadMp4, frameCount, generateWork, newestVersion, loggedRequests, serviceUrl, reachHome } from "./e2e_support.ts";

const shots = process.env.E2E_SCREENSHOTS ?? "";

/**
 * Pictures are written only when E2E_SCREENSHOTS names a folder, so the calls in the test below
 * cost nothing in an ordinary run.
 */
async function screenshot(page: Page, name: string): Promise<void> {
  if (shots) await page.screenshot({ path: join(shots, `${name}.png`) });
}

test.beforeEach(async ({ request }) => {
  await request.post(`${serviceUrl()}/__control/reset`);
});

test("a generated work is exported on the device, saved under its gallery name, attached and completed", async ({ page, request }) => {
  // Single waits below may take 120 s and 60 s, far beyond Playwright's default limit of 30 s for
  // a whole test.
  test.setTimeout(240_000);
  await reachHome(page);
  await generateWork(page, "蓝色的星星在夜空中缓缓旋转");
  await screenshot(page, "artwork_screen");

  // The fullscreen preview shows the same frame (never re-parented, so never reloaded); its "导出" opens the sheet.
  const frameHost = "document.querySelector('[data-testid=artwork-preview-frame]')";
  await expect(page.getByTestId("artwork-preview-frame")).toBeAttached();
  // Keeps the element itself on `window`, so the later checks compare identity. A newly created
  // element with the same test id would not pass.
  await page.evaluate(`window.inlineHost = ${frameHost}`);
  await page.getByRole("button", { name: "全屏预览效果" }).click();
  await expect(page.getByTestId("artwork-fullscreen-preview")).toBeVisible();
  await screenshot(page, "artwork_fullscreen");
  // Three things must hold: the frame is found inside the fullscreen preview, it is the element
  // stored before, and it still contains its iframe.
  const sameFrame = () =>
    page.evaluate(
      "(() => { const host = document.querySelector('[data-testid=artwork-fullscreen-preview] [data-testid=artwork-preview-frame]');" +
        " return host !== null && host === window.inlineHost && host.querySelector('iframe') !== null; })()",
    );
  expect(await sameFrame()).toBe(true);
  // The listener is set up before the clicks and awaited only later, since a download that starts
  // early would otherwise be missed.
  const download = page.waitForEvent("download", { timeout: 120_000 });
  await page.getByRole("button", { name: "导出" }).click();
  await page.getByRole("button", { name: "下载MP4视频" }).click();
  await screenshot(page, "artwork_exporting");
  // Opening the sheet and starting the export must not replace the frame either, so its identity
  // is checked again while the export is under way.
  expect(await page.evaluate(`${frameHost} === window.inlineHost`)).toBe(true);
  const saved = await download;
  expect(saved.suggestedFilename()).toMatch(/^lumet-\d{13}\.mp4$/);
  const file = join(mkdtempSync(join(tmpdir(), "artwork-e2e-")), saved.suggestedFilename());
  // `saveAs` waits until the download has finished, so the frame count below reads a complete
  // file.
  await saved.saveAs(file);

  // The browser has its file before the upload and the completion are through, so the message gets
  // a wait of its own. The service's records are read only after it.
  await expect(page.getByTestId("app-toast")).toContainText("视频已下载到手机相册", { timeout: 60_000 });
  await expect(page.getByTestId("media-archive-status")).toContainText("作品视频已安全保存");
  await screenshot(page, "artwork_downloaded");

  const { versionId, spec } = await newestVersion(request);
  // The match is exact: 4 s at 30 fps would need 120 frames, so one dropped or doubled frame fails
  // the test.
  expect(frameCount(file)).toBe(spec.duration_seconds! * spec.fps!);
  const work = await newestVersion(request);
  const current = (await asApp(request, "GET", `/api/v1/artworks/${work.workId}`)).current_version as Record<string, unknown>;
  expect(current.media_status).toBe("media_ready");
  expect(String(current.video_url)).not.toBe("");
  const done = await completions(request);
  // The whole list is compared, so a second completion call would fail here even if it succeeded.
  expect(done.map((r) => [r.path, r.code])).toEqual([[`/api/v1/artwork-versions/${versionId}/download-complete`, 1]]);
});

test("a reload after the gallery save and before the completion: the next start sends it once, then the record is gone", async ({ page, request }) => {
  test.setTimeout(240_000);
  await reachHome(page);
  await generateWork(page, "蓝色的星星在夜空中缓缓闪烁");
  const { versionId } = await newestVersion(request);
  // The fault is bound to this one path, so the version id has to be known before the download
  // begins.
  const path = `/api/v1/artwork-versions/${versionId}/download-complete`;
  // The completion hangs (and is never handled): the page goes away while it is on its way.
  await request.post(`${serviceUrl()}/__control/faults`, { data: { path, method: "POST", delay_ms: 30_000, drop: true } });

  await downloadMp4(page);
  // The page is reloaded only once the call is in the log; an earlier reload could cut off the
  // export or the upload instead of the completion.
  await expect.poll(async () => (await completions(request)).length, { timeout: 60_000 }).toBe(1);
  await page.reload();
  await expect(page.getByRole("tab", { name: "首页" })).toBeVisible();
  // Code 1 marks a completion that the service accepted. Filtering on it leaves out the
  // interrupted call, which stays in the log.
  await expect.poll(async () => (await completions(request)).filter((r) => r.code === 1).length, { timeout: 30_000 }).toBe(1);
  const replayed = (await completions(request)).at(-1)!;
  expect(replayed.path).toBe(path);

  await page.reload();
  await expect(page.getByRole("tab", { name: "首页" })).toBeVisible();
  // That nothing is sent cannot be waited for. More than one template request shows that the app
  // has been loading its data again, and only then are the completions counted.
  await expect.poll(async () => (await loggedRequests(request, "/api/v1/templates")).length).toBeGreaterThan(1);
  expect((await completions(request)).filter((r) => r.code === 1)).toHaveLength(1);
});

test("a stored download of a deleted work does not block the next download", async ({ page, request }) => {
  test.setTimeout(300_000);
  await reachHome(page);
  await generateWork(page, "白色的星星在夜空中缓缓旋转");
  const first = await newestVersion(request);
  const firstPath = `/api/v1/artwork-versions/${first.versionId}/download-complete`;
  await request.post(`${serviceUrl()}/__control/faults`, {
    data: { path: firstPath, method: "POST", status: 503, code: 50300, retryable: true, message: "服务繁忙" },
  });
  await downloadMp4(page);
  await expect(page.getByTestId("app-toast")).toContainText("视频已保存到相册，云端同步未完成", { timeout: 60_000 });
  // The completion has failed and remains stored on the device; deleting the work now means that
  // its replay can no longer succeed.
  await asApp(request, "DELETE", "/api/v1/artworks", { ids: [first.workId] });

  // The second work starts from the home screen, so the artwork screen has to be left first.
  await page.getByRole("button", { name: "返回" }).click();
  await generateWork(page, "金色的星星在夜空中缓缓旋转");
  const second = await newestVersion(request);
  const download = await downloadMp4(page);
  expect(download.suggestedFilename()).toMatch(/^lumet-\d{13}\.mp4$/);
  await expect(page.getByTestId("app-toast")).toContainText("视频已下载到手机相册", { timeout: 60_000 });
  // Read in order: the first completion is refused with 50300, its replay gets 40430 because the
  // work is gone, and the second work's completion still succeeds. A further replay of the first
  // path would add an entry and fail the comparison.
  const sent = (await completions(request)).map((r) => [r.path, r.code]);
  expect(sent).toEqual([
    [firstPath, 50300],
    [firstPath, 40430],
    [`/api/v1/artwork-versions/${second.versionId}/download-complete`, 1],
  ]);
});
