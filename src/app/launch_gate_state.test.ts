/*
 * Checks the gate's answer to three flags and the one choice it remembers between calls. The table
 * asks a new gate for its first answer, while the later tests feed a single gate a sequence of
 * inputs. Their order matters, because the first call with both consent and a user fixes the
 * introduction choice.
 */
import { describe, expect, test } from "vitest";
import { LaunchGateState, type LaunchInputs, type LaunchView } from "./launch_gate_state.ts";

const inputs = (privacyAccepted: boolean, hasUser: boolean, onboardingCompleted: boolean): LaunchInputs => ({
  privacyAccepted,
  hasUser,
  onboardingCompleted,
});

describe("LaunchGateState", () => {
  test.each<[string, LaunchInputs, LaunchView]>([
    ["no consent, whatever else holds", inputs(false, true, true), "consent"],
    ["consent without a user", inputs(true, false, true), "startup"],
    ["a user, introduction not completed", inputs(true, true, false), "onboarding"],
    ["a user, introduction completed", inputs(true, true, true), "shell"],
  ])("first decision: %s", (_name, given, expected) => {
    expect(new LaunchGateState().decide(given)).toBe(expected);
  });

  test("the introduction choice is taken once, when the gate first gets past consent and user", () => {
    const gate = new LaunchGateState();
    // Not yet decided while there is no user, so a completion stored meanwhile counts.
    expect(gate.decide(inputs(true, false, false))).toBe("startup");
    expect(gate.decide(inputs(true, true, false))).toBe("onboarding");
    // The stored choice outlasts the completion flag, so the introduction is not pulled away
    // before `finishOnboarding`.
    expect(gate.decide(inputs(true, true, true))).toBe("onboarding");
    gate.finishOnboarding();
    expect(gate.decide(inputs(true, true, true))).toBe("shell");
    // Logging out and in again does not bring the introduction back.
    expect(gate.decide(inputs(true, false, false))).toBe("startup");
    // The stored choice is now false, not null, so `??=` leaves it alone although completion reads
    // false again.
    expect(gate.decide(inputs(true, true, false))).toBe("shell");
  });

  test("a gate that started past the introduction never shows it", () => {
    const gate = new LaunchGateState();
    expect(gate.decide(inputs(true, true, true))).toBe("shell");
    expect(gate.decide(inputs(true, true, false))).toBe("shell");
  });
});
