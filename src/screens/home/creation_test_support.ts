// Node test support for the creation screens' controllers: a service client in memory whose drafts
// keep revisions like the service's, and whose tasks, uploads and failures the test scripts.
import type { ServerDraftSave } from "../../data/service_client/api_client.ts";
import type { JsonMap } from "../../data/service_client/service_request.ts";
import { ApiFailure } from "../../data/service_client/api_failure.ts";
import type { UploadProgress } from "../../data/media/media_upload.ts";
import { GenerationTask, ServerPromptDraft, type JsonObject } from "../../data/service_client/models.ts";
import type { Clock } from "../../platform/ports.ts";

export interface TaskCall {
  readonly body: JsonMap;
  readonly key: string | undefined;
}

/** A finished task of the type with the given result fields (service JSON keys). */
export function finishedTask(id: number, type: string, result: JsonObject): GenerationTask {
  return GenerationTask.fromJson({ id, type, status: "succeeded", result });
}

export function serverDraft(fields: Partial<ConstructorParameters<typeof ServerPromptDraft>[0]> & { id: number }): ServerPromptDraft {
  return new ServerPromptDraft({
    revision: 1,
    currentPrompt: "",
    originalPrompt: "",
    optimizedPrompt: "",
    modelCode: "",
    currentCode: "",
    aspectRatio: "9:16",
    durationSeconds: 3,
    referenceAssetIds: [],
    updatedAtMs: 0,
    ...fields,
  });
}

type Step<A extends unknown[], R> = (...args: A) => Promise<R>;

export class FakeCreationApi {
  readonly drafts = new Map<number, ServerPromptDraft>();
  private lastDraftId = 100;
  private lastAssetId = 500;
  private lastKey = 0;

  readonly saves: ServerDraftSave[] = [];
  readonly taskCalls: TaskCall[] = [];
  readonly uploads: string[] = [];
  readonly deletedAssets: number[] = [];
  readonly events: Array<{ name: string; properties: JsonMap }> = [];
  readonly draftFetches: number[] = [];

  /** Scripted replies, used first to last; without one the default behaviour answers. */
  readonly saveSteps: Array<Step<[ServerDraftSave], ServerPromptDraft>> = [];
  readonly taskSteps: Array<Step<[JsonMap, string | undefined], GenerationTask>> = [];
  readonly uploadSteps: Array<Step<[string], number>> = [];
  previewStep: Step<[number], string> = async (assetId) => `tmp/p5js-reference-${assetId}/asset-${assetId}.jpg`;
  latest: ServerPromptDraft | null = null;
  /** Drafts and assets the service no longer has (a reset service): requests naming them are refused. */
  readonly lostDrafts = new Set<number>();
  readonly lostAssets = new Set<number>();
  /** Called on every task start, before it answers (to look at the stored draft then). */
  onTask: ((call: TaskCall) => void) | null = null;

  constructor(private readonly clock: Clock) {}

  latestPromptDraft = async (): Promise<ServerPromptDraft | null> => this.latest;

  draft = async (draftId: number): Promise<ServerPromptDraft> => {
    this.draftFetches.push(draftId);
    const stored = this.drafts.get(draftId);
    if (!stored) throw new ApiFailure("草稿不存在", { code: 40412 });
    return stored;
  };

  /** The service's checks of the records a request names: assets first, then the draft. */
  private requireKnown(draftId: unknown, assetIds: readonly unknown[]): void {
    if (assetIds.some((id) => this.lostAssets.has(id as number))) throw new ApiFailure("素材不存在", { code: 40420 });
    if (this.lostDrafts.has(draftId as number)) throw new ApiFailure("草稿不存在", { code: 40412 });
  }

  saveDraft = async (save: ServerDraftSave): Promise<ServerPromptDraft> => {
    this.saves.push(save);
    this.requireKnown(save.id, save.referenceAssetIds);
    const step = this.saveSteps.shift();
    if (step) return step(save);
    return this.storeDraft(save);
  };

  /** The service's rule: a known id needs its current revision; a new id starts at revision 1. */
  storeDraft(save: ServerDraftSave): ServerPromptDraft {
    const current = save.id == null ? null : this.drafts.get(save.id);
    if (current && save.expectedRevision != null && save.expectedRevision !== current.revision) {
      throw new ApiFailure("草稿已在其他设备更新", { code: 40903 });
    }
    const id = current?.id ?? ++this.lastDraftId;
    const stored = serverDraft({
      id,
      revision: (current?.revision ?? 0) + 1,
      currentPrompt: save.prompt,
      originalPrompt: save.originalPrompt,
      optimizedPrompt: save.optimizedPrompt ?? "",
      modelCode: save.modelCode ?? "",
      currentCode: save.currentCode,
      aspectRatio: save.aspectRatio,
      referenceAssetIds: [...save.referenceAssetIds],
      updatedAtMs: this.clock.now(),
    });
    this.drafts.set(id, stored);
    return stored;
  }

  /** Another device saves the draft: one revision more with the given content. */
  changeOnOtherDevice(id: number, change: Partial<ConstructorParameters<typeof ServerPromptDraft>[0]>): ServerPromptDraft {
    const current = this.drafts.get(id)!;
    const next = serverDraft({ ...current, ...change, id, revision: current.revision + 1 });
    this.drafts.set(id, next);
    return next;
  }

  downloadAssetPreview = (assetId: number): Promise<string> => this.previewStep(assetId);

  uploadAsset = async (_fileName: string, path: string, onProgress?: UploadProgress): Promise<number> => {
    this.uploads.push(path);
    const step = this.uploadSteps.shift();
    if (step) return step(path);
    onProgress?.(1, 2);
    onProgress?.(2, 2);
    return ++this.lastAssetId;
  };

  deleteAsset = async (assetId: number): Promise<void> => {
    this.deletedAssets.push(assetId);
  };

  runTask = async (body: JsonMap, key?: string): Promise<GenerationTask> => {
    const call = { body, key };
    this.taskCalls.push(call);
    this.requireKnown(body["draft_id"], (body["reference_asset_ids"] as unknown[] | undefined) ?? []);
    this.onTask?.(call);
    const step = this.taskSteps.shift();
    if (!step) throw new Error(`no scripted reply for task ${String(body["type"])}`);
    return step(body, key);
  };

  newIdempotencyKey = (): string => `key-${++this.lastKey}`;

  trackEvent = (name: string, properties: JsonMap): void => {
    this.events.push({ name, properties });
  };
}

/** A promise the test resolves or rejects when it wants. */
export function deferred<T = void>(): { promise: Promise<T>; resolve: (value: T) => void; reject: (error: unknown) => void } {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

export const networkFailure = () => new ApiFailure("网络连接失败，请稍后重试", { retryable: true });
export const taskFailure = () => new ApiFailure("生成失败", { taskFailed: true, errorCode: "model_error" });
export const operationEnded = () => new ApiFailure("该操作已结束，请重新提交", { code: 40904 });
export const stillRunning = () => new ApiFailure("代码生成仍在处理中，输入已保留，可稍后继续", { code: 20201, retryable: true });
