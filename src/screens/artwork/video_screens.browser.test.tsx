/*
 * Runs the live photo clip screen and the fullscreen preview in a real browser, with an actual MP4
 * in the origin's private file storage. Each test mounts a NavigatorHost, pushes one screen and
 * waits until the video has loaded far enough to show its state. Where a result matters, the
 * promise from push is kept, a button is clicked and the promise is awaited for the value the
 * screen left with. The root and container are module variables, so the shared cleanup can unmount
 * what the test mounted.
 */
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, describe, expect, test } from "vitest";
import { userEvent } from "vitest/browser";
import { NavigatorController } from "../../app/navigator.ts";
import { NavigatorHost } from "../../app/navigator_view.tsx";
import { LivePhotoSegment } from "../../data/sketch_export/live_photo_export.ts";
import { FakeAppLifecycle } from "../../platform/fakes.ts";
import { systemClock } from "../../platform/device/system_clock.ts";
import { OpfsTempFileSystem } from "../../platform/storage/temp_file_system.ts";
import { FullscreenVideoPreview } from "../../widgets/fullscreen_preview/fullscreen_video_preview.tsx";
import { LivePhotoClipScreen } from "./live_photo_clip_screen.tsx";
import { until } from "../../widgets/common/render_test_support.tsx";
import "../../theme/app_theme.css";

// React expects this flag where act is used; without it, act calls log warnings.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const files = new OpfsTempFileSystem(systemClock);
let root: Root | null = null;
let container: HTMLDivElement | null = null;

/** A 3-second MP4 of the app's own assets, copied into the temporary area. */
async function threeSecondVideo(): Promise<string> {
  const path = files.newFilePath("p5js-export-", ".mp4");
  // The file must be fully written before a screen is pushed, since the screen opens it by path.
  await files.writeFile(path, await (await fetch("/assets/videos/onboarding_1.mp4")).blob());
  return path;
}

async function host(navigator: NavigatorController) {
  container = document.body.appendChild(document.createElement("div"));
  container.style.cssText = "position: relative; width: 390px; height: 844px;";
  root = createRoot(container);
  await act(async () => root!.render(<NavigatorHost controller={navigator}>{null}</NavigatorHost>));
  return container;
}

function button(view: HTMLElement, name: string): HTMLButtonElement {
  // Accepts the visible text or the aria-label, so a button that shows only an icon can be found
  // too.
  const found = [...view.querySelectorAll("button")].find((b) => b.textContent?.trim() === name || b.getAttribute("aria-label") === name);
  if (!found) throw new Error(`no button ${name}`);
  return found;
}

afterEach(async () => {
  await act(async () => root?.unmount());
  container?.remove();
  root = null;
});

describe("LivePhotoClipScreen", () => {
  test("a 3-second video: the window covers the strip, the slider stays, the whole video is returned", async () => {
    const path = await threeSecondVideo();
    const navigator = new NavigatorController();
    const view = await host(navigator);
    let chosen!: Promise<LivePhotoSegment | undefined>;
    await act(async () => {
      // The promise is stored, not awaited, inside act: it settles only when the screen closes, so
      // waiting here would never end. The initial segment starts at 2 s and lasts 1 s, which does
      // not fit a 3-second window in a 3-second video.
      chosen = navigator.push<LivePhotoSegment>(() => (
        <LivePhotoClipScreen videoPath={path} videoDuration={3_000_000} initialSegment={new LivePhotoSegment(2_000_000, 1_000_000)} files={files} lifecycle={new FakeAppLifecycle()} />
      ));
    });
    // The button is enabled only after metadata has loaded and the first seek is done, so this
    // waits for real decoding.
    await until(() => expect(button(view, "生成实况并保存").disabled).toBe(false));
    expect(view.textContent).toContain("00:00.0 — 00:03.0");
    expect(view.textContent).toContain("拖动选框选择 3 秒片段，预览会循环播放");
    expect((view.querySelector("[data-testid=live-photo-start]") as HTMLInputElement).disabled).toBe(true);
    const box = view.querySelector("[data-testid=live-photo-window] > div") as HTMLElement;
    expect([box.style.left, box.style.width]).toEqual(["0%", "100%"]);
    await userEvent.click(button(view, "生成实况并保存"));
    // Neither the initial start nor its 1-second length survives: the start is clamped to 0 and
    // the length is the full 3 seconds.
    expect(await chosen).toEqual(new LivePhotoSegment(0, 3_000_000));
    await files.delete(path);
  });
});

describe("FullscreenVideoPreview", () => {
  // Each row pairs a button's name with the boolean that the preview must close with.
  test.each([
    ["导出", true],
    ["退出全屏", false],
  ])("plays the file with its times; %s leaves with %s", async (name, result) => {
    const path = await threeSecondVideo();
    const navigator = new NavigatorController();
    const view = await host(navigator);
    let left!: Promise<boolean | undefined>;
    await act(async () => {
      left = navigator.push<boolean>(() => <FullscreenVideoPreview videoPath={path} musicTitle={null} files={files} lifecycle={new FakeAppLifecycle()} />);
    });
    // The position is matched loosely because playback keeps running while the test looks; only
    // the total of 0:03 is fixed.
    await until(() => expect(view.textContent).toMatch(/0:0\d \/ 0:03/));
    expect(view.textContent).toContain("效果预览 · 无背景音乐");
    await userEvent.click(button(view, name));
    expect(await left).toBe(result);
    await files.delete(path);
  });

  test("a file that cannot be read shows the failure text", async () => {
    const navigator = new NavigatorController();
    const view = await host(navigator);
    await act(async () => {
      // Nothing was written to this path, so opening the file fails. The push result is dropped
      // because the test never leaves the screen.
      void navigator.push<boolean>(() => (
        <FullscreenVideoPreview videoPath="tmp/p5js-export-missing.mp4" musicTitle="夏日" files={files} lifecycle={new FakeAppLifecycle()} />
      ));
    });
    await until(() => expect(view.textContent).toContain("视频播放失败，请返回重试"));
    expect(view.textContent).toContain("效果预览 · 夏日");
  });
});
