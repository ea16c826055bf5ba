// What the user sees at a point: screens, sheets and dialogs opened over the profile tab's pinned bar and
// over the fullscreen preview are painted on top (Playwright's click would reach them even when covered,
// so paint order is probed with elementFromPoint); the layout of the artwork page and of the template
// preview box; a clean console on the road from a work to its fullscreen preview.
import { expect, test, type Locator, type Page } from "@playwright/test";
import { asApp, control, expectOnTop, reachHome, serviceUrl } from "./e2e_support.ts";

test.beforeEach(async ({ request }) => {
  await request.post(`${serviceUrl()}/__control/reset`);
});

/** The guest's works (video tab) and the profile tab scrolled so that its tabs bar is pinned at the top. */
async function openScrolledProfile(page: Page, request: Parameters<typeof asApp>[0]): Promise<Locator> {
  await reachHome(page);
  const me = await asApp(request, "GET", "/api/v1/me");
  await control(request, "works", { user_id: (me.profile as { id: number }).id, type: "video", count: 12, media_status: "media_ready" });
  await page.getByRole("tab", { name: "我的" }).click();
  const tiles = page.locator('[data-testid^="profile-video-"]');
  await expect(tiles).toHaveCount(12);
  const scroller = page.getByTestId("profile-scroll");
  await scroller.evaluate((view) => view.scrollTo(0, view.scrollHeight));
  // The tabs bar is pinned at the top of the tab, where a pushed screen has its own bar.
  const tab = page.getByRole("tab", { name: "视频作品" });
  await expect.poll(async () => (await tab.boundingBox())!.y).toBeLessThan(56);
  return tiles.last();
}

/** Drags a sheet's handle down by `distance` px. */
async function dragHandleDown(page: Page, distance: number): Promise<void> {
  const handle = page.getByTestId("sheet-drag-handle");
  // The sheet slides in: take the handle's place once it has arrived.
  await handle.evaluate((element) => Promise.all(element.closest("[role=dialog]")!.getAnimations().map((animation: { finished: Promise<unknown> }) => animation.finished)));
  const box = (await handle.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x, y + distance, { steps: 10 });
  await page.mouse.up();
}

test("a work opened from the scrolled profile tab, its sheets and its export dialog are painted over the tab", async ({ page, request }) => {
  const tile = await openScrolledProfile(page, request);
  await tile.click();
  await expect(page.getByRole("heading", { name: "制作完成" })).toBeVisible();
  await expectOnTop(page.getByRole("button", { name: "返回" }), page.getByRole("heading", { name: "制作完成" }), page.getByRole("button", { name: "分享" }));

  // A default 9:16 work scrolls at 390x844; the fullscreen button keeps its height.
  const main = page.locator("main");
  expect(await main.evaluate((view) => view.scrollHeight > view.clientHeight)).toBe(true);
  await main.evaluate((view) => view.scrollTo(0, view.scrollHeight));
  expect((await page.getByRole("button", { name: "全屏预览效果" }).boundingBox())!.height).toBe(44);

  // The music picker, closed by dragging its handle down: nothing chosen.
  await page.getByTestId("background-music-entry").click();
  await expectOnTop(page.getByRole("heading", { name: "选择背景音乐" }), page.getByTestId("music-none"));
  await dragHandleDown(page, 220);
  await expect(page.getByTestId("background-music-picker")).toHaveCount(0);
  await expect(page.getByTestId("background-music-entry")).toContainText("未添加");

  await page.getByRole("button", { name: "下载作品" }).click();
  await expectOnTop(page.getByRole("button", { name: "下载MP4视频" }));
  await page.getByRole("button", { name: "下载MP4视频" }).click();
  await expectOnTop(page.getByRole("dialog").getByRole("heading"));
});

test("the picker opened in the fullscreen preview is painted over it, on the artwork screen and in the template editor", async ({ page, request }) => {
  const console: string[] = [];
  page.on("console", (message) => {
    if (message.type() === "error" || message.type() === "warning") console.push(`${message.type()}: ${message.text()}`);
  });
  const tile = await openScrolledProfile(page, request);
  await tile.click();
  await page.getByRole("button", { name: "全屏预览效果" }).click();
  await expect(page.getByTestId("artwork-fullscreen-preview")).toBeVisible();
  await page.getByTestId("fullscreen-choose-music").click();
  await expectOnTop(page.getByRole("heading", { name: "选择背景音乐" }), page.getByTestId("music-none"), page.getByRole("button", { name: "取消选择" }));
  await page.getByRole("button", { name: "取消选择" }).click();
  await expect(page.getByTestId("background-music-picker")).toHaveCount(0);
  await expectOnTop(page.getByRole("button", { name: "重新播放" }));
  await page.getByRole("button", { name: "重新播放" }).click();
  await expect(page.getByRole("button", { name: "重新播放" })).toBeEnabled({ timeout: 30_000 });
  // The sketch page was loaded and restarted: p5.js, the page's base and the favicon logged nothing.
  expect(console).toEqual([]);
  await page.getByRole("button", { name: "退出全屏" }).click();
  await page.getByRole("button", { name: "返回" }).click();

  await page.getByRole("tab", { name: "首页" }).click();
  await page.getByRole("button", { name: "星河粒子" }).click();
  await expect(page.getByTestId("template-editor-controls")).toBeVisible();
  await page.getByTestId("template-preview-action").click();
  await expect(page.getByTestId("template-fullscreen-preview")).toBeVisible();
  await page.getByTestId("fullscreen-choose-music").click();
  await expectOnTop(page.getByRole("heading", { name: "选择背景音乐" }), page.getByTestId("music-none"));
});

test("the home cards' subtitles are whole, scaled down only where they would not fit", async ({ page }) => {
  await reachHome(page);
  for (const [viewport, scaled] of [[{ width: 390, height: 844 }, false], [{ width: 360, height: 640 }, true]] as const) {
    await page.setViewportSize(viewport);
    for (const subtitle of ["文字＋参考图", "粘贴 p5.js 代码"]) {
      const line = page.getByText(subtitle, { exact: true });
      // The line's painted box (after its scaling) against the room its box gives it.
      const fit = () =>
        line.evaluate((element) => {
          const painted = element.getBoundingClientRect();
          const room = element.parentElement!.getBoundingClientRect();
          const view = globalThis as unknown as { getComputedStyle(node: unknown): { transform: string } };
          // "none", or a matrix whose first entry is the scale.
          const transform = view.getComputedStyle(element).transform;
          const scale = transform === "none" ? 1 : Number(/^matrix\(([^,]+),/.exec(transform)![1]);
          return { inside: painted.left >= room.left && painted.right <= room.right + 0.5, scaled: scale < 1 };
        });
      await expect.poll(fit, { message: `${subtitle} at ${viewport.width}` }).toEqual({ inside: true, scaled: subtitle === "粘贴 p5.js 代码" && scaled });
    }
  }
});

test("the template preview box keeps the template's ratio; its buttons, inside the preview area, cover a box only when it fills the area", async ({ page }) => {
  await reachHome(page);
  // A text template has a short preview area: at 360x640 its boxes are small.
  for (const template of ["星河粒子", "祝福文字"]) {
    await page.setViewportSize({ width: 390, height: 844 });
    await page.getByRole("button", { name: template }).click();
    await expect(page.getByTestId("template-editor-controls")).toBeVisible();
    for (const viewport of [{ width: 390, height: 844 }, { width: 360, height: 640 }]) {
      await page.setViewportSize(viewport);
      for (const [ratio, value] of [["1:1", 1], ["16:9", 16 / 9], ["9:16", 9 / 16]] as const) {
        const at = `${template}, ${ratio} at ${viewport.width}x${viewport.height}`;
        await page.getByTestId("template-video-spec").click();
        await page.getByTestId(`template-ratio-${ratio}`).click();
        await page.getByRole("button", { name: "返回" }).first().click();
        await expect(page.getByTestId("template-editor-controls")).toBeVisible();
        const box = page.getByTestId("template-preview-box");
        await expect
          .poll(async () => {
            const size = (await box.boundingBox())!;
            return Math.abs(size.width / size.height - value) < 0.01;
          }, { message: at })
          .toBe(true);
        for (const name of ["重新预览", "全屏预览"]) {
          const button = page.getByRole("button", { name, exact: true });
          await expect.poll(async () => {
            const area = (await page.getByTestId("template-detail-preview").boundingBox())!;
            const preview = (await box.boundingBox())!;
            // No room beside the box (a 36-point button and 8 on each side) nor below it.
            const fillsArea = area.x + area.width - (preview.x + preview.width) < 52 && area.y + area.height - (preview.y + preview.height) < 44;
            const place = (await button.boundingBox())!;
            const inArea = place.x >= area.x && place.x + place.width <= area.x + area.width && place.y >= area.y && place.y + place.height <= area.y + area.height;
            const overBox = place.x < preview.x + preview.width && place.x + place.width > preview.x && place.y < preview.y + preview.height && place.y + place.height > preview.y;
            return inArea && (fillsArea || !overBox);
          }, { message: `${name}, ${at}` }).toBe(true);
          await expectOnTop(button);
        }
      }
    }
    await page.getByRole("button", { name: "返回" }).first().click();
    await expect(page.getByRole("heading", { name: "创意作品集" })).toBeVisible();
  }
});
