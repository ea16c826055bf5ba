// Works of the local service: each work has versions (one per generation or modification), a current
// version, a kind ("video" for animations made by the service, "p5js" for works made from the user's own
// code), publication per version and download operations with idempotency keys.

import type { SketchOptions } from "./generator.ts";
import type { IdempotencyKeys } from "./idempotency.ts";
import type { ModerationOutcome } from "./moderation.ts";
import { type Page, pageByDescendingId } from "./paging.ts";
import { ServiceError } from "./envelope.ts";
import { RecordMap } from "./record_map.ts";
import { refused } from "./refusals.ts";

export type WorkKind = "video" | "p5js";
export type MediaStatus = "media_pending" | "media_ready" | "media_failed";

export interface VersionContent {
  readonly prompt: string;
  readonly code: string;
  readonly referenceAssetIds: readonly number[];
  readonly templateMaterialIds: readonly number[];
  readonly templateParams: Readonly<Record<string, unknown>>;
  readonly aspectRatio: string;
  readonly durationSeconds: number;
  readonly durationSource: string;
  readonly durationMode: string;
  readonly artworkSpec: Readonly<Record<string, unknown>>;
  /** How the service's generator made the code, so a modification can change it; null for user code. */
  readonly sketch: SketchOptions | null;
}

export interface VersionRecord extends VersionContent {
  readonly id: number;
  readonly artworkId: number;
  mediaStatus: MediaStatus;
  previewUrl: string;
  coverUrl: string;
  videoUrl: string;
  publicationStatus: string;
}

export interface WorkRecord {
  readonly id: number;
  readonly userId: number;
  readonly kind: WorkKind;
  readonly title: string;
  readonly sourceTemplateId: number | null;
  currentVersionId: number;
  deleted: boolean;
}

export interface DownloadOperation {
  readonly id: number;
  readonly userId: number;
  readonly versionId: number;
  readonly format: string;
  readonly share: boolean;
  shareStatus: string;
}

export const withdrawableStatuses = ["published", "pending", "completed", "pending_moderation"];

/**
 * Decides a publication or download share of a version; "failed" leaves the version as it is (for a
 * publication request it is a failure of the request).
 */
export type Moderator = (version: VersionRecord) => ModerationOutcome;

export class WorkStore {
  private readonly works = new RecordMap<number, WorkRecord>();
  private readonly versions = new RecordMap<number, VersionRecord>();
  private readonly downloads = new RecordMap<number, DownloadOperation>();
  private nextWorkId = 1;
  private nextVersionId = 1;
  private nextDownloadId = 1;

  constructor(
    private readonly keys: IdempotencyKeys,
    private readonly moderate: Moderator,
  ) {}

  create(userId: number, kind: WorkKind, title: string, sourceTemplateId: number | null, content: VersionContent): VersionRecord {
    const workId = this.nextWorkId++;
    const version = this.insertVersion(workId, content);
    this.works.set(workId, { id: workId, userId, kind, title, sourceTemplateId, currentVersionId: version.id, deleted: false });
    return version;
  }

  /** A new current version of an existing work. */
  addVersion(userId: number, artworkId: number, content: VersionContent): VersionRecord {
    const work = this.work(userId, artworkId);
    const version = this.insertVersion(work.id, content);
    work.currentVersionId = version.id;
    return version;
  }

  work(userId: number, artworkId: number): WorkRecord {
    const work = this.works.get(artworkId);
    if (!work || work.userId !== userId || work.deleted) throw refused(40430, "作品不存在或已删除");
    return work;
  }

  version(userId: number, versionId: number): VersionRecord {
    const version = this.versions.get(versionId);
    if (!version) throw refused(40431, "作品版本不存在");
    this.work(userId, version.artworkId);
    return version;
  }

  currentVersion(work: WorkRecord): VersionRecord {
    return this.versions.peek(work.currentVersionId)!;
  }

  list(userId: number, kind: WorkKind, cursor: number | null, limit: number): Page<WorkRecord> {
    const mine = [...this.works.values()].filter((w) => w.userId === userId && w.kind === kind && !w.deleted);
    return pageByDescendingId(mine, cursor, limit);
  }

  /** Deletes the user's works among ids; unknown, foreign and already deleted ids are skipped. */
  delete(userId: number, ids: readonly number[]): number {
    let deleted = 0;
    for (const id of new Set(ids)) {
      const work = this.works.get(id);
      if (!work || work.userId !== userId || work.deleted) continue;
      work.deleted = true;
      deleted += 1;
    }
    return deleted;
  }

  /** Gives every work and download record of a user to another user, or removes them when `to` is null. */
  moveOwner(from: number, to: number | null): void {
    for (const work of [...this.works.values()]) {
      if (work.userId !== from) continue;
      if (to !== null) {
        this.works.set(work.id, { ...work, userId: to });
        continue;
      }
      this.works.delete(work.id);
      for (const version of [...this.versions.values()]) if (version.artworkId === work.id) this.versions.delete(version.id);
    }
    for (const operation of [...this.downloads.values()]) {
      if (operation.userId !== from) continue;
      if (to === null) this.downloads.delete(operation.id);
      else this.downloads.set(operation.id, { ...operation, userId: to });
    }
  }

  /** Published versions of every user, newest first (they appear among the public templates). */
  published(): Array<{ work: WorkRecord; version: VersionRecord }> {
    const out: Array<{ work: WorkRecord; version: VersionRecord }> = [];
    for (const version of this.versions.values()) {
      const work = this.works.peek(version.artworkId)!;
      if (!work.deleted && version.publicationStatus === "published") out.push({ work, version });
    }
    return out.reverse();
  }

  publish(userId: number, versionId: number): string {
    const version = this.version(userId, versionId);
    if (version.mediaStatus !== "media_ready") throw refused(40906, "作品视频尚未上传完成，请稍后重试");
    const outcome = this.decide(version);
    if (outcome === "failed") throw new ServiceError(50301, "分享失败，请稍后重试", { retryable: true });
    return outcome;
  }

  withdraw(userId: number, versionId: number): string {
    const version = this.version(userId, versionId);
    if (version.publicationStatus === "withdrawn") return "withdrawn";
    if (!withdrawableStatuses.includes(version.publicationStatus)) throw refused(40908, "作品当前未公开，无需撤回");
    version.publicationStatus = "withdrawn";
    return "withdrawn";
  }

  /** Records a finished download; the same key and request return the same operation. */
  completeDownload(userId: number, versionId: number, format: string, share: boolean, key: string): DownloadOperation {
    const fingerprint = `download:${versionId}:${format}:${share}`;
    const earlier = this.keys.resume(userId, key, fingerprint);
    if (earlier !== null) return this.downloads.get(earlier)!;
    this.version(userId, versionId);
    const operation: DownloadOperation = {
      id: this.nextDownloadId++,
      userId,
      versionId,
      format,
      share,
      shareStatus: share ? this.shareStatus(userId, versionId) : "not_requested",
    };
    this.downloads.set(operation.id, operation);
    this.keys.remember(userId, key, fingerprint, operation.id);
    return operation;
  }

  retryShare(userId: number, operationId: number): DownloadOperation {
    const operation = this.downloads.get(operationId);
    if (!operation || operation.userId !== userId) throw refused(40432, "下载记录不存在");
    if (!operation.share) throw refused(40909, "该下载未请求分享");
    if (operation.shareStatus === "failed") operation.shareStatus = this.shareStatus(userId, operation.versionId);
    return operation;
  }

  /** Media of a version uploaded by the client or made by the service. */
  setMedia(userId: number, versionId: number, media: { videoUrl: string; coverUrl: string; status: MediaStatus }): VersionRecord {
    const version = this.version(userId, versionId);
    version.videoUrl = media.videoUrl;
    version.coverUrl = media.coverUrl;
    version.mediaStatus = media.status;
    return version;
  }

  private shareStatus(userId: number, versionId: number): string {
    const version = this.version(userId, versionId);
    if (version.mediaStatus !== "media_ready") return "failed";
    return this.decide(version);
  }

  /** A version already shown or under review stays so; otherwise the moderator decides. */
  private decide(version: VersionRecord): string {
    if (withdrawableStatuses.includes(version.publicationStatus)) return version.publicationStatus;
    const outcome = this.moderate(version);
    if (outcome !== "failed") version.publicationStatus = outcome;
    return outcome;
  }

  private insertVersion(artworkId: number, content: VersionContent): VersionRecord {
    const version: VersionRecord = {
      ...content,
      id: this.nextVersionId++,
      artworkId,
      mediaStatus: "media_pending",
      previewUrl: "",
      coverUrl: "",
      videoUrl: "",
      publicationStatus: "not_shared",
    };
    this.versions.set(version.id, version);
    return version;
  }
}

/** The flat result shape of a finished task (and of the client media finalize reply). */
export function versionResultJson(
  version: VersionRecord,
  work: WorkRecord,
  draft: { id: number; revision: number } | null,
): Record<string, unknown> {
  return {
    prompt: version.prompt,
    code: version.code,
    draft_id: draft?.id ?? null,
    draft_revision: draft?.revision ?? null,
    reference_asset_ids: [...version.referenceAssetIds],
    template_material_ids: [...version.templateMaterialIds],
    template_params: { ...version.templateParams },
    source_template_id: work.sourceTemplateId,
    artwork_id: work.id,
    artwork_version_id: version.id,
    preview_url: version.previewUrl,
    cover_url: version.coverUrl,
    video_url: version.videoUrl,
    aspect_ratio: version.aspectRatio,
    duration_seconds: version.durationSeconds,
    duration_source: version.durationSource,
    duration_mode: version.durationMode,
    artwork_spec: { ...version.artworkSpec },
    media_status: version.mediaStatus,
    publication_status: version.publicationStatus,
  };
}

/** A work as the lists and the work endpoint send it, with its current version. */
export function workJson(work: WorkRecord, version: VersionRecord): Record<string, unknown> {
  return {
    id: work.id,
    title: work.title,
    type: work.kind,
    source_template_id: work.sourceTemplateId,
    publication_status: version.publicationStatus,
    current_version: {
      id: version.id,
      artwork_id: work.id,
      final_prompt: version.prompt,
      final_code: version.code,
      reference_asset_ids: [...version.referenceAssetIds],
      template_material_ids: [...version.templateMaterialIds],
      template_params: { ...version.templateParams },
      preview_url: version.previewUrl,
      cover_url: version.coverUrl,
      video_url: version.videoUrl,
      aspect_ratio: version.aspectRatio,
      duration_seconds: version.durationSeconds,
      duration_source: version.durationSource,
      duration_mode: version.durationMode,
      artwork_spec: { ...version.artworkSpec },
      media_status: version.mediaStatus,
    },
  };
}
