import { useCallback, useSyncExternalStore } from "react";

/** Anything that tells of its changes and counts them, as ChangeNotifier does; published to React by the hook below. */
export interface Notifying {
  subscribe(listener: () => void): () => void;
  readonly version: number;
}

/** Redraws the calling component on every change of the notifier (none: no redraws). */
export function useChangeNotifier(notifier: Notifying | null): void {
  const subscribe = useCallback((listener: () => void) => notifier?.subscribe(listener) ?? (() => undefined), [notifier]);
  useSyncExternalStore(subscribe, () => notifier?.version ?? -1);
}
