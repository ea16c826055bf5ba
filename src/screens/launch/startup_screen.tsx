// Shown while consent is stored but there is no user: keeps trying to reach the service.
import { useEffect, useReducer, useRef } from "react";
import type { AppState } from "../../app_state/app_state.ts";
import { AppBrandIcon } from "../../widgets/common/app_brand_icon.tsx";
import { StartupScreenController } from "./startup_screen_controller.ts";

/**
 * Draws from the controller's failures and connecting fields; the controller calls redraw after
 * changing them.
 */
export function StartupScreen({ state }: { state: AppState }) {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // Filled by the effect, which runs after the first render, so that render sees null and uses the
  // fallbacks below: 0 failures, not connecting.
  const controllerRef = useRef<StartupScreenController | null>(null);

  useEffect(() => {
    const controller = new StartupScreenController(state, state.platform.clock, state.platform.lifecycle, redraw);
    controllerRef.current = controller;
    // Waiting for a frame lets the screen be drawn before the first connection attempt.
    const frame = requestAnimationFrame(() => controller.start());
    // Runs on unmount and whenever state is replaced. Cancelling the frame keeps start() from
    // subscribing on a disposed controller; dispose() then drops the retry timer and the lifecycle
    // subscription.
    return () => {
      cancelAnimationFrame(frame);
      controller.dispose();
    };
  }, [state]);

  const failures = controllerRef.current?.failures ?? 0;
  const connecting = controllerRef.current?.connecting ?? false;
  // The first failure changes the texts and shows the retry button; the hint about system settings
  // needs a third one.
  const waiting = failures > 0;
  return (
    <div
      style={{
        height: "100%",
        overflowY: "auto",
        padding: "calc(24px + var(--safe-top)) 32px calc(24px + var(--safe-bottom))",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        textAlign: "center",
        gap: 16,
      }}
    >
      <AppBrandIcon size={80} />
      <span className="app-spinner" style={{ color: "#538EFF" }} role="progressbar" aria-label="正在连接" />
      <h1 className="app-title-large">{waiting ? "正在等待网络连接…" : "正在连接创作服务…"}</h1>
      <p className="app-body-medium" style={{ color: "#888888", whiteSpace: "pre-line" }}>
        {waiting
          ? "如出现网络授权弹窗，请允许访问。\n网络恢复后会自动继续。"
          : "首次打开时，可能需要允许网络访问。\n授权后会自动继续。"}
      </p>
      {failures > 2 && <p className="app-body-small">若已拒绝授权，可在系统设置中开启本应用的网络访问。</p>}
      {waiting && (
        <button
          type="button"
          className="app-text-button"
          disabled={connecting}
          onClick={() => void controllerRef.current?.connect()}
        >
          立即重试
        </button>
      )}
    </div>
  );
}
