/*
 * Checks the duration rule through a table of expected seconds, the cases that give null, and the
 * error for a refused request. The function under test is pure, so the cases share no state and
 * can run in any order. Expected values are literal whole seconds, worked out from the constants
 * in the formula, so changing one of those means recalculating the rows.
 */
import { describe, expect, test } from "vitest";
import {
  ArgumentError,
  FLOW_AUTO_POLICY,
  HOURGLASS_AUTO_POLICY,
  HOURGLASS_POLICY,
  physicalHourglassTiming,
} from "./physical_hourglass_timing.ts";

describe("physicalHourglassTiming", () => {
  // Columns are policy, image count, parameters, requested seconds, then both expected results.
  // For three images under HOURGLASS_AUTO_POLICY a fall takes 4.4 + 0.6 = 5, so two turns of 5 + 3
  // and a last fall of 5 give 21. One image under HOURGLASS_POLICY needs only 3.8, so the
  // requested 20 wins.
  test.each([
    [HOURGLASS_AUTO_POLICY, 1, {}, 30, 3, 5],
    [HOURGLASS_AUTO_POLICY, 3, {}, 30, 3, 21],
    [HOURGLASS_AUTO_POLICY, 6, {}, 30, 3, 45],
    [HOURGLASS_AUTO_POLICY, 3, { auto_flip: false }, 30, 3, 6],
    [HOURGLASS_POLICY, 2, {}, 10, 10, 11],
    [HOURGLASS_POLICY, 1, {}, 20, 20, 20],
    [FLOW_AUTO_POLICY, 2, {}, 30, 3, 13],
    [FLOW_AUTO_POLICY, 6, { fall_speed: 0.5, scene_seconds: 6 }, 30, 3, 53],
    // Counts and parameters outside their ranges, and values of another type.
    [HOURGLASS_AUTO_POLICY, 0, {}, 30, 3, 5],
    [HOURGLASS_AUTO_POLICY, 9, {}, 30, 3, 45],
    [HOURGLASS_AUTO_POLICY, 3, { fall_speed: 5 }, 30, 3, 18],
    [HOURGLASS_AUTO_POLICY, 3, { fall_speed: 1.8 }, 30, 3, 18],
    [HOURGLASS_AUTO_POLICY, 3, { fall_speed: "1.5", scene_seconds: "6", auto_flip: "no" }, 30, 3, 21],
    [HOURGLASS_AUTO_POLICY, 3, { fall_speed: Number.POSITIVE_INFINITY }, 30, 3, 21],
    [FLOW_AUTO_POLICY, 2, { scene_seconds: 20 }, 30, 3, 13],
    // The automatic policies take any requested value and report 3.
    [HOURGLASS_AUTO_POLICY, 1, {}, 2, 3, 5],
    [FLOW_AUTO_POLICY, 1, {}, 61, 3, 6],
  ])("%s with %d images and %j (requested %d) gives %d, %d", (policy, count, params, requested, expectedRequested, expectedDuration) => {
    expect(physicalHourglassTiming(count, true, requested, params, policy)).toEqual({
      requestedDurationSeconds: expectedRequested,
      durationSeconds: expectedDuration,
    });
  });

  test("never more than 60 seconds within the clamps", () => {
    const slowest = { fall_speed: 0.5, scene_seconds: 6, auto_flip: true };
    // These inputs give 57 (5 × 10 + 7), 56 and 53 seconds in turn; the request of 3 is too low to
    // raise any of them.
    for (const policy of [HOURGLASS_POLICY, HOURGLASS_AUTO_POLICY, FLOW_AUTO_POLICY]) {
      expect(physicalHourglassTiming(6, true, 3, slowest, policy)!.durationSeconds).toBeLessThanOrEqual(60);
    }
  });

  test("untimed policies and a dropped effect give no timing", () => {
    for (const policy of ["", null, "fixed_v1"]) expect(physicalHourglassTiming(3, true, 10, {}, policy)).toBeNull();
    for (const policy of [HOURGLASS_POLICY, HOURGLASS_AUTO_POLICY, FLOW_AUTO_POLICY]) {
      expect(physicalHourglassTiming(3, false, 10, {}, policy)).toBeNull();
    }
    // A dropped effect is checked before the requested duration.
    expect(physicalHourglassTiming(3, false, 2, {}, HOURGLASS_POLICY)).toBeNull();
  });

  test.each([2, 61])("physical_hourglass_v1 refuses a requested %d seconds", (requested) => {
    // Stays undefined when nothing is thrown, which makes the instance check below fail.
    let caught: unknown;
    try {
      physicalHourglassTiming(2, true, requested, {}, HOURGLASS_POLICY);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(ArgumentError);
    expect(caught).toMatchObject({
      argumentName: "requestedDurationSeconds",
      invalidValue: requested,
      message: "Physical artwork duration must be between 3 and 60 seconds",
    });
  });

  // At speed 1.8 a fall lasts about 4.78, so the 5.4 scene decides; a bare ceil would give 19.
  test("a whole total with rounding noise is not rounded up", () => {
    // 3 x 5.4 + 2 x 0.9 is 18.000000000000004 in double precision.
    expect(physicalHourglassTiming(3, true, 3, { scene_seconds: 5.4, fall_speed: 1.8 }, FLOW_AUTO_POLICY)).toEqual({
      requestedDurationSeconds: 3,
      durationSeconds: 18,
    });
  });
});
