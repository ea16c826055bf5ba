// Test control: faults injected into the next calls of a path, and read access to the logs.
import { ServiceError, type JsonData } from "./envelope.ts";

/** What a fault does to a matching call: wait, then drop the connection, send a body, or fail. */
export interface Fault {
  /** The path to match exactly, or a prefix when it ends in "*". */
  path: string;
  /** Upper-case method, or null for any. */
  method: string | null;
  remaining: number;
  delayMs: number;
  drop: boolean;
  /** Handles the call, then drops the connection instead of replying (a lost reply). */
  dropReply?: boolean;
  /** Sent as the reply body as it is (with status, 200 by default). */
  rawBody: string | null;
  status: number | null;
  code: number | null;
  message: string;
  retryable: boolean;
  /** Overrides the reply's request id (an empty text tests replies without one). */
  requestId: string | null;
}

export class FaultTable {
  private faults: Fault[] = [];

  add(fault: Fault): void {
    this.faults.push(fault);
  }

  /** The first fault matching the call, counted as used. */
  take(method: string, path: string): Fault | null {
    const fault = this.faults.find((candidate) => matches(candidate, method, path));
    if (!fault) return null;
    fault.remaining -= 1;
    if (fault.remaining <= 0) this.faults = this.faults.filter((candidate) => candidate !== fault);
    return fault;
  }

  clear(): void {
    this.faults = [];
  }
}

function matches(fault: Fault, method: string, path: string): boolean {
  if (fault.method !== null && fault.method !== method) return false;
  return fault.path.endsWith("*") ? path.startsWith(fault.path.slice(0, -1)) : path === fault.path;
}

/** A fault with the control endpoint's defaults for every field not given (for tests in process). */
export function faultWith(spec: Partial<Fault> & { path: string }): Fault {
  return {
    method: null,
    remaining: 1,
    delayMs: 0,
    drop: false,
    dropReply: false,
    rawBody: null,
    status: null,
    code: null,
    message: "服务暂时不可用",
    retryable: false,
    requestId: null,
    ...spec,
  };
}

/** Reads a fault from the control call's body; rejects anything malformed. */
export function parseFault(body: JsonData): Fault {
  const path = body.path;
  if (typeof path !== "string" || !path.startsWith("/")) throw new ServiceError(40001, "path 必须以 / 开头");
  const count = optionalInt(body, "count") ?? 1;
  if (count < 1) throw new ServiceError(40001, "count 必须为正整数");
  const status = optionalInt(body, "status");
  if (status !== null && (status < 200 || status > 599)) throw new ServiceError(40001, "status 无效");
  const fault: Fault = {
    path,
    method: typeof body.method === "string" ? body.method.toUpperCase() : null,
    remaining: count,
    delayMs: optionalInt(body, "delay_ms") ?? 0,
    drop: body.drop === true,
    dropReply: body.drop_reply === true,
    rawBody: typeof body.raw_body === "string" ? body.raw_body : null,
    status,
    code: optionalInt(body, "code"),
    message: typeof body.message === "string" ? body.message : "服务暂时不可用",
    retryable: body.retryable === true,
    requestId: typeof body.request_id === "string" ? body.request_id : null,
  };
  if (fault.delayMs < 0) throw new ServiceError(40001, "delay_ms 不能为负");
  return fault;
}

function optionalInt(body: JsonData, key: string): number | null {
  const value = body[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== "number" || !Number.isSafeInteger(value)) throw new ServiceError(40001, `${key} 必须为整数`);
  return value;
}
