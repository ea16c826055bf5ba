// The local stand-in of the cloud service: envelope replies under /api/v1/, CORS for the app's headers,
// a request log, and a control area (/__control/) through which tests inject faults and read the logs;
// only the app's own pages (or callers that send no Origin, such as test runners) may use it. The state
// is saved to the data folder after every request, before its reply (see persistence.ts). Requests
// that name another Host than the service's own are refused (own_hosts.ts).
import { randomBytes } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { boundedServer } from "./client_limits.ts";
import { FaultTable, parseFault, type Fault } from "./control.ts";
import { controlRoutes } from "./control_routes.ts";
import { moderationPlan, setModerationPlan } from "./moderation.ts";
import { creationArea } from "./creation_area.ts";
import { failureEnvelope, RawReply, ServiceError, StreamedReply, successEnvelope, type JsonData } from "./envelope.ts";
import { musicDeliveryArea, parseMusicDelivery } from "./music_delivery.ts";
import { Router, type BodyKind, type HandlerReply, type RequestContext, type RouteModule } from "./router.ts";
import { startObjectStorage } from "./object_storage.ts";
import { allowedHostsFrom, isOwnHost, ownHosts } from "./own_hosts.ts";
import * as routeModules from "./routes/index.ts";
import { accountControl } from "./routes/account_control.ts";
import { keepNewest, ServiceState, type LoggedRequest } from "./state.ts";
import { MEMORY, StateStore } from "./state_store.ts";

const MAX_BODY_BYTES = 4 * 1024 * 1024;
/** Objects and arrays nested deeper than this are refused (the app's bodies nest 4 deep). */
const MAX_JSON_DEPTH = 16;
/** The request log keeps this many of the newest requests, and a body when it is no larger than this. */
const REQUEST_LOG_ENTRIES = 1000;
const LOGGED_BODY_BYTES = 64 * 1024;
const LOGGED_BODY_HEAD = 1024;
const CONTROL_PREFIX = "/__control/";
const TEST_CONTROL_PREFIX = "/__";

const CORS_HEADERS: Record<string, string> = {
  "Access-Control-Allow-Origin": "*",
  "Access-Control-Allow-Methods": "GET, POST, DELETE, OPTIONS",
  "Access-Control-Allow-Headers":
    "Accept, Content-Type, Authorization, Idempotency-Key, X-Installation-ID, X-Request-ID",
  "Access-Control-Expose-Headers": "X-Request-ID, Content-Encoding",
  "Access-Control-Max-Age": "600",
  // The app runs cross-origin isolated; its media loads need this to pass.
  "Cross-Origin-Resource-Policy": "cross-origin",
};

export interface ServiceOptions {
  /** 0 (the default) picks a free port. */
  port?: number;
  host?: string;
  /** The folder of the saved state, or ":memory:" (the default) for a state that ends with the service. */
  dataDir?: string;
  /** The object storage's port; by default the one of the saved state's last run, else a free one. */
  storagePort?: number;
  /** Origins whose pages may call /__control/; by default the app's and the browser tests' (see controlOriginsFrom). */
  controlOrigins?: readonly string[];
  /** Host names answered beside the loopback ones; by default SERVICE_ALLOWED_HOSTS (see own_hosts.ts). */
  allowedHosts?: readonly string[];
  /** Route modules in addition to those of routes/index.ts (tests). */
  extraRoutes?: RouteModule[];
  /** Checks after every save that nothing changed went unsaved; by default when SERVICE_CHECK_SAVES is "1" (tests). */
  checkSaves?: boolean;
}

/** The app's dev server and the browser-test runner on localhost and 127.0.0.1, or SERVICE_CONTROL_ORIGINS (comma-separated). */
export function controlOriginsFrom(env: NodeJS.ProcessEnv): string[] {
  if (env.SERVICE_CONTROL_ORIGINS) return env.SERVICE_CONTROL_ORIGINS.split(",").map((origin) => origin.trim()).filter(Boolean);
  const ports = [env.APP_PORT ?? "5173", env.VITEST_BROWSER_PORT ?? "63315"];
  return ports.flatMap((port) => [`http://localhost:${port}`, `http://127.0.0.1:${port}`]);
}

const STORAGE_PORT_SETTING = "object_storage_port";

export interface RunningService {
  /** Base URL without a trailing "/", e.g. "http://127.0.0.1:8787". */
  readonly url: string;
  /** The current state (replaced by a reset). */
  readonly state: ServiceState;
  readonly faults: FaultTable;
  reset(): void;
  close(): Promise<void>;
}

export async function startService(options: ServiceOptions = {}): Promise<RunningService> {
  const router = new Router();
  for (const register of Object.values(routeModules) as RouteModule[]) register(router);
  for (const register of options.extraRoutes ?? []) register(router);

  const store = new StateStore(options.dataDir ?? MEMORY);
  const checkSaves = options.checkSaves ?? process.env.SERVICE_CHECK_SAVES === "1";
  let state = new ServiceState(store, checkSaves);
  const faults = new FaultTable();
  const controlOrigins = new Set(options.controlOrigins ?? controlOriginsFrom(process.env));
  const allowedHosts = options.allowedHosts ?? allowedHostsFrom(process.env);
  /** The Host headers this service answers; known once it listens. */
  let hosts: ReadonlySet<string> = new Set();
  const pendingDelays = new Set<NodeJS.Timeout>();
  let requestCount = 0;
  let url = "";

  const service: RunningService = {
    get url() {
      return url;
    },
    get state() {
      return state;
    },
    faults,
    reset() {
      store.clear();
      store.setSetting(STORAGE_PORT_SETTING, String(storage.port));
      state = new ServiceState(store, checkSaves);
      faults.clear();
    },
    async close() {
      await storage.close();
      store.close();
      for (const timer of pendingDelays) clearTimeout(timer);
      pendingDelays.clear();
      await new Promise<void>((resolve, reject) => {
        server.close((error) => (error ? reject(error) : resolve()));
        server.closeAllConnections();
      });
    },
  };

  function wait(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        pendingDelays.delete(timer);
        resolve();
      }, ms);
      pendingDelays.add(timer);
    });
  }

  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    for (const [name, value] of Object.entries(CORS_HEADERS)) response.setHeader(name, value);
    const method = request.method ?? "GET";
    const target = new URL(request.url ?? "/", "http://service.invalid");
    const path = target.pathname;
    const requestId = serviceRequestId(request.headers["x-request-id"]);
    response.setHeader("X-Request-ID", requestId);
    if (!isOwnHost(request.headers.host, hosts)) {
      response.removeHeader("Access-Control-Allow-Origin");
      await sendEnvelope(response, requestId, () => {
        throw new ServiceError(42100, "请求的主机名不属于本服务");
      });
      return;
    }

    // Test controls (/__control/ and the areas' own /__<area>/ ones) are for the app's pages and test runners only.
    if (path.startsWith(TEST_CONTROL_PREFIX)) {
      const origin = request.headers.origin;
      if (origin !== undefined && !controlOrigins.has(origin)) {
        response.removeHeader("Access-Control-Allow-Origin");
        await sendEnvelope(response, requestId, () => {
          throw new ServiceError(40300, "控制接口仅供本应用的页面调用");
        });
        return;
      }
      if (origin !== undefined) {
        response.setHeader("Access-Control-Allow-Origin", origin);
        response.setHeader("Vary", "Origin");
      }
    }
    if (path.startsWith(CONTROL_PREFIX)) {
      if (method === "OPTIONS") {
        response.writeHead(204).end();
        return;
      }
      await sendEnvelope(response, requestId, async () => {
        try {
          return control(method, path, target.searchParams, await readBody(request, response));
        } finally {
          state.save();
        }
      });
      return;
    }

    const entry: LoggedRequest = {
      seq: ++requestCount,
      time: Date.now(),
      method,
      path,
      query: queryObject(target.searchParams),
      headers: headerObject(request),
      body: null,
      status: 0,
      code: null,
    };
    keepNewest(state.requestLog, entry, REQUEST_LOG_ENTRIES);
    if (method === "OPTIONS") {
      entry.status = 204;
      response.writeHead(204).end();
      return;
    }

    let rawBody: Buffer;
    try {
      rawBody = await readBody(request, response);
    } catch (error) {
      return finish(entry, response, requestId, () => {
        throw error;
      });
    }
    const match = router.match(method, path);
    const bodyKind = match.kind === "found" ? match.body : "json";
    const contentType = path.startsWith(TEST_CONTROL_PREFIX) ? null : (request.headers["content-type"] ?? "");
    const body = pathDecodes(path) ? parseBody(rawBody, contentType, bodyKind) : badPath();
    if (!(body instanceof ServiceError)) entry.body = rawBody.length === 0 ? null : rawBody.length <= LOGGED_BODY_BYTES ? body : cutShort(rawBody);

    const fault = faults.take(method, path);
    if (fault) {
      if (fault.delayMs > 0) await wait(fault.delayMs);
      if (fault.drop) {
        request.socket.destroy();
        return;
      }
      if (fault.rawBody !== null || fault.code !== null || fault.status !== null) {
        return sendFault(entry, response, requestId, fault);
      }
    }

    const run = async () => {
      if (body instanceof ServiceError) throw body;
      if (match.kind === "none") throw new ServiceError(40400, "接口不存在");
      if (match.kind === "wrong_method") throw new ServiceError(40500, "请求方法不受支持");
      const context: RequestContext = {
        method,
        path,
        params: match.params,
        query: target.searchParams,
        headers: request.headers,
        body,
        rawBody,
        requestId,
        serviceUrl: url,
        state,
      };
      return match.handler(context);
    };
    if (fault?.dropReply) {
      // The reply starts and breaks off: a browser resends a request whose connection closed before
      // any reply byte, so the break comes after the first bytes.
      await Promise.resolve().then(run).catch(() => undefined);
      state.save();
      response.writeHead(200, { "Content-Type": "application/json", "Content-Length": "4096" });
      response.write("{", () => request.socket.destroy());
      return;
    }
    await finish(entry, response, requestId, async () => {
      try {
        return await run();
      } finally {
        state.save();
      }
    });
  }

  async function finish(
    entry: LoggedRequest,
    response: ServerResponse,
    requestId: string,
    run: () => HandlerReply | Promise<HandlerReply>,
  ): Promise<void> {
    const sent = await sendEnvelope(response, requestId, run);
    entry.status = sent.status;
    entry.code = sent.code;
  }

  function sendFault(entry: LoggedRequest, response: ServerResponse, requestId: string, fault: Fault): void {
    const id = fault.requestId ?? requestId;
    if (fault.rawBody !== null) {
      entry.status = fault.status ?? 200;
      response.writeHead(entry.status, { "Content-Type": "application/json" }).end(fault.rawBody);
      return;
    }
    const status = fault.status ?? 200;
    const code = fault.code ?? status * 100;
    entry.status = status;
    entry.code = code;
    writeJson(response, status, failureEnvelope({ code, message: fault.message, retryable: fault.retryable }, id));
  }

  function control(method: string, path: string, query: URLSearchParams, rawBody: Buffer): JsonData {
    const route = `${method} ${path}`;
    if (route === "POST /__control/faults") {
      const body = parseBody(rawBody);
      if (body instanceof ServiceError) throw body;
      faults.add(parseFault(body));
      return {};
    }
    if (route === "POST /__control/music") {
      const body = parseBody(rawBody);
      if (body instanceof ServiceError) throw body;
      musicDeliveryArea(state).deliveries.push(parseMusicDelivery(body));
      return {};
    }
    if (route === "GET /__control/requests") {
      const prefix = query.get("path_prefix") ?? "";
      return { requests: state.requestLog.filter((entry) => entry.path.startsWith(prefix)) };
    }
    if (route === "GET /__control/analytics") return { events: state.analyticsEvents };
    if (route === "GET /__control/tasks") {
      const tasks = [...state.users.keys()].flatMap((userId) => creationArea(state).tasks.allOf(userId));
      return { tasks: tasks.map((task) => ({ id: task.id, type: task.type, status: task.status, body: task.body })) };
    }
    if (route === "POST /__control/moderation") {
      const body = parseBody(rawBody);
      if (body instanceof ServiceError) throw body;
      setModerationPlan(moderationPlan(state), body);
      return {};
    }
    if (route === "POST /__control/reset") {
      service.reset();
      return {};
    }
    const handler = controlRoutes[route] ?? accountControl[route];
    if (handler) {
      const body = parseBody(rawBody);
      if (body instanceof ServiceError) throw body;
      return handler({ query, body, state });
    }
    throw new ServiceError(40400, "接口不存在");
  }

  const server = boundedServer((request, response) => {
    handle(request, response).catch((error: unknown) => {
      console.error("service: request failed", error);
      if (!response.headersSent) response.writeHead(500).end();
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, options.host ?? "127.0.0.1", () => {
      server.off("error", reject);
      resolve();
    });
  });
  const address = server.address() as AddressInfo;
  const host = address.family === "IPv6" ? `[${address.address}]` : address.address;
  url = `http://${host}:${address.port}`;
  hosts = ownHosts(address.port, options.host ?? "127.0.0.1", allowedHosts);
  const storage = await startObjectStorage({
    serviceUrl: url,
    host: options.host ?? "127.0.0.1",
    allowedHosts,
    port: options.storagePort ?? Number(store.setting(STORAGE_PORT_SETTING) ?? 0),
    // The addresses of stored media name the storage's port; a port of a past run is only a wish.
    portRequired: options.storagePort !== undefined,
    state: () => state,
  });
  store.setSetting(STORAGE_PORT_SETTING, String(storage.port));
  return service;
}


/** Runs a handler and writes its envelope (or raw or streamed reply); returns what was sent, for the log. */
async function sendEnvelope(
  response: ServerResponse,
  requestId: string,
  run: () => HandlerReply | Promise<HandlerReply>,
): Promise<{ status: number; code: number | null }> {
  try {
    const result = await run();
    if (result instanceof StreamedReply) {
      await result.send(response);
      return { status: result.status, code: null };
    }
    if (result instanceof RawReply) {
      response.writeHead(result.status, result.headers).end(result.body);
      return { status: result.status, code: null };
    }
    writeJson(response, 200, successEnvelope(result, requestId));
    return { status: 200, code: 1 };
  } catch (error) {
    const failure =
      error instanceof ServiceError ? error : new ServiceError(50000, "服务内部错误", { retryable: true });
    if (!(error instanceof ServiceError)) console.error("service: handler failed", error);
    writeJson(response, failure.status, failureEnvelope(failure, requestId));
    return { status: failure.status, code: failure.code };
  }
}

function writeJson(response: ServerResponse, status: number, body: JsonData): void {
  response.writeHead(status, { "Content-Type": "application/json; charset=utf-8" }).end(JSON.stringify(body));
}

/**
 * The body. One announced larger than the cap is refused before any of it is read, and one that grows
 * past the cap is read no further; either way the connection closes after the refusal.
 */
function readBody(request: IncomingMessage, response: ServerResponse): Promise<Buffer> {
  const tooLarge = () => {
    response.setHeader("Connection", "close");
    return new ServiceError(41300, "请求内容过大");
  };
  if (Number(request.headers["content-length"] ?? 0) > MAX_BODY_BYTES) return Promise.reject(tooLarge());
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size <= MAX_BODY_BYTES) {
        chunks.push(chunk);
        return;
      }
      request.off("data", onData);
      request.pause();
      reject(tooLarge());
    };
    request.on("data", onData);
    request.on("end", () => resolve(Buffer.concat(chunks)));
    request.on("error", reject);
  });
}

/**
 * The JSON object body ({} when empty), or the failure to report for a body that is not one. With a
 * content type (null: not checked, for test controls) a body must be JSON, or a multipart form where
 * the route takes one (the handler reads it; the body is {}).
 */
function parseBody(rawBody: Buffer, contentType: string | null = null, kind: BodyKind = "json"): JsonData | ServiceError {
  if (rawBody.length === 0) return {};
  if (contentType !== null) {
    const mediaType = contentType.split(";")[0]!.trim().toLowerCase();
    if (kind === "multipart" && mediaType === "multipart/form-data") return {};
    if (kind === "json" && mediaType !== "application/json") return new ServiceError(41500, "请求内容须为 application/json");
    if (kind === "multipart") return new ServiceError(41500, "请以 multipart/form-data 上传文件");
  }
  const text = rawBody.toString("utf8");
  if (jsonDepth(text) > MAX_JSON_DEPTH) return new ServiceError(40000, "请求内容嵌套过深");
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return new ServiceError(40000, "请求格式不正确");
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    return new ServiceError(40000, "请求格式不正确");
  }
  return value as JsonData;
}

/** How deep the objects and arrays of a JSON text nest, counted without parsing it. */
function jsonDepth(text: string): number {
  let depth = 0;
  let deepest = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (inString) {
      if (c === "\\") i++;
      else if (c === '"') inString = false;
    } else if (c === '"') inString = true;
    else if (c === "{" || c === "[") deepest = Math.max(deepest, ++depth);
    else if (c === "}" || c === "]") depth--;
  }
  return deepest;
}

function pathDecodes(path: string): boolean {
  try {
    decodeURIComponent(path);
    return true;
  } catch {
    return false;
  }
}

function badPath(): ServiceError {
  return new ServiceError(40000, "请求路径编码不正确");
}

/** What the log keeps of a large body: its size and its first bytes. */
function cutShort(rawBody: Buffer): JsonData {
  return { cut_short: true, size: rawBody.length, head: rawBody.subarray(0, LOGGED_BODY_HEAD).toString("utf8") };
}

/** The client's request id when it is a plain token, else one of the service's own. */
function serviceRequestId(header: string | string[] | undefined): string {
  if (typeof header === "string" && /^[A-Za-z0-9._-]{1,128}$/.test(header)) return header;
  return `srv-${randomBytes(8).toString("hex")}`;
}

function headerObject(request: IncomingMessage): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(request.headers)) {
    if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(", ") : value;
  }
  return headers;
}

function queryObject(query: URLSearchParams): Record<string, string | string[]> {
  const result: Record<string, string | string[]> = {};
  for (const key of new Set(query.keys())) {
    const values = query.getAll(key);
    result[key] = values.length === 1 ? values[0]! : values;
  }
  return result;
}
