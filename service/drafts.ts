// Server drafts: the prompt sheet's and the code review screen's input, saved with a revision that
// increases on every save. A save that names an older revision than the stored one is refused, so
// edits made on another device are never overwritten silently.

import { RecordMap } from "./record_map.ts";
import { refused } from "./refusals.ts";

export type DraftType = "prompt" | "code_review";
export const draftTypes: readonly DraftType[] = ["prompt", "code_review"];

export interface DraftContent {
  readonly type: DraftType;
  readonly originalPrompt: string;
  readonly currentPrompt: string;
  readonly optimizedPrompt: string;
  readonly modelCode: string;
  readonly currentCode: string;
  readonly aspectRatio: string;
  readonly durationMode: string;
  readonly durationSeconds: number;
  readonly modificationInstruction: string;
  readonly referenceAssetIds: readonly number[];
}

export interface DraftRecord extends DraftContent {
  readonly id: number;
  readonly userId: number;
  readonly revision: number;
  readonly updatedAt: number;
}

export interface DraftSave {
  readonly id: number | null;
  readonly expectedRevision: number | null;
  readonly content: DraftContent;
}

export class DraftStore {
  private readonly drafts = new RecordMap<number, DraftRecord>();
  private nextId = 1;

  constructor(private readonly now: () => number = Date.now) {}

  get(userId: number, id: number): DraftRecord {
    const draft = this.drafts.get(id);
    if (!draft || draft.userId !== userId) throw refused(40412, "草稿不存在");
    return draft;
  }

  find(userId: number, id: number): DraftRecord | null {
    const draft = this.drafts.get(id);
    return draft && draft.userId === userId ? draft : null;
  }

  /** The most recently saved draft of a type; 40410 when there is none. */
  latest(userId: number, type: DraftType): DraftRecord {
    let latest: DraftRecord | null = null;
    for (const draft of this.drafts.values()) {
      if (draft.userId !== userId || draft.type !== type) continue;
      if (!latest || draft.updatedAt > latest.updatedAt || (draft.updatedAt === latest.updatedAt && draft.id > latest.id)) latest = draft;
    }
    if (!latest) throw refused(40410, "暂无草稿");
    return latest;
  }

  /** Saves a new draft (no id) or the next revision of an existing one. */
  save(userId: number, save: DraftSave): DraftRecord {
    if (save.id === null) {
      const draft: DraftRecord = { ...save.content, id: this.nextId++, userId, revision: 1, updatedAt: this.now() };
      this.drafts.set(draft.id, draft);
      return draft;
    }
    const current = this.get(userId, save.id);
    if (save.expectedRevision !== null && save.expectedRevision !== current.revision) {
      throw refused(40903, "草稿已在其他设备更新，请选择要保留的版本");
    }
    const draft: DraftRecord = { ...save.content, id: current.id, userId, revision: current.revision + 1, updatedAt: this.now() };
    this.drafts.set(draft.id, draft);
    return draft;
  }

  /** Gives every draft of a user to another user, or removes them when `to` is null. */
  moveOwner(from: number, to: number | null): void {
    for (const draft of [...this.drafts.values()]) {
      if (draft.userId !== from) continue;
      if (to === null) this.drafts.delete(draft.id);
      else this.drafts.set(draft.id, { ...draft, userId: to });
    }
  }

  /** A change made by the service itself (a generation that turned a prompt draft into code). */
  update(userId: number, id: number, change: Partial<DraftContent>): DraftRecord {
    const current = this.get(userId, id);
    const draft: DraftRecord = { ...current, ...change, revision: current.revision + 1, updatedAt: this.now() };
    this.drafts.set(id, draft);
    return draft;
  }
}

export function draftJson(draft: DraftRecord): Record<string, unknown> {
  return {
    id: draft.id,
    type: draft.type,
    revision: draft.revision,
    original_prompt: draft.originalPrompt,
    current_prompt: draft.currentPrompt,
    optimized_prompt: draft.optimizedPrompt,
    model_code: draft.modelCode,
    current_code: draft.currentCode,
    aspect_ratio: draft.aspectRatio,
    duration_mode: draft.durationMode,
    duration_seconds: draft.durationSeconds,
    modification_instruction: draft.modificationInstruction,
    reference_asset_ids: [...draft.referenceAssetIds],
    updated_at: new Date(draft.updatedAt).toISOString(),
  };
}
