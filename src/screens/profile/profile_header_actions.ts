// The profile header's rules and task actions: who counts as a guest, the failed-task labels, the
// completed banner's button, and retry, open, recover and copy over the app state.
import type { AppUser, GenerationTask } from "../../data/service_client/models.ts";
import type { CodeReviewArguments } from "../home/code_review_controller.ts";
import { failureText, type ProfileAppState, type ProfileUi } from "./profile_controller.ts";

export const retrySubmittedText = "已重新提交，完成后会出现在作品列表";

/** No user, or a user whose guest flag is not false. */
export function isGuest(user: AppUser | null): boolean {
  return user === null || user.isGuest !== false;
}

const taskLabels: Readonly<Record<string, string>> = {
  prompt_rewrite: "智能改写失败",
  prompt_to_code: "代码生成失败",
  code_to_animation: "动画生成失败",
  template_remix: "同款创作失败",
  modify_artwork: "作品修改失败",
};

export function taskLabel(type: string): string {
  return taskLabels[type] ?? "创作任务失败";
}

export type CompletedBannerAction =
  | { readonly kind: "list"; readonly label: string; readonly tasks: readonly GenerationTask[] }
  | { readonly kind: "open"; readonly label: string; readonly task: GenerationTask };

/** The completed banner's button; none when there is no finished task with a result. */
export function completedBannerAction(
  app: Pick<ProfileAppState, "latestCompletedTask" | "unconsumedCodeTasks">,
): CompletedBannerAction | null {
  const latest = app.latestCompletedTask;
  if (!latest?.result) return null;
  const codeTasks = app.unconsumedCodeTasks;
  if (codeTasks.length >= 2) return { kind: "list", label: `查看全部 ${codeTasks.length} 条`, tasks: codeTasks };
  return { kind: "open", label: "查看", task: latest };
}

export type CompletedTaskTarget =
  | { readonly screen: "artwork"; readonly result: NonNullable<GenerationTask["result"]> }
  | { readonly screen: "codeReview"; readonly args: CodeReviewArguments };

/** What a finished task opens: its work, the code review of a code result, or nothing. */
export function completedTaskTarget(task: GenerationTask): CompletedTaskTarget | null {
  const result = task.result;
  if (!result) return null;
  if (result.artworkVersionId !== null) return { screen: "artwork", result };
  if (task.type !== "prompt_to_code" || result.code === "") return null;
  return {
    screen: "codeReview",
    args: {
      prompt: result.prompt,
      code: result.code,
      aspectRatio: result.aspectRatio,
      durationSeconds: result.durationSeconds,
      durationMode: result.durationMode,
      durationSource: result.durationSource,
      draftId: result.draftId,
      draftRevision: result.draftRevision,
      referenceAssetIds: result.referenceAssetIds,
      artworkSpec: result.artworkSpec,
    },
  };
}

export class ProfileHeaderActions {
  constructor(
    private readonly app: ProfileAppState,
    private readonly ui: ProfileUi,
    /** True while the profile screen is shown. */
    private readonly shown: () => boolean,
  ) {}

  async retryTask(task: GenerationTask): Promise<void> {
    try {
      await this.app.retryFailedTask(task);
      if (this.shown()) this.ui.toast(retrySubmittedText);
    } catch (error) {
      if (this.shown()) this.ui.toast(failureText(error));
    }
  }

  async openCompletedTask(task: GenerationTask): Promise<void> {
    const target = completedTaskTarget(task);
    if (target?.screen === "artwork") await this.ui.openArtwork(target.result);
    else if (target?.screen === "codeReview") await this.ui.openCodeReview(target.args);
  }

  async recoverRewrite(task: GenerationTask): Promise<void> {
    await this.ui.openPromptSheet(task);
    if (this.shown()) await this.app.refreshCompletedTasks().catch(() => undefined);
  }

  async copyUserId(): Promise<void> {
    const user = this.app.user;
    if (!user) return;
    try {
      await this.ui.writeClipboard(String(user.id));
      this.ui.toast("ID 已复制");
    } catch {
      this.ui.toast("复制失败，请重试");
    }
  }
}
