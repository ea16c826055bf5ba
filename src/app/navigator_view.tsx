// React side of the navigator: the host that draws the route stack over the launch gate, and
// the hooks through which screens reach the navigator and their own route.
import { createContext, useCallback, useContext, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type CSSProperties, type ReactNode } from "react";
import { ScreenErrorBoundary } from "../widgets/common/screen_error_boundary.tsx";
import { BrowserBackBridge } from "./browser_back.ts";
import { NavigatorController, type BackHandler, type RouteEntry, type RouteHandle } from "./navigator.ts";
import { SheetDrag } from "./sheet_drag.ts";

const NavigatorContext = createContext<NavigatorController | null>(null);
const RouteContext = createContext<RouteHandle<never> | null>(null);

export function useNavigator(): NavigatorController {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error("useNavigator outside NavigatorHost");
  return navigator;
}

/** The route this component is shown in; null for the launch gate's own screens. */
export function useRoute<T = unknown>(): RouteHandle<T> | null {
  return useContext(RouteContext) as RouteHandle<T> | null;
}

/** Re-renders on every change of the stack (to know whether anything covers the root). */
export function useNavigatorEntries(): readonly RouteEntry[] {
  const navigator = useNavigator();
  return useSyncExternalStore(
    (listener) => navigator.subscribe(listener),
    () => navigator.entries,
  );
}

/**
 * While mounted and `enabled`, the system back of this component's route goes to `handler` first
 * (`RouteHandle.addBackHandler`); outside a route it does nothing.
 */
export function useBackHandler(handler: BackHandler, enabled = true): void {
  const route = useContext(RouteContext);
  const latest = useRef(handler);
  useLayoutEffect(() => {
    latest.current = handler;
  });
  useEffect(() => {
    if (!route || !enabled) return;
    return route.addBackHandler(() => latest.current());
  }, [route, enabled]);
}

/**
 * A check for awaited steps: true while this component is mounted and, inside a route, while
 * that route is on the stack.
 */
export function useMounted(): () => boolean {
  const route = useContext(RouteContext);
  const mountedRef = useRef(false);
  useEffect(() => {
    mountedRef.current = true;
    return () => {
      mountedRef.current = false;
    };
  }, []);
  return useCallback(() => mountedRef.current && (route === null || route.mounted()), [route]);
}

/**
 * Draws `children` (the launch gate) and every route above it; covered layers are inert. Escape and
 * the browser's back close the top route. Each layer, the launch gate's included, is its own stacking
 * context painted in push order, so nothing inside a lower layer (a pinned bar, a fullscreen overlay)
 * can paint over a higher one, whatever its z-index.
 */
export function NavigatorHost({ controller, children }: { controller: NavigatorController; children: ReactNode }) {
  const entries = useSyncExternalStore(
    (listener) => controller.subscribe(listener),
    () => controller.entries,
  );
  useEffect(() => {
    const back = new BrowserBackBridge(controller, window.history);
    const stopListening = controller.subscribe(() => back.stackChanged());
    const onPopState = () => back.backPressed();
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") controller.dismissTop();
    };
    window.addEventListener("popstate", onPopState);
    window.addEventListener("keydown", onKey);
    return () => {
      stopListening();
      window.removeEventListener("popstate", onPopState);
      window.removeEventListener("keydown", onKey);
    };
  }, [controller]);

  return (
    <NavigatorContext.Provider value={controller}>
      <div style={layerStyle} inert={entries.length > 0}>
        {children}
      </div>
      {entries.map((entry, index) => (
        <RouteLayer
          key={entry.id}
          entry={entry}
          covered={index < entries.length - 1}
          onBarrier={() => controller.dismissTop()}
        />
      ))}
    </NavigatorContext.Provider>
  );
}

const fillStyle = { position: "absolute", inset: 0 } as const;
const layerStyle: CSSProperties = { ...fillStyle, overflow: "hidden", isolation: "isolate" };

function RouteLayer({ entry, covered, onBarrier }: { entry: RouteEntry; covered: boolean; onBarrier: () => void }) {
  const content = (
    <RouteContext.Provider value={entry.handle}>
      <ScreenErrorBoundary onBack={() => entry.handle.close()}>{entry.content}</ScreenErrorBoundary>
    </RouteContext.Provider>
  );
  if (entry.kind === "page") {
    return (
      <div style={{ ...layerStyle, background: "var(--surface)" }} inert={covered} data-route="page">
        {content}
      </div>
    );
  }
  const isSheet = entry.kind === "sheet";
  return (
    <div style={layerStyle} inert={covered} data-route={entry.kind}>
      <div
        data-testid="route-barrier"
        onClick={onBarrier}
        style={{ ...fillStyle, background: "rgba(0, 0, 0, 0.45)", animation: "app-fade-in 150ms ease-out" }}
      />
      {isSheet ? (
        <Sheet dragHandle={entry.dragHandle} onDragClose={onBarrier}>
          {content}
        </Sheet>
      ) : (
        <div role="dialog" aria-modal="true" style={dialogStyle}>
          {content}
        </div>
      )}
    </div>
  );
}

const dialogStyle: CSSProperties = {
  position: "absolute",
  left: 32,
  right: 32,
  top: "50%",
  transform: "translateY(-50%)",
  maxHeight: "80%",
  overflowY: "auto",
  background: "var(--surface)",
  borderRadius: 18,
  animation: "app-fade-in 150ms ease-out",
};

const sheetStyle: CSSProperties = {
  position: "absolute",
  left: 0,
  right: 0,
  bottom: 0,
  maxHeight: "90%",
  display: "flex",
  flexDirection: "column",
  background: "var(--surface)",
  borderRadius: "20px 20px 0 0",
  paddingBottom: "var(--safe-bottom)",
  animation: "app-sheet-in 220ms ease-out",
};

/** A bottom sheet; with `dragHandle`, a handle on top that closes the sheet when dragged down. */
function Sheet({ dragHandle, onDragClose, children }: { dragHandle: boolean; onDragClose: () => void; children: ReactNode }) {
  const sheet = useRef<HTMLDivElement>(null);
  const [drag] = useState(() => new SheetDrag());
  const [offset, setOffset] = useState(0);
  const release = (close: boolean) => {
    setOffset(0);
    // A refused close (a blocked or non-dismissible sheet) springs back.
    if (close) onDragClose();
  };
  return (
    <div
      ref={sheet}
      role="dialog"
      aria-modal="true"
      style={{
        ...sheetStyle,
        transform: offset > 0 ? `translateY(${offset}px)` : undefined,
        transition: drag.dragging ? "none" : "transform 160ms ease-out",
      }}
    >
      {dragHandle && (
        <div
          data-testid="sheet-drag-handle"
          aria-hidden="true"
          style={{ flex: "none", height: 22, display: "flex", justifyContent: "center", alignItems: "center", touchAction: "none", cursor: "grab" }}
          onPointerDown={(event) => {
            event.currentTarget.setPointerCapture(event.pointerId);
            drag.start(event.clientY, event.timeStamp);
          }}
          onPointerMove={(event) => {
            if (!drag.dragging) return;
            drag.move(event.clientY, event.timeStamp);
            setOffset(drag.offset);
          }}
          onPointerUp={() => release(drag.end(sheet.current?.offsetHeight ?? 0))}
          onPointerCancel={() => {
            drag.cancel();
            release(false);
          }}
        >
          <div style={{ width: 36, height: 4, borderRadius: 2, background: "#D8DCE3" }} />
        </div>
      )}
      <div style={{ flex: "1 1 auto", minHeight: 0, overflowY: "auto" }}>{children}</div>
    </div>
  );
}
