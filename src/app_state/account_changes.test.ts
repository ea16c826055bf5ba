/*
 * Runs AppState's phone login, logout and account deletion against a local service whose in-memory
 * state the tests can read and change directly. A user is created in that service state, then a
 * device is assembled around it with a matching token, owner id and some account data. After the
 * change under test, the assertions compare both sides: what the service holds for users and
 * tokens, and what is left in preferences, secure storage and AppState. The service is shared by
 * the whole file, so the tests depend on the reset that runs before each one.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { createGuest, issueToken } from "../../service/auth.ts";
import { sendSmsCode } from "../../service/account_area.ts";
import { faultWith } from "../../service/control.ts";
import { startService, type RunningService } from "../../service/server.ts";
import type { ServiceUser } from "../../service/state.ts";
import { ACCOUNT_TRANSFER_TARGET_KEY } from "../data/service_client/account_support.ts";
import { ApiClient } from "../data/service_client/api_client.ts";
import { draftKeys } from "../data/local_stores/draft_store.ts";
import { AppUser, GenerationTask, PublicTemplate } from "../data/service_client/models.ts";
import { PrivacyConsent } from "../data/service_client/privacy_consent.ts";
import { ratingKeys } from "../data/local_stores/rating_service.ts";
import { InstantClock } from "../data/service_client/test_service_client.ts";
import { FakeAppLifecycle, MemorySecureStore, MemoryTempFileSystem, RecordingUrlLauncher } from "../platform/fakes.ts";
import { PreferenceCache } from "../platform/storage/preference_cache.ts";
import { accountDataOwnerKey, AppState } from "./app_state.ts";

let service: RunningService;
beforeAll(async () => {
  service = await startService();
});
// The tests reuse the same phone numbers, and the login test expects exactly one logged login
// request, so users or requests left over from an earlier test would change the results.
beforeEach(() => service.reset());
afterAll(() => service.close());

type Kind = "guest" | "account" | "none";

function serviceUser(kind: "guest" | "account", phone: string | null = null): ServiceUser {
  const user = createGuest(service.state);
  // The account is made by changing the guest record in place, without any request. With the
  // default null phone it has no number yet, so a phone login can still bind one to it.
  if (kind === "account") Object.assign(user, { isGuest: false, phone, displayName: "用户" });
  return user;
}

const appUser = (user: ServiceUser) =>
  new AppUser({ id: user.id, displayName: user.displayName, isGuest: user.isGuest, phone: user.phone, avatarUrl: "" });

/** An app state over the local service, signed in as `user` (or nobody), its preference writes recorded. */
async function signedIn(user: ServiceUser | null) {
  const clock = new InstantClock();
  // Collects every write passed to the store, in order. This makes a value visible that is set and
  // removed again within one operation, which a look at the final preferences would miss.
  const writes: Array<[string, unknown]> = [];
  const preferences = new PreferenceCache([], async (key, value) => {
    writes.push([key, value]);
    return true;
  });
  await PrivacyConsent.saveConsent(preferences, clock.now());
  await preferences.setBool("android_guest_recovery_enabled", true);
  await preferences.setBool("onboarding_completed", true);
  const secureStore = new MemorySecureStore();
  const api = new ApiClient({ preferences, secureStore, clock, baseUrl: service.url, channel: "android" });
  await api.persistInstallationIdentity();
  const state = await AppState.create({
    api,
    preferences,
    platform: { clock, lifecycle: new FakeAppLifecycle(), urlLauncher: new RecordingUrlLauncher(), tempFiles: new MemoryTempFileSystem(clock) },
  });
  // Signs in by hand instead of through the start-up run. Token, owner id and user must all name
  // the same user, or the device would start from a mismatch that the tests don't mean to cover.
  if (user !== null) {
    await api.authToken.write(issueToken(service.state, user.id));
    await preferences.setInt(accountDataOwnerKey, user.id);
    state.user = appUser(user);
  }
  // The draft, the rating flag, the running task and the template are the traces that the tests
  // later look for to tell whether account data was cleared or kept.
  await preferences.setString(draftKeys.prompt, JSON.stringify({ prompt: "星空" }));
  await preferences.setBool(ratingKeys.triggered, true);
  state.activeTasks = [GenerationTask.fromJson({ id: 99, type: "prompt_rewrite", status: "running" })];
  state.templates = [PublicTemplate.fromJson({ id: 5, name: "模板" })];
  // Drops the writes made by this setup, so that an empty list later means the tested change wrote
  // nothing. The array is emptied in place because the store callback and the returned object
  // share it.
  writes.length = 0;
  return { state, api, preferences, secureStore, writes };
}

const loginBodies = () =>
  service.state.requestLog.filter((entry) => entry.path === "/api/v1/auth/phone-login").map((entry) => entry.body as Record<string, unknown>);

// The rows follow three rules. Binding is sent when it was asked for or when a guest is signed in,
// so guest with bind false still sends true. Local data is cleared only when a full account is
// replaced by another one. The transfer marker is written only when somebody was signed in,
// binding was sent and a different account came back.
describe("AppState.phoneLogin", () => {
  // who is signed in × mode × whether the service answers with the same account or another one
  test.each<[Kind, boolean, "same" | "other", { bindSent: boolean; cleared: boolean; marker: boolean }]>([
    ["guest", true, "same", { bindSent: true, cleared: false, marker: false }],
    ["guest", true, "other", { bindSent: true, cleared: false, marker: true }],
    ["guest", false, "same", { bindSent: true, cleared: false, marker: false }],
    ["guest", false, "other", { bindSent: true, cleared: false, marker: true }],
    ["account", true, "same", { bindSent: true, cleared: false, marker: false }],
    ["account", true, "other", { bindSent: true, cleared: true, marker: true }],
    ["account", false, "same", { bindSent: false, cleared: false, marker: false }],
    ["account", false, "other", { bindSent: false, cleared: true, marker: false }],
    ["none", true, "other", { bindSent: true, cleared: false, marker: false }],
    ["none", false, "other", { bindSent: false, cleared: false, marker: false }],
  ])("%s, bind %s, %s account", async (kind, bind, target, expected) => {
    const phone = "13800138000";
    // Only an account that logs in again without binding already owns the phone. In the other
    // "same" rows nobody holds the number, so binding attaches it to the current user.
    const current = kind === "none" ? null : serviceUser(kind, kind === "account" && target === "same" && !bind ? phone : null);
    const holder = target === "other" && kind !== "none" ? serviceUser("account", phone) : null;
    const { state, preferences, secureStore, writes } = await signedIn(current);
    const code = sendSmsCode(service.state, phone, "bind_or_login").code;

    await state.phoneLogin(bind, code, phone);

    const newId = state.user!.id;
    // With nobody signed in, the current id is undefined and can't equal the new one, which is why
    // those rows count as "other".
    expect(newId === current?.id).toBe(target === "same");
    if (holder) expect(newId).toBe(holder.id);
    expect(loginBodies()).toEqual([{ phone, code, username: "", channel: "android", bind_current_user: expected.bindSent }]);
    expect(preferences.getString(draftKeys.prompt) === null).toBe(expected.cleared);
    expect(preferences.getBool(ratingKeys.triggered) === null).toBe(expected.cleared);
    // The marker has to be looked up among the recorded writes, because it is gone from the
    // preferences once the login has finished, as the next line checks.
    expect(writes.some(([key, value]) => key === ACCOUNT_TRANSFER_TARGET_KEY && value === newId)).toBe(expected.marker);
    expect(preferences.getInt(ACCOUNT_TRANSFER_TARGET_KEY)).toBeNull();
    expect(preferences.getInt(accountDataOwnerKey)).toBe(newId);
    expect(service.state.tokens.get((await secureStore.read("auth_token"))!)).toBe(newId);
    expect(state.user?.isGuest).toBe(false);
  });

  test("a refused code changes nothing on the device", async () => {
    const guest = serviceUser("guest");
    const { state, preferences, secureStore, writes } = await signedIn(guest);
    const token = await secureStore.read("auth_token");
    sendSmsCode(service.state, "13800138000", "bind_or_login");
    await expect(state.phoneLogin(true, "0000000", "13800138000")).rejects.toThrow("验证码错误或已过期");
    expect(writes).toEqual([]);
    expect([state.user?.id, await secureStore.read("auth_token"), preferences.getInt(accountDataOwnerKey)]).toEqual([guest.id, token, guest.id]);
  });
});

describe("the three account changes", () => {
  const kept = ["privacy_consent_version", "android_guest_recovery_enabled", "onboarding_completed", "creation_installation_id"];

  test.each([
    ["logout", { newAccount: true, templatesKept: true }],
    ["phone login replacing an account", { newAccount: false, templatesKept: true }],
    ["deletion", { newAccount: true, templatesKept: false }],
  ])("%s", async (change, expected) => {
    const user = serviceUser("account", "13900139000");
    const { state, preferences, secureStore } = await signedIn(user);
    // Plants a transfer marker from an earlier change. Logout and deletion must remove it, while a
    // phone login without binding leaves its 12345 untouched.
    await preferences.setInt(ACCOUNT_TRANSFER_TARGET_KEY, 12345);
    const oldToken = (await secureStore.read("auth_token"))!;

    // The templates when the old account is gone and before the new one's start-up refreshes them.
    let templatesBetween: number[] | null = null;
    // Takes one snapshot, at the first notification without a user. Deletion must show an empty
    // list there and logout still template 5; the phone login row checks the final list instead.
    state.subscribe(() => {
      if (state.user === null && templatesBetween === null) templatesBetween = state.templates.map((template) => template.id);
    });

    if (change === "logout") expect(await state.logout()).toBe(true);
    if (change === "deletion") {
      const code = sendSmsCode(service.state, "13900139000", "account_deletion").code;
      expect(await state.deleteAccount(` ${code} `)).toBe(true);
    }
    if (change === "phone login replacing an account") {
      const code = sendSmsCode(service.state, "13800138000", "bind_or_login").code;
      await state.phoneLogin(false, code, "13800138000");
    }

    const newToken = await secureStore.read("auth_token");
    expect(newToken).not.toBe(oldToken);
    expect(service.state.tokens.has(oldToken)).toBe(false);
    expect(state.user!.id).not.toBe(user.id);
    expect(state.user!.isGuest).toBe(expected.newAccount);
    expect(service.state.tokens.get(newToken!)).toBe(state.user!.id);
    expect(preferences.getInt(accountDataOwnerKey)).toBe(state.user!.id);
    expect(preferences.getInt(ACCOUNT_TRANSFER_TARGET_KEY)).toBe(change === "phone login replacing an account" ? 12345 : null);
    expect(preferences.getString(draftKeys.prompt)).toBeNull();
    expect(preferences.getBool(ratingKeys.triggered)).toBeNull();
    expect(state.activeTasks).toEqual([]);
    if (change !== "phone login replacing an account") expect(templatesBetween).toEqual(expected.templatesKept ? [5] : []);
    else expect(state.templates.map((template) => template.id)).toEqual([5]);
    for (const key of kept) expect(preferences.keys()).toContain(key);
    expect(service.state.users.has(user.id)).toBe(change !== "deletion");
  });

  test.each([
    ["logout", "/api/v1/auth/logout"],
    ["deletion", "/api/v1/account"],
  ])("a failed %s request changes nothing", async (change, path) => {
    const user = serviceUser("account", "13900139000");
    const { state, preferences, secureStore, writes } = await signedIn(user);
    service.faults.add(faultWith({ path, drop: true }));
    // The deletion code was never issued, yet the network message is expected: the dropped
    // connection decides the outcome, not the code.
    const run = change === "logout" ? state.logout() : state.deleteAccount("123456");
    await expect(run).rejects.toThrow("网络连接失败，请稍后重试");
    expect(writes).toEqual([]);
    expect(await secureStore.read("auth_token")).not.toBeNull();
    expect([state.user?.id, state.activeTasks.length, preferences.getString(draftKeys.prompt) !== null]).toEqual([user.id, 1, true]);
  });
});
