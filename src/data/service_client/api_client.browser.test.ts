// The client in Chromium against the shared local service: CORS with the app's headers, and how the
// browser's transport failures map. Faults use a path of this test's own, so other tests are not touched.
import { describe, expect, inject, test } from "vitest";
import { MemoryPreferenceStore, MemorySecureStore } from "../../platform/fakes.ts";
import { SystemClock } from "../../platform/device/system_clock.ts";
import { ApiClient } from "./api_client.ts";
import { StartupRequest } from "./service_request.ts";
import { failureOf } from "./failure_test_support.ts";
import { PrivacyConsent } from "./privacy_consent.ts";

/**
 * Handed in by the test run through Vitest's `inject`. Code in the browser cannot reach the
 * service's state directly, so faults and the request log go through its `__control` endpoints.
 */
const serviceUrl = inject("serviceUrl");

async function client(options: { baseUrl?: string; timeoutMs?: number } = {}) {
  const secureStore = new MemorySecureStore();
  // The token is stored before the client exists, so the first request already carries it.
  await secureStore.write("auth_token", "browser-token");
  return new ApiClient({
    baseUrl: options.baseUrl ?? serviceUrl,
    channel: "android",
    preferences: new MemoryPreferenceStore({ privacy_consent_version: PrivacyConsent.currentVersion }),
    secureStore,
    clock: new SystemClock(),
    timeoutMs: options.timeoutMs,
  });
}

/** A path only this test uses, answered by the given fault. */
async function faultedPath(fault: Record<string, unknown>): Promise<string> {
  // A random id keeps repeated and parallel runs apart, as the shared service is not reset here.
  const path = `/api/v1/browser-probe/${crypto.randomUUID()}`;
  // Over this endpoint the fields are written `raw_body` and `delay_ms`, not `rawBody` as in the
  // tests that add faults in process.
  const reply = await fetch(`${serviceUrl}/__control/faults`, { method: "POST", body: JSON.stringify({ path, ...fault }) });
  // Stops at a refused fault, which would otherwise look like a wrong answer to the client's own
  // request.
  expect(reply.status).toBe(200);
  return path;
}

describe("ApiClient in the browser", () => {
  test("POST and DELETE with JSON bodies and the app's headers pass CORS", async () => {
    const api = await client();
    // A count of 2 covers the POST and the DELETE.
    const path = await faultedPath({ count: 2, raw_body: '{"code":1,"data":{"ok":true}}' });
    expect(await api.post(path, { a: 1 }, { "Idempotency-Key": "key-1" })).toEqual({ ok: true });
    expect(await api.delete(path, { ids: [1, 2] })).toEqual({ ok: true });
    const log = (await (await fetch(`${serviceUrl}/__control/requests?path_prefix=${path}`)).json()) as {
      data: { requests: { method: string; headers: Record<string, string>; body: unknown }[] };
    };
    // The browser's preflight requests are logged under the same path and are not the client's
    // own.
    const sent = log.data.requests.filter((entry) => entry.method !== "OPTIONS");
    expect(sent.map((entry) => [entry.method, entry.body])).toEqual([
      ["POST", { a: 1 }],
      ["DELETE", { ids: [1, 2] }],
    ]);
    expect(sent[0]!.headers).toMatchObject({
      authorization: "Bearer browser-token",
      "idempotency-key": "key-1",
      "x-installation-id": api.installationId,
      accept: "application/json",
    });
    expect(sent[1]!.headers["x-request-id"]).toMatch(/^app-\d+-\d+$/);
  });

  // The columns are the fault, the client options, the message and whether a retry makes sense. A
  // reply with an envelope keeps the service's message, adds its request id and is final for the
  // 404. Transport failures share one message and may be retried; the time-out row gives up after
  // 200 ms of a 3,000 ms delay.
  test.each<[string, Record<string, unknown>, { timeoutMs?: number }, string, boolean]>([
    ["an error status with an envelope", { status: 404, message: "作品不存在", request_id: "r-5" }, {}, "作品不存在（请求号：r-5）", false],
    // Chromium resends a request when a reused connection drops before any reply (its preflight too),
    // so the path drops every attempt.
    ["a dropped connection", { drop: true, count: 10 }, {}, "网络连接失败，请稍后重试", true],
    ["a time-out", { delay_ms: 3_000 }, { timeoutMs: 200 }, "网络连接失败，请稍后重试", true],
  ])("%s", async (_name, fault, options, message, retryable) => {
    const api = await client(options);
    const failure = await failureOf(api.get(await faultedPath(fault)));
    expect([failure.message, failure.retryable]).toEqual([message, retryable]);
  });

  test("a refused connection is a retryable network failure", async () => {
    // No service answers at this address, so there is no status or envelope to build a message
    // from.
    const api = await client({ baseUrl: "http://127.0.0.1:9" });
    const failure = await failureOf(api.get("/api/v1/me"));
    expect([failure.message, failure.retryable]).toEqual(["网络连接失败，请稍后重试", true]);
  });

  test("a start-up request aborted by its run fails as not ready", async () => {
    const api = await client();
    const path = await faultedPath({ delay_ms: 3_000 });
    const startup = new StartupRequest();
    // `failureOf` takes the promise at once, so the rejection is already handled when the abort
    // comes.
    const pending = failureOf(api.get(path, undefined, startup));
    // Cancels 100 ms into a 3,000 ms delay, while the request is still open. The message differs
    // from the one for a lost connection, which tells an ended start-up run from a network
    // failure.
    setTimeout(() => startup.cancel(), 100);
    const failure = await pending;
    expect([failure.message, failure.retryable]).toEqual(["网络连接暂未就绪，请稍后重试", true]);
  });
});
