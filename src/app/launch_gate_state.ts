// Which of the four top-level screens the launch gate shows, re-decided on every app state change.

export type LaunchView = "consent" | "startup" | "onboarding" | "shell";

export interface LaunchInputs {
  readonly privacyAccepted: boolean;
  readonly hasUser: boolean;
  readonly onboardingCompleted: boolean;
}

export class LaunchGateState {
  /** Decided the first time the gate gets past consent and user, then only ever cleared. */
  private showOnboarding: boolean | null = null;

  decide(inputs: LaunchInputs): LaunchView {
    if (!inputs.privacyAccepted) return "consent";
    if (!inputs.hasUser) return "startup";
    this.showOnboarding ??= !inputs.onboardingCompleted;
    return this.showOnboarding ? "onboarding" : "shell";
  }

  /** The introduction was completed: from now on the gate shows the root shell. */
  finishOnboarding(): void {
    this.showOnboarding = false;
  }
}
