// Keeps a screen's render error inside that screen: the screen shows the failure panel with "返回",
// the error is reported once as "app_error" with stage "react", and the rest of the app goes on.
import { Component, Fragment, type ReactNode } from "react";
import { TelemetryReporter } from "../../data/service_client/telemetry_reporter.ts";
import { MediaUnavailable } from "./media_unavailable.tsx";
import { PrimaryButton } from "./primary_button.tsx";

export const SCREEN_FAILED_TEXT = "页面出现问题，请返回后重试";

interface Props {
  /** "返回" of a route: closes it. Without it (a tab) "返回" builds the screen afresh. */
  onBack?: () => void;
  children: ReactNode;
}

interface State {
  failed: boolean;
  /** Bumped by a fresh build, so the screen starts with new state. */
  build: number;
}

export class ScreenErrorBoundary extends Component<Props, State> {
  override state: State = { failed: false, build: 0 };

  static getDerivedStateFromError(): Partial<State> {
    return { failed: true };
  }

  // The console report is the root's (onCaughtError); the event is sent here, once per caught error.
  override componentDidCatch(): void {
    TelemetryReporter.reportAppError("react");
  }

  private readonly back = () => {
    if (this.props.onBack) this.props.onBack();
    else this.setState(({ build }) => ({ failed: false, build: build + 1 }));
  };

  override render(): ReactNode {
    if (!this.state.failed) return <Fragment key={this.state.build}>{this.props.children}</Fragment>;
    return (
      <div data-testid="screen-failure" style={{ height: "100%", display: "flex", flexDirection: "column", background: "#FFFFFF" }}>
        <div style={{ flex: 1, minHeight: 0 }}>
          <MediaUnavailable message={SCREEN_FAILED_TEXT} />
        </div>
        <div style={{ padding: "16px 24px calc(16px + var(--safe-bottom))" }}>
          <PrimaryButton label="返回" onPressed={this.back} />
        </div>
      </div>
    );
  }
}
