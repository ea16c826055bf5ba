// The state of the creation area (generation tasks, drafts, works, templates), kept as one extension
// of the service state because its parts refer to each other.

import { DraftStore } from "./drafts.ts";
import { blockedWords, GenerationService } from "./generation.ts";
import { IdempotencyKeys } from "./idempotency.ts";
import { mediaArea } from "./media_area.ts";
import { moderationPlan, takePlannedOutcome, type ModerationOutcome } from "./moderation.ts";
import type { ServiceState } from "./state.ts";
import { TemplateCatalog } from "./templates.ts";
import { WorkStore } from "./works.ts";

export class CreationArea {
  readonly keys = new IdempotencyKeys();
  readonly drafts: DraftStore;
  readonly works: WorkStore;
  readonly templates: TemplateCatalog;
  readonly generation: GenerationService;

  constructor(
    /** Refuses an asset id that is not one of the user's uploads. */
    readonly requireAsset: (userId: number, assetId: number) => void,
    now: () => number = Date.now,
    /** The outcome a test planned for the next moderation decision, if any. */
    plannedModeration: () => ModerationOutcome | null = () => null,
  ) {
    this.drafts = new DraftStore(now);
    this.works = new WorkStore(
      this.keys,
      (version) => plannedModeration() ?? (blockedWords.some((w) => version.prompt.includes(w)) ? "rejected" : "published"),
    );
    this.templates = new TemplateCatalog(this.works);
    this.generation = new GenerationService(this.keys, this.drafts, this.works, this.templates, requireAsset, now);
  }

  get tasks() {
    return this.generation.tasks;
  }
}

export function creationArea(state: ServiceState): CreationArea {
  return state.extension(
    "creation",
    () =>
      new CreationArea(
        (userId, assetId) => void mediaArea(state).asset(userId, assetId),
        Date.now,
        () => takePlannedOutcome(moderationPlan(state)),
      ),
  );
}
