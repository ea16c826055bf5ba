// The toast host and the two functions every screen uses for user messages.
import { useEffect, useState, useSyncExternalStore, type ReactNode } from "react";
import { systemClock } from "../../platform/device/system_clock.ts";
import { appColors } from "../../theme/app_theme.ts";
import { AppToastController, toastFadeMs, type ToastOptions } from "./app_toast_controller.ts";

/**
 * One controller for the whole module, so code outside React can show a message without a hook or
 * a context. It outlives the host component.
 */
const appToast = new AppToastController(systemClock);

/** Shows one toast, replacing the current one at once; returns at once. */
export function showAppMessage(message: string, options?: ToastOptions): void {
  // A blank message, or one whose mounted check returns false, is dropped and leaves the current
  // toast in place.
  appToast.show(message, options);
}

/** Removes the current toast. */
export function dismissAppMessage(): void {
  appToast.dismiss();
}

/** Height of the on-screen keyboard, from the visual viewport; 0 when it is closed. */
function useKeyboardInset(): number {
  const [inset, setInset] = useState(0);
  useEffect(() => {
    // Without this browser API the inset stays 0 and the toast keeps its fixed offset.
    const viewport = window.visualViewport;
    if (!viewport) return;
    // The part of the window covered from below: 800 high with 500 visible gives 300, or 200 if
    // the visible part is shifted down by 100. Negative results become 0.
    const update = () => setInset(Math.max(0, window.innerHeight - viewport.height - viewport.offsetTop));
    // Measured at once, because a keyboard that is already open sends no event.
    update();
    viewport.addEventListener("resize", update);
    viewport.addEventListener("scroll", update);
    return () => {
      viewport.removeEventListener("resize", update);
      viewport.removeEventListener("scroll", update);
    };
  }, []);
  return inset;
}

/** Placed once above every route, so the toast floats over pages, dialogs and sheets. */
export function AppToastHost({ children }: { children: ReactNode }) {
  // The snapshot is the controller's own entry, replaced only by show and dismiss. Building a new
  // object here would look like a change on every check and make React render again without end.
  const toast = useSyncExternalStore(
    (listener) => appToast.subscribe(listener),
    () => appToast.current,
  );
  const keyboardInset = useKeyboardInset();
  // Also cancels the pending time-out, so a host mounted later starts empty.
  useEffect(() => () => appToast.dismiss(), []);

  // An inset of 300 puts the toast at 324px, 24px above the keyboard.
  const bottom = keyboardInset > 0 ? `${keyboardInset + 24}px` : "calc(96px + var(--safe-bottom))";
  // The controller keeps a label only if there is an onAction. Without one, taps pass through the
  // toast to the page below.
  const hasAction = toast?.actionLabel != null;
  // Keying by token gives a new toast a new element, which restarts both animations. For 3000 ms
  // the fade-out starts at 2820 and ends as the controller's timer removes the toast.
  return (
    <>
      {children}
      {toast && (
        <div
          key={toast.token}
          role="status"
          aria-live="polite"
          style={{
            position: "absolute",
            zIndex: 1000,
            left: "calc(24px + var(--safe-left))",
            right: "calc(24px + var(--safe-right))",
            bottom,
            display: "flex",
            justifyContent: "center",
            pointerEvents: "none",
            animation: `app-fade-in ${toastFadeMs}ms ease-out, app-fade-out ${toastFadeMs}ms ease-in ${
              toast.durationMs - toastFadeMs
            }ms forwards`,
          }}
        >
          <div
            data-testid="app-toast"
            style={{
              maxWidth: 360,
              background: appColors.toastBackground,
              borderRadius: 16,
              padding: hasAction ? "12px 16px 4px" : "12px 16px",
              color: "#fff",
              fontSize: 14,
              lineHeight: 1.5,
              textAlign: "center",
              pointerEvents: hasAction ? "auto" : "none",
              whiteSpace: "pre-wrap",
            }}
          >
            {toast.message}
            {hasAction && (
              <div>
                <button
                  type="button"
                  className="app-text-button"
                  style={{ color: appColors.toastAction, minWidth: 48, minHeight: 44, fontWeight: 600 }}
                  onClick={() => appToast.pressAction(toast.token)}
                >
                  {toast.actionLabel}
                </button>
              </div>
            )}
          </div>
        </div>
      )}
    </>
  );
}
