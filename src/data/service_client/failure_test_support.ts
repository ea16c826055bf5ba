import { expect } from "vitest";
import { ApiFailure } from "./api_failure.ts";

/** Awaits a call that must fail with an ApiFailure and returns that failure. */
export async function failureOf(call: Promise<unknown>): Promise<ApiFailure> {
  const error = await call.then(
    () => null,
    (reason: unknown) => reason,
  );
  expect(error).toBeInstanceOf(ApiFailure);
  return error as ApiFailure;
}
