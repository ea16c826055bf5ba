/*
 * Checks the switch for Android guest recovery against a running local service, from the stored
 * preferences through AppState and ApiClient to the service's request log. A table crosses what is
 * stored, the direction of the switch and whether the service answers, and gives the requests, the
 * preference keys and the error message that must result. The service is shared by the tests and
 * reset before each one, while setup builds a new AppState and signs in a new guest. Two further
 * tests cover a host that gives no identity and a state without a user.
 */
import { afterAll, beforeAll, beforeEach, expect, test } from "vitest";
import { createGuest, issueToken } from "../../service/auth.ts";
import { faultWith } from "../../service/control.ts";
import { startService, type RunningService } from "../../service/server.ts";
import { ApiClient } from "../data/service_client/api_client.ts";
import { AppUser } from "../data/service_client/models.ts";
import { PrivacyConsent } from "../data/service_client/privacy_consent.ts";
import { InstantClock } from "../data/service_client/test_service_client.ts";
import { FakeAppLifecycle, MemoryPreferenceStore, MemorySecureStore, MemoryTempFileSystem, RecordingUrlLauncher } from "../platform/fakes.ts";
import { AppState } from "./app_state.ts";

let service: RunningService;
beforeAll(async () => {
  service = await startService();
});
// The tests compare the logged requests for the path as a whole list, so requests from an earlier
// test must not remain in the log.
beforeEach(() => service.reset());
afterAll(() => service.close());

const identity = "ab".repeat(32);
const OTHER_USER = 999;
const PATH = "/api/v1/auth/guest/android-identity";

/**
 * What the preferences hold before the switch is used. In both pending cases an unlink is still
 * owed to the service, and they differ in whose account it is owed for.
 */
type Stored = "off" | "on" | "pending for me" | "pending for another";

/**
 * The three preference keys after the switch. Null means the key is absent, which is different
 * from a stored false.
 */
interface Keys {
  enabled: boolean | null;
  pending: boolean | null;
  owner: "me" | "another" | null;
}

/**
 * With no unlink owed, both keys must be gone, so a pending flag left behind as false fails the
 * comparison.
 */
const cleared = { pending: null, owner: null } as const;
const OFFLINE = "网络连接失败，请稍后重试";
const UNLINK_OWED = "请联网完成上次关联删除后再开启";
const STOPPED = "已停止读取，关联删除待联网重试；无法验证原账号时请通过隐私权益反馈申请";

// Columns are the stored state, the switch direction, the service, the request methods in order,
// the resulting keys and the error message, null for success. For example, "pending for me"
// switched on sends DELETE and then POST, because the owed unlink comes before a new link. If that
// DELETE fails, no POST follows and the debt stays. A debt of another account sends nothing in
// either direction and keeps its owner.
test.each<[Stored, "on" | "off", "up" | "failing", string[], Keys, string | null]>([
  ["off", "on", "up", ["POST"], { enabled: true, ...cleared }, null],
  ["off", "on", "failing", ["POST"], { enabled: false, ...cleared }, OFFLINE],
  ["on", "on", "up", ["POST"], { enabled: true, ...cleared }, null],
  ["pending for me", "on", "up", ["DELETE", "POST"], { enabled: true, ...cleared }, null],
  ["pending for me", "on", "failing", ["DELETE"], { enabled: false, pending: true, owner: "me" }, UNLINK_OWED],
  ["pending for another", "on", "up", [], { enabled: false, pending: true, owner: "another" }, UNLINK_OWED],
  ["off", "off", "up", ["DELETE"], { enabled: false, ...cleared }, null],
  ["on", "off", "up", ["DELETE"], { enabled: false, ...cleared }, null],
  ["on", "off", "failing", ["DELETE"], { enabled: false, pending: true, owner: "me" }, STOPPED],
  // The retry button runs the switch-off again.
  ["pending for me", "off", "up", ["DELETE"], { enabled: false, ...cleared }, null],
  ["pending for me", "off", "failing", ["DELETE"], { enabled: false, pending: true, owner: "me" }, STOPPED],
  ["pending for another", "off", "up", [], { enabled: false, pending: true, owner: "another" }, STOPPED],
])("%s, switched %s, service %s", async (stored, action, serviceState, requests, keys, message) => {
  const { state, preferences, userId } = await setup(stored, identity);
  // Five drops are armed although the failing rows expect a single request. A repeated attempt
  // would be dropped as well and would show up in the log as an extra entry.
  if (serviceState === "failing") service.faults.add(faultWith({ path: PATH, drop: true, remaining: 5 }));
  let notified = 0;
  // Subscribing after setup keeps notifications from the preparation out of the count.
  state.subscribe(() => notified++);

  // Success becomes null and a rejection becomes its message, so one comparison serves both kinds
  // of row.
  const failure = await state.setAndroidGuestRecovery(action === "on").then(
    () => null,
    (error: Error) => error.message,
  );

  expect(failure).toBe(message);
  // Listeners hear exactly one notification per switch, including when the switch fails.
  expect(notified).toBe(1);
  expect(service.state.requestLog.filter((entry) => entry.path === PATH).map((entry) => entry.method)).toEqual(requests);
  const owner = preferences.getInt("android_guest_recovery_delete_owner");
  // The user id is created per test, so the stored owner is translated to "me" or "another" before
  // it is compared with the row.
  expect({
    enabled: preferences.getBool("android_guest_recovery_enabled"),
    pending: preferences.getBool("android_guest_recovery_delete_pending"),
    owner: owner === null ? null : owner === userId ? "me" : "another",
  }).toEqual(keys);
  // After a successful switch-on the service must hold the identity too, not just the local flag.
  if (serviceState === "up" && action === "on" && message === null) expect(service.state.users.get(userId)?.androidGuestId).toBe(identity);
});

test("without an identity from the host, switching on ends off with nothing sent", async () => {
  const { state, preferences } = await setup("off", null);
  await expect(state.setAndroidGuestRecovery(true)).rejects.toThrow("暂时无法读取恢复标识，请稍后重试");
  expect(preferences.getBool("android_guest_recovery_enabled")).toBe(false);
  expect(service.state.requestLog.filter((entry) => entry.path === PATH)).toEqual([]);
});

// Setup "off" leaves the pending key absent, so reading null afterwards shows that the refused
// switch-off recorded no debt.
test("without a user the switch fails before anything is stored", async () => {
  const { state, preferences } = await setup("off", identity);
  state.user = null;
  await expect(state.setAndroidGuestRecovery(false)).rejects.toThrow("请先完成登录");
  expect(preferences.getBool("android_guest_recovery_delete_pending")).toBeNull();
});

async function setup(stored: Stored, hostIdentity: string | null) {
  const clock = new InstantClock();
  // "off" is stored as an explicit false. The pending key is added just for the two pending
  // states, since spreading false adds nothing.
  const preferences = new MemoryPreferenceStore({
    android_guest_recovery_enabled: stored === "on",
    ...(stored.startsWith("pending") && { android_guest_recovery_delete_pending: true }),
  });
  await PrivacyConsent.saveConsent(preferences, clock.now());
  const secureStore = new MemorySecureStore();
  const api = new ApiClient({
    preferences,
    secureStore,
    clock,
    baseUrl: service.url,
    channel: "android",
    guestIdentityChannel: { readGuestIdentity: async () => hostIdentity },
  });
  // The guest is created directly in the service's state and its token is issued there, so signing
  // in sends no request.
  const user = createGuest(service.state);
  if (stored.startsWith("pending")) await preferences.setInt("android_guest_recovery_delete_owner", stored === "pending for me" ? user.id : OTHER_USER);
  await api.authToken.write(issueToken(service.state, user.id));
  const state = await AppState.create({
    api,
    preferences,
    platform: { clock, lifecycle: new FakeAppLifecycle(), urlLauncher: new RecordingUrlLauncher(), tempFiles: new MemoryTempFileSystem(clock) },
  });
  // The user carries the same id as the token, which is what makes a stored owner count as "me".
  state.user = new AppUser({ id: user.id, displayName: user.displayName, isGuest: true, phone: null, avatarUrl: "" });
  return { state, preferences, userId: user.id };
}
