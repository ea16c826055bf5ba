// Replays, at start-up, a download completion that a saved download could not send to the service.
import { ApiFailure } from "../service_client/api_failure.ts";
import { PendingDownload } from "./draft_records.ts";
import type { DraftStore } from "./draft_store.ts";
import { refersToMissingArtwork } from "./missing_records.ts";

export const STALE_KEY_CODE = 40904;

/** `dropped`: the service no longer has the work or version, so the record could never complete. */
export type DownloadRecoveryStatus = "none" | "completed" | "deferred" | "dropped";

export interface DownloadRecoveryResult {
  readonly status: DownloadRecoveryStatus;
  readonly share: boolean;
}

/** The record belongs to this download: same version, format, share choice and saved file. */
export function pendingDownloadMatches(
  pending: PendingDownload,
  versionId: number,
  format: string,
  share: boolean,
  mediaVariant: string,
): boolean {
  return (
    pending.artworkVersionId === versionId &&
    pending.format === format &&
    pending.share === share &&
    pending.mediaVariant === mediaVariant
  );
}

/** A copy of the record under another idempotency key. */
export function rekeyedPendingDownload(pending: PendingDownload, idempotencyKey: string): PendingDownload {
  return new PendingDownload({ ...pending, idempotencyKey });
}

function sameRecord(a: PendingDownload | null, b: PendingDownload): boolean {
  return a !== null && JSON.stringify(a.toJson()) === JSON.stringify(b.toJson());
}

export class DownloadRecoveryService {
  constructor(private readonly drafts: DraftStore) {}

  async recover(
    complete: (pending: PendingDownload) => Promise<unknown>,
    newKey: () => string,
  ): Promise<DownloadRecoveryResult> {
    const pending = this.drafts.loadPendingDownload();
    if (pending === null) return { status: "none", share: false };
    const completed = { status: "completed", share: pending.share } as const;
    const deferred = { status: "deferred", share: pending.share } as const;
    const dropped = { status: "dropped", share: pending.share } as const;
    try {
      await complete(pending);
      await this.clearIfStill(pending);
      return completed;
    } catch (error) {
      if (refersToMissingArtwork(error)) {
        await this.clearIfStill(pending);
        return dropped;
      }
      if (!(error instanceof ApiFailure && error.code === STALE_KEY_CODE)) return deferred;
    }
    // The service no longer accepts the key: send once more under a new one, unless a download
    // started meanwhile has replaced the record.
    if (!sameRecord(this.drafts.loadPendingDownload(), pending)) return deferred;
    const rekeyed = rekeyedPendingDownload(pending, newKey());
    try {
      await this.drafts.savePendingDownload(rekeyed);
      await complete(rekeyed);
      await this.clearIfStill(rekeyed);
      return completed;
    } catch (error) {
      if (!refersToMissingArtwork(error)) return deferred;
      await this.clearIfStill(rekeyed).catch(() => undefined);
      return dropped;
    }
  }

  /** Clears the stored record only when it is still the one that was sent. */
  private async clearIfStill(sent: PendingDownload): Promise<void> {
    if (sameRecord(this.drafts.loadPendingDownload(), sent)) await this.drafts.clearPendingDownload();
  }
}
