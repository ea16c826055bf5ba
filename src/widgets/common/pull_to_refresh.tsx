// Pull to refresh over a scrolling list: pulling down from the list's top past 64 px runs the refresh.
import { useRef, useState, type ReactNode, type RefObject } from "react";
import { useMounted } from "../../app/navigator_view.tsx";

/**
 * Also the scale of the mark's opacity: a 32 px pull shows it at 0.5, 64 px at 1.
 */
const pullDistancePx = 64;

/** A refresh's failure shows nothing here: the list shows its own error text. */
export function PullToRefresh({
  scrollRef,
  onRefresh,
  children,
}: {
  scrollRef: RefObject<HTMLDivElement | null>;
  onRefresh: () => Promise<void>;
  children: ReactNode;
}) {
  // The finger's y where the pull began; null when the touch began with the list scrolled down, so
  // its moves are ignored.
  const start = useRef<number | null>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const mounted = useMounted();
  return (
    <div
      style={{ position: "relative", height: "100%" }}
      onTouchStart={(event) => {
        // Negative scrollTop, as in an elastic overscroll, counts as the top, and so does a list
        // that is not attached yet.
        start.current = (scrollRef.current?.scrollTop ?? 0) <= 0 ? event.touches[0]!.clientY : null;
      }}
      onTouchMove={(event) => {
        // From 100 to 180 gives 80; moving above the start gives 0.
        if (start.current !== null) setPull(Math.max(0, event.touches[0]!.clientY - start.current));
      }}
      onTouchEnd={() => {
        const pulled = pull >= pullDistancePx;
        start.current = null;
        setPull(0);
        // The mark is already reset here, so a pull during a running refresh starts no second one.
        if (!pulled || refreshing) return;
        setRefreshing(true);
        // The catch turns a rejection into a normal end, so the spinner stops either way;
        // mounted() guards the late state change.
        onRefresh()
          .catch(() => undefined)
          .finally(() => mounted() && setRefreshing(false));
      }}
    >
      {(refreshing || pull > 0) && (
        <div style={{ position: "absolute", zIndex: 2, top: "calc(var(--safe-top) + 12px)", left: 0, right: 0, display: "flex", justifyContent: "center", pointerEvents: "none" }}>
          <span
            className={refreshing ? "app-spinner" : undefined}
            role="progressbar"
            aria-label="正在刷新"
            style={{ color: "#538EFF", width: 24, height: 24, borderRadius: 12, background: "#FFFFFF", boxShadow: "0 2px 8px rgba(0,0,0,0.15)", opacity: refreshing ? 1 : Math.min(1, pull / pullDistancePx) }}
          />
        </div>
      )}
      {children}
    </div>
  );
}
