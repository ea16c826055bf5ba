// The account screens in Chromium over an app state on the shared local service: each state of the
// deletion screen, the settings rows per account, and bind mode for an account with a number.
import { act, type ReactNode } from "react";
import { afterEach, describe, expect, inject, test } from "vitest";
import { userEvent } from "vitest/browser";
import { AppState } from "../../app_state/app_state.ts";
import { ApiClient } from "../../data/service_client/api_client.ts";
import { AppUser } from "../../data/service_client/models.ts";
import { PrivacyConsent } from "../../data/service_client/privacy_consent.ts";
import { FakeAppLifecycle, MemoryPreferenceStore, MemorySecureStore, MemoryTempFileSystem, RecordingUrlLauncher } from "../../platform/fakes.ts";
import { SystemClock } from "../../platform/device/system_clock.ts";
import { mountApp, unmountAll, until } from "../../widgets/common/render_test_support.tsx";
import { AccountDeletionScreen } from "./account_deletion_screen.tsx";
import { LoginScreen } from "./login_screen.tsx";
import { SettingsScreen } from "./settings_screen.tsx";
import "../../theme/app_theme.css";

/**
 * Vitest's inject reads a value that the test setup provided; the client and the fault requests
 * below both use this address.
 */
const serviceUrl = inject("serviceUrl");
afterEach(unmountAll);

/**
 * Each call builds fresh stores, so preferences and secrets do not pass from one test to the next.
 * The returned state has not been initialized: a test either awaits initialize() or assigns
 * state.user itself.
 */
async function appState(options: { recovery?: boolean } = {}): Promise<AppState> {
  const clock = new SystemClock();
  const preferences = new MemoryPreferenceStore({ android_guest_recovery_enabled: options.recovery ?? false });
  // The consent goes into the same preferences object that the client and the state receive, and
  // it is awaited before either is created.
  await PrivacyConsent.saveConsent(preferences, clock.now());
  const api = new ApiClient({ baseUrl: serviceUrl, channel: "android", preferences, secureStore: new MemorySecureStore(), clock });
  return AppState.create({
    api,
    preferences,
    platform: { clock, lifecycle: new FakeAppLifecycle(), urlLauncher: new RecordingUrlLauncher(), tempFiles: new MemoryTempFileSystem(clock) },
  });
}

/** Renders the screen as a page of the navigator over the app state. */
async function show(state: AppState, screen: () => ReactNode): Promise<HTMLElement> {
  // Returns the element that the tests query.
  const { view, navigator } = await mountApp(state);
  // act flushes the React updates of the push, so a query right after show() sees the screen's
  // first render. The void keeps act from waiting on whatever push returns.
  await act(async () => void navigator.push(screen));
  return view;
}

/**
 * A string must equal the button's whole text, while a pattern may match part of it. That keeps
 * "重新检查" from finding "重新检查注销条件". Without a match the result is undefined, which some tests check
 * for.
 */
const button = (view: HTMLElement, name: string | RegExp) =>
  [...view.querySelectorAll("button")].find((b) => (typeof name === "string" ? b.textContent === name : name.test(b.textContent ?? "")));

/**
 * Tells the service how to answer a coming request to the path, so it must be awaited before the
 * screen or click that sends that request. The tests count on a fault being used up by one
 * request: a retry without a new fault gets the ordinary answer.
 */
async function fault(path: string, spec: Record<string, unknown>): Promise<void> {
  const reply = await fetch(`${serviceUrl}/__control/faults`, { method: "POST", body: JSON.stringify({ path, ...spec }) });
  // A fault that was not accepted fails here, not later as a wait that times out.
  expect(reply.status).toBe(200);
}

const checkPath = "/api/v1/account/deletion-check";
/**
 * Builds the reply as text because raw_body is sent as given, which lets a test put a wrong type
 * into a field.
 */
const checkReply = (data: Record<string, unknown>) => JSON.stringify({ code: 1, data });

describe("the deletion screen", () => {
  test("while checking a spinner; a failed check its message and a retry that shows the form", async () => {
    const state = await appState();
    await state.initialize();
    // The 600 ms delay holds the check open while the spinner is looked up; with an instant reply
    // the spinner could already be gone.
    await fault(checkPath, { delay_ms: 600, status: 503, code: 50300, message: "服务维护中" });
    const view = await show(state, () => <AccountDeletionScreen />);
    expect(view.querySelector('[aria-label="正在检查注销条件"]')).not.toBeNull();
    // startsWith leaves room for more text after the message inside the alert.
    await until(() => view.querySelector('[role="alert"]')?.textContent?.startsWith("服务维护中") === true);
    button(view, "重新检查注销条件")!.click();
    // No fault is set for this second check, so the service's own answer for a new guest decides
    // the form: typed words, since the account has no number.
    await until(() => view.textContent!.includes("当前账号未绑定手机号。请输入“注销账号”确认本次操作。"));
  });

  test("tasks running: the count in one line and a re-check; a string flag counts as false", async () => {
    const state = await appState();
    await state.initialize();
    await fault(checkPath, { raw_body: checkReply({ can_delete: false, active_task_count: 2 }) });
    const view = await show(state, () => <AccountDeletionScreen />);
    await until(() => view.textContent!.includes("还有 2 个创作任务处理中，请任务结束后重试。"));
    expect(view.textContent).toContain("暂时无法注销");
    // The string "true" would pass a plain truthiness test and open the form. The count drops from
    // 2 to 1 so that the text of the first check cannot satisfy the wait below.
    await fault(checkPath, { raw_body: checkReply({ can_delete: "true", active_task_count: 1 }) });
    button(view, "重新检查")!.click();
    await until(() => view.textContent!.includes("还有 1 个创作任务处理中，请任务结束后重试。"));
  });

  test("the SMS form: five digits do not enable the button, six do once the box is ticked", async () => {
    const state = await appState();
    await state.initialize();
    // The account is a guest without a number; this reply alone brings up the SMS form.
    await fault(checkPath, { raw_body: checkReply({ can_delete: true, requires_sms: true, masked_phone: "138****8000" }) });
    const view = await show(state, () => <AccountDeletionScreen />);
    await until(() => view.textContent!.includes("验证码将发送至 138****8000"));
    const field = view.querySelector<HTMLInputElement>("#deletion-code")!;
    const submit = () => button(view, "确认注销账号")!;
    await userEvent.fill(field, "12345");
    // The box is ticked while the field holds five digits, so the missing sixth digit is the one
    // thing left that keeps the button disabled.
    await userEvent.click(view.querySelector<HTMLInputElement>('input[type="checkbox"]')!);
    expect(submit().disabled).toBe(true);
    await userEvent.fill(field, "1234567a");
    // From "1234567a" the letter is dropped and the digits are cut to six, giving "123456".
    expect(field.value).toBe("123456");
    expect(submit().disabled).toBe(false);
    expect(button(view, "获取验证码")!.disabled).toBe(false);
  });

  test("a guest types the words, confirms, sees the receipt and is a new guest", async () => {
    const state = await appState();
    await state.initialize();
    // Read before the deletion, because state.user holds a different account afterwards.
    const deletedId = state.user!.id;
    const view = await show(state, () => <AccountDeletionScreen />);
    await until(() => view.querySelector("#deletion-words") !== null);
    // Only half of the required words, with the box ticked next, so the disabled button is due to
    // the text.
    await userEvent.fill(view.querySelector<HTMLInputElement>("#deletion-words")!, "注销");
    await userEvent.click(view.querySelector<HTMLInputElement>('input[type="checkbox"]')!);
    expect(button(view, "确认注销账号")!.disabled).toBe(true);
    // The spaces around the words must be ignored: a click on a disabled button does nothing, and
    // the wait for "永久注销" would then time out.
    await userEvent.fill(view.querySelector<HTMLInputElement>("#deletion-words")!, " 注销账号 ");
    button(view, "确认注销账号")!.click();
    // The first button only leads to a second confirmation; the deletion follows from the click on
    // this one.
    await until(() => button(view, "永久注销") !== undefined);
    button(view, "永久注销")!.click();
    await until(() => view.textContent!.includes("账号已注销"));
    expect(view.textContent).toContain("原账号已无法登录，相关数据已删除，云端文件将继续完成清理。");
    expect(button(view, "暂不注销")).toBeUndefined();
    // The receipt can be on screen before a new guest is set, so the ids are compared only once
    // there is a user.
    await until(() => state.user !== null);
    expect(state.user!.id).not.toBe(deletedId);
    button(view, "返回首页")!.click();
    await until(() => !view.textContent!.includes("账号已注销"));
  });
});

describe("the settings screen", () => {
  // Makes an account locally, without a request to the service; only the guest flag and the phone
  // vary between the cases.
  const user = (isGuest: boolean, phone: string | null) => new AppUser({ id: 7, displayName: "用户", isGuest, phone, avatarUrl: "" });
  // A row's title and description come out joined without a separator, for example
  // "登录方式已绑定：138****8000", and the expectation below is built the same way.
  const rowTitles = (view: HTMLElement) => [...view.querySelectorAll("section button")].map((b) => b.textContent);

  // The number is masked at 11 characters; the one with 13 is not shown at all and the row reads
  // "已登录". The last column says whether a logout row is expected.
  test.each([
    ["a guest", user(true, null), "游客账号", "绑定手机号，避免重装后无法找回作品", false],
    ["a phone account", user(false, "13800138000"), "登录方式", "已绑定：138****8000", true],
    ["a 13-character phone", user(false, "8613800138000"), "登录方式", "已登录", true],
  ])("%s", async (_name, account, title, description, logout) => {
    const state = await appState();
    // Assigned directly and without initialize(), so the screen shows exactly the account of this
    // case.
    state.user = account;
    const view = await show(state, () => <SettingsScreen packageInfo={async () => ({ versionName: "0.1.0", buildNumber: 3, osVersion: "Linux" })} />);
    // The version comes from the asynchronous packageInfo, so the rows are read only after it has
    // arrived.
    await until(() => view.textContent!.includes("版本 0.1.0 (3)"));
    const titles = rowTitles(view);
    expect(titles[0]).toBe(`${title}${description}`);
    expect(titles.some((t) => t?.startsWith("退出当前账号"))).toBe(logout);
    // The number of sections stays at four whether or not the logout row is present.
    expect(view.querySelectorAll("section h2").length).toBe(4);
  });

  // An account with a phone cannot switch recovery on but can still switch it off, so its toggle
  // is disabled only while recovery is off. A guest's toggle stays enabled.
  test.each([
    [user(false, "13800138000"), false, true],
    [user(false, "13800138000"), true, false],
    [user(true, null), false, false],
  ])("the recovery switch of %j with recovery %s is disabled: %s", async (account, recovery, disabled) => {
    const state = await appState({ recovery });
    state.user = account;
    const view = await show(state, () => <SettingsScreen />);
    const toggle = view.querySelector<HTMLButtonElement>('[role="switch"]')!;
    // aria-checked is a string attribute, hence String(recovery).
    expect([toggle.disabled, toggle.getAttribute("aria-checked")]).toEqual([disabled, String(recovery)]);
  });

  test("switching recovery on in the browser ends off with its message", async () => {
    const state = await appState();
    await state.initialize();
    const view = await show(state, () => <SettingsScreen />);
    view.querySelector<HTMLButtonElement>('[role="switch"]')!.click();
    await until(() => document.querySelector('[data-testid="app-toast"]')?.textContent === "暂时无法读取恢复标识，请稍后重试");
    // Once the message is up the switch must read off again, so a failed attempt does not leave it
    // looking enabled.
    expect(view.querySelector('[role="switch"]')!.getAttribute("aria-checked")).toBe("false");
  });
});

test("bind mode for an account with a number shows the number and no form", async () => {
  const state = await appState();
  state.user = new AppUser({ id: 7, displayName: "用户", isGuest: false, phone: "13800138000", avatarUrl: "" });
  const view = await show(state, () => <LoginScreen bindCurrentUser method="phone" />);
  // Checked without waiting, so this text has to be in the screen's first render. The number is
  // grouped with bullets here, unlike the "138****8000" of the settings row.
  expect(view.textContent).toContain("手机号已绑定");
  expect(view.textContent).toContain("138 •••• 8000");
  expect(view.textContent).toContain("下次可使用此手机号登录找回账号");
  expect(view.querySelector('[data-testid="auth-phone"]')).toBeNull();
  expect(view.querySelector('[data-testid="auth-submit"]')).toBeNull();
});
