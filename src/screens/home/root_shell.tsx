// The two tabs of the signed-in app. A tab's page is built on its first visit and then kept.
import { useState, type ReactNode } from "react";
import { ScreenErrorBoundary } from "../../widgets/common/screen_error_boundary.tsx";
import { HomeScreen } from "./home_screen.tsx";
import { openLoginScreen } from "../account/login_screen.tsx";
import { ProfileScreen, type ProfileAccountScreens } from "../profile/profile_screen.tsx";
import { openSettingsScreen } from "../account/settings_screen.tsx";

export interface RootShellTabs {
  /** Builds the home tab's page. */
  home: () => ReactNode;
  /** Builds the profile tab's page; `active` tells whether it is the tab shown. */
  profile: (active: boolean) => ReactNode;
}

/**
 * The position is the tab index used by `select` and by the page list, so the order here must
 * match the order there. The texts also serve as React keys and must differ.
 */
const labels = ["首页", "我的"] as const;

/** The login and settings screens the profile header opens. */
const profileAccountScreens: ProfileAccountScreens = { openLogin: openLoginScreen, openSettings: openSettingsScreen };

/** The app's two tab pages. */
export const appTabs: RootShellTabs = {
  home: () => <HomeScreen />,
  profile: (active) => <ProfileScreen active={active} accountScreens={profileAccountScreens} />,
};

/**
 * Holds two pieces of state: the index shown and the set of indexes visited so far. A visited page
 * stays mounted and is merely hidden and made inert, which is what preserves its state.
 * `initialTab` is read at the first render only; a later change of the prop does not switch tabs.
 */
export function RootShell({ initialTab, tabs = appTabs }: { initialTab: number; tabs?: RootShellTabs }) {
  // Clamped to the two valid indexes: 5 becomes 1 and -1 becomes 0.
  const [index, setIndex] = useState(() => Math.min(Math.max(initialTab, 0), 1));
  // Seeded with the clamped index, not the raw prop; with a raw 5 in the set, neither page would
  // be built at the start.
  const [visited, setVisited] = useState<ReadonlySet<number>>(() => new Set([index]));

  const select = (next: number) => {
    if (next === index) return;
    setIndex(next);
    // A new set is made because React compares state by reference. Both updates come from one
    // click and are applied in one render, so the tab is never shown without its page. Indexes are
    // only added, never removed.
    setVisited((previous) => new Set(previous).add(next));
  };

  // The builders are called as plain functions on every render of the shell, so they must not use
  // hooks themselves: the hooks would belong to the shell, and their number would change on a
  // tab's first visit. An unvisited tab leaves null, which renders an empty panel. With tab 0
  // shown after both visits, this calls `tabs.home()` and `tabs.profile(false)`.
  const pages = [visited.has(0) ? tabs.home() : null, visited.has(1) ? tabs.profile(index === 1) : null];
  return (
    <div style={{ height: "100%", display: "flex", flexDirection: "column", background: "#F7F8FA" }}>
      <div style={{ flex: 1, position: "relative", minHeight: 0 }}>
        {pages.map((page, i) => (
          <div
            key={i}
            hidden={i !== index}
            inert={i !== index}
            style={{ position: "absolute", inset: 0, overflow: "hidden", display: i === index ? "block" : "none" }}
          >
            {page !== null && <ScreenErrorBoundary>{page}</ScreenErrorBoundary>}
          </div>
        ))}
      </div>
      <nav
        role="tablist"
        style={{
          display: "flex",
          background: "#FFFFFF",
          borderRadius: "16px 16px 0 0",
          boxShadow: "0 -2px 12px rgba(24, 24, 24, 0.06)",
          paddingBottom: "var(--safe-bottom)",
        }}
      >
        {labels.map((label, i) => {
          const selected = i === index;
          return (
            <button
              key={label}
              type="button"
              role="tab"
              aria-selected={selected}
              onClick={() => select(i)}
              style={{
                flex: 1,
                height: 56,
                border: "none",
                background: "none",
                cursor: "pointer",
                display: "flex",
                flexDirection: "column",
                alignItems: "center",
                justifyContent: "center",
                gap: 4,
                fontSize: 16,
                fontWeight: selected ? 700 : 400,
                color: selected ? "#181818" : "#999999",
              }}
            >
              {label}
              <span
                aria-hidden="true"
                style={{
                  width: selected ? 18 : 0,
                  height: 3,
                  borderRadius: 2,
                  background: "#538EFF",
                  transition: "width 180ms ease",
                }}
              />
            </button>
          );
        })}
      </nav>
    </div>
  );
}
