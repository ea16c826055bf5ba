// Report and block in the template editor: who sees the "内容操作" menu, the report reasons, and the two
// actions with their toasts. A block pops the editor back home once the gallery no longer lists the author.
import type { PublicTemplate } from "../../data/service_client/models.ts";

export type SafetyAction = "report" | "block";

/** The report reasons in the order offered: the code sent, the label shown. */
export const reportReasons: ReadonlyArray<{ readonly code: string; readonly label: string }> = [
  { code: "sexual", label: "色情低俗" },
  { code: "violence", label: "暴力危险" },
  { code: "hate", label: "仇恨歧视" },
  { code: "harassment", label: "骚扰辱骂" },
  { code: "copyright", label: "侵犯知识产权" },
  { code: "spam", label: "垃圾广告" },
  { code: "misleading", label: "虚假误导" },
  { code: "other", label: "其他违规" },
];

export const REPORTED_TEXT = "举报已提交，我们会尽快审核";
export const BLOCKED_TEXT = "已屏蔽该作者";

/** A template a user published, by someone else (no signed-in user counts as someone else). */
export function safetyMenuVisible(template: PublicTemplate, currentUserId: number | null): boolean {
  return template.sourceType === "user" && template.authorId !== null && template.authorId !== currentUserId;
}

export interface SafetyDependencies {
  reportTemplate(templateId: number, reason: string): Promise<void>;
  blockUser(userId: number): Promise<void>;
  refreshTemplates(): Promise<void>;
  /** The reason dialog: a reason code, or undefined when dismissed. */
  chooseReportReason(): Promise<string | undefined>;
  /** "屏蔽该作者？": true for "确认屏蔽". */
  confirmBlock(): Promise<boolean>;
  showMessage(text: string): void;
  mounted(): boolean;
  /** Pops the editor, back to the home tab. */
  close(): void;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export async function handleSafetyAction(action: SafetyAction, template: PublicTemplate, deps: SafetyDependencies): Promise<void> {
  if (action === "report") {
    const reason = await deps.chooseReportReason();
    if (reason === undefined || !deps.mounted()) return;
    try {
      await deps.reportTemplate(template.id, reason);
      if (deps.mounted()) deps.showMessage(REPORTED_TEXT);
    } catch (error) {
      if (deps.mounted()) deps.showMessage(errorText(error));
    }
    return;
  }
  const authorId = template.authorId;
  if (authorId === null) return;
  if (!(await deps.confirmBlock()) || !deps.mounted()) return;
  try {
    await deps.blockUser(authorId);
    await deps.refreshTemplates();
  } catch (error) {
    if (deps.mounted()) deps.showMessage(errorText(error));
    return;
  }
  if (!deps.mounted()) return;
  deps.showMessage(BLOCKED_TEXT);
  deps.close();
}
