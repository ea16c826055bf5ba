/*
 * Runs the client's start-up account, device identity, profile, configuration and analytics calls
 * against a local service, with in-memory stores in place of the device's. Tests steer the service
 * by injecting faults for a path, then judge the outcome by the request log, the stores and the
 * returned values. The service is shared and reset before each test, since many checks count
 * requests from zero. Each `setup` builds a client with stores of its own, so two clients in one
 * test share the service's accounts but no token.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";
import { type Fault, faultWith } from "../../../service/control.ts";
import { startService, type RunningService } from "../../../service/server.ts";
import { MemoryPreferenceStore, MemorySecureStore } from "../../platform/fakes.ts";
import { HostChannelError, MissingHostChannelError, type GuestIdentityChannel } from "../../platform/ports.ts";
import { SystemClock } from "../../platform/device/system_clock.ts";
import { ACCOUNT_TRANSFER_TARGET_KEY } from "./account_support.ts";
import { AndroidGuestIdentity } from "./android_guest_identity.ts";
import { ApiClient } from "./api_client.ts";
import { StartupRequest } from "./service_request.ts";
import { ApiFailure } from "./api_failure.ts";
import { versionCode } from "./app_config.ts";
import { PrivacyConsent } from "./privacy_consent.ts";

let service: RunningService;
beforeAll(async () => {
  service = await startService();
});
beforeEach(() => service.reset());
afterAll(() => service.close());

/**
 * 64 lower-case hex characters, the form `AndroidGuestIdentity` accepts.
 */
const deviceId = "ab".repeat(32);
const consent = { privacy_consent_version: PrivacyConsent.currentVersion };
/**
 * Both entries are needed before the host is asked for an identity; consent alone is not enough.
 */
const recoveryAllowed = { ...consent, android_guest_recovery_enabled: true };

/** A host channel that answers with `reply` (or runs it) and counts its calls. */
function hostChannel(reply: () => Promise<string | null>): GuestIdentityChannel & { calls: number } {
  const channel = {
    calls: 0,
    readGuestIdentity: async () => {
      // Counted before the reply runs, so a host call that rejects still counts as one.
      channel.calls++;
      return reply();
    },
  };
  return channel;
}

/**
 * Given entries replace the default consent instead of adding to it. A test that passes its own
 * must spread `consent` in when the call needs it, and `{}` means a device without consent.
 */
function setup(options: { entries?: Record<string, unknown>; channel?: GuestIdentityChannel; buildNumber?: number } = {}) {
  const preferences = new MemoryPreferenceStore(options.entries ?? consent);
  const secureStore = new MemorySecureStore();
  const api = new ApiClient({
    baseUrl: service.url,
    channel: "huawei",
    preferences,
    secureStore,
    clock: new SystemClock(),
    guestIdentityChannel: options.channel,
    appInfo: { versionName: "1.0.0", buildNumber: options.buildNumber ?? 12, osVersion: "Linux" },
  });
  return { api, preferences, secureStore };
}

function fault(spec: Partial<Fault> & { path: string }) {
  service.faults.add(faultWith(spec));
}

/**
 * Matches the exact path, so counting "/api/v1/auth/guest" leaves out the identity link below it.
 * The log is filtered anew on each call, which lets a test look again after a later request.
 */
const requests = (path: string) => service.state.requestLog.filter((entry) => entry.path === path);

describe("ensureGuest", () => {
  test("without a token a guest is registered, its token stored, and the profile call accepts it", async () => {
    // A marker left from an earlier account must be removed by the registration. Otherwise a later
    // run whose user has that id would report a transfer that never happened, because
    // `ensureGuestAccount` compares the marker with the user id.
    const { api, preferences, secureStore } = setup({ entries: { ...consent, [ACCOUNT_TRANSFER_TARGET_KEY]: 9 } });
    const guest = await api.ensureGuest(new StartupRequest());
    expect(guest.account).toBeNull();
    expect(guest.accountTransferred).toBe(false);
    expect(guest.user).toMatchObject({ isGuest: true, displayName: "游客用户" });
    // The channel in this body is the platform set by `guestRegistrationBody`, not the "huawei"
    // the client was built with. No identity is sent, as neither a host channel nor recovery is
    // set up.
    expect(requests("/api/v1/auth/guest").map((entry) => entry.body)).toEqual([{ channel: "android" }]);
    expect(preferences.getInt(ACCOUNT_TRANSFER_TARGET_KEY)).toBeNull();
    const token = secureStore.values.get("auth_token");
    expect(token).toMatch(/^[A-Za-z0-9_-]{40,}$/);

    const account = await api.me();
    expect(account).toEqual({ user: guest.user, accountTransferred: false });
    expect(requests("/api/v1/me")[0]!.headers.authorization).toBe(`Bearer ${token}`);
  });

  test("a confirmed token keeps its account and links the allowed device identity", async () => {
    const channel = hostChannel(async () => deviceId);
    const first = setup({ entries: recoveryAllowed, channel });
    const registered = await first.api.ensureGuest(new StartupRequest());
    // The first run registers and sends the identity in the registration body. This one finds the
    // stored token, confirms it with the profile call and then links the identity, so the single
    // link request below belongs to this run.
    const again = await first.api.ensureGuest(new StartupRequest());
    expect(again.user).toEqual(registered.user);
    expect(again.account?.user).toEqual(registered.user);
    expect(requests("/api/v1/auth/guest")).toHaveLength(1);
    expect(requests("/api/v1/auth/guest/android-identity").map((entry) => entry.body)).toEqual([
      { android_guest_id: deviceId, privacy_consent_version: "2026-09-11" },
    ]);

    // A reinstall on the same device (no token) recovers the same guest.
    const reinstalled = setup({ entries: recoveryAllowed, channel });
    // The new client has an empty secure store and shares just the host channel, so the identity
    // in the registration body is what leads back to the same user.
    expect((await reinstalled.api.ensureGuest(new StartupRequest())).user.id).toBe(registered.user.id);
    expect(requests("/api/v1/auth/guest")[1]!.body).toEqual({
      channel: "android",
      android_guest_id: deviceId,
      privacy_consent_version: "2026-09-11",
    });
  });

  test("the stored transfer marker of the confirmed user counts as a transfer", async () => {
    const { api, preferences } = setup();
    const { user } = await api.ensureGuest(new StartupRequest());
    // Set after the first run because the user id is known only then, and because registration
    // clears the marker. With the marker equal to the confirmed id, the result is a transfer even
    // if the profile reply does not say so.
    await preferences.setInt(ACCOUNT_TRANSFER_TARGET_KEY, user.id);
    expect((await api.ensureGuest(new StartupRequest())).accountTransferred).toBe(true);
  });

  test.each([
    ["an unknown token", 40101],
    ["a token the service calls missing", 40100],
  ])("%s is replaced by a new guest's", async (_name, code) => {
    const { api, secureStore } = setup();
    await secureStore.write("auth_token", "stale-token");
    // The service answers 40101 by itself for a token it does not know, while 40100 has to be
    // injected. Checking the logged code below proves that each row took its own route.
    if (code === 40100) fault({ path: "/api/v1/me", status: 401, code });
    const guest = await api.ensureGuest(new StartupRequest());
    expect(guest.account).toBeNull();
    expect(requests("/api/v1/me")[0]!.code).toBe(code);
    expect(secureStore.values.get("auth_token")).not.toBe("stale-token");
    await expect(api.me()).resolves.toMatchObject({ user: guest.user });
  });

  test.each<[string, Partial<Fault>]>([
    ["a service failure of the profile call", { path: "/api/v1/me", status: 500 }],
    ["a failing identity link", { path: "/api/v1/auth/guest/android-identity", code: 42900 }],
  ])("%s ends the run without registering", async (_name, spec) => {
    const { api } = setup({ entries: recoveryAllowed, channel: hostChannel(async () => deviceId) });
    const { user } = await api.ensureGuest(new StartupRequest());
    // The row's path is spread last and overrides the default, so the second row fails the link
    // request and lets the profile call through. Both errors arise inside the same `try` of
    // `ensureGuestAccount`, which passes on whatever is not a rejected token.
    fault({ path: "/api/v1/me", ...spec });
    await expect(api.ensureGuest(new StartupRequest())).rejects.toBeInstanceOf(ApiFailure);
    // The one registration is that of the first run. Registering again here would swap the user's
    // account for an empty guest because of a passing failure.
    expect(requests("/api/v1/auth/guest")).toHaveLength(1);
    // The stored token survived the failed run and still belongs to the same user.
    expect((await api.me()).user.id).toBe(user.id);
  });

  test.each([
    ["without a token", '{"code":1,"data":{"profile":{"id":5}}}'],
    ["with an empty token", '{"code":1,"data":{"token":"","profile":{"id":5}}}'],
    ["without a profile", '{"code":1,"data":{"token":"t"}}'],
    ["with a profile of the wrong kind", '{"code":1,"data":{"token":"t","profile":{"id":"5"}}}'],
  ])("a registration reply %s fails as malformed and stores nothing", async (_name, rawBody) => {
    const { api, secureStore } = setup();
    fault({ path: "/api/v1/auth/guest", rawBody });
    await expect(api.ensureGuest(new StartupRequest())).rejects.toThrow(new ApiFailure("服务返回格式不正确"));
    // The last two rows do carry a token. It must not be stored either, so the whole reply has to
    // be parsed before the first write; a token kept from a half-read reply would be taken for an
    // account on the next start.
    expect(secureStore.values.has("auth_token")).toBe(false);
  });
});

describe("device guest identity", () => {
  // The columns are the stored preferences, the host's reply, the identity expected and the number
  // of host calls. Zero calls means the preferences refused before the host was asked; one call
  // with null means the reply was dropped. All zeros matches the hex pattern and needs its own
  // check, and `slice(2)` leaves 62 characters of 64.
  test.each<[string, Record<string, unknown>, () => Promise<string | null>, string | null, number]>([
    ["allowed", recoveryAllowed, async () => deviceId, deviceId, 1],
    ["no consent", { android_guest_recovery_enabled: true }, async () => deviceId, null, 0],
    ["recovery off", { ...consent, android_guest_recovery_enabled: false }, async () => deviceId, null, 0],
    ["unlink pending", { ...recoveryAllowed, android_guest_recovery_delete_pending: true }, async () => deviceId, null, 0],
    ["all zeros", recoveryAllowed, async () => "0".repeat(64), null, 1],
    ["upper case", recoveryAllowed, async () => deviceId.toUpperCase(), null, 1],
    ["too short", recoveryAllowed, async () => deviceId.slice(2), null, 1],
    ["no identity", recoveryAllowed, async () => null, null, 1],
    ["missing host", recoveryAllowed, () => Promise.reject(new MissingHostChannelError("c", "readGuestIdentity")), null, 1],
    ["host failure", recoveryAllowed, () => Promise.reject(new HostChannelError("unavailable")), null, 1],
  ])("%s", async (_name, entries, reply, expected, calls) => {
    const channel = hostChannel(reply);
    const identity = await new AndroidGuestIdentity(channel).read(new MemoryPreferenceStore(entries));
    expect(identity).toBe(expected);
    expect(channel.calls).toBe(calls);
  });

  test("recovery turned off while the host answers drops the identity", async () => {
    const preferences = new MemoryPreferenceStore(recoveryAllowed);
    // The first permission check passes, then the setting changes before the host's answer
    // arrives. The identity itself is valid, so only the second check in `read` can turn it into
    // null.
    const channel = hostChannel(async () => {
      await preferences.setBool("android_guest_recovery_enabled", false);
      return deviceId;
    });
    expect(await new AndroidGuestIdentity(channel).read(preferences)).toBeNull();
  });

  test("an unexpected error of the host call is passed on", async () => {
    // Only the two host channel errors count as "no identity". A `TypeError` points to a defect
    // and must not be hidden behind a null.
    const channel = hostChannel(() => Promise.reject(new TypeError("bug")));
    await expect(new AndroidGuestIdentity(channel).read(new MemoryPreferenceStore(recoveryAllowed))).rejects.toThrow(TypeError);
  });

  test("the host is asked with the current consent version", async () => {
    const readGuestIdentity = vi.fn(async () => null);
    await new AndroidGuestIdentity({ readGuestIdentity }).read(new MemoryPreferenceStore(recoveryAllowed));
    // The literal pins `PrivacyConsent.currentVersion`. Raising the version means changing it here
    // and in the link and registration bodies expected above.
    expect(readGuestIdentity).toHaveBeenCalledWith({ consentVersion: "2026-09-11" });
  });
});

describe("profile and transfer marker", () => {
  test("a replacement token is stored after the marker and used from then on", async () => {
    const { api, preferences, secureStore } = setup();
    await secureStore.write("auth_token", "old");
    const order: string[] = [];
    // Records the key without storing anything; the comma expression makes it return true. The
    // token's mock below also stores its value, because the test reads it back at the end.
    vi.spyOn(preferences, "setInt").mockImplementation(async (key) => (order.push(key), true));
    vi.spyOn(secureStore, "write").mockImplementation(async (key, value) => {
      order.push(key);
      secureStore.values.set(key, value);
    });
    fault({ path: "/api/v1/me", rawBody: '{"code":1,"data":{"profile":{"id":8},"replacement_token":"new","account_transferred":true}}' });
    expect(await api.me()).toMatchObject({ user: { id: 8 }, accountTransferred: true });
    // The marker has to come first. If the app stops between the two writes, the next start still
    // has the old token and a marker, instead of a moved token with no trace of the transfer.
    expect(order).toEqual([ACCOUNT_TRANSFER_TARGET_KEY, "auth_token"]);
    expect(secureStore.values.get("auth_token")).toBe("new");
  });

  test("an empty replacement token changes nothing", async () => {
    const { api, preferences, secureStore } = setup();
    await secureStore.write("auth_token", "old");
    // `profileReplyFromJson` turns an empty token into null, so this reply counts as one without a
    // replacement and the stored token stays in use.
    fault({ path: "/api/v1/me", rawBody: '{"code":1,"data":{"profile":{"id":8},"replacement_token":""}}' });
    expect(await api.me()).toMatchObject({ user: { id: 8 }, accountTransferred: false });
    expect(preferences.getInt(ACCOUNT_TRANSFER_TARGET_KEY)).toBeNull();
    expect(secureStore.values.get("auth_token")).toBe("old");
  });

  // Only the marker of the acknowledged user is cleared: 7 removes marker 7, while marker 8 stays
  // for the user it names.
  test.each([
    [7, 7, null],
    [7, 8, 8],
  ])("acknowledging user %i with marker %i leaves marker %j", async (userId, marker, left) => {
    const { api, preferences } = setup({ entries: { [ACCOUNT_TRANSFER_TARGET_KEY]: marker } });
    await api.acknowledgeAccountTransfer(userId);
    expect(preferences.getInt(ACCOUNT_TRANSFER_TARGET_KEY)).toBe(left);
  });
});

describe("owed unlink of the device identity", () => {
  // Recovery starts out enabled, so finding it false afterwards shows that the client turned it
  // off.
  const pending = (owner: number) => ({
    ...recoveryAllowed,
    android_guest_recovery_delete_pending: true,
    android_guest_recovery_delete_owner: owner,
  });

  test("is sent for its owner and then forgotten", async () => {
    const { api, preferences } = setup();
    const { user } = await api.ensureGuest(new StartupRequest());
    await preferences.setBool("android_guest_recovery_enabled", true);
    await preferences.setBool("android_guest_recovery_delete_pending", true);
    // The debt is written by hand after the first run, since it must name the registered user's
    // id. The second run pays it right after the profile call confirms that user.
    await preferences.setInt("android_guest_recovery_delete_owner", user.id);
    await api.ensureGuest(new StartupRequest());
    // The exact list also proves that no link request follows the removal within the same run.
    expect(requests("/api/v1/auth/guest/android-identity").map((entry) => entry.method)).toEqual(["DELETE"]);
    // Recovery stays stored as an explicit false, whereas the two entries describing the debt are
    // removed.
    expect(preferences.getBool("android_guest_recovery_enabled")).toBe(false);
    expect(preferences.getBool("android_guest_recovery_delete_pending")).toBeNull();
    expect(preferences.getInt("android_guest_recovery_delete_owner")).toBeNull();
  });

  test.each([
    ["another owner", 99, null],
    ["a service failure", 1, { path: "/api/v1/auth/guest/android-identity", status: 503 }],
  ])("stays owed for %s", async (_name, owner, failure) => {
    const { api, preferences } = setup({ entries: pending(owner) });
    if (failure) fault(failure);
    // Called for user 1. Owner 99 does not match, so nothing is sent; owner 1 matches, and its
    // single request meets the 503. The call resolves in both cases, so an unpaid debt does not
    // stop the start-up run.
    await api.retryAndroidRecoveryDeletion(1);
    expect(requests("/api/v1/auth/guest/android-identity")).toHaveLength(failure ? 1 : 0);
    // Recovery is switched off even when the request was not sent or failed, which keeps the
    // identity from being read while the unlink is owed.
    expect(preferences.getBool("android_guest_recovery_enabled")).toBe(false);
    expect(preferences.getBool("android_guest_recovery_delete_pending")).toBe(true);
    expect(preferences.getInt("android_guest_recovery_delete_owner")).toBe(owner);
  });
});

describe("app configuration", () => {
  test("is asked for with the channel and build number; links get the platform", async () => {
    const { api } = setup({ buildNumber: 31 });
    const config = await api.appConfig();
    // The build number is a number in the client and text in the query.
    expect(requests("/api/v1/app-config")[0]!.query).toEqual({ channel: "huawei", version_code: "31" });
    expect(config.reviewMode).toBe(false);
    expect(config.showAIBadge).toBe(true);
    expect(config.legal.privacyPolicyUrl).toBe(`${service.url}/legal/privacy-policy?platform=android`);
    // Fetching the link shows that it leads to a page of the service, not merely that it has the
    // right form.
    const page = await fetch(config.legal.privacyPolicyUrl);
    expect([page.status, await page.text()]).toEqual([200, expect.stringContaining("隐私政策")]);
  });

  // Missing flags read as false and a missing link gets no platform added. A link that already has
  // a query keeps it: "?a=1" becomes "?a=1&platform=android".
  test.each([
    ['{"code":1,"data":{}}', { reviewMode: false, showAIBadge: false, userAgreementUrl: "" }],
    ['{"code":1,"data":{"review_mode":true,"legal":{"user_agreement_url":"https://x.cn/legal/ua?a=1"}}}', { reviewMode: true, showAIBadge: false, userAgreementUrl: "https://x.cn/legal/ua?a=1&platform=android" }],
  ])("reply %s reads as %j", async (rawBody, expected) => {
    const { api } = setup();
    fault({ path: "/api/v1/app-config", rawBody });
    const config = await api.appConfig();
    expect({ reviewMode: config.reviewMode, showAIBadge: config.showAIBadge, userAgreementUrl: config.legal.userAgreementUrl }).toEqual(expected);
  });

  // Unlike a missing flag, which defaults to false, one of the wrong type rejects the whole
  // configuration.
  test("a flag of the wrong type fails as malformed", async () => {
    const { api } = setup();
    fault({ path: "/api/v1/app-config", rawBody: '{"code":1,"data":{"review_mode":"yes"}}' });
    await expect(api.appConfig()).rejects.toThrow(new ApiFailure("服务返回格式不正确"));
  });

  // Only whole numbers, or text made up of one, are kept. "12a" is not cut to 12 and 1.5 is not
  // rounded; both become 0.
  test.each([
    [12, 12],
    ["12", 12],
    ["12a", 0],
    ["", 0],
    [1.5, 0],
    [undefined, 0],
  ])("build number %j is sent as %i", (buildNumber, expected) => {
    expect(versionCode(buildNumber)).toBe(expected);
  });

  test("default legal links lie on the service with the platform set", () => {
    // No request is made: the links come from the base URL, so they exist before the configuration
    // has loaded.
    const { api } = setup();
    expect(api.defaultLegalLinks).toMatchObject({
      userAgreementUrl: `${service.url}/legal/user-agreement?platform=android`,
      privacyChoicesUrl: `${service.url}/legal/privacy-choices?platform=android`,
    });
  });
});

describe("analytics", () => {
  test("an event carries its properties, the client session and the signed-in user", async () => {
    const { api, preferences } = setup();
    await preferences.setString("client_session", "1700000000000000-42");
    const { user } = await api.ensureGuest(new StartupRequest());
    await api.recordEvent("home_view", { tab: "home", count: 2 });
    // The array must match in length too, so registering the guest may not record an event of its
    // own.
    expect(service.state.analyticsEvents).toEqual([
      expect.objectContaining({
        name: "home_view",
        properties: { tab: "home", count: 2 },
        clientSession: "1700000000000000-42",
        userId: user.id,
        installationId: api.installationId,
      }),
    ]);
  });

  test("without a stored session the event carries an empty one", async () => {
    // No guest is registered first, which shows that an event can be sent without a token.
    await setup().api.recordEvent("app_open", {});
    expect(requests("/api/v1/analytics/events")[0]!.body).toEqual({ name: "app_open", properties: {}, client_session: "" });
  });

  test.each([
    ["the service is down", { path: "/api/v1/analytics/events", drop: true }, {}],
    ["consent is missing", null, {}],
  ])("trackEvent returns at once and swallows the failure when %s", async (_name, failure, entries) => {
    // The dropped connection needs consent in place, or the call would fail for lack of it before
    // reaching the fault. The other row passes no entries to bring about exactly that.
    const { api } = setup({ entries: failure ? consent : entries });
    if (failure) fault(failure);
    const unhandled = vi.fn();
    process.on("unhandledRejection", unhandled);
    try {
      // The spy still runs the real method and keeps its promise. `trackEvent` returns nothing, so
      // this is the way to see that the send did fail.
      const send = vi.spyOn(api, "recordEvent");
      expect(api.trackEvent("app_error", { stage: "zone" })).toBeUndefined();
      await expect(send.mock.results[0]!.value).rejects.toBeInstanceOf(ApiFailure);
      // Node reports an unhandled rejection only after the pending promise callbacks have run, so
      // the check waits one timer turn. Without it the listener could not have been called yet.
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      // Removed even when a check fails; a listener left behind would catch the rejections of
      // later tests.
      process.off("unhandledRejection", unhandled);
    }
  });
});
