// The duration of a template work: the authored anchor, and the hourglass timing that may replace it,
// under the template editor's current parameters and edit mode. Pure.
import type { JsonMap, PublicTemplate } from "../service_client/models.ts";
import { ArgumentError, isHourglassPolicy, physicalHourglassTiming, type PhysicalHourglassTiming } from "../creation/physical_hourglass_timing.ts";

/** The selected variant's timing policy when a variant is selected (its own, even when empty), else the template's. */
export function timingPolicyInForce(template: PublicTemplate, params: JsonMap): string {
  const variant = template.effectVariantFor(params);
  return variant !== null ? variant.timingPolicy : template.timingPolicy;
}

/** The authored duration in whole seconds of the template under these parameters and edit mode. */
export function durationAnchorFor(template: PublicTemplate, params: JsonMap, preserveTemplateEffect: boolean): number {
  const variant = template.effectVariantFor(params);
  if (preserveTemplateEffect && isHourglassPolicy(timingPolicyInForce(template, params))) {
    if (variant !== null) return variant.requestedDurationSeconds;
    return template.artworkSpec?.requestedDurationSeconds ?? template.durationSeconds;
  }
  return variant !== null ? variant.durationSeconds : template.durationSeconds;
}

/**
 * The hourglass timing for these materials and parameters; none for an untimed effect. An authored
 * anchor that the timing refuses (outside 3..60 s) also gives none, so the anchor applies as for any
 * untimed template.
 */
export function timingFor(
  template: PublicTemplate,
  materialCount: number,
  params: JsonMap,
  anchor: number,
  preserveTemplateEffect: boolean,
): PhysicalHourglassTiming | null {
  try {
    return physicalHourglassTiming(materialCount, preserveTemplateEffect, anchor, params, timingPolicyInForce(template, params));
  } catch (error) {
    if (error instanceof ArgumentError) return null;
    throw error;
  }
}

/** The durations the editor shows, previews and requests for its current state. */
export interface TemplateDurations {
  readonly authoredDurationAnchor: number;
  readonly physicalTiming: PhysicalHourglassTiming | null;
  readonly effectiveDurationSeconds: number;
  /** The timing's requested duration; none without a timing. */
  readonly requestedDurationAnchor: number | null;
}

export function templateDurations(
  template: PublicTemplate,
  materialCount: number,
  params: JsonMap,
  preserveTemplateEffect: boolean,
): TemplateDurations {
  const anchor = durationAnchorFor(template, params, preserveTemplateEffect);
  const timing = timingFor(template, materialCount, params, anchor, preserveTemplateEffect);
  return {
    authoredDurationAnchor: anchor,
    physicalTiming: timing,
    effectiveDurationSeconds: timing?.durationSeconds ?? anchor,
    requestedDurationAnchor: timing?.requestedDurationSeconds ?? null,
  };
}

/** The bottom bar's duration line. */
export function durationLine(durations: TemplateDurations): string {
  return durations.physicalTiming !== null
    ? buildPhysicalTimingNotice(durations.physicalTiming)
    : `预计 ${durations.effectiveDurationSeconds} 秒 · 按模板动画节奏生成`;
}

export function buildPhysicalTimingNotice(timing: PhysicalHourglassTiming): string {
  return `预计 ${timing.durationSeconds} 秒 · 随图片和速度自动计算`;
}
