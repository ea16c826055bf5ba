// Moderation outcomes that tests set for the next publications and download shares; without one the
// service's own rule decides. Kept as plain data in the service state.
import { ServiceError, type JsonData } from "./envelope.ts";
import type { ServiceState } from "./state.ts";

export const moderationOutcomes = ["published", "pending_moderation", "rejected", "failed"] as const;
export type ModerationOutcome = (typeof moderationOutcomes)[number];

export interface ModerationPlan {
  /** Outcomes of the next decisions, first to last. */
  outcomes: ModerationOutcome[];
}

export function moderationPlan(state: ServiceState): ModerationPlan {
  return state.extension<ModerationPlan>("moderation", () => ({ outcomes: [] }));
}

/** The next planned outcome, used up; null when none is planned. */
export function takePlannedOutcome(plan: ModerationPlan): ModerationOutcome | null {
  return plan.outcomes.shift() ?? null;
}

/** Reads {"outcome", "count" (1 by default)} of the control call; replaces the plan. */
export function setModerationPlan(plan: ModerationPlan, body: JsonData): void {
  const outcome = body.outcome;
  if (typeof outcome !== "string" || !(moderationOutcomes as readonly string[]).includes(outcome)) {
    throw new ServiceError(40001, `outcome 必须是 ${moderationOutcomes.join("、")} 之一`);
  }
  const count = body.count ?? 1;
  if (typeof count !== "number" || !Number.isSafeInteger(count) || count < 1) throw new ServiceError(40001, "count 必须为正整数");
  plan.outcomes = Array.from({ length: count }, () => outcome as ModerationOutcome);
}
