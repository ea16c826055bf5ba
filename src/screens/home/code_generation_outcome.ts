// How a finished "code_to_animation" run goes on, the same from the code input and the code review
// screen: the artwork screen opens at once, while clearing the draft, refreshing the lists and counting
// the positive action follow without being awaited.
import { runGenerationFollowUps } from "../../data/creation/generation_follow_up.ts";
import type { GenerationResult, GenerationTask } from "../../data/service_client/models.ts";

export interface CodeGenerationHost {
  rememberCompletedTask(task: GenerationTask): void;
  refreshArtworks(): Promise<void>;
  /** Counts the positive action "generate" for the store-rating prompt. */
  recordGenerate(): Promise<void>;
  /** Replaces the screen with the artwork screen of the result. */
  openArtwork(result: GenerationResult): void;
}

/** Opens the artwork of a completed task; `clearDraft` drops the screen's draft and its key. */
export function openGeneratedArtwork(host: CodeGenerationHost, task: GenerationTask, clearDraft: () => Promise<void>): void {
  host.rememberCompletedTask(task);
  void runGenerationFollowUps([clearDraft, () => host.refreshArtworks(), () => host.recordGenerate()]);
  host.openArtwork(task.result!);
}
