/*
 * Runs the code input view in a real browser over the real screen state and draft store, with the
 * service, clipboard and storage faked. Each test gets its own page from `openScreen`, which
 * writes a draft, mounts the view and then lets the state read that draft back. The tests act
 * through clicks and keys, or call the state directly, and check what the page then shows. Since
 * updates arrive asynchronously, they poll with `until` before checking results that depend on
 * them.
 */
import { act } from "react";
import { afterEach, expect, test } from "vitest";
import { userEvent } from "vitest/browser";
import { NavigatorController } from "../../app/navigator.ts";
import { NavigatorHost } from "../../app/navigator_view.tsx";
import { PromptDraftImage } from "../../data/local_stores/draft_records.ts";
import { DraftStore } from "../../data/local_stores/draft_store.ts";
import { FakeAppLifecycle, MemoryPreferenceStore, MemoryTempFileSystem, RecordingClipboard } from "../../platform/fakes.ts";
import { SystemClock } from "../../platform/device/system_clock.ts";
import { mount, unmountAll, until } from "../../widgets/common/render_test_support.tsx";
import { CodeInputScreenState } from "./code_input_controller.ts";
import { rainExampleCode } from "./code_input_examples.ts";
import { CodeInputView, showCodeInputHelp } from "./code_input_screen.tsx";
import { deferred, FakeCreationApi } from "./creation_test_support.ts";
import "../../theme/app_theme.css";

afterEach(unmountAll);

/** The page over a state whose draft holds `images` (asset ids only) and whose service waits on `upload`. */
async function openScreen(images: readonly PromptDraftImage[] = []) {
  const clock = new SystemClock();
  const files = new MemoryTempFileSystem(clock);
  const drafts = new DraftStore(new MemoryPreferenceStore(), files);
  // Stored before the state exists, because `open()` reads the draft once and ignores later calls.
  // The null key means that no task is pending for this code.
  await drafts.saveDirectCode("", "9:16", "auto", 3, null, images);
  const api = new FakeCreationApi(clock);
  // Typed `never`, so the task can only end by rejection. Until then `runTask` stays pending and
  // the screen stays in its generating state, which gives the test time to look at it.
  const task = deferred<never>();
  api.taskSteps.push(() => task.promise);
  const navigator = new NavigatorController();
  const screen = new CodeInputScreenState({
    api,
    drafts,
    files,
    clock,
    lifecycle: new FakeAppLifecycle(),
    clipboard: new RecordingClipboard(),
    pickImages: async () => [],
    toast: () => undefined,
    dismissToast: () => undefined,
    blurEditor: () => undefined,
    // Answers at once, so no example sheet appears. "rain" needs no images and therefore doesn't
    // depend on the empty result of `pickImages` above.
    chooseExample: async () => "rain",
    showHelp: () => showCodeInputHelp(navigator),
    rememberCompletedTask: () => undefined,
    refreshArtworks: async () => undefined,
    recordGenerate: async () => undefined,
    openArtwork: () => undefined,
  });
  const view = await mount(
    <NavigatorHost controller={navigator}>
      <CodeInputView screen={screen} files={files} />
    </NavigatorHost>,
  );
  // Edits and generation are ignored until the draft is restored, so a test that got the page
  // earlier could lose its first input.
  await act(() => screen.open());
  const button = (name: string) =>
    [...view.querySelectorAll("button")].find((b) => b.textContent === name || b.getAttribute("aria-label") === name) ?? null;
  const editor = view.querySelector<HTMLTextAreaElement>('textarea[aria-label="p5.js 代码"]')!;
  // A plain `Error` is not an `ApiFailure`, so the state only shows its message, keeps the
  // operation key and clears `generating`. `finished` stays false and no artwork is opened.
  return { view, screen, button, editor, api, finishTask: () => task.reject(new Error("stopped")) };
}

test("empty, filled with an example, then generating: the editor is read-only and the button spins", async () => {
  const t = await openScreen();
  expect(t.editor.placeholder).toBe("在这里输入或粘贴 p5.js 代码");
  expect([t.editor.spellcheck, t.editor.getAttribute("autocorrect"), t.editor.getAttribute("autocapitalize"), t.editor.autocomplete]).toEqual([
    false,
    "off",
    "off",
    "off",
  ]);
  expect(getComputedStyle(t.editor).fontFamily).toMatch(/monospace/);
  expect(t.view.textContent).toContain("图片选填，最多 6 张");
  expect(t.button("添加图片，最多 6 张")).not.toBeNull();
  expect(t.button("生成动画")!.disabled).toBe(true);

  await userEvent.click(t.button("没有代码？试试示例")!);
  await until(() => t.editor.value === rainExampleCode);
  expect(t.button("没有代码？试试示例")).toBeNull();
  expect([t.editor.selectionStart, t.editor.selectionEnd]).toEqual([rainExampleCode.length, rainExampleCode.length]);
  const generate = t.button("生成动画")!;
  expect(generate.disabled).toBe(false);

  await userEvent.click(generate);
  // The call comes only after the upload step and a draft save, both asynchronous, so the click
  // alone doesn't guarantee it.
  await until(() => t.api.taskCalls.length === 1);
  expect(t.editor.readOnly).toBe(true);
  expect(generate.getAttribute("aria-busy")).toBe("true");
  expect(generate.querySelector(".app-spinner")).not.toBeNull();
  expect([t.button("使用帮助")!.disabled, t.button("粘贴代码")!.disabled, t.button("更多操作")!.disabled]).toEqual([true, true, true]);
  await act(async () => t.finishTask());
  await until(() => !t.editor.readOnly);
});

test("six images: numbered thumbnails on the service, no add tile", async () => {
  // With an empty path, `open()` keeps an image only for its asset id, here 701 to 706. Six
  // entries reach the maximum, so `canAddImage` is false.
  const images = [1, 2, 3, 4, 5, 6].map((n) => new PromptDraftImage({ path: "", name: "", assetId: 700 + n }));
  const t = await openScreen(images);
  await until(() => t.view.querySelectorAll('[data-testid="code-input-image"]').length === 6);
  expect(t.button("添加图片，最多 6 张")).toBeNull();
  expect(t.view.textContent).not.toContain("图片选填");
  expect([...t.view.querySelectorAll('[data-testid="code-input-image"] > span')].map((badge) => badge.textContent)).toEqual(
    images.map((_, i) => `图片 ${i + 1}`),
  );
  expect(t.button("移除图片 6")).not.toBeNull();
});

test("the help sheet opens from the title bar and closes", async () => {
  const t = await openScreen();
  await userEvent.click(t.button("使用帮助")!);
  await until(() => document.body.textContent!.includes("把代码变成动画"));
  for (const text of ["图片怎么用？", "动画有多长？", "自动根据代码确定。一直循环的动画会保存一段视频。"]) {
    expect(document.body.textContent).toContain(text);
  }
  // Searches the whole document, since `t.button` only looks inside the mounted view.
  await userEvent.click([...document.querySelectorAll("button")].find((b) => b.getAttribute("aria-label") === "关闭")!);
  await until(() => !document.body.textContent!.includes("把代码变成动画"));
});

test("the editor stops typing at 200000 characters and keeps the cursor where the typing stopped", async () => {
  const t = await openScreen();
  // 199,990 + 3 = 199,993 characters, which leaves room for 7. Of the 12 keys typed at offset 3,
  // "0123456" fits and "789ab" is refused, so the cursor ends at 3 + 7 = 10 and END keeps its
  // place.
  const text = `${"x".repeat(199_990)}END`;
  await act(async () => t.screen.codeChanged({ text, selectionStart: 0, selectionEnd: 0 }));
  await until(() => t.editor.value === text);
  t.editor.focus();
  t.editor.setSelectionRange(3, 3);
  await userEvent.keyboard("0123456789ab");
  await until(() => t.editor.value.length === 200_000);
  expect(t.editor.value).toBe(`xxx0123456${"x".repeat(199_987)}END`);
  expect([t.editor.selectionStart, t.editor.selectionEnd]).toEqual([10, 10]);
  expect(t.screen.code).toBe(t.editor.value);
});
