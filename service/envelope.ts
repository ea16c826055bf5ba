import type { ServerResponse } from "node:http";

// The reply envelope of every service call: code (1 = success), message, data, request_id, retryable.

export type JsonData = Record<string, unknown>;

/** A failure the service reports in its envelope; the HTTP status follows the code's first three digits. */
export class ServiceError extends Error {
  readonly code: number;
  readonly status: number;
  readonly retryable: boolean;

  constructor(code: number, message: string, options: { status?: number; retryable?: boolean } = {}) {
    super(message);
    this.name = "ServiceError";
    this.code = code;
    this.status = options.status ?? statusForCode(code);
    this.retryable = options.retryable ?? false;
  }
}

/** 40100 -> 401, 40903 -> 409, 50000 -> 500; codes outside 40000..59999 answer 400. */
export function statusForCode(code: number): number {
  const status = Math.floor(code / 100);
  return status >= 400 && status <= 599 ? status : 400;
}

export function successEnvelope(data: JsonData, requestId: string): JsonData {
  return { code: 1, message: "ok", data, request_id: requestId, retryable: false };
}

export function failureEnvelope(
  failure: { code: number; message: string; retryable: boolean },
  requestId: string,
): JsonData {
  return { code: failure.code, message: failure.message, data: null, request_id: requestId, retryable: failure.retryable };
}

/** A reply that is not an envelope (files, pages): sent as it is. */
export class RawReply {
  constructor(
    readonly status: number,
    readonly headers: Record<string, string>,
    readonly body: string | Uint8Array,
  ) {}
}

/** A reply that writes itself (streamed or held open); resolves when it has ended. */
export class StreamedReply {
  constructor(
    readonly status: number,
    readonly send: (response: ServerResponse) => void | Promise<void>,
  ) {}
}
