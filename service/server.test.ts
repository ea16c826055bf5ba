/*
 * Tests the running service over real connections: its envelopes and routing, the control area
 * that injects faults and shows the logs, and the calls it refuses. The first beforeEach starts
 * one service for the whole file, and a control reset before each test replaces its state and
 * clears its faults. Most calls go through fetch; the tests of Host names, unfinished bodies and
 * slow headers use node:http or a bare socket to control what is sent. Some tests also read
 * service.state directly, always after the reset, since the getter then returns the new state.
 */
import { request as httpRequest } from "node:http";
import { connect } from "node:net";
import { afterAll, beforeEach, describe, expect, test } from "vitest";
import { createGuest, issueToken } from "./auth.ts";
import { HEADERS_TIMEOUT_MS } from "./client_limits.ts";
import { ServiceError } from "./envelope.ts";
import { moderationPlan } from "./moderation.ts";
import { objectStorageOf } from "./object_storage.ts";
import { encodePng } from "./png.ts";
import { startService, type RunningService } from "./server.ts";

let service: RunningService;
const APP_ORIGIN = "http://localhost:5999";

/**
 * Routes with known results: one returns what the router and body parser produced, one throws a
 * ServiceError whose code must reach the client, and one throws an ordinary Error, which must come
 * out as the general code 50000.
 */
const echoRoutes = (router: import("./router.ts").Router) => {
  router.post("/api/v1/echo/:id", (context) => ({ id: context.params.id, body: context.body }));
  router.get("/api/v1/refuse", () => {
    throw new ServiceError(40903, "版本冲突", { retryable: true });
  });
  router.get("/api/v1/crash", () => {
    throw new Error("boom");
  });
};

async function call(path: string, init: RequestInit = {}): Promise<{ status: number; body: unknown; headers: Headers }> {
  const response = await fetch(service.url + path, init);
  // The text is read first because a preflight or an empty fault reply has no body, on which
  // response.json() would throw; such a body becomes null.
  const text = await response.text();
  return { status: response.status, body: text === "" ? null : JSON.parse(text), headers: response.headers };
}

function control(path: string, body?: unknown) {
  // Without a body this is a GET, with one a POST. No JSON content type is needed, because the
  // service does not check it on control calls.
  return call(`/__control/${path}`, body === undefined ? {} : { method: "POST", body: JSON.stringify(body) });
}

beforeEach(async () => {
  // The assignment runs for the first test only; later tests reuse the service and depend on the
  // reset below for a fresh start.
  service ??= await startService({ extraRoutes: [echoRoutes], controlOrigins: [APP_ORIGIN], allowedHosts: ["studio.test"] });
  await control("reset", {});
});
// The service is still undefined if starting it failed, and then there is nothing to close.
afterAll(() => service?.close());

describe("envelope and routing", () => {
  test("a handler's data comes back in a success envelope with the client's request id", async () => {
    const reply = await call("/api/v1/echo/7", {
      method: "POST",
      headers: { "Content-Type": "application/json", "X-Request-ID": "app-1-2" },
      body: JSON.stringify({ a: [1, 2] }),
    });
    expect(reply.status).toBe(200);
    // The request id comes back unchanged because it is a plain token of permitted characters. The
    // id in the data is the string "7", as path parameters are not converted to numbers.
    expect(reply.body).toEqual({
      code: 1,
      message: "ok",
      data: { id: "7", body: { a: [1, 2] } },
      request_id: "app-1-2",
      retryable: false,
    });
  });

  // The two body rows fail at different steps: "{" does not parse, while "[1]" parses but is not
  // an object. DELETE gets 405 rather than 404 because the echo path exists for POST.
  test.each([
    ["unknown path", "/api/v1/nothing", {}, 404, 40400],
    ["wrong method", "/api/v1/echo/1", { method: "DELETE" }, 405, 40500],
    ["service error", "/api/v1/refuse", {}, 409, 40903],
    ["handler crash", "/api/v1/crash", {}, 500, 50000],
    ["malformed JSON", "/api/v1/echo/1", { method: "POST", body: "{", headers: { "Content-Type": "application/json" } }, 400, 40000],
    ["array body", "/api/v1/echo/1", { method: "POST", body: "[1]", headers: { "Content-Type": "application/json" } }, 400, 40000],
  ])("%s fails with an envelope", async (_name, path, init, status, code) => {
    const reply = await call(path, init as RequestInit);
    expect(reply.status).toBe(status);
    expect(reply.body).toMatchObject({ code, data: null });
    // No X-Request-ID was sent, so the service made its own: 8 random bytes written as 16 hex
    // digits.
    expect((reply.body as { request_id: string }).request_id).toMatch(/^srv-[0-9a-f]{16}$/);
  });

  test("preflight allows the app's headers and DELETE", async () => {
    const reply = await call("/api/v1/echo/1", {
      method: "OPTIONS",
      headers: { Origin: "http://localhost:5173", "Access-Control-Request-Method": "DELETE" },
    });
    expect(reply.status).toBe(204);
    expect(reply.headers.get("access-control-allow-methods")).toContain("DELETE");
    // Splitting the list makes each check match a whole header name, not a part of a longer one.
    const allowed = reply.headers.get("access-control-allow-headers")!.toLowerCase().split(", ");
    for (const header of ["idempotency-key", "x-installation-id", "x-request-id", "authorization", "content-type"]) {
      expect(allowed).toContain(header);
    }
  });
});

describe("control", () => {
  test("the request log keeps method, path, query, headers and body, and a reset empties it", async () => {
    // A query key given once is logged as a string and a repeated one as an array, hence "5" for
    // cursor and ["1", "2"] for ids.
    await call("/api/v1/echo/3?cursor=5&ids=1&ids=2", {
      method: "POST",
      headers: { "Content-Type": "application/json", "Idempotency-Key": "k-1" },
      body: JSON.stringify({ x: 1 }),
    });
    // Control calls are answered before the service writes a log entry, so neither the reset nor
    // this read appears in the log.
    const log = (await control("requests")).body as { data: { requests: unknown[] } };
    expect(log.data.requests).toEqual([
      expect.objectContaining({
        method: "POST",
        path: "/api/v1/echo/3",
        query: { cursor: "5", ids: ["1", "2"] },
        headers: expect.objectContaining({ "idempotency-key": "k-1" }),
        body: { x: 1 },
        status: 200,
        code: 1,
      }),
    ]);
    await control("reset", {});
    expect(((await control("requests")).body as { data: { requests: unknown[] } }).data.requests).toEqual([]);
  });

  test("the request log and the analytics events keep the newest 1,000, large bodies cut short", async () => {
    const post = (path: string, body: unknown) => call(path, { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify(body) });
    // With the large event after the loop, 1,006 events are posted. Keeping 1,000 drops the first
    // six, so the oldest one left is e7.
    for (let i = 1; i <= 1005; i++) await post("/api/v1/analytics/events", { name: `e${i}`, properties: {} });
    // The text alone is over the 64 KiB up to which the log keeps a body whole.
    await post("/api/v1/analytics/events", { name: "big", properties: { text: "x".repeat(100_000) } });
    const requests = service.state.requestLog;
    expect(requests).toHaveLength(1000);
    expect(requests[requests.length - 1]!.body).toEqual({ cut_short: true, size: expect.any(Number), head: expect.stringMatching(/^\{"name":"big"/) });
    const events = service.state.analyticsEvents;
    expect(events).toHaveLength(1000);
    expect(events[0]!.name).toBe("e7");
    // The size is that of the properties as JSON: 9 characters for {"text":", then 100,000 for the
    // text and 2 for the closing quote and brace, 100,011 in all.
    expect(events[events.length - 1]).toMatchObject({ name: "big", properties: { cut_short: true, size: 100_011 } });
  });

  test("a fault fails exactly the next N matching calls, then the route answers again", async () => {
    // No status is given, so the faulty replies go out with HTTP 200 and only the envelope's code
    // tells of the failure.
    await control("faults", { path: "/api/v1/echo/*", method: "POST", count: 2, code: 50300, retryable: true });
    const post = () => call("/api/v1/echo/1", { method: "POST" });
    const replies = [await post(), await post(), await post()];
    expect(replies.map((reply) => [reply.status, (reply.body as { code: number }).code])).toEqual([
      [200, 50300],
      [200, 50300],
      [200, 1],
    ]);
    // The fault named no message, so this is the default text.
    expect(replies[0]!.body).toMatchObject({ retryable: true, message: "服务暂时不可用" });
  });

  // In the first row the code is derived from the status, 404 * 100 = 40400. In the last, an empty
  // raw_body still counts as a reply to send, because the service tests it against null and not
  // for emptiness.
  test.each([
    ["an HTTP status with its envelope", { status: 404, request_id: "r-9" }, 404, { code: 40400, request_id: "r-9" }],
    ["a raw body", { raw_body: '{"code":1,"data":[1]}' }, 200, { code: 1, data: [1] }],
    ["an empty body", { raw_body: "" }, 200, null],
  ])("a fault can reply with %s", async (_name, fault, status, body) => {
    await control("faults", { path: "/api/v1/refuse", ...fault });
    const reply = await call("/api/v1/refuse");
    expect(reply.status).toBe(status);
    // toMatchObject needs an object to compare with, so the empty reply has its own check.
    if (body === null) expect(reply.body).toBeNull();
    else expect(reply.body).toMatchObject(body);
  });

  test("the moderation control plans the next outcomes until a reset; a malformed plan is refused", async () => {
    expect((await control("moderation", { outcome: "maybe" })).body).toMatchObject({ code: 40001 });
    expect((await control("moderation", { outcome: "pending_moderation", count: 2 })).body).toMatchObject({ code: 1 });
    // Exactly two entries also shows that the refused plan before it added nothing.
    expect(moderationPlan(service.state).outcomes).toEqual(["pending_moderation", "pending_moderation"]);
    await control("reset", {});
    expect(moderationPlan(service.state).outcomes).toEqual([]);
  });

  test("a dropped call gets no reply at all", async () => {
    await control("faults", { path: "/api/v1/refuse", drop: true });
    await expect(fetch(service.url + "/api/v1/refuse")).rejects.toThrow();
    // The fault had no count and was used up by the first call, so this one reaches the real
    // handler, which refuses with 409.
    expect((await call("/api/v1/refuse")).status).toBe(409);
  });

  // Each row breaks one rule: a path without its leading slash, a count of zero, a status below
  // 100, and a delay that is not a whole number.
  test.each([
    [{ path: "api/v1/x" }],
    [{ path: "/api/v1/x", count: 0 }],
    [{ path: "/api/v1/x", status: 99 }],
    [{ path: "/api/v1/x", delay_ms: 1.5 }],
  ])("a malformed fault %j is refused", async (fault) => {
    const reply = await control("faults", fault);
    expect(reply.status).toBe(400);
    expect(reply.body).toMatchObject({ code: 40001 });
  });
});

describe("what the service refuses", () => {
  // The parts of a reply that the table below compares. A null allowOrigin means that the header
  // was absent, so a page of another origin could not read the reply.
  interface Outcome {
    status: number;
    code: number | null;
    allowOrigin: string | null;
    /** For uploads: the stored image reads back byte for byte. */
    readsBack?: boolean;
  }

  async function outcome(path: string, init: RequestInit): Promise<Outcome> {
    const reply = await call(path, init);
    // A preflight reply has no body and therefore no code.
    const code = (reply.body as { code?: number } | null)?.code ?? null;
    return { status: reply.status, code, allowOrigin: reply.headers.get("access-control-allow-origin") };
  }

  const png = encodePng(4, 4, () => [90, 160, 30]);
  async function upload(fileName: string): Promise<Outcome> {
    // The guest is created directly in the current state; a token from before the reset would
    // belong to a state that is gone.
    const token = issueToken(service.state, createGuest(service.state).id);
    const form = new FormData();
    form.append("file", new Blob([png]), fileName);
    const headers = { Authorization: `Bearer ${token}`, Origin: APP_ORIGIN };
    // No Content-Type is set here: fetch adds the multipart one itself, with the boundary that
    // separates the parts.
    const reply = await call("/api/v1/assets/upload", { method: "POST", headers, body: form });
    const id = (reply.body as { data: { id: number } }).data.id;
    // The content route answers with a redirect. It is not followed, so that the address it names
    // can be fetched on its own, without the bearer token.
    const redirect = await fetch(`${service.url}/api/v1/assets/${id}/content`, { headers, redirect: "manual" });
    const stored = await fetch(redirect.headers.get("location")!);
    const readsBack = stored.ok && Buffer.from(await stored.arrayBuffer()).equals(png);
    return { status: reply.status, code: (reply.body as { code: number }).code, allowOrigin: reply.headers.get("access-control-allow-origin"), readsBack };
  }

  // The text fills the 4 MiB cap exactly and the JSON around it adds 11 bytes, so the body is just
  // over.
  const overCap = JSON.stringify({ text: "x".repeat(4 * 1024 * 1024) });
  const json = { "Content-Type": "application/json" };
  const stored: Outcome = { status: 200, code: 1, allowOrigin: "*", readsBack: true };

  // Each row holds a function, not a result, because the table is built before beforeEach has
  // started the service. The long name has 70 characters that each take two UTF-16 units and four
  // UTF-8 bytes, so a cut by length can fall inside one. In the control rows a permitted origin is
  // echoed back, a call without one keeps "*", and a foreign one loses the header. The storage
  // control row is refused by the same check, since its path also starts with "/__".
  test.each<[string, () => Promise<Outcome>, Outcome]>([
    ["a body over 4 MiB, with CORS so the app can read it", () => outcome("/api/v1/echo/1", { method: "POST", headers: { ...json, Origin: APP_ORIGIN }, body: overCap }), { status: 413, code: 41300, allowOrigin: "*" }],
    ["a control body over 4 MiB", () => outcome("/__control/faults", { method: "POST", headers: json, body: overCap }), { status: 413, code: 41300, allowOrigin: "*" }],
    ['an upload named "."', () => upload("."), stored],
    ['an upload named ".."', () => upload(".."), stored],
    ["an upload whose long name would be cut inside a character", () => upload(`${"𠀀".repeat(70)}a.png`), stored],
    ["control from the app's page", () => outcome("/__control/requests", { headers: { Origin: APP_ORIGIN } }), { status: 200, code: 1, allowOrigin: APP_ORIGIN }],
    ["control without an Origin (a test runner)", () => outcome("/__control/requests", {}), { status: 200, code: 1, allowOrigin: "*" }],
    ["control from another site", () => outcome("/__control/reset", { method: "POST", headers: { Origin: "http://localhost:6001" } }), { status: 403, code: 40300, allowOrigin: null }],
    ["a control preflight from another site", () => outcome("/__control/faults", { method: "OPTIONS", headers: { Origin: "https://example.invalid", "Access-Control-Request-Method": "POST" } }), { status: 403, code: 40300, allowOrigin: null }],
    ["a control preflight from the app's page", () => outcome("/__control/faults", { method: "OPTIONS", headers: { Origin: APP_ORIGIN, "Access-Control-Request-Method": "POST" } }), { status: 204, code: null, allowOrigin: APP_ORIGIN }],
    ["an area's test control from another site", () => outcome("/__storage/control", { method: "POST", headers: { ...json, Origin: "http://127.0.0.1:6001" }, body: "{}" }), { status: 403, code: 40300, allowOrigin: null }],
  ])("%s", async (_name, act, expected) => {
    expect(await act()).toEqual(expected);
  });

  /** A GET of `url` naming `host` in its Host header: the status and the body. */
  function getWithHost(url: string, host: string): Promise<{ status: number; body: string }> {
    // The connection goes to the address in the URL whatever Host says, so a foreign name can be
    // tried without resolving it.
    return new Promise((resolve, reject) => {
      httpRequest(url, { headers: { Host: host } }, (response) => {
        let body = "";
        response.on("data", (chunk: Buffer) => (body += chunk.toString()));
        response.on("end", () => resolve({ status: response.statusCode!, body }));
      })
        .on("error", reject)
        .end();
    });
  }

  test("only the service's own Host names are answered, on the service and on its storage", async () => {
    const token = issueToken(service.state, createGuest(service.state).id);
    // This puts the bearer token into the request log. The log read below must then show it to a
    // permitted Host and must not show it to a refused one.
    await call("/api/v1/me", { headers: { Authorization: `Bearer ${token}` } });
    const servicePort = new URL(service.url).port;
    const storage = objectStorageOf(service.url);
    const storagePort = String(storage.port);
    // On the storage, 404 means that the Host was accepted and only the object is missing, while
    // 421 means that the Host was refused. The port is part of the name: each server refuses the
    // other's port, and a bare "localhost" fits neither. Letter case does not matter, and
    // studio.test is accepted because beforeEach listed it.
    const cases: Array<[host: string, serviceStatus: number, storageStatus: number]> = [
      [`localhost:${servicePort}`, 200, 421],
      [`127.0.0.1:${servicePort}`, 200, 421],
      [`[::1]:${servicePort}`, 200, 421],
      [`LocalHost:${servicePort}`, 200, 421],
      [`studio.test:${servicePort}`, 200, 421],
      [`localhost:${storagePort}`, 421, 404],
      [`up-z1.storage.localhost:${storagePort}`, 421, 404],
      [`rebound.example:${servicePort}`, 421, 421],
      [`rebound.example:${storagePort}`, 421, 421],
      ["localhost", 421, 421],
    ];
    for (const [host, serviceStatus, storageStatus] of cases) {
      const reply = await getWithHost(`${service.url}/__control/requests`, host);
      // The host is compared along with the status so that a failure shows which row it came from.
      expect([host, reply.status]).toEqual([host, serviceStatus]);
      if (serviceStatus === 200) expect(reply.body).toContain(token);
      else {
        expect(JSON.parse(reply.body)).toMatchObject({ code: 42100 });
        expect(reply.body).not.toContain(token);
      }
      expect([host, (await getWithHost(`${storage.url}/no/such/object`, host)).status]).toEqual([host, storageStatus]);
    }
  });

  /** Sends the head of a POST and then `body`, never ending it; resolves with the reply's status line and whether the service closed the connection. */
  function postUnfinished(head: string, body: Buffer): Promise<{ statusLine: string; closed: boolean }> {
    const { port } = new URL(service.url);
    return new Promise((resolve, reject) => {
      const socket = connect(Number(port), "127.0.0.1");
      let reply = "";
      // If the service keeps the connection open, this ends the wait with closed: false, so the
      // test fails on the comparison instead of hanging. The close event that follows destroy()
      // resolves again, which has no effect.
      const timer = setTimeout(() => {
        socket.destroy();
        resolve({ statusLine: reply.split("\r\n")[0]!, closed: false });
      }, 4000);
      socket.on("data", (chunk) => (reply += chunk.toString()));
      // A write into a connection the service has closed fails: the service has stopped reading.
      socket.on("error", () => undefined);
      // This event also follows a socket error, so the promise settles even though the error
      // itself is ignored.
      socket.on("close", () => {
        clearTimeout(timer);
        resolve({ statusLine: reply.split("\r\n")[0]!, closed: true });
      });
      socket.on("connect", () => {
        socket.write(head);
        socket.write(body);
      });
      socket.on("timeout", reject);
    });
  }

  // The first row sends no body bytes, so only the announced length can cause the refusal. The
  // second announces a chunk of hex 500000 bytes, which is 5 MiB, and sends no final chunk; the
  // service has to count what arrives and stop past 4 MiB without waiting for an end.
  test.each([
    ["an announced 300 MiB body is refused before it is sent", `Content-Length: ${300 * 1024 * 1024}\r\n`, Buffer.alloc(0)],
    ["a body sent without a length is cut at the cap", "Transfer-Encoding: chunked\r\n", Buffer.concat([Buffer.from("500000\r\n"), Buffer.alloc(0x500000, 120)])],
  ])("%s: 413, and the connection closes", async (_name, framing, body) => {
    // The framing line brings its own line break, so the last one here is the blank line that ends
    // the headers. The Host must carry the service's port, or the reply would be 421 instead of
    // 413.
    const head = `POST /api/v1/echo/1 HTTP/1.1\r\nHost: 127.0.0.1:${new URL(service.url).port}\r\nContent-Type: application/json\r\n${framing}\r\n`;
    expect(await postUnfinished(head, body)).toEqual({ statusLine: "HTTP/1.1 413 Payload Too Large", closed: true });
  });

  test("a connection that sends nothing, and one that trickles its headers, are closed after the headers time-out", async () => {
    const { port } = new URL(service.url);
    // Taken before either socket connects, so a measured time includes connecting and cannot come
    // out shorter than the real wait.
    const start = performance.now();
    const closedAfter = (trickle: boolean) =>
      new Promise<number>((resolve) => {
        const socket = connect(Number(port), "127.0.0.1");
        const timer = setInterval(() => socket.write("X-Slow: 1\r\n"), 500);
        // Only the request line is sent, followed by a header every 500 ms. The blank line never
        // comes, so the headers stay unfinished while the connection is never idle for long.
        if (trickle) socket.write("GET /api/v1/me HTTP/1.1\r\n");
        else clearInterval(timer);
        // A trickled write can hit a connection that the service has just closed; without a
        // listener that error would be thrown.
        socket.on("error", () => undefined);
        socket.on("close", () => {
          clearInterval(timer);
          resolve(performance.now() - start);
        });
      });
    // Both connections wait at the same time, so the test lasts about one time-out, not two.
    for (const after of await Promise.all([closedAfter(false), closedAfter(true)])) {
      // The 100 ms allow for timer inaccuracy. The upper bound matters for the trickling socket:
      // if each header restarted the time-out, it would stay open far longer.
      expect(after).toBeGreaterThanOrEqual(HEADERS_TIMEOUT_MS - 100);
      expect(after).toBeLessThan(HEADERS_TIMEOUT_MS + 3000);
    }
  }, 20_000);

  test("a refused control call changes nothing", async () => {
    await call("/api/v1/echo/1", { method: "POST" });
    await call("/__control/reset", { method: "POST", headers: { Origin: "http://localhost:6001" } });
    const log = (await control("requests")).body as { data: { requests: unknown[] } };
    // The one entry is the echo call. A reset that took effect would have left none, and the
    // refused call adds none, because it is turned away before logging.
    expect(log.data.requests).toHaveLength(1);
  });
});
