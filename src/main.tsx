// Entry point: error hooks, licence notice, orientation, then the app or the fixed failure screen.
import { createRoot } from "react-dom/client";
import { BootstrapFailureApp, LumetApp } from "./app/lumet_app.tsx";
import { p5License, registerLicense } from "./app/licenses.ts";
import { createAppState } from "./app_state/create_app_state.ts";
import { TelemetryReporter } from "./data/service_client/telemetry_reporter.ts";
import "./theme/app_theme.css";

/** Portrait lock and edge-to-edge are best effort: a browser may refuse them. */
async function preferPortrait(): Promise<void> {
  const orientation = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> };
  await orientation.lock?.("portrait-primary").catch(() => {});
}

async function main(): Promise<void> {
  // Uncaught asynchronous errors.
  window.addEventListener("unhandledrejection", () => TelemetryReporter.reportAppError("zone"));
  registerLicense(p5License);
  await preferPortrait();
  // Errors the platform dispatches to the window: reported and marked handled.
  window.addEventListener("error", (event) => {
    TelemetryReporter.reportAppError("platform");
    event.preventDefault();
  });

  const root = createRoot(document.getElementById("root")!, {
    // The framework's errors keep React's default console report.
    onUncaughtError: (error, info) => {
      console.error(error, info.componentStack);
      TelemetryReporter.reportAppError("react");
    },
    // Caught by a screen's error boundary, which reports it.
    onCaughtError: (error, info) => {
      console.error(error, info.componentStack);
    },
  });
  document.title = "Vellumin";
  try {
    const state = await createAppState();
    root.render(<LumetApp state={state} />);
  } catch (error) {
    console.error(error);
    TelemetryReporter.reportAppError("bootstrap");
    root.render(<BootstrapFailureApp />);
  }
}

void main();
