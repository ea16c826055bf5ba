// Records that the draft store keeps as JSON text on the device. They are read under the same field
// rules as the service's replies (json_fields) and written back with their keys in a fixed order.

import {
  type JsonObject,
  readFlag,
  readIdList,
  readInt,
  readOptionalInt,
  readOptionalText,
  readRecordList,
  readRequiredInt,
  readText,
} from "../service_client/json_fields.ts";
import { defaultAspectRatio } from "../service_client/models.ts";

export interface PromptDraftImageFields {
  /** A local file, usually a preview copy in a temporary folder. */
  readonly path: string;
  /** The file name shown to the user. */
  readonly name: string;
  /** The uploaded asset, once uploaded. */
  readonly assetId: number | null;
}

export interface PromptDraftImage extends PromptDraftImageFields {}

export class PromptDraftImage {
  constructor(fields: PromptDraftImageFields) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): PromptDraftImage {
    return new PromptDraftImage({
      path: readText(json, "path", ""),
      name: readText(json, "name", ""),
      assetId: readOptionalInt(json, "asset_id"),
    });
  }

  toJson(): JsonObject {
    return { path: this.path, name: this.name, asset_id: this.assetId };
  }
}

export interface PromptDraftFields {
  readonly prompt: string;
  readonly aspectRatio: string;
  readonly durationSeconds: number;
  /** Older single-image form: path, name and asset of the one image. */
  readonly imagePath: string;
  readonly imageName: string;
  readonly uploadedAssetId: number | null;
  readonly images: readonly PromptDraftImage[];
  /** The user's prompt before an intelligent rewrite. */
  readonly originalPrompt: string;
  /** The rewrite's result. */
  readonly optimizedPrompt: string;
  readonly serverDraftId: number | null;
  readonly serverRevision: number | null;
  readonly rewriteOperationKey: string | null;
  readonly generateOperationKey: string | null;
  readonly rewriteDurationMode: string;
  readonly generateDurationMode: string;
  readonly hasUnsyncedChanges: boolean;
  /** Milliseconds since the epoch. */
  readonly modifiedAtMs: number;
}

export interface PromptDraft extends PromptDraftFields {}

/** The prompt sheet's draft. */
export class PromptDraft {
  constructor(fields: PromptDraftFields) {
    Object.assign(this, fields, { images: Object.freeze([...fields.images]) });
    Object.freeze(this);
  }

  /** What the sheet starts from when nothing usable is stored. */
  static readonly empty = new PromptDraft({
    prompt: "",
    aspectRatio: defaultAspectRatio,
    durationSeconds: 3,
    imagePath: "",
    imageName: "",
    uploadedAssetId: null,
    images: [],
    originalPrompt: "",
    optimizedPrompt: "",
    serverDraftId: null,
    serverRevision: null,
    rewriteOperationKey: null,
    generateOperationKey: null,
    rewriteDurationMode: "auto",
    generateDurationMode: "auto",
    hasUnsyncedChanges: false,
    modifiedAtMs: 0,
  });

  static fromJson(json: JsonObject): PromptDraft {
    return new PromptDraft({
      prompt: readText(json, "prompt", ""),
      aspectRatio: readText(json, "aspect_ratio", defaultAspectRatio),
      durationSeconds: readInt(json, "duration_seconds", 3),
      imagePath: readText(json, "image_path", ""),
      imageName: readText(json, "image_name", ""),
      uploadedAssetId: readOptionalInt(json, "uploaded_asset_id"),
      images: readRecordList(json, "images", PromptDraftImage.fromJson),
      originalPrompt: readText(json, "original_prompt", ""),
      optimizedPrompt: readText(json, "optimized_prompt", ""),
      serverDraftId: readOptionalInt(json, "server_draft_id"),
      serverRevision: readOptionalInt(json, "server_revision"),
      rewriteOperationKey: readOptionalText(json, "rewrite_operation_key"),
      generateOperationKey: readOptionalText(json, "generate_operation_key"),
      rewriteDurationMode: readText(json, "rewrite_duration_mode", ""),
      generateDurationMode: readText(json, "generate_duration_mode", ""),
      hasUnsyncedChanges: readFlag(json, "has_unsynced_changes", true),
      modifiedAtMs: readInt(json, "modified_at_ms", 0),
    });
  }

  /** The images, or the one image of the older single-image form. */
  get effectiveImages(): readonly PromptDraftImage[] {
    if (this.images.length > 0) return this.images;
    if (this.imagePath !== "" || this.uploadedAssetId !== null) {
      return [new PromptDraftImage({ path: this.imagePath, name: this.imageName, assetId: this.uploadedAssetId })];
    }
    return [];
  }

  get hasContent(): boolean {
    return (
      this.prompt !== "" || this.effectiveImages.length > 0 || this.originalPrompt !== "" || this.optimizedPrompt !== ""
    );
  }

  /** The duration is kept only while a pending operation was sent with a fixed (not "auto") duration. */
  toJson(): JsonObject {
    const keepsDuration =
      (this.rewriteOperationKey !== null && this.rewriteDurationMode !== "auto") ||
      (this.generateOperationKey !== null && this.generateDurationMode !== "auto");
    return {
      prompt: this.prompt,
      aspect_ratio: this.aspectRatio,
      ...(keepsDuration ? { duration_seconds: this.durationSeconds } : {}),
      image_path: this.imagePath,
      image_name: this.imageName,
      uploaded_asset_id: this.uploadedAssetId,
      images: this.effectiveImages.map((image) => image.toJson()),
      original_prompt: this.originalPrompt,
      optimized_prompt: this.optimizedPrompt,
      server_draft_id: this.serverDraftId,
      server_revision: this.serverRevision,
      rewrite_operation_key: this.rewriteOperationKey,
      generate_operation_key: this.generateOperationKey,
      rewrite_duration_mode: this.rewriteDurationMode,
      generate_duration_mode: this.generateDurationMode,
      has_unsynced_changes: this.hasUnsyncedChanges,
      modified_at_ms: this.modifiedAtMs,
    };
  }
}

export interface CodeReviewDraftFields {
  readonly prompt: string;
  /** The code as generated. */
  readonly modelCode: string;
  /** The code as edited. */
  readonly currentCode: string;
  readonly aspectRatio: string;
  readonly durationSeconds: number;
  readonly serverDraftId: number | null;
  readonly serverRevision: number | null;
  readonly referenceAssetIds: readonly number[];
  readonly operationKey: string | null;
  readonly operationDurationMode: string;
  /** The ratio the screen was opened with (the generated code's); absent in older drafts. */
  readonly openedAspectRatio?: string | null;
}

export interface CodeReviewDraft extends CodeReviewDraftFields {}

/** The code review screen's draft. */
export class CodeReviewDraft {
  constructor(fields: CodeReviewDraftFields) {
    Object.assign(this, { openedAspectRatio: null }, fields, {
      referenceAssetIds: Object.freeze([...fields.referenceAssetIds]),
    });
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): CodeReviewDraft {
    return new CodeReviewDraft({
      prompt: readText(json, "prompt", ""),
      modelCode: readText(json, "model_code", ""),
      currentCode: readText(json, "current_code", ""),
      aspectRatio: readText(json, "aspect_ratio", defaultAspectRatio),
      durationSeconds: readInt(json, "duration_seconds", 3),
      serverDraftId: readOptionalInt(json, "server_draft_id"),
      serverRevision: readOptionalInt(json, "server_revision"),
      referenceAssetIds: readIdList(json, "reference_asset_ids"),
      operationKey: readOptionalText(json, "operation_key"),
      operationDurationMode: readText(json, "operation_duration_mode", ""),
      openedAspectRatio: readOptionalText(json, "opened_aspect_ratio"),
    });
  }

  toJson(): JsonObject {
    return {
      prompt: this.prompt,
      model_code: this.modelCode,
      current_code: this.currentCode,
      aspect_ratio: this.aspectRatio,
      duration_seconds: this.durationSeconds,
      server_draft_id: this.serverDraftId,
      server_revision: this.serverRevision,
      reference_asset_ids: [...this.referenceAssetIds],
      operation_key: this.operationKey,
      operation_duration_mode: this.operationDurationMode,
      ...(this.openedAspectRatio ? { opened_aspect_ratio: this.openedAspectRatio } : {}),
    };
  }
}

export interface PendingDownloadFields {
  readonly artworkVersionId: number;
  /** "mp4" or "live_photo". */
  readonly format: string;
  /** Publish together with the completion. */
  readonly share: boolean;
  readonly idempotencyKey: string;
  /** Identifies the exact file that was saved (music and live-photo window). */
  readonly mediaVariant: string;
}

export interface PendingDownload extends PendingDownloadFields {}

/** A saved download whose completion has not yet reached the service. */
export class PendingDownload {
  constructor(fields: PendingDownloadFields) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): PendingDownload {
    return new PendingDownload({
      artworkVersionId: readRequiredInt(json, "artwork_version_id"),
      format: readText(json, "format", ""),
      share: readFlag(json, "share", true),
      idempotencyKey: readText(json, "idempotency_key", ""),
      mediaVariant: readText(json, "media_variant", ""),
    });
  }

  toJson(): JsonObject {
    return {
      artwork_version_id: this.artworkVersionId,
      format: this.format,
      share: this.share,
      idempotency_key: this.idempotencyKey,
      media_variant: this.mediaVariant,
    };
  }
}
