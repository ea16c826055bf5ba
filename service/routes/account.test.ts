/*
 * Checks guest accounts, tokens, device identities and input refusals by sending real HTTP
 * requests to a running service. One service is started for all the tests and reset before each.
 * Most checks look at the reply's envelope, where code 1 means success; the refusal tests also
 * read the service's state directly, to show that a refused request left nothing behind.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { startService, type RunningService } from "../server.ts";

let service: RunningService;
beforeAll(async () => {
  service = await startService();
});
// The tests share one device identity and some expect an empty user list, so accounts left by an
// earlier test would change their results.
beforeEach(() => service.reset());
afterAll(() => service.close());

/**
 * "cd" 32 times gives 64 lower-case hex digits, the form the identity check demands.
 */
const identity = "cd".repeat(32);

/**
 * Without a token no Authorization header is sent, which the service treats differently from a bad
 * token. Each reply is parsed as JSON, so an HTML page cannot be fetched with this helper.
 */
async function call(method: string, path: string, body?: unknown, token?: string) {
  const response = await fetch(service.url + path, {
    method,
    headers: { "Content-Type": "application/json", ...(token && { Authorization: `Bearer ${token}` }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: response.status, envelope: (await response.json()) as { code: number; data: Record<string, unknown> } };
}

/**
 * The default body carries no identity, so each such call makes a new guest. The envelope's code
 * is not checked here.
 */
async function guest(body: Record<string, unknown> = { channel: "android" }) {
  const { envelope } = await call("POST", "/api/v1/auth/guest", body);
  return envelope.data as { token: string; profile: { id: number } };
}

describe("tokens", () => {
  test.each([
    ["no token", undefined, 401, 40100],
    ["an unknown token", "not-a-token", 401, 40101],
  ])("the profile call with %s fails", async (_name, token, status, code) => {
    expect(await call("GET", "/api/v1/me", undefined, token)).toMatchObject({ status, envelope: { code } });
  });

  test("each guest gets its own random token, accepted only for that guest", async () => {
    const [first, second] = [await guest(), await guest()];
    expect(first.token).not.toBe(second.token);
    // Asking with the second token and expecting the second id shows that the token leads to its
    // own guest, not merely to some guest.
    const me = await call("GET", "/api/v1/me", undefined, second.token);
    expect(me.envelope.data).toEqual({
      profile: { id: second.profile.id, display_name: "游客用户", is_guest: true, phone: null, avatar_url: "" },
      account_transferred: false,
    });
  });

  test.each([
    ["GET", "/api/v1/app-config?channel=android&version_code=1", undefined],
    ["POST", "/api/v1/analytics/events", { name: "x", properties: {} }],
  ])("%s %s is open to everyone but refuses an unknown token", async (method, path, body) => {
    expect((await call(method, path, body)).envelope.code).toBe(1);
    // The same request succeeded without a token, so the refusal can come only from the token that
    // was sent.
    expect((await call(method, path, body, "forged")).envelope.code).toBe(40101);
  });
});

describe("device identity", () => {
  test("a registration with a linked identity recovers its guest; an unlinked identity does not", async () => {
    const body = { channel: "android", android_guest_id: identity, privacy_consent_version: "2026-09-11" };
    const first = await guest(body);
    // Repeating the registration finds the guest by its identity. Once the link is deleted below,
    // the same body finds no one and creates a new account.
    expect((await guest(body)).profile.id).toBe(first.profile.id);
    await call("DELETE", "/api/v1/auth/guest/android-identity", undefined, first.token);
    expect((await guest(body)).profile.id).not.toBe(first.profile.id);
  });

  test("linking moves the identity to the signed-in guest", async () => {
    const [first, second] = [await guest(), await guest()];
    const link = { android_guest_id: identity, privacy_consent_version: "2026-09-11" };
    await call("POST", "/api/v1/auth/guest/android-identity", link, first.token);
    await call("POST", "/api/v1/auth/guest/android-identity", link, second.token);
    // Both guests linked the same identity in turn. Registration returns the second, so the later
    // link took it from the first.
    expect((await guest({ channel: "android", ...link })).profile.id).toBe(second.profile.id);
  });

  test.each([
    ["an unknown channel", { channel: "web" }],
    ["no channel", {}],
    ["an upper-case identity", { channel: "android", android_guest_id: identity.toUpperCase(), privacy_consent_version: "2026-09-11" }],
    ["a zero identity", { channel: "android", android_guest_id: "0".repeat(64), privacy_consent_version: "2026-09-11" }],
    ["an identity without consent", { channel: "android", android_guest_id: identity }],
    ["an identity with an old consent", { channel: "android", android_guest_id: identity, privacy_consent_version: "2025-01-01" }],
  ])("a registration with %s is refused", async (_name, body) => {
    expect(await call("POST", "/api/v1/auth/guest", body)).toMatchObject({ status: 400, envelope: { code: 40000 } });
    // An empty user list shows that the body is checked before a guest is created.
    expect(service.state.users.size).toBe(0);
  });
});

describe("app configuration and analytics input", () => {
  test.each([
    "/api/v1/app-config?version_code=1",
    "/api/v1/app-config?channel=samsung&version_code=1",
    "/api/v1/app-config?channel=android",
    "/api/v1/app-config?channel=android&version_code=-1",
    "/api/v1/app-config?channel=android&version_code=1.5",
  ])("%s is refused", async (path) => {
    expect((await call("GET", path)).envelope.code).toBe(40000);
  });

  test.each([
    [{ properties: {} }],
    [{ name: "", properties: {} }],
    [{ name: "x", properties: [1] }],
    [{ name: "x", properties: {}, client_session: 5 }],
  ])("event %j is refused and not kept", async (body) => {
    expect((await call("POST", "/api/v1/analytics/events", body)).envelope.code).toBe(40000);
    // The bad event must be refused before it is stored, not after.
    expect(service.state.analyticsEvents).toEqual([]);
  });
});
