/*
 * Drives the template editor's live preview in a browser and checks how often the sketch is
 * rebuilt, which renderers are disposed and whether the shown page keeps running. Every test
 * begins with openEditor, which sets its spies before it pushes the screen, so that the first
 * renderer and web view are recorded too. A test then waits for the fullscreen button to become
 * enabled before it acts by keys, slider events, clicks or lifecycle changes. Results are read
 * from the recorded lists, from the DOM, or by a script run inside the page.
 */
import { act } from "react";
import { afterEach, expect, test, vi } from "vitest";
import { userEvent } from "vitest/browser";
import { IdempotencyKeys } from "../../../service/idempotency";
import { TemplateCatalog } from "../../../service/templates";
import { WorkStore } from "../../../service/works";
import { PublicTemplate, type JsonObject } from "../../data/service_client/models.ts";
import { P5ClientRenderer } from "../../data/sketch_export/p5_client_renderer.ts";
import type { FakeAppLifecycle } from "../../platform/fakes.ts";
import { SandboxedWebView } from "../../platform/web_view/web_view.ts";
import { mountApp, testAppState, unmountAll, until } from "../../widgets/common/render_test_support.tsx";
import { TemplateDetailScreen } from "./template_detail_screen.tsx";
import "../../theme/app_theme.css";

// Unmounting comes first, so that disposals during teardown still run through the spies.
afterEach(async () => {
  await unmountAll();
  // Without this, the next openEditor would capture a spy as the real method and its wrapper would
  // end up calling itself.
  vi.restoreAllMocks();
});

/**
 * Built once and shared; openEditor only looks templates up in it, so the tests run on the
 * service's own template data.
 */
const catalog = new TemplateCatalog(new WorkStore(new IdempotencyKeys(), () => "published"));

/** The editor of a service template, with every renderer it creates and its web view recorded. */
async function openEditor(id: number) {
  const state = await testAppState();
  const lifecycle = state.platform.lifecycle as FakeAppLifecycle;
  const created: Array<{ at: number; code: string; renderer: P5ClientRenderer }> = [];
  const disposed: P5ClientRenderer[] = [];
  // Taken before the spy replaces it, and bound because it is later called without its class.
  const create = P5ClientRenderer.create.bind(P5ClientRenderer);
  vi.spyOn(P5ClientRenderer, "create").mockImplementation(async (options, platform) => {
    const renderer = await create(options, platform);
    // Recorded after the await, so the list is in order of completion, `at` is the time of
    // completion, and a creation that throws leaves no entry.
    created.push({ at: performance.now(), code: options.code, renderer });
    return renderer;
  });
  const dispose = P5ClientRenderer.prototype.dispose;
  // A function expression, because `this` must be the renderer being disposed. A second dispose of
  // the same renderer would add a second entry.
  vi.spyOn(P5ClientRenderer.prototype, "dispose").mockImplementation(function (this: P5ClientRenderer) {
    disposed.push(this);
    return dispose.call(this);
  });
  // Holds the web view mounted last. The evaluate helper reads it at call time, so after a reload
  // its scripts go to the newest page.
  let webView: SandboxedWebView | null = null;
  const mountFrame = SandboxedWebView.prototype.mount;
  vi.spyOn(SandboxedWebView.prototype, "mount").mockImplementation(function (this: SandboxedWebView, host: HTMLElement) {
    webView = this;
    mountFrame.call(this, host);
  });

  const { view, navigator } = await mountApp(state);
  const template = PublicTemplate.fromJson(catalog.find(0, id)!.json as JsonObject);
  // The value of push is discarded, so act does not wait for it; the until below waits for the
  // editor's controls instead.
  await act(async () => void navigator.push(() => <TemplateDetailScreen template={template} />));
  await until(() => view.querySelector('[data-testid="template-editor-controls"]') !== null);
  /** The JSON value of a script run in the shown page. */
  const evaluate = async (script: string): Promise<unknown> => JSON.parse(await webView!.runJavaScriptReturningResult(script));
  return { view, created, disposed, evaluate, lifecycle };
}

const byTestId = (view: HTMLElement, id: string) => view.querySelector<HTMLElement>(`[data-testid="${id}"]`);
/**
 * Looks the button up again on each call, so a poll sees the current element even after a
 * re-render has replaced it.
 */
const fullscreenButton = (view: HTMLElement) => byTestId(view, "template-preview-action") as HTMLButtonElement;
/**
 * The typeof test makes the script answer false, instead of throwing, while p5's global isLooping
 * is not defined yet.
 */
const looping = "typeof isLooping === 'function' && isLooping() === true";
/**
 * Waits inside act, so that React applies the state updates that timers cause meanwhile.
 */
const wait = (ms: number) => act(() => new Promise((resolve) => setTimeout(resolve, ms)));

test("typing in the text template reloads the preview once, 350 ms after the last key, with the text in its code", async () => {
  const { view, created } = await openEditor(3);
  // The first load must be finished here, or it could be mistaken for the reload that typing
  // causes.
  await until(() => created.length === 1 && !fullscreenButton(view).disabled);
  const field = view.querySelector<HTMLTextAreaElement>("textarea")!;
  await userEvent.type(field, "万事如意");
  const lastKey = performance.now();
  await until(() => created.length === 2);
  // Longer than the 350 ms delay, so a second reload would have had time to start.
  await wait(500);
  expect(created).toHaveLength(2);
  // The bound is 340 rather than 350 because lastKey is read only after the typing call has
  // returned, slightly later than the key itself.
  expect(created[1]!.at - lastKey).toBeGreaterThanOrEqual(340);
  expect(created[1]!.code).toContain('const GREETING = "万事如意";');
});

test("a drag reloads at most every 240 ms; every renderer but the newest is disposed, also one finished after a newer refresh", async () => {
  const { view, created, disposed } = await openEditor(1);
  await until(() => created.length === 1 && !fullscreenButton(view).disabled);
  await act(async () => byTestId(view, "template-parameter-entry")!.click());
  const slider = view.querySelector<HTMLInputElement>('input[aria-label="粒子数量"]')!;
  // React tracks the value set on the input element itself and ignores an event whose value looks
  // unchanged. The prototype's setter goes round that tracking, so the input event reaches
  // onChange.
  const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!;
  const start = performance.now();
  // 25 values, from 50 to 290, with 40 ms waits: the drag lasts at least about a second and spans
  // several 240 ms periods.
  for (let value = 50; value <= 290; value += 10) {
    await act(async () => {
      setValue.call(slider, String(value));
      slider.dispatchEvent(new Event("input", { bubbles: true }));
    });
    await wait(40);
  }
  const dragMs = performance.now() - start;
  await wait(700);
  const reloads = created.length - 1;
  expect(reloads).toBeGreaterThanOrEqual(1);
  // The bound uses the measured time, as a slow machine stretches the drag. For 1200 ms it is 1200
  // / 240 + 1 = 6; the added one leaves room for a reload after the last value.
  expect(reloads).toBeLessThanOrEqual(Math.ceil(dragMs / 240) + 1);
  await until(() => !fullscreenButton(view).disabled);
  // Compares order as well as content: renderers are disposed in the order they were finished,
  // each once, and the newest is missing from the list.
  expect(disposed).toEqual(created.slice(0, -1).map((entry) => entry.renderer));
});

test("the preview page of a template without code shows, and its link changes nothing", async () => {
  const { view, evaluate } = await openEditor(7);
  await until(() => !fullscreenButton(view).disabled);
  await vi.waitFor(async () => expect(await evaluate(looping)).toBe(true), { timeout: 10_000 });
  // A property of window is lost when the page is replaced, so finding it later shows that no
  // navigation or reload took place.
  await evaluate("window.__marker = 'kept', true");
  // click() gives undefined, which has no JSON form; the comma makes the script's value true,
  // which evaluate can parse.
  await evaluate("document.getElementById('more').click(), true");
  await wait(500);
  expect(await evaluate("window.__marker")).toBe("kept");
  expect(await evaluate("document.getElementById('more') !== null")).toBe(true);
  expect(view.textContent).not.toContain("重试动画预览");
  expect(fullscreenButton(view).disabled).toBe(false);
});

test("fullscreen shows the same frame in place, resumes it on close, and after the background stays paused until 重新播放", async () => {
  const { view, evaluate, lifecycle, created } = await openEditor(4);
  await until(() => !fullscreenButton(view).disabled);
  // Host and iframe are kept for identity checks: a re-created element would look the same but
  // hold a new page.
  const host = byTestId(view, "template-preview-frame")!;
  const frame = host.querySelector("iframe")!;
  await act(async () => fullscreenButton(view).click());
  await until(() => byTestId(view, "template-fullscreen-preview") !== null);
  const replay = () => view.querySelector<HTMLButtonElement>('button[title="重新播放"]')!;
  await until(() => !replay().disabled);
  expect(byTestId(view, "template-fullscreen-preview")!.contains(host)).toBe(true);
  expect(host.querySelector("iframe")).toBe(frame);
  await vi.waitFor(async () => expect(await evaluate(looping)).toBe(true), { timeout: 10_000 });
  expect(view.textContent).toContain("未添加背景音乐");

  await act(async () => lifecycle.set("hidden"));
  await vi.waitFor(async () => expect(await evaluate(looping)).toBe(false), { timeout: 10_000 });
  await act(async () => lifecycle.set("resumed"));
  // The value is already false here, so polling would pass at once; the fixed wait gives an
  // unwanted resume time to show.
  await wait(400);
  expect(await evaluate(looping)).toBe(false);
  await act(async () => replay().click());
  await vi.waitFor(async () => expect(await evaluate(looping)).toBe(true), { timeout: 10_000 });

  // Back inline the page is the one shown full screen: a marker set in it survives, and it runs again.
  await evaluate("window.__marker = 'same page', true");
  await act(async () => view.querySelector<HTMLButtonElement>('button[title="退出全屏"]')!.click());
  await until(() => byTestId(view, "template-fullscreen-preview") === null);
  await vi.waitFor(async () => expect(await evaluate(looping)).toBe(true), { timeout: 10_000 });
  expect(await evaluate("window.__marker")).toBe("same page");
  expect(byTestId(view, "template-preview-frame")).toBe(host);
  // Fullscreen, background, replay and closing together made no second renderer.
  expect(created).toHaveLength(1);
});
