// Tab 1 of the root shell ("我的"): the account header with the task banners, the pinned tabs bar, the
// user's video and code works, and the manage bar. The state lives in ProfileController.
import { useEffect, useLayoutEffect, useRef, useState } from "react";
import type { NavigatorController, RouteHandle } from "../../app/navigator.ts";
import { useNavigator, useRoute } from "../../app/navigator_view.tsx";
import type { AppState } from "../../app_state/app_state.ts";
import { useAppState } from "../../app_state/app_state_scope.tsx";
import { BrowserClipboard } from "../../platform/device/clipboard.ts";
import { showAppMessage } from "../../widgets/common/app_toast.tsx";
import { showConfirmDialog } from "../../widgets/common/confirm_dialog.tsx";
import { Icon } from "../../widgets/common/icons.tsx";
import { PrimaryButton } from "../../widgets/common/primary_button.tsx";
import { appColors } from "../../theme/app_theme.ts";
import { PullToRefresh } from "../../widgets/common/pull_to_refresh.tsx";
import { ArtworkScreen } from "../artwork/artwork_screen.tsx";
import { CodeReviewScreen } from "../home/code_review_screen.tsx";
import { ProfileController, profileTabTypes, type ProfileUi } from "./profile_controller.ts";
import { ProfileHeader, type ProfileAccountScreens } from "./profile_header.tsx";
import { ProfileHeaderActions } from "./profile_header_actions.ts";
import { ProfileWorks } from "./profile_works.tsx";
import { showPromptCreateSheet } from "../home/prompt_create_sheet.tsx";
import { useChangeNotifier } from "../../app_state/use_change_notifier.ts";

export type { ProfileAccountScreens } from "./profile_header.tsx";

/**
 * Created once when the module loads, so every mounted profile screen writes through the same
 * instance.
 */
const clipboard = new BrowserClipboard();
/**
 * Paired by position with profileTabTypes: the index of a label is what selectTab receives and
 * what picks the type of the works shown. Reordering one list without the other puts a label over
 * the wrong kind of work.
 */
const tabLabels = ["视频作品", "p5js作品"] as const;
const tabAreaBackground = "#F3F6FA";

/** 48 at normal text size, plus what the user's text scaling adds to a 16-point font. */
export function tabsBarHeight(rootFontSizePx: number): number {
  // A 20 px root gives 52 and a 16 px root gives 48. A 12 px root also gives 48, because the
  // negative difference is raised to 0.
  return 48 + Math.max(0, rootFontSizePx - 16);
}

/**
 * parseFloat takes the number out of a computed value such as "20px". NaN or 0 falls back to 16,
 * so the bar height is always computed from a usable number.
 */
function rootFontSize(): number {
  return Number.parseFloat(getComputedStyle(document.documentElement).fontSize) || 16;
}

/**
 * Builds the callbacks through which the controller and the header actions reach dialogs, routes,
 * toasts and the clipboard. `shown` is a function, not a boolean, so a toast that arrives after an
 * await sees whether the screen still exists at that moment.
 */
function screenUi(navigator: NavigatorController, route: RouteHandle | null, shown: () => boolean): ProfileUi {
  return {
    covered: () => {
      const entries = navigator.entries;
      // Without a route of its own the screen lies under the whole stack, so a single entry covers
      // it. With a route it counts as covered unless its handle is the topmost entry.
      return route === null ? entries.length > 0 : entries.at(-1)?.handle !== route;
    },
    // The wrapper keeps the frame's timestamp away from `run`. The frame id is dropped, so a
    // scheduled run cannot be cancelled from here.
    afterFrame: (run) => void requestAnimationFrame(() => run()),
    confirmDelete: () =>
      showConfirmDialog(navigator, { title: "删除作品", content: "作品删除后将无法恢复", cancelLabel: "取消", confirmLabel: "删除", destructive: true, filled: true }),
    toast: (message) => showAppMessage(message, { mounted: shown }),
    // The route's result is discarded; the caller only learns when the push promise settles.
    openArtwork: (result) => navigator.push(() => <ArtworkScreen result={result} />).then(() => undefined),
    openCodeReview: (args) => navigator.push(() => <CodeReviewScreen {...args} />).then(() => undefined),
    openPromptSheet: (task) => showPromptCreateSheet(navigator, task).then(() => undefined),
    writeClipboard: (text) => clipboard.writeText(text),
  };
}

/**
 * Wires the controller and the header actions to one shared `ui` and one `shown` flag, so a single
 * dispose call ends both views of the screen's lifetime.
 */
function createScreen(app: AppState, navigator: NavigatorController, route: RouteHandle | null, active: boolean) {
  let shown = true;
  const ui = screenUi(navigator, route, () => shown);
  const controller = new ProfileController(app, app.platform, ui, active);
  const actions = new ProfileHeaderActions(app, ui, () => shown);
  const dispose = () => {
    // Cleared before the controller is disposed, so anything that runs during disposal already
    // sees the screen as gone.
    shown = false;
    controller.dispose();
  };
  return { controller, actions, dispose };
}

/**
 * Renders from the controller's fields and keeps only the bar height as state of its own. Taps,
 * scrolls and refreshes go to the controller, whose notifications cause the next render through
 * useChangeNotifier.
 */
export function ProfileScreen({ active, accountScreens }: { active: boolean; accountScreens: ProfileAccountScreens }) {
  const app = useAppState();
  const navigator = useNavigator();
  const route = useRoute();
  // The initializer runs on mount only, so the controller survives re-renders. A later change of
  // app, navigator or route does not reach it; only `active` is passed on, by the effect below.
  const [{ controller, actions, dispose }] = useState(() => createScreen(app, navigator, route, active));
  useChangeNotifier(controller);
  const scrollRef = useRef<HTMLDivElement>(null);
  const [barHeight, setBarHeight] = useState(48);

  // `dispose` comes from state and keeps its identity, so this cleanup waits for the unmount
  // instead of running on re-renders.
  useEffect(() => dispose, [dispose]);
  // Also runs after the first render, so setActive is first called with the value the constructor
  // already received.
  useEffect(() => controller.setActive(active), [controller, active]);
  // A layout effect runs before the browser paints, so the initial 48 is corrected without a
  // visible jump. The empty dependency list means a later change of the root font size is not
  // picked up while the screen stays mounted.
  useLayoutEffect(() => setBarHeight(tabsBarHeight(rootFontSize())), []);

  const c = controller;
  // Fixed for this render: the refresh and load-more callbacks below act on the tab that was shown
  // when they were created.
  const type = c.currentType;
  const list = app.artworkList(type);
  const onScroll = () => {
    const view = scrollRef.current;
    if (view) c.scrolled(view.scrollTop, view.clientHeight, view.scrollHeight);
  };

  // The panel's minimum height leaves room for the pinned bar minus 1 px, for example 100% - 47px
  // with a 48 px bar, so even a short list can scroll until the bar sticks. The finish button
  // depends on `managing` alone and stays if the list empties, while the delete icon needs at
  // least one work. The bottom bar lies outside the scroll area and gets a null handler while
  // nothing is selected.
  return (
    <div style={{ height: "100%", display: "flex", flexDirection: "column", background: `linear-gradient(135deg, #DDF5E4 0%, ${tabAreaBackground} 42%)` }}>
      <div style={{ flex: 1, minHeight: 0 }}>
        <PullToRefresh scrollRef={scrollRef} onRefresh={() => c.refreshArtworkList(type)}>
          <div ref={scrollRef} onScroll={onScroll} data-testid="profile-scroll" style={{ height: "100%", overflowY: "auto", paddingTop: "var(--safe-top)" }}>
            <ProfileHeader app={app} navigator={navigator} actions={actions} accountScreens={accountScreens} onRefreshTasks={() => c.refreshTasksAndWorks()} />
            <div style={{ height: 12 }} />
            <div
              style={{ position: "sticky", top: 0, zIndex: 1, height: barHeight, display: "flex", alignItems: "stretch", padding: "0 8px 0 16px", background: tabAreaBackground }}
            >
              <div role="tablist" aria-label="我的作品" style={{ display: "flex", flex: 1, minWidth: 0, overflowX: "auto" }}>
                {tabLabels.map((label, i) => (
                  <ProfileTab key={label} label={label} selected={c.tabIndex === i} onSelect={() => c.selectTab(i)} />
                ))}
              </div>
              {c.managing ? (
                <button type="button" className="app-text-button" onClick={() => c.toggleManaging()} style={{ alignSelf: "center" }}>
                  完成
                </button>
              ) : (
                list.items.length > 0 && (
                  <button
                    type="button"
                    title="管理作品"
                    aria-label="管理作品"
                    onClick={() => c.toggleManaging()}
                    style={{ alignSelf: "center", width: 40, height: 40, border: "none", background: "none", color: "#999999", cursor: "pointer" }}
                  >
                    <Icon name="delete" size={20} />
                  </button>
                )
              )}
            </div>
            <div role="tabpanel" aria-label={tabLabels[c.tabIndex]} style={{ minHeight: `calc(100% - ${barHeight - 1}px)`, padding: "4px 16px 0", background: tabAreaBackground }}>
              <ProfileWorks
                type={profileTabTypes[c.tabIndex]!}
                list={list}
                managing={c.managing}
                selected={c.selected}
                absoluteUrl={(url) => app.api.absoluteUrl(url)}
                onTap={(work) => c.tapWork(work)}
                onReload={() => void c.refreshArtworkList(type)}
                onLoadMore={() => void app.loadMoreArtworks(type)}
              />
            </div>
          </div>
        </PullToRefresh>
      </div>
      {c.managing && (
        <div style={{ padding: "10px 16px calc(10px + var(--safe-bottom))", background: "#FFFFFF" }}>
          <PrimaryButton
            label={c.selected.size === 0 ? "请选择作品" : `删除 ${c.selected.size} 个作品`}
            onPressed={c.selected.size === 0 ? null : () => void c.confirmDelete()}
            color={appColors.danger}
          />
        </div>
      )}
    </div>
  );
}

/** One label of the tabs bar with its indicator: a 28 x 4 bar whose top is 7 above the tab's bottom. */
function ProfileTab({ label, selected, onSelect }: { label: string; selected: boolean; onSelect: () => void }) {
  // The indicator's bottom of 3 plus its height of 4 gives the 7. Left 50% with a margin of -14,
  // half of its 28 width, centres it. Being absolutely positioned, it adds no height to the
  // selected tab.
  return (
    <button
      type="button"
      role="tab"
      aria-selected={selected}
      onClick={onSelect}
      style={{
        position: "relative",
        flex: "none",
        marginRight: 28,
        padding: 0,
        border: "none",
        background: "none",
        fontSize: 16,
        fontWeight: selected ? 600 : 400,
        color: selected ? "#181818" : "#999999",
        cursor: "pointer",
      }}
    >
      {label}
      {selected && (
        <span
          aria-hidden="true"
          style={{ position: "absolute", left: "50%", bottom: 3, width: 28, height: 4, marginLeft: -14, borderRadius: 2, background: "#538EFF" }}
        />
      )}
    </button>
  );
}
