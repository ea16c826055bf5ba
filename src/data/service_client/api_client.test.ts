/*
 * Runs `ApiClient` and the two setting resolvers against a real HTTP service started once for the
 * whole run, so headers, bodies, statuses and dropped connections cross an actual socket. Each
 * test builds its own client over in-memory stores, queues faults on the service where it needs a
 * bad reply, and then reads the service's request log to see what was really sent. The service is
 * the one piece of shared state, so its reset before each test is what keeps log positions and
 * request counts meaningful. The resolver tests are pure calls and need no service. Deadline tests
 * replace the clock but still use real HTTP.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";
import { type Fault, faultWith } from "../../../service/control.ts";
import { startService, type RunningService } from "../../../service/server.ts";
import { FakeClock, MemoryPreferenceStore, MemorySecureStore } from "../../platform/fakes.ts";
import { SystemClock } from "../../platform/device/system_clock.ts";
import { ApiClient, INSTALLATION_ID_KEY, resolveApiBaseUrl } from "./api_client.ts";
import { StartupRequest } from "./service_request.ts";
import { failureOf } from "./failure_test_support.ts";
import { resolveAppChannel } from "./app_channel.ts";
import { PrivacyConsent } from "./privacy_consent.ts";
import { StateError } from "./state_error.ts";

let service: RunningService;

beforeAll(async () => {
  service = await startService({
    extraRoutes: [
      (router) => {
        // Both verbs answer on one path, so a fault queued for that path can hit a GET or a POST.
        // The handler returns bare data; the client still finds it inside a success envelope.
        router.get("/api/v1/ping", () => ({ pong: true }));
        router.post("/api/v1/ping", () => ({ pong: true }));
      },
    ],
  });
});
// Tests read `apiRequests()[0]` and expect exact counts, so log entries or unused faults from an
// earlier test would break them.
beforeEach(() => service.reset());
afterAll(() => service.close());

/**
 * Without this entry the client's request interceptor cancels every call before it is sent. Being
 * a function, it gives each store its own object.
 */
const consented = () => ({ privacy_consent_version: PrivacyConsent.currentVersion });

function client(
  options: {
    preferences?: MemoryPreferenceStore;
    secureStore?: MemorySecureStore;
    clock?: FakeClock | SystemClock;
    baseUrl?: string;
    timeoutMs?: number;
  } = {},
) {
  // The store is handed back with the client so that a test can spy on it, refuse writes or read
  // what was persisted.
  const preferences = options.preferences ?? new MemoryPreferenceStore(consented());
  const api = new ApiClient({
    baseUrl: options.baseUrl ?? service.url,
    channel: "android",
    preferences,
    secureStore: options.secureStore ?? new MemorySecureStore(),
    clock: options.clock ?? new SystemClock(),
    timeoutMs: options.timeoutMs,
  });
  return { api, preferences };
}

function fault(spec: Partial<Fault>) {
  // `spec` is spread last, so its fields win over the ping path given here.
  service.faults.add(faultWith({ path: "/api/v1/ping", ...spec }));
}

const apiRequests = () => service.state.requestLog.filter((entry) => entry.path.startsWith("/api/"));

describe("build-time settings", () => {
  test.each([
    ["https://api.example.cn", false, "https://api.example.cn"],
    ["  https://api.example.cn/base///  ", true, "https://api.example.cn/base"],
    ["http://localhost:8787/", false, "http://localhost:8787"],
    ["http://127.0.0.1:8787", false, "http://127.0.0.1:8787"],
    ["http://[::1]:8787", false, "http://[::1]:8787"],
  ])("base URL %j (release %s) resolves to %j", (setting, release, expected) => {
    // Only trailing slashes go: "/base///" becomes "/base". The plain http rows pass because they
    // pair a loopback host with a non-release build.
    expect(resolveApiBaseUrl(setting, release)).toBe(expected);
  });

  test.each([
    ["", false, "API_BASE_URL"],
    ["   ", true, "API_BASE_URL"],
    ["api.example.cn", true, "API_BASE_URL 必须是包含协议与主机名的绝对地址"],
    ["mailto:ops", true, "API_BASE_URL 必须是包含协议与主机名的绝对地址"],
    ["https://user:pw@api.example.cn", true, "API_BASE_URL 不能包含账号、查询参数或片段"],
    ["https://api.example.cn/?env=1", true, "API_BASE_URL 不能包含账号、查询参数或片段"],
    ["https://api.example.cn/#top", true, "API_BASE_URL 不能包含账号、查询参数或片段"],
    ["http://api.example.cn", true, "正式构建的 API_BASE_URL 必须使用 HTTPS"],
    ["http://api.example.cn", false, "正式构建的 API_BASE_URL 必须使用 HTTPS"],
    ["http://localhost:8787", true, "正式构建的 API_BASE_URL 必须使用 HTTPS"],
    ["ftp://localhost", false, "正式构建的 API_BASE_URL 必须使用 HTTPS"],
  ])("base URL %j (release %s) fails with %j", (setting, release, message) => {
    expect(() => resolveApiBaseUrl(setting, release)).toThrow(StateError);
    expect(() => resolveApiBaseUrl(setting, release)).toThrow(message);
  });

  test.each([
    [undefined, "android"],
    ["", "android"],
    ["android", "android"],
    ["  HUAWEI ", "huawei"],
    ["yingyongbao", "yingyongbao"],
    ["Rongyao", "rongyao"],
  ])("channel %j resolves to %j", (setting, expected) => {
    expect(resolveAppChannel(setting)).toBe(expected);
  });

  test.each(["samsung", "android-beta"])("channel %j stops start-up", (setting) => {
    expect(() => resolveAppChannel(setting)).toThrow(new StateError(`APP_CHANNEL 不受支持：${setting}`));
  });
});

describe("installation identity", () => {
  // 16 characters repeated 4 times give the 64 lower-case hex digits the client accepts as a
  // stored identity.
  const stored = "0123456789abcdef".repeat(4);

  test("a stored identity is sent and never rewritten", async () => {
    const preferences = new MemoryPreferenceStore({ ...consented(), [INSTALLATION_ID_KEY]: stored });
    const setString = vi.spyOn(preferences, "setString");
    const { api } = client({ preferences });
    await api.get("/api/v1/ping");
    expect(api.installationId).toBe(stored);
    expect(apiRequests()[0]!.headers["x-installation-id"]).toBe(stored);
    expect(setString).not.toHaveBeenCalled();
  });

  test.each([
    ["upper-case", stored.toUpperCase()],
    ["63 digits", stored.slice(1)],
    ["not hexadecimal", "g".repeat(64)],
  ])("a stored %s identity is replaced by a fresh one, stored at the first request", async (_name, value) => {
    const preferences = new MemoryPreferenceStore({ ...consented(), [INSTALLATION_ID_KEY]: value });
    const { api } = client({ preferences });
    expect(api.installationId).toMatch(/^[a-f0-9]{64}$/);
    // The constructor makes the new identity in memory only. The rejected value stays in the store
    // until the first request writes over it.
    expect(preferences.getString(INSTALLATION_ID_KEY)).toBe(value);
    await api.get("/api/v1/ping");
    expect(preferences.getString(INSTALLATION_ID_KEY)).toBe(api.installationId);
    expect(apiRequests()[0]!.headers["x-installation-id"]).toBe(api.installationId);
  });

  test("fresh identities differ between installations", () => {
    expect(client().api.installationId).not.toBe(client().api.installationId);
  });

  test("requests started together share one store write", async () => {
    const { api, preferences } = client();
    const setString = vi.spyOn(preferences, "setString");
    // All three calls find the identity unsaved and wait on the same pending write. The fourth
    // call, made afterwards, sees it marked as saved and skips the write.
    await Promise.all([api.get("/api/v1/ping"), api.post("/api/v1/ping"), api.get("/api/v1/ping")]);
    await api.get("/api/v1/ping");
    expect(setString.mock.calls.filter(([key]) => key === INSTALLATION_ID_KEY)).toHaveLength(1);
  });

  test("a refused store sends nothing, fails with a state error, and the next request retries", async () => {
    const { api, preferences } = client();
    preferences.refuseWrites = true;
    // Persisting happens before the client's error mapping, so the `StateError` reaches the caller
    // unchanged. The pending write is cleared even on failure, which lets the next request below
    // try again.
    await expect(api.get("/api/v1/ping")).rejects.toThrow(new StateError("无法保存首次体验信息，请重试"));
    expect(apiRequests()).toEqual([]);
    preferences.refuseWrites = false;
    await expect(api.get("/api/v1/ping")).resolves.toMatchObject({ pong: true });
    expect(preferences.getString(INSTALLATION_ID_KEY)).toBe(api.installationId);
  });
});

describe("request pipeline", () => {
  test.each([
    ["no consent", {}],
    ["an older consent", { privacy_consent_version: "2025-01-01" }],
  ])("with %s nothing is sent and the call fails as a refused request", async (_name, entries) => {
    const { api } = client({ preferences: new MemoryPreferenceStore(entries) });
    // The interceptor's cancellation takes two routes. A plain call maps it to a final refusal
    // without a code; a start-up call turns it into the retryable "not ready" failure first.
    const plain = await failureOf(api.get("/api/v1/ping"));
    expect([plain.message, plain.retryable, plain.code]).toEqual(["请求失败，请稍后重试", false, null]);
    const startup = await failureOf(api.post("/api/v1/ping", {}, undefined, new StartupRequest()));
    expect([startup.message, startup.retryable]).toEqual(["网络连接暂未就绪，请稍后重试", true]);
    expect(apiRequests()).toEqual([]);
  });

  test("headers: JSON accept, installation id, a fresh request id each time, the stored bearer token", async () => {
    const secureStore = new MemorySecureStore();
    await secureStore.write("auth_token", "tok-1");
    const { api } = client({ secureStore });
    await api.get("/api/v1/ping", { cursor: 5 });
    await api.post("/api/v1/ping", { a: 1 }, { "Idempotency-Key": "k-7" });
    const [first, second] = apiRequests().map((entry) => entry.headers);
    expect(first).toMatchObject({ accept: "application/json", authorization: "Bearer tok-1" });
    // The middle part is the clock's microseconds, the last a random unsigned integer, so two
    // requests in the same microsecond still get different ids.
    expect(first!["x-request-id"]).toMatch(/^app-\d{16,}-\d+$/);
    expect(second!["x-request-id"]).not.toBe(first!["x-request-id"]);
    expect(second).toMatchObject({ "idempotency-key": "k-7", "content-type": "application/json" });
    expect(apiRequests().map((entry) => [entry.method, entry.query, entry.body])).toEqual([
      ["GET", { cursor: "5" }, null],
      ["POST", {}, { a: 1 }],
    ]);
  });

  test.each([
    ["no token", null],
    ["an empty token", ""],
  ])("with %s no Authorization header is sent", async (_name, token) => {
    const secureStore = new MemorySecureStore();
    // The null row leaves the store without an entry, which is a different case from a stored
    // empty string.
    if (token !== null) await secureStore.write("auth_token", token);
    await client({ secureStore }).api.get("/api/v1/ping");
    expect(apiRequests()[0]!.headers).not.toHaveProperty("authorization");
  });

  test("a token left in the plain preference store moves to encrypted storage at the first request", async () => {
    const preferences = new MemoryPreferenceStore({ ...consented(), auth_token: "legacy" });
    const secureStore = new MemorySecureStore();
    await client({ preferences, secureStore }).api.get("/api/v1/ping");
    expect(apiRequests()[0]!.headers.authorization).toBe("Bearer legacy");
    expect(secureStore.values.get("auth_token")).toBe("legacy");
    expect(preferences.getString("auth_token")).toBeNull();
  });

  test.each(["https://elsewhere.example/api/v1/ping", "//elsewhere.example/api/v1/ping", "/api/v2/ping", "api/v1/ping"])(
    "the path %j is refused before anything is sent",
    async (path) => {
      // The path check comes first in `send`, ahead of the identity write and the token read, so a
      // bearer token can't go to another host.
      await expect(client().api.get(path)).rejects.toThrow("/api/v1/");
      expect(apiRequests()).toEqual([]);
    },
  );
});

describe("replies and failures over HTTP", () => {
  test.each<[string, Partial<Fault>, string, number | null, boolean]>([
    ["a failure code with status 200", { code: 42201, message: "内容不合规", retryable: true, requestId: "r-1" }, "内容不合规", 42201, true],
    ["an error status with an envelope", { status: 404, message: "作品不存在", requestId: "r-1" }, "作品不存在（请求号：r-1）", 40400, false],
    ["an error status with an empty request id", { status: 409, code: 40903, message: "草稿已更新", requestId: "" }, "草稿已更新", 40903, false],
    ["an error status without a message", { status: 500, rawBody: '{"code":50000,"request_id":"r-2","retryable":true}' }, "请求失败（请求号：r-2）", 50000, true],
    ["an error status without an envelope", { status: 502, rawBody: "<html>bad gateway</html>" }, "请求失败，请稍后重试", null, false],
    ["a success status without a message", { rawBody: '{"code":0}' }, "请求失败", 0, false],
    ["an empty body", { rawBody: "" }, "服务返回为空", null, false],
    ["non-object data", { rawBody: '{"code":1,"data":[1,2]}' }, "服务返回格式不正确", null, false],
    ["a dropped connection", { drop: true }, "网络连接失败，请稍后重试", null, true],
  ])("%s", async (_name, spec, message, code, retryable) => {
    fault(spec);
    const failure = await failureOf(client().api.get("/api/v1/ping"));
    // The request id is appended only on error statuses: code 42201 arrives with status 200 and
    // keeps its bare message, while the 404 gains the suffix. An empty id adds nothing.
    expect({ message: failure.message, code: failure.code, retryable: failure.retryable }).toEqual({ message, code, retryable });
    expect([failure.taskFailed, failure.errorCode]).toEqual([false, null]);
  });

  test.each([
    ['{"code":1,"data":{"a":1}}', { a: 1 }],
    ['{"code":1.5,"data":{"a":1}}', { a: 1 }],
    ['{"code":1}', {}],
    ['{"code":1,"data":null}', {}],
  ])("success reply %s gives %j", async (body, data) => {
    // The code is truncated before it is compared with 1, so 1.5 counts as success. Absent or null
    // data becomes an empty object.
    fault({ rawBody: body });
    await expect(client().api.get("/api/v1/ping")).resolves.toEqual(data);
  });

  test("a refused connection is a retryable network failure", async () => {
    // Starting and closing a second service yields a URL where nothing listens any more, without
    // disturbing the shared one.
    const stopped = await startService();
    await stopped.close();
    const failure = await failureOf(client({ baseUrl: stopped.url }).api.get("/api/v1/ping"));
    expect([failure.message, failure.retryable]).toEqual(["网络连接失败，请稍后重试", true]);
  });

  test("a reply slower than the time limit is a retryable network failure", async () => {
    fault({ delayMs: 5_000 });
    const failure = await failureOf(client({ timeoutMs: 100 }).api.get("/api/v1/ping"));
    expect([failure.message, failure.retryable]).toEqual(["网络连接失败，请稍后重试", true]);
  });
});

describe("start-up deadline", () => {
  test("an overrun cancels the request and refuses the rest of the run without sending", async () => {
    const clock = new FakeClock();
    const { api } = client({ clock });
    // This request saves the identity and puts one entry in the log, so the slow request below is
    // the second.
    await api.get("/api/v1/ping");
    fault({ delayMs: 60_000 });
    const startup = new StartupRequest();
    const slow = failureOf(api.get("/api/v1/ping", undefined, startup));
    // Real HTTP doesn't follow the fake clock. Waiting for the log entry proves the request is
    // under way, with its deadline timer set, before time moves.
    await vi.waitFor(() => expect(apiRequests()).toHaveLength(2));
    // 5,999 ms leaves the run alive and 1 ms more reaches the 6,000 ms deadline, which pins the
    // exact boundary.
    await clock.advance(5_999);
    expect(startup.cancelToken.aborted).toBe(false);
    await clock.advance(1);
    const overrun = await slow;
    expect([overrun.message, overrun.retryable]).toEqual(["网络连接暂未就绪，请稍后重试", true]);

    // The run's token stays aborted, so reusing the same `StartupRequest` fails without a third
    // log entry. A new one starts with a fresh token.
    const later = await failureOf(api.post("/api/v1/ping", {}, undefined, startup));
    expect(later.message).toBe("网络连接暂未就绪，请稍后重试");
    expect(apiRequests()).toHaveLength(2);
    await expect(api.get("/api/v1/ping", undefined, new StartupRequest())).resolves.toMatchObject({ pong: true });
  });

  test("a request that ends in time leaves no timer and keeps the run usable", async () => {
    const clock = new FakeClock();
    const { api } = client({ clock });
    const startup = new StartupRequest();
    await api.get("/api/v1/ping", undefined, startup);
    // The timer is cancelled however the request ends; a leftover one would later abort a run that
    // had succeeded.
    expect(clock.pendingTimers).toBe(0);
    fault({ status: 404 });
    const failure = await failureOf(api.get("/api/v1/ping", undefined, startup));
    expect(failure.code).toBe(40400);
    // An error reply is not an overrun: it keeps its own code and leaves the run's token
    // untouched.
    expect(startup.cancelToken.aborted).toBe(false);
  });
});
