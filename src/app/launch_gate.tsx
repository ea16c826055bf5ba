// Below the root: decides on every app state change which top-level screen the user sees.
import { useState } from "react";
import { useAppState } from "../app_state/app_state_scope.tsx";
import { OnboardingScreen } from "../screens/launch/onboarding_screen.tsx";
import { PrivacyConsentScreen } from "../screens/launch/privacy_consent_screen.tsx";
import { RootShell } from "../screens/home/root_shell.tsx";
import { StartupScreen } from "../screens/launch/startup_screen.tsx";
import { LaunchGateState } from "./launch_gate_state.ts";
import { useMounted } from "./navigator_view.tsx";

export function LaunchGate() {
  const state = useAppState();
  const mounted = useMounted();
  // Built once by the lazy initializer, because the gate remembers its onboarding decision between
  // renders. A new instance per render would decide again from the current onboardingCompleted.
  const [gate] = useState(() => new LaunchGateState());
  // The value is never read. The setter exists to force a render, since changing the plain gate
  // object does not cause one.
  const [, setFinished] = useState(false);

  const view = gate.decide({
    privacyAccepted: state.privacyAccepted,
    hasUser: state.user !== null,
    onboardingCompleted: state.onboardingCompleted,
  });

  switch (view) {
    case "consent":
      return (
        <PrivacyConsentScreen
          legalLinks={state.legalLinks}
          onAccept={(options) => state.acceptPrivacy(options)}
          busy={state.starting}
          urlLauncher={state.platform.urlLauncher}
        />
      );
    case "startup":
      return <StartupScreen state={state} />;
    case "onboarding":
      return (
        <OnboardingScreen
          initialPage={state.onboardingPage}
          onPageChanged={(page) => void state.saveOnboardingPage(page)}
          onDone={async () => {
            await state.completeOnboarding();
            // The user may have left this screen during the await; then neither the gate nor the
            // state is touched.
            if (!mounted()) return;
            // Must run before setFinished, so that the render it causes gets "shell" from decide.
            // Completing onboarding in the app state is not enough, as the gate keeps its first
            // decision.
            gate.finishOnboarding();
            setFinished(true);
          }}
          events={{
            // A getter, so each access reads the state at that moment instead of a value copied at
            // render.
            get privacyAccepted() {
              return state.privacyAccepted;
            },
            trackEvent: (name, properties) => state.api.trackEvent(name, properties),
          }}
          lifecycle={state.platform.lifecycle}
        />
      );
    case "shell":
      return <RootShell initialTab={0} />;
  }
}
