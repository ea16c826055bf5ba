/*
 * Mounts the download sheet, the export dialog and the archive status line in a real browser page
 * and checks what they show and what they report back. The tests go through one render helper,
 * which keeps a shared root and container in module variables, and the afterEach hook clears both
 * so that no state passes from one test to the next. Clicks are real user events on buttons looked
 * up by their text or accessible name. Callbacks push into local arrays or counters, which are
 * compared once the clicks are done.
 */
import { act, type ReactNode } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, describe, expect, test } from "vitest";
import { userEvent } from "vitest/browser";
import { ArtworkDownloadSheet } from "./artwork_download_sheet.tsx";
import { ArtworkExportDialog } from "./artwork_export_dialog.tsx";
import { MediaArchiveStatus } from "./media_archive_status.tsx";
import "../../theme/app_theme.css";

// React reads this global to decide whether act is supported; without it, each act call logs a
// warning.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | null = null;
let container: HTMLDivElement | null = null;

/**
 * Creates the container and root on first use and reuses them afterwards. A second call in the
 * same test thus updates the mounted tree and keeps component state, unless the test has reset
 * root.
 */
async function render(node: ReactNode): Promise<HTMLDivElement> {
  container ??= document.body.appendChild(document.createElement("div"));
  root ??= createRoot(container);
  // Awaiting act lets React finish rendering and run effects before the caller queries the DOM.
  await act(async () => root!.render(node));
  return container;
}

afterEach(async () => {
  // Unmounting goes first, while the container is still in the page. Setting both variables to
  // null afterwards makes the next render build new ones.
  await act(async () => root?.unmount());
  container?.remove();
  root = null;
  container = null;
});

/**
 * Returns the first match. The aria-label test is needed for icon-only buttons such as "关闭", which
 * have no text. Throwing here makes a missing button fail with its name instead of as a null error
 * later.
 */
function button(view: HTMLElement, text: string): HTMLButtonElement {
  const found = [...view.querySelectorAll("button")].find((b) => b.textContent?.trim() === text || b.getAttribute("aria-label") === text);
  if (!found) throw new Error(`no button ${text}`);
  return found;
}

describe("ArtworkDownloadSheet", () => {
  test("reports the format with the share choice, which starts unchecked every time", async () => {
    const chosen: [string, boolean][] = [];
    let closed = 0;
    const sheet = () => <ArtworkDownloadSheet onSelected={(format, share) => chosen.push([format, share])} onClose={() => closed++} />;
    let view = await render(sheet());
    await userEvent.click(button(view, "下载MP4视频"));
    await userEvent.click(button(view, "分享到创意作品集"));
    expect(button(view, "分享到创意作品集").getAttribute("aria-checked")).toBe("true");
    await userEvent.click(button(view, "下载实况图"));
    await userEvent.click(button(view, "关闭"));
    // The MP4 click came before the box was ticked and the live photo click after it, hence false
    // and then true. Both could be clicked because choosing a format leaves the sheet mounted.
    expect(chosen).toEqual([["mp4", false], ["live_photo", true]]);
    expect(closed).toBe(1);

    // Rendering again into the same root would keep the ticked box. Unmounting discards that
    // state, and clearing root makes render create a new one in the container that is still there.
    await act(async () => root!.unmount());
    root = null;
    view = await render(sheet());
    expect(button(view, "分享到创意作品集").getAttribute("aria-checked")).toBe("false");
  });
});

describe("ArtworkExportDialog", () => {
  test("a busy dialog shows a spinner and no cancel button although it has a cancel label", async () => {
    const view = await render(<ArtworkExportDialog title="正在导出作品" body="正在录制动画 40%" busy cancelLabel="知道了" icon="save" onClose={() => {}} />);
    expect(view.querySelector("[data-testid=dialog-spinner]")).not.toBeNull();
    expect(view.textContent).not.toContain("知道了");
  });

  test("confirm and cancel close with true and false", async () => {
    const answers: boolean[] = [];
    const view = await render(
      <ArtworkExportDialog title="下载未完成" body={"网络连接失败\n本次未保存到相册，作品已保留。"} confirmLabel="重试" cancelLabel="知道了" icon="refresh" onClose={(ok) => answers.push(ok)} />,
    );
    // Both buttons can be pressed in turn because the dialog just calls onClose and does not
    // remove itself.
    await userEvent.click(button(view, "重试"));
    await userEvent.click(button(view, "知道了"));
    expect(answers).toEqual([true, false]);
  });
});

describe("MediaArchiveStatus", () => {
  // The idle state; each case below overrides only the props it is about.
  const base = { ready: false, archiving: false, uploadProgress: 0, progressText: "", renderProgress: null, error: "", onRetry: null };
  // The first case also sets archiving and an error, to prove that ready wins over both. An
  // uploadProgress of 0.37 with no progress text must come out as 37%.
  test.each([
    ["ready", { ...base, ready: true, archiving: true, error: "x" }, "作品视频已安全保存"],
    ["uploading without a progress text", { ...base, archiving: true, uploadProgress: 0.37 }, "正在保存作品视频 37%"],
    ["rendering", { ...base, archiving: true, progressText: "正在录制动画 12%", renderProgress: 0.12 }, "正在录制动画 12%"],
    ["archiving before any progress", { ...base, archiving: true }, "正在本机生成作品视频…"],
    ["idle", base, "预览就绪后，可下载并保存作品视频"],
    ["failed", { ...base, error: "上传失败" }, "云端未同步：上传失败"],
  ])("%s", async (_name, props, text) => {
    const view = await render(<MediaArchiveStatus {...props} />);
    expect(view.querySelector("[data-testid=media-archive-status]")?.textContent).toContain(text);
  });
});
