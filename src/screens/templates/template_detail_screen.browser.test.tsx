/*
 * Browser tests that open the template editor inside the mounted app and drive it as a user would,
 * then read the outcome from the DOM. Templates come from the service's own catalog, turned into
 * the client's model through JSON, so service data and screen are checked together. A test calls
 * mountDetail, waits in open until the editing controls are drawn, then clicks or types through
 * the helpers. Clicks run inside act so that React has rendered before the next check, while
 * changes that finish later, such as history navigation or a height transition, are awaited with
 * until.
 */
import { act } from "react";
import { afterEach, expect, test } from "vitest";
import { userEvent } from "vitest/browser";
import { IdempotencyKeys } from "../../../service/idempotency";
import { TemplateCatalog } from "../../../service/templates";
import { WorkStore } from "../../../service/works";
import { PublicTemplate, type JsonObject } from "../../data/service_client/models.ts";
import { mountApp, unmountAll, until } from "../../widgets/common/render_test_support.tsx";
import { previewAreaHeight } from "./template_detail_layout.ts";
import { TemplateDetailScreen } from "./template_detail_screen.tsx";
import "../../theme/app_theme.css";

// Vitest runs this hook after a failed test too, so a mounted app does not stay behind for the
// next one.
afterEach(unmountAll);

const catalog = new TemplateCatalog(new WorkStore(new IdempotencyKeys(), () => "published"));
/**
 * Goes through fromJson instead of building the model by hand, so a mismatch between the service's
 * JSON and the client's parser shows up here. An id the catalog lacks makes the helper throw.
 */
function serviceTemplate(id: number): PublicTemplate {
  return PublicTemplate.fromJson(catalog.find(0, id)!.json as JsonObject);
}

/** The app with a template detail page to open (when its editor is shown) and close. */
async function mountDetail() {
  const { view, navigator } = await mountApp();
  const open = async (id: number) => {
    // The void drops push's return value, so act does not wait on it and ends once the new page
    // has rendered.
    await act(async () => void navigator.push(() => <TemplateDetailScreen template={serviceTemplate(id)} />));
    // The controls replace a spinner once the editor's state is restored, which happens after the
    // first render; querying earlier would find nothing.
    await until(() => view.querySelector('[data-testid="template-editor-controls"]') !== null);
  };
  const close = async () => {
    await act(async () => void navigator.pop());
  };
  return { view, open, close };
}

const byTestId = (view: HTMLElement, id: string) => view.querySelector<HTMLElement>(`[data-testid="${id}"]`);
/**
 * Matches the whole text of a button, not a part of it. A missing button comes back as undefined
 * despite the type, and the tests use that to check for absence.
 */
const button = (view: HTMLElement, text: string) => [...view.querySelectorAll("button")].find((b) => b.textContent === text)!;
const click = (element: HTMLElement) => act(async () => element.click());
/**
 * The bottom bar is removed while a panel is open, so this throws unless the panel has been closed
 * first.
 */
const generateButton = (view: HTMLElement) => byTestId(view, "template-review-generation")!.querySelector("button")!;

test("a parameter template: its entries, an open panel at the panel height without the bottom bar, closed by the browser back", async () => {
  const { view, open } = await mountDetail();
  await open(1);
  expect(byTestId(view, "template-material-entry")).toBeNull();
  expect(byTestId(view, "template-effect-entry")!.textContent).toContain("缓缓上升");
  expect(byTestId(view, "template-parameter-entry")!.textContent).toContain("边调边看");
  expect(button(view, "创意改编")).toBeUndefined();

  await click(byTestId(view, "template-parameter-entry")!);
  expect(byTestId(view, "template-parameter-sheet")).not.toBeNull();
  expect(byTestId(view, "template-review-generation")).toBeNull();
  const preview = byTestId(view, "template-detail-preview")!;
  // The parent is the element whose height the screen measures. It is read after the panel opens,
  // because losing the bottom bar makes it taller.
  const available = preview.parentElement!.clientHeight;
  // Three rows: the music tile, the effect entry and the parameter entry. There is no material row
  // for this template, as checked above.
  const panelHeight = previewAreaHeight({ available, panelOpen: true, textScale: 1, rows: 3, textTemplate: false, promptEditable: false });
  // The height animates for 240 ms and the bounding box reports the values in between, so the
  // check waits until it is within one pixel.
  await until(() => Math.abs(preview.getBoundingClientRect().height - panelHeight) < 1);

  const count = view.querySelector<HTMLInputElement>('input[aria-label="粒子数量"]')!;
  expect([count.min, count.max, count.step, count.value]).toEqual(["40", "300", "10", "140"]);
  expect(count.getAttribute("aria-valuetext")).toBe("粒子数量 140个");
  await click(button(view, "落日"));
  expect(button(view, "落日").getAttribute("aria-pressed")).toBe("true");
  expect(button(view, "极光").getAttribute("aria-pressed")).toBe("false");
  const sparkle = view.querySelector<HTMLButtonElement>('[data-testid="template-parameter-sparkle"] [role="switch"]')!;
  await click(sparkle);
  expect(sparkle.getAttribute("aria-checked")).toBe("false");
  // 390 wide with the default text size: the switches sit in two columns.
  expect(getComputedStyle(byTestId(view, "template-parameter-toggles")!).gridTemplateColumns.split(" ")).toHaveLength(2);

  // history.back() returns before the navigation has happened, hence the wait for the panel to go.
  // The checks after it show that the back closed the panel and left the editor open.
  await act(async () => history.back());
  await until(() => byTestId(view, "template-parameter-sheet") === null);
  expect(byTestId(view, "template-editor-controls")).not.toBeNull();
  expect(byTestId(view, "template-review-generation")).not.toBeNull();

  await click(byTestId(view, "template-effect-entry")!);
  await click(byTestId(view, "template-effect-burst")!);
  expect(byTestId(view, "template-effect-description")!.textContent).toBe("光点从中心向外扩散");
  // Escape takes the same way back as the browser button. The entry then names the chosen effect,
  // so closing a panel keeps the choice.
  await act(async () => window.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" })));
  expect(byTestId(view, "template-effect-entry")!.textContent).toContain("中心绽放");
});

test("a text template: generation waits for a text, which is back after a reopen, cut at its limit in code points", async () => {
  const { view, open, close } = await mountDetail();
  await open(3);
  expect(generateButton(view).disabled).toBe(true);
  const field = view.querySelector<HTMLTextAreaElement>('textarea[placeholder="例如：新年快乐"]')!;
  await userEvent.fill(field, "🧧".repeat(30));
  // The emoji takes two UTF-16 units, so spreading the string counts 24 characters where
  // field.value.length would give 48.
  expect([...field.value]).toHaveLength(24);
  await userEvent.fill(field, "新年好");
  expect(generateButton(view).disabled).toBe(false);

  // Closing disposes the controller, so the text found after the reopen has to come from a draft
  // kept outside it.
  await close();
  await open(3);
  expect(view.querySelector<HTMLTextAreaElement>('textarea[placeholder="例如：新年快乐"]')!.value).toBe("新年好");
});

test("the prompt-editable template: edit mode, creative note, prompt sheet and back to the template's prompt", async () => {
  const { view, open } = await mountDetail();
  await open(4);
  const note = "上方展示原模板效果，创意改编结果将在生成后显示。";
  expect(button(view, "创意改编").getAttribute("aria-pressed")).toBe("true");
  expect(view.textContent).toContain(note);
  expect(button(view, "恢复原文")).toBeUndefined();

  await click(button(view, "修改提示词"));
  const sheetField = view.querySelector<HTMLTextAreaElement>('textarea[aria-label="创意改编提示词"]')!;
  expect(sheetField.value).toBe("彩色花瓣环绕中心旋转的几何万花筒");
  expect(byTestId(view, "template-prompt-sheet")!.textContent).toContain("动画素材 0/6");
  // Two blanks are not an empty string, yet saving stays disabled: a prompt needs something other
  // than white space.
  await userEvent.fill(sheetField, "  ");
  expect(button(view, "保存修改").disabled).toBe(true);
  // The outer blanks are dropped on saving, as the prompt block below shows.
  await userEvent.fill(sheetField, "  金色花瓣缓缓绽放  ");
  await click(button(view, "保存修改"));
  await until(() => byTestId(view, "template-prompt-sheet") === null);
  expect(byTestId(view, "template-prompt")!.textContent).toBe("金色花瓣缓缓绽放");

  await click(button(view, "保留原效果"));
  await until(() => byTestId(view, "template-prompt")!.textContent === "彩色花瓣环绕中心旋转的几何万花筒");
  expect(button(view, "保留原效果").getAttribute("aria-pressed")).toBe("true");
  expect(view.textContent).not.toContain(note);
  expect(button(view, "修改提示词")).toBeUndefined();
  expect(view.textContent).toContain("只替换、增删或调整图片顺序，生成时锁定当前模板动效。");
});

test("eight materials over a limit of six: red help line and no generation until the defaults keep the first six", async () => {
  const { view, open } = await mountDetail();
  await open(5);
  expect(byTestId(view, "template-material-entry")!.textContent).toContain("8/6 张");
  expect(generateButton(view).disabled).toBe(true);

  await click(byTestId(view, "template-material-entry")!);
  // Looked up anew at each call, since the paragraph's text, colour and role change with the
  // number of materials.
  const help = () => [...view.querySelectorAll("p")].find((p) => p.textContent?.includes("张"))!;
  expect(help().textContent).toBe("此模板最多支持 6 张，请移除多余素材。");
  expect(getComputedStyle(help()).color).toBe("rgb(229, 72, 77)");
  const order = () => [...view.querySelectorAll('[data-testid="template-material-thumb"]')].map((t) => t.getAttribute("data-material"));
  await click(byTestId(view, "template-material-remove-0")!);
  // Eight less one is seven, still over the limit of six, so the warning has to stay.
  expect(order()).toHaveLength(7);
  expect(help().getAttribute("role")).toBe("alert");

  await click(button(view, "恢复默认"));
  expect(order()).toEqual([51, 52, 53, 54, 55, 56].map((id) => `template:${id}`));
  expect(help().textContent).toBe("建议 6 张；编号对应动画出场顺序，可左右调整。");
  expect(getComputedStyle(help()).color).toBe("rgb(136, 136, 136)");
  await click(byTestId(view, "template-material-close")!);
  expect(generateButton(view).disabled).toBe(false);
});
