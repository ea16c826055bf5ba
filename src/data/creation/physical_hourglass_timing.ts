// The duration of an hourglass or image-flow template effect: it follows from the number of images and
// the effect's speed parameters rather than from a fixed length. Pure.
import type { JsonMap } from "../service_client/models.ts";

export const HOURGLASS_POLICY = "physical_hourglass_v1";
export const HOURGLASS_AUTO_POLICY = "physical_hourglass_auto_v2";
export const FLOW_AUTO_POLICY = "image_hourglass_flow_auto_v1";

const AUTOMATIC_REQUESTED_SECONDS = 3;

export interface PhysicalHourglassTiming {
  readonly requestedDurationSeconds: number;
  /** The duration to render and request. */
  readonly durationSeconds: number;
}

/** A caller's argument outside its range. */
export class ArgumentError extends RangeError {
  constructor(
    readonly argumentName: string,
    readonly invalidValue: unknown,
    message: string,
  ) {
    super(message);
    this.name = "ArgumentError";
  }
}

export function isHourglassPolicy(policy: string | null): boolean {
  return policy === HOURGLASS_POLICY || policy === HOURGLASS_AUTO_POLICY || policy === FLOW_AUTO_POLICY;
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

function finiteParam(params: JsonMap, key: string, fallback: number, min: number, max: number): number {
  const value = params[key];
  return typeof value === "number" && Number.isFinite(value) ? clamp(value, min, max) : fallback;
}

/**
 * The timing of a template effect under its policy, or null when the policy is not timed or the effect is
 * not kept. Throws ArgumentError for "physical_hourglass_v1" with a requested duration outside 3..60.
 */
export function physicalHourglassTiming(
  materialCount: number,
  preserveEffect: boolean,
  requestedDurationSeconds: number,
  params: JsonMap,
  policy: string | null,
): PhysicalHourglassTiming | null {
  if (!isHourglassPolicy(policy) || !preserveEffect) return null;
  if (policy === HOURGLASS_POLICY && (requestedDurationSeconds < 3 || requestedDurationSeconds > 60)) {
    throw new ArgumentError(
      "requestedDurationSeconds",
      requestedDurationSeconds,
      "Physical artwork duration must be between 3 and 60 seconds",
    );
  }
  const n = clamp(materialCount, 1, 6);
  const speed = finiteParam(params, "fall_speed", 1.0, 0.5, 1.8);
  const scene = finiteParam(params, "scene_seconds", 3.5, 2.0, 6.0);
  const autoFlip = typeof params["auto_flip"] === "boolean" ? params["auto_flip"] : true;

  let total: number;
  if (policy === FLOW_AUTO_POLICY) {
    const fall = 4.8 / Math.sqrt(speed) + 1.2;
    total = n * Math.max(scene, fall) + (autoFlip ? (n - 1) * 0.9 : 0);
  } else {
    const fall = policy === HOURGLASS_AUTO_POLICY ? Math.max(1.8, 4.4 / Math.sqrt(speed)) + 0.6 : Math.max(1.8, 3.2 / speed) + 0.6;
    total = autoFlip ? (n - 1) * Math.max(scene, fall + 3) + Math.max(scene, fall) : Math.max(scene, fall + Math.max(n - 2, 0) * 0.8);
  }
  // A total that is whole up to rounding error is not rounded up.
  const duration = Math.ceil(total - 0.000000001);
  const requested = policy === HOURGLASS_POLICY ? requestedDurationSeconds : AUTOMATIC_REQUESTED_SECONDS;
  return { requestedDurationSeconds: requested, durationSeconds: Math.max(requested, duration) };
}
