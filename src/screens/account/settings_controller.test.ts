/*
 * Exercises the settings state and its account subtitle without rendering a screen. The settings()
 * helper builds a SettingsScreenState over in-memory dependencies, and a test replaces just the
 * parts it is about. Toasts and the close call land in one events array, so an assertion on that
 * array checks both what happened and in which order. The asynchronous flows are awaited to their
 * end before the flags and events are read.
 */
import { describe, expect, test } from "vitest";
import { ApiFailure } from "../../data/service_client/api_failure.ts";
import { AppLegalLinks, AppUser } from "../../data/service_client/models.ts";
import { RecordingUrlLauncher } from "../../platform/fakes.ts";
import { accountDescription, SettingsScreenState, type SettingsAccount, type SettingsDependencies } from "./settings_controller.ts";

const user = (isGuest: boolean, phone: string | null) => new AppUser({ id: 7, displayName: "用户", isGuest, phone, avatarUrl: "" });

// The phone is trimmed before its length is checked, so the padded number still counts 11
// characters and is masked. "+8613800138000" has 14 and falls back to the plain signed-in text. A
// guest gets the binding hint even with a phone.
test.each([
  [null, "绑定手机号，避免重装后无法找回作品"],
  [user(true, "13800138000"), "绑定手机号，避免重装后无法找回作品"],
  [user(false, " 13800138000 "), "已绑定：138****8000"],
  [user(false, "+8613800138000"), "已登录"],
  [user(false, null), "已登录"],
])("account description of %j", (account, text) => expect(accountDescription(account)).toBe(text));

/**
 * Both spreads come last in their object literals, so a test's values win over the defaults. The
 * default account is a guest with recovery off.
 */
function settings(account: Partial<SettingsAccount>, overrides: Partial<SettingsDependencies> = {}) {
  const events: string[] = [];
  const state = new SettingsScreenState({
    account: {
      user: user(true, null),
      legalLinks: new AppLegalLinks({ userAgreementUrl: "", privacyPolicyUrl: "", feedbackUrl: "", privacyChoicesUrl: "" }),
      androidGuestRecoveryEnabled: false,
      androidGuestRecoveryDeletionPending: false,
      logout: async () => true,
      setAndroidGuestRecovery: async () => {},
      ...account,
    },
    launcher: new RecordingUrlLauncher(),
    customerServiceUrl: "",
    packageInfo: async () => ({ versionName: "0.1.0", buildNumber: 3, osVersion: "Linux" }),
    confirm: async () => true,
    toast: (message) => void events.push(`toast ${message}`),
    mounted: () => true,
    close: () => void events.push("close"),
    ...overrides,
  });
  return { state, events };
}

describe("settings", () => {
  test.each([
    [user(true, null), false, true],
    [user(true, null), true, true],
    [user(false, "13800138000"), false, false],
    [user(false, "13800138000"), true, true],
  ])("%j with recovery %s: switch operable %s", (account, enabled, operable) => {
    // The one inoperable case is a signed-in non-guest with recovery off, who could otherwise turn
    // it on.
    expect(settings({ user: account, androidGuestRecoveryEnabled: enabled }).state.recoverySwitchEnabled).toBe(operable);
  });

  test("logout: confirmed, toast and close; a failure keeps the screen with its message", async () => {
    const ok = settings({ user: user(false, "13800138000") });
    await ok.state.logout();
    expect(ok.events).toEqual(["toast 已退出，当前为新的游客账号", "close"]);
    const offline = settings({ logout: async () => Promise.reject(new ApiFailure("网络连接失败，请稍后重试")) });
    await offline.state.logout();
    expect([offline.events, offline.state.loggingOut]).toEqual([["toast 网络连接失败，请稍后重试"], false]);
    // The rejecting logout acts as a tripwire: had it been called after the refusal, its error
    // would have put a toast into events.
    const declined = settings({ logout: async () => Promise.reject(new Error("not asked")) }, { confirm: async () => false });
    await declined.state.logout();
    expect(declined.events).toEqual([]);
  });

  test("the version line: empty until the package information arrives, the name when it fails", async () => {
    const { state } = settings({});
    expect(state.aboutSubtitle).toBe("Vellumin");
    await state.start();
    expect(state.aboutSubtitle).toBe("版本 0.1.0 (3)");
    // A rejected package request must not escape start(), since the await on the next line would
    // then fail the test.
    const failing = settings({}, { packageInfo: async () => Promise.reject(new Error("none")) });
    await failing.state.start();
    expect(failing.state.aboutSubtitle).toBe("Vellumin");
  });

  test("a pending unlink changes the subtitle; a failed switch shows its message", async () => {
    const { state, events } = settings({
      androidGuestRecoveryDeletionPending: true,
      setAndroidGuestRecovery: async () => Promise.reject(new ApiFailure("请联网完成上次关联删除后再开启")),
    });
    expect(state.recoverySubtitle).toBe("已停止读取 Android ID，关联删除待联网重试");
    await state.changeRecovery(true);
    expect([events, state.changingRecovery]).toEqual([["toast 请联网完成上次关联删除后再开启"], false]);
  });
});
