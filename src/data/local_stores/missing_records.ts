// Service refusals that say a record named by the request is gone (a reset or restarted service,
// a work deleted elsewhere). A request that names such a record can never succeed: the caller drops
// the reference and goes on, keeping what the user typed or picked.
import { ApiFailure } from "../service_client/api_failure.ts";

export const MISSING_DRAFT_CODE = 40412;
export const MISSING_ASSET_CODE = 40420;
/** The work is gone or deleted; the version is gone. */
export const MISSING_ARTWORK_CODES: readonly number[] = [40430, 40431];

function hasCode(error: unknown, codes: readonly number[]): boolean {
  return error instanceof ApiFailure && error.code !== null && codes.includes(error.code);
}

export const refersToMissingDraft = (error: unknown): boolean => hasCode(error, [MISSING_DRAFT_CODE]);
export const refersToMissingAsset = (error: unknown): boolean => hasCode(error, [MISSING_ASSET_CODE]);
export const refersToMissingArtwork = (error: unknown): boolean => hasCode(error, MISSING_ARTWORK_CODES);

/**
 * Runs `attempt`; while it fails and `dropMissing` removes a missing reference named by the failure
 * (answering true only when it removed one), runs it again. Any other failure is passed on.
 */
export async function retryDroppingMissing<T>(attempt: () => Promise<T>, dropMissing: (error: unknown) => Promise<boolean>): Promise<T> {
  for (;;) {
    try {
      return await attempt();
    } catch (error) {
      if (!(await dropMissing(error))) throw error;
    }
  }
}
