// The refusals the generation, draft and work areas share (the HTTP status follows the code).
import { ServiceError } from "./envelope.ts";

export const badRequest = (message: string): ServiceError => new ServiceError(40000, message);

export const refused = (code: number, message: string): ServiceError => new ServiceError(code, message);

/** The key was already used for another request, so it can no longer name this one. */
export const staleIdempotencyKey = (): ServiceError => new ServiceError(40904, "该请求标识已用于其他操作，请重新提交");
