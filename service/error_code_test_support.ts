// The refusal code a service call ends with, for tests of the service's stores.
import { ServiceError } from "./envelope.ts";

/** The code of the ServiceError run() throws, or null when it returns; any other error is thrown on. */
export function codeOf(run: () => unknown): number | null {
  try {
    run();
    return null;
  } catch (error) {
    if (error instanceof ServiceError) return error.code;
    throw error;
  }
}
