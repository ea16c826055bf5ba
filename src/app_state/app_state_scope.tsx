// Publishes the one AppState to the screen tree; reading it subscribes the reader to every change.
import { createContext, useContext, type ReactNode } from "react";
import type { AppState } from "./app_state.ts";
import { useChangeNotifier } from "./use_change_notifier.ts";

const AppStateContext = createContext<AppState | null>(null);

export function AppStateScope({ state, children }: { state: AppState; children: ReactNode }) {
  return <AppStateContext.Provider value={state}>{children}</AppStateContext.Provider>;
}

/** The app state; the calling component re-renders on every notification. */
export function useAppState(): AppState {
  const state = useContext(AppStateContext);
  if (!state) throw new Error("useAppState outside AppStateScope");
  useChangeNotifier(state);
  return state;
}
