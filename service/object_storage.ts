// The local stand-in of the object-storage provider, on its own port: the multipart upload form (key,
// token, file) under upload tokens the service grants, upload hosts by region ("up[-<region>].<domain>",
// answering an upload at the wrong region with 400 "incorrect region, please use <host>"), and the
// stored objects served by key, public ones to everyone and private ones with a download token.
import { createHash, randomBytes } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { boundedServer } from "./client_limits.ts";
import { isOwnHost, ownHosts } from "./own_hosts.ts";
import { RecordMap, removeExpired } from "./record_map.ts";
import { keepNewest, type ServiceState } from "./state.ts";

/** Upload hosts are "up." or "up-<region>." followed by this; *.localhost resolves to the loopback host. */
export const STORAGE_UPLOAD_DOMAIN = "storage.localhost";
export const DEFAULT_REGION = "z0";
const GRANT_LIFETIME_MS = 3_600_000;
const DOWNLOAD_TOKEN_LIFETIME_MS = 600_000;
/** The form around an upload's file (boundaries, part headers, key and token) is no larger than this. */
const FORM_OVERHEAD_BYTES = 64 * 1024;
/** The upload and download logs keep their newest entries. */
const LOG_ENTRIES = 500;

const CORS_HEADERS: Record<string, string> = {
  "Access-Control-Allow-Origin": "*",
  "Access-Control-Allow-Methods": "GET, POST, OPTIONS",
  // Requests redirected from the service keep its headers (all but Authorization).
  "Access-Control-Allow-Headers": "Accept, Content-Type, X-Installation-ID, X-Request-ID, Idempotency-Key",
  "Access-Control-Max-Age": "600",
  "Cross-Origin-Resource-Policy": "cross-origin",
};

export interface StoredObject {
  readonly bytes: Buffer;
  readonly contentType: string;
  readonly isPublic: boolean;
  readonly hash: string;
}

interface UploadGrant {
  readonly key: string;
  readonly size: number;
  readonly contentType: string;
  readonly isPublic: boolean;
  readonly expiresAt: number;
}

/** The bucket: objects, upload grants, download tokens, and what tests told it (region, failures). */
export class StorageBucket {
  readonly objects = new RecordMap<string, StoredObject>();
  private readonly grants = new RecordMap<string, UploadGrant>();
  private readonly downloadTokens = new RecordMap<string, { key: string; expiresAt: number }>();
  /** The region the bucket lives in; uploads at another region's host are refused with its host. */
  region = DEFAULT_REGION;
  /** The next uploads that reach the bucket's region fail with this HTTP status. */
  failUploads = { remaining: 0, status: 503 };
  /** Uploads received, in order: the host each was sent to and the status answered. */
  readonly uploadLog: Array<{ host: string; key: string; status: number }> = [];
  /** Object reads, in order, and whether each carried an Authorization header. */
  readonly downloadLog: Array<{ key: string; authorization: boolean }> = [];

  /** A single-use token for uploading exactly `size` bytes of `contentType` under `key`. */
  grantUpload(grant: Omit<UploadGrant, "expiresAt">): string {
    removeExpired(this.grants);
    const token = randomBytes(24).toString("base64url");
    this.grants.set(token, { ...grant, expiresAt: Date.now() + GRANT_LIFETIME_MS });
    return token;
  }

  /** The grant an upload form's key and token name, or the provider's refusal. */
  grantFor(fields: { key: string; token: string }): UploadGrant | StorageReply {
    if (fields.token === "") return reply(401, { error: "token not specified" });
    const grant = this.grants.get(fields.token);
    if (!grant || grant.expiresAt <= Date.now()) return reply(401, { error: "bad token" });
    if (fields.key !== grant.key) return reply(403, { error: "key doesn't match with scope" });
    return grant;
  }

  put(key: string, bytes: Buffer, contentType: string, isPublic: boolean): StoredObject {
    const object = { bytes, contentType, isPublic, hash: createHash("sha256").update(bytes).digest("base64url") };
    this.objects.set(key, object);
    return object;
  }

  /** A query token that opens one private object for a while. */
  downloadToken(key: string): string {
    removeExpired(this.downloadTokens);
    const token = randomBytes(24).toString("base64url");
    this.downloadTokens.set(token, { key, expiresAt: Date.now() + DOWNLOAD_TOKEN_LIFETIME_MS });
    return token;
  }

  canDownload(key: string, token: string | null): boolean {
    const object = this.objects.get(key);
    if (!object) return false;
    if (object.isPublic) return true;
    const grant = token === null ? undefined : this.downloadTokens.get(token);
    return grant !== undefined && grant.key === key && grant.expiresAt > Date.now();
  }

  /** Checks an upload form against its grant; the failure is the provider's status and error text. */
  accept(fields: { key: string; token: string; file: File | null }, bytes: Buffer | null): StorageReply {
    const grant = this.grantFor(fields);
    if (!("expiresAt" in grant)) return grant;
    if (fields.file === null || bytes === null) return reply(400, { error: "file is required" });
    if (bytes.length !== grant.size) return reply(413, { error: "file size doesn't match the granted size" });
    if (fields.file.type !== grant.contentType) return reply(403, { error: "file type not allowed" });
    if (this.objects.has(grant.key)) return reply(614, { error: "file exists" });
    this.grants.delete(fields.token);
    const object = this.put(grant.key, bytes, grant.contentType, grant.isPublic);
    return reply(200, { key: grant.key, hash: object.hash, fsize: bytes.length });
  }
}

interface StorageReply {
  status: number;
  body: Record<string, unknown>;
}

const reply = (status: number, body: Record<string, unknown>): StorageReply => ({ status, body });

export function storageBucket(state: ServiceState): StorageBucket {
  return state.extension("object_storage", () => new StorageBucket());
}

export interface ObjectStorage {
  readonly port: number;
  /** Where objects are read, e.g. "http://127.0.0.1:40125". */
  readonly url: string;
  /** The default region's upload host, e.g. "http://up.storage.localhost:40125". */
  readonly uploadUrl: string;
  /** The address of an object; private objects carry a fresh download token. */
  objectUrl(state: ServiceState, key: string): string;
  close(): Promise<void>;
}

const runningByService = new Map<string, ObjectStorage>();

/** The storage started beside the service at `serviceUrl`. */
export function objectStorageOf(serviceUrl: string): ObjectStorage {
  const storage = runningByService.get(serviceUrl);
  if (!storage) throw new Error(`No object storage runs beside ${serviceUrl}`);
  return storage;
}

/** The region an upload host names: "up.<domain>" is the default region; null for another host. */
export function uploadHostRegion(hostHeader: string | undefined): string | null {
  const hostname = (hostHeader ?? "").replace(/:\d+$/, "").toLowerCase();
  const domain = STORAGE_UPLOAD_DOMAIN.replace(/\./g, "\\.");
  const match = new RegExp(`^(?:up|upload)(?:-([a-z0-9]+))?\\.${domain}$`).exec(hostname);
  if (!match) return null;
  return match[1] ?? DEFAULT_REGION;
}

export async function startObjectStorage(options: {
  serviceUrl: string;
  host: string;
  /** 0 for a free one. */
  port: number;
  /** Fail when the port is taken; otherwise a taken port gives way to a free one. */
  portRequired: boolean;
  /** Host names answered beside the loopback ones and the upload hosts (see own_hosts.ts). */
  allowedHosts: readonly string[];
  /** The service's current state (a reset replaces it). */
  state: () => ServiceState;
}): Promise<ObjectStorage> {
  /** The Host headers the storage answers, and the port its upload hosts name; known once it listens. */
  let hosts: ReadonlySet<string> = new Set();
  let portSuffix = "";
  const isStorageHost = (header: string | undefined) =>
    isOwnHost(header, hosts) || (header !== undefined && uploadHostRegion(header) !== null && header.endsWith(portSuffix));

  const server = boundedServer((request, response) => {
    handle(request, response).catch((error: unknown) => {
      console.error("object storage: request failed", error);
      if (!response.headersSent) response.writeHead(500).end();
    });
  });

  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    try {
      await answer(request, response);
    } finally {
      options.state().save();
    }
  }

  async function answer(request: IncomingMessage, response: ServerResponse): Promise<void> {
    if (!isStorageHost(request.headers.host)) return sendJson(response, reply(421, { error: "unknown host" }));
    for (const [name, value] of Object.entries(CORS_HEADERS)) response.setHeader(name, value);
    const target = new URL(request.url ?? "/", "http://storage.invalid");
    if (request.method === "OPTIONS") {
      response.writeHead(204).end();
    } else if (request.method === "POST" && target.pathname === "/") {
      await upload(request, response);
    } else if (request.method === "GET") {
      const key = decodedKey(target.pathname);
      if (key === null) return sendJson(response, reply(400, { error: "invalid key encoding" }));
      keepNewest(storageBucket(options.state()).downloadLog, { key, authorization: request.headers.authorization !== undefined }, LOG_ENTRIES);
      download(key, target.searchParams.get("token"), response);
    } else {
      sendJson(response, reply(405, { error: "method not allowed" }));
    }
  }

  async function upload(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const bucket = storageBucket(options.state());
    const host = request.headers.host ?? "";
    const answer = await uploadReply(bucket, request);
    keepNewest(bucket.uploadLog, { host, key: String(answer.body.key ?? ""), status: answer.status }, LOG_ENTRIES);
    options.state().save();
    // A refused upload's remaining bytes are read and dropped, so that the client gets to read the refusal.
    if (!request.readableEnded) request.resume();
    sendJson(response, answer);
  }

  async function uploadReply(bucket: StorageBucket, request: IncomingMessage): Promise<StorageReply> {
    const region = uploadHostRegion(request.headers.host);
    if (region === null) return reply(400, { error: "unknown upload host" });
    if (region !== bucket.region) {
      return reply(400, { error: `incorrect region, please use up-${bucket.region}.${STORAGE_UPLOAD_DOMAIN}` });
    }
    if (bucket.failUploads.remaining > 0) {
      bucket.failUploads.remaining -= 1;
      return reply(bucket.failUploads.status, { error: "service unavailable" });
    }
    const type = request.headers["content-type"] ?? "";
    const parse = async (bytes: Buffer): Promise<FormData | null> => {
      try {
        return await new Request("http://storage.invalid/", { method: "POST", headers: { "content-type": type }, body: Uint8Array.from(bytes) }).formData();
      } catch {
        return null;
      }
    };
    const text = (form: FormData, name: string) => {
      const value = form.get(name);
      return typeof value === "string" ? value : "";
    };
    // The key and token come before the file (the provider wants the file last): the grant is checked
    // on the form's head, and the body may then be no larger than the granted file and its form.
    const boundary = /boundary="?([^";]+)"?/i.exec(type)?.[1];
    if (boundary === undefined) return reply(400, { error: "invalid multipart form" });
    const head = await readFormHead(request, boundary);
    if (head === null) return reply(400, { error: "file must be the last field of the form" });
    const headForm = await parse(Buffer.concat([head.fields, Buffer.from(`--${boundary}--\r\n`)]));
    if (headForm === null) return reply(400, { error: "invalid multipart form" });
    const grant = bucket.grantFor({ key: text(headForm, "key"), token: text(headForm, "token") });
    if (!("expiresAt" in grant)) return grant;
    const body = await readRest(request, head.bytes, grant.size + FORM_OVERHEAD_BYTES);
    if (body === null) return reply(413, { error: "file size doesn't match the granted size" });
    const form = await parse(body);
    if (form === null) return reply(400, { error: "invalid multipart form" });
    const file = form.get("file");
    const isFile = file !== null && typeof file !== "string";
    const bytes = isFile ? Buffer.from(await file.arrayBuffer()) : null;
    return bucket.accept({ key: text(form, "key"), token: text(form, "token"), file: isFile ? file : null }, bytes);
  }

  function download(key: string, token: string | null, response: ServerResponse): void {
    const bucket = storageBucket(options.state());
    const object = bucket.objects.get(key);
    if (!object) return sendJson(response, reply(404, { error: "no such file or directory" }));
    if (!bucket.canDownload(key, token)) return sendJson(response, reply(401, { error: "download token required" }));
    response
      .writeHead(200, {
        "Content-Type": object.contentType,
        "Content-Length": String(object.bytes.length),
        "Cache-Control": object.isPublic ? "public, max-age=300" : "private, no-store",
        ETag: `"${object.hash}"`,
      })
      .end(object.bytes);
  }

  const listen = (port: number) =>
    new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(port, options.host, () => {
        server.off("error", reject);
        resolve();
      });
    });
  try {
    await listen(options.port);
  } catch (error) {
    if (options.portRequired || (error as NodeJS.ErrnoException).code !== "EADDRINUSE") throw error;
    console.warn(`object storage: port ${options.port} is taken; media stored before keep addresses on that port`);
    await listen(0);
  }
  const { port } = server.address() as AddressInfo;
  hosts = ownHosts(port, options.host, options.allowedHosts);
  portSuffix = `:${port}`;
  const storage: ObjectStorage = {
    port,
    url: `http://${options.host.includes(":") ? `[${options.host}]` : options.host}:${port}`,
    uploadUrl: `http://up.${STORAGE_UPLOAD_DOMAIN}:${port}`,
    objectUrl(state, key) {
      const bucket = storageBucket(state);
      const path = `${this.url}/${key.split("/").map(encodeURIComponent).join("/")}`;
      return bucket.objects.get(key)?.isPublic ? path : `${path}?token=${bucket.downloadToken(key)}`;
    },
    async close() {
      runningByService.delete(options.serviceUrl);
      await new Promise<void>((resolve, reject) => {
        server.close((error) => (error ? reject(error) : resolve()));
        server.closeAllConnections();
      });
    },
  };
  runningByService.set(options.serviceUrl, storage);
  return storage;
}

/** The object key of a path, or null when its percent-encoding is broken. */
function decodedKey(pathname: string): string | null {
  try {
    return decodeURIComponent(pathname.slice(1));
  } catch {
    return null;
  }
}

function sendJson(response: ServerResponse, answer: StorageReply): void {
  response.writeHead(answer.status, { "Content-Type": "application/json" }).end(JSON.stringify(answer.body));
}

/**
 * Reads an upload form up to the headers of its file part (or its end when it has none): the bytes
 * read, and those of the parts before the file. Null when the form's head is larger than a form's
 * fields may be.
 */
function readFormHead(request: IncomingMessage, boundary: string): Promise<{ bytes: Buffer; fields: Buffer } | null> {
  const delimiter = Buffer.from(`--${boundary}`);
  return new Promise((resolve, reject) => {
    let bytes = Buffer.alloc(0);
    const done = (result: { bytes: Buffer; fields: Buffer } | null) => {
      request.off("data", onData).off("end", onEnd).off("error", reject);
      request.pause();
      resolve(result);
    };
    /** Where the file part starts, once its headers have arrived; -1 before. */
    const filePart = (): number => {
      for (let at = bytes.indexOf(delimiter); at >= 0; at = bytes.indexOf(delimiter, at + delimiter.length)) {
        const headersEnd = bytes.indexOf("\r\n\r\n", at);
        if (headersEnd < 0) return -1;
        const headers = bytes.subarray(at, headersEnd).toString("latin1");
        if (/filename=/i.test(headers) || /name="file"/i.test(headers)) return at;
      }
      return -1;
    };
    const onData = (chunk: Buffer) => {
      bytes = Buffer.concat([bytes, chunk]);
      const at = filePart();
      if (at >= 0) done({ bytes, fields: bytes.subarray(0, at) });
      else if (bytes.length > FORM_OVERHEAD_BYTES) done(null);
    };
    const onEnd = () => {
      const last = bytes.lastIndexOf(Buffer.from(`--${boundary}--`));
      done({ bytes, fields: last >= 0 ? bytes.subarray(0, last) : bytes });
    };
    request.on("data", onData).on("end", onEnd).on("error", reject);
  });
}

/** The whole body, read on from its first bytes; null when it grows beyond `max` (the rest is not kept). */
function readRest(request: IncomingMessage, first: Buffer, max: number): Promise<Buffer | null> {
  if (request.readableEnded) return Promise.resolve(first.length > max ? null : first);
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [first];
    let size = first.length;
    request.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size <= max) chunks.push(chunk);
      else if (chunks.length > 0) chunks.length = 0;
    });
    request.on("end", () => resolve(size > max ? null : Buffer.concat(chunks)));
    request.on("error", reject);
    request.resume();
  });
}
