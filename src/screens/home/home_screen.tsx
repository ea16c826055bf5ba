// Tab 0 of the root shell: the banner, the creation entries and the paged gallery of public templates.
import { useEffect, useRef, useState, type CSSProperties } from "react";
import { useMounted, useNavigator } from "../../app/navigator_view.tsx";
import { useAppState } from "../../app_state/app_state_scope.tsx";
import type { PublicTemplate } from "../../data/service_client/models.ts";
import { showAppMessage } from "../../widgets/common/app_toast.tsx";
import { EmptyState } from "../../widgets/common/empty_state.tsx";
import { PullToRefresh } from "../../widgets/common/pull_to_refresh.tsx";
import { ScaleDownText } from "../../widgets/common/scale_down_text.tsx";
import { TemplateLoadingSkeleton, TemplateMasonryGrid } from "../../widgets/template_gallery/template_gallery.tsx";
import { useElementSize } from "../../widgets/common/use_element_size.ts";
import {
  homeBody,
  homeHeaderSize,
  nearEnd,
  reloadTemplates,
  reviewPagingDue,
  templateOpenFailureMessage,
  visibleTemplates,
} from "./home_screen_logic.ts";
import { CodeInputScreen } from "./code_input_screen.tsx";
import { showPromptCreateSheet } from "./prompt_create_sheet.tsx";
import { TemplateDetailScreen } from "../templates/template_detail_screen.tsx";

/**
 * Drawn twice by the header: as the banner itself and, mirrored, as the strip above it.
 */
const bannerPicture = "/assets/images/home_banner.jpg";

/**
 * Renders from the shared app state and keeps no copy of the list. Loads are started from four
 * places: review paging, scrolling, pull to refresh and the reload button. Opening a card or a
 * creation entry reports an event first and then goes through the navigator.
 */
export function HomeScreen() {
  const state = useAppState();
  const navigator = useNavigator();
  const mounted = useMounted();
  const scrollRef = useRef<HTMLDivElement>(null);
  // A ref rather than state, since setting it needs no new render. It keeps the view event to one
  // per mount even if the effect runs again for another state object.
  const homeViewSent = useRef(false);
  // True between requesting an animation frame for the next review page and that frame running or
  // being cancelled.
  const reviewPagePending = useRef(false);

  useEffect(() => {
    if (homeViewSent.current) return;
    homeViewSent.current = true;
    // Having no user at all is reported as a guest too.
    const guest = state.user === null || state.user.isGuest;
    state.api.trackEvent("home_view", { userStatus: guest ? "guest" : "account" });
  }, [state]);

  // Review mode keeps fetching pages, one at a time, until a parameter template arrives.
  const due = reviewPagingDue(state);
  // Without a dependency list this runs after every render, so when a finished page re-renders the
  // tab without a parameter template, the next page is considered. The checks for running loads
  // keep the fetches one at a time.
  useEffect(() => {
    if (!due || reviewPagePending.current) return;
    if (state.templatesLoading || state.templatesRefreshing || state.templatesLoadingMore) return;
    reviewPagePending.current = true;
    // Up to a frame passes before this runs, so the conditions are tested again: the tab may be
    // gone, review mode may be off, or a load may have failed or brought a parameter template
    // meanwhile.
    const frame = requestAnimationFrame(() => {
      reviewPagePending.current = false;
      if (!mounted() || !state.reviewMode || state.templatesError !== "") return;
      if (!state.templates.some((template) => template.isParameterTemplate)) void state.loadMoreTemplates();
    });
    // Clearing the flag together with the frame is essential. If a render cancelled the frame and
    // left the flag true, the early return above would stop review paging for good.
    return () => {
      cancelAnimationFrame(frame);
      reviewPagePending.current = false;
    };
  });

  // In an 800 px view over 2,400 px of content, loading starts once scrollTop passes 1,100, when
  // less than 500 px remains below.
  const onScroll = () => {
    const view = scrollRef.current;
    if (view && nearEnd(view.scrollTop, view.clientHeight, view.scrollHeight)) void state.loadMoreTemplates();
  };

  // The card's entry serves just for its id and the event. The detail screen gets the freshly
  // fetched template, so nothing is pushed until the service has answered.
  const openTemplate = async (template: PublicTemplate) => {
    state.api.trackEvent("template_open", { templateId: template.id, sourceType: template.sourceType });
    let fetched: PublicTemplate;
    try {
      fetched = await state.api.template(template.id);
    } catch (error) {
      // Worked out before the mounted check because it rethrows errors that are not service
      // failures; those surface even when the tab is gone, while the toast is skipped.
      const message = templateOpenFailureMessage(error);
      if (mounted()) showAppMessage(message);
      return;
    }
    // If the tab was unmounted during the fetch, the late answer must not open a screen over
    // whatever the user has moved on to.
    if (!mounted()) return;
    await navigator.push(() => <TemplateDetailScreen template={fetched} />);
  };

  // The sheet's promise settles when the sheet closes, and nothing here depends on that, so it is
  // not awaited.
  const openPrompt = () => {
    state.api.trackEvent("creation_entry_click", { source: "prompt" });
    void showPromptCreateSheet(navigator);
  };

  const openCode = () => {
    state.api.trackEvent("creation_entry_click", { source: "code" });
    void navigator.push(() => <CodeInputScreen />);
  };

  // In review mode this can be shorter than state.templates, so the grid must be given this list
  // and not the raw one.
  const templates = visibleTemplates(state);
  // Visible templates win over loading and errors: a failed next page leaves the grid in place and
  // shows its error underneath, while a failure with nothing to show takes the whole body.
  const body = homeBody(state);
  // The app state is passed twice because it plays both parts: the list that decides which load to
  // run, and the object that runs it.
  const reload = () => void reloadTemplates(state, state);
  // Shared by the full-size error body and the grid's footer. The two belong to different body
  // values, so they are not on screen together.
  const errorBlock = <LoadError message={state.templatesError} onReload={reload} />;

  // The pull gesture and the scroll handler work on the same element through scrollRef. Review
  // mode removes the prompt card and the AI badge, leaving code input as the one creation entry.
  // In the grid's footer a spinner takes precedence, so an error is shown there once no further
  // page is loading.
  return (
    <PullToRefresh scrollRef={scrollRef} onRefresh={() => state.refreshHome()}>
      <div ref={scrollRef} onScroll={onScroll} data-testid="home-scroll" style={{ height: "100%", overflowY: "auto", background: "#FFFFFF" }}>
        <HomeHeader />
        <div style={{ display: "flex", gap: 9, padding: "0 16px", marginBottom: 14 }}>
          {!state.reviewMode && (
            <CreationCard
              title="AI 创意生成"
              subtitle="文字＋参考图"
              colors={["#0577FF", "#75CDFD"]}
              picture="/assets/images/home_prompt_creation-53a85a.png"
              pictureOpacity={1}
              onTap={openPrompt}
            />
          )}
          <CreationCard
            title="代码转动画"
            subtitle="粘贴 p5.js 代码"
            colors={["#896AFB", "#B679F9"]}
            picture="/assets/images/home_code_creation-f63f0f.png"
            pictureOpacity={0.85}
            onTap={openCode}
          />
        </div>
        <h2 style={{ margin: "0 16px 12px", fontSize: 18, fontWeight: 700 }}>创意作品集</h2>
        <div style={{ padding: "0 16px 28px" }}>
          {body === "skeleton" && <TemplateLoadingSkeleton />}
          {body === "error" && <div style={{ minHeight: 320, display: "flex", alignItems: "center", justifyContent: "center" }}>{errorBlock}</div>}
          {body === "empty" && (
            <div style={{ minHeight: 320, display: "flex", alignItems: "center", justifyContent: "center" }}>
              <EmptyState message="暂无创意作品" />
            </div>
          )}
          {body === "grid" && (
            <>
              <TemplateMasonryGrid
                templates={templates}
                showAIBadge={state.showAIBadge && !state.reviewMode}
                absoluteUrl={(url) => state.api.absoluteUrl(url)}
                onOpen={(template) => void openTemplate(template)}
              />
              <div style={{ display: "flex", justifyContent: "center", paddingTop: 16 }}>
                {state.templatesLoadingMore ? (
                  <span className="app-spinner" style={{ color: "#538EFF" }} role="progressbar" aria-label="正在加载" />
                ) : (
                  state.templatesError !== "" && errorBlock
                )}
              </div>
            </>
          )}
        </div>
      </div>
    </PullToRefresh>
  );
}

function LoadError({ message, onReload }: { message: string; onReload: () => void }) {
  return (
    <div style={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 4 }}>
      <p style={{ margin: 0, color: "#888888", fontSize: 13, textAlign: "center" }}>{message}</p>
      <button type="button" className="app-text-button" onClick={onReload}>
        重新加载
      </button>
    </div>
  );
}

/**
 * Sizes itself from measurements: the element's own width and the height of the top inset. Both
 * are known after the first layout, so the first render works with zeros and later ones correct
 * it.
 */
function HomeHeader() {
  const { ref, size } = useElementSize<HTMLDivElement>();
  // The inset exists as a CSS variable, which script cannot read directly as a pixel number. An
  // invisible element is given that height and measured instead.
  const insetProbe = useRef<HTMLDivElement>(null);
  const [topInset, setTopInset] = useState(0);
  // Measures again when the header's size changes, for instance on rotation, since the inset may
  // change with it.
  useEffect(() => {
    const probe = insetProbe.current;
    if (probe) setTopInset(probe.getBoundingClientRect().height);
  }, [size]);
  const width = size?.width ?? 0;
  // At width 375 with an inset of 44, the strip is 44 - 24 = 20 and the banner 375 * 708 / 1125 =
  // 236, so the header is 256 px high. With a small inset the strip is 0 and is not rendered.
  const { strip, banner } = homeHeaderSize(width, topInset);
  // The strip shows the top of the picture flipped vertically, so the picture's first row lies at
  // the strip's lower edge and meets the same row of the banner without a visible seam. The white
  // block with rounded corners at the bottom overlaps the banner by 20 px and makes the content
  // below look like a raised panel.
  return (
    <div ref={ref} style={{ position: "relative", height: strip + banner, overflow: "hidden" }}>
      <div ref={insetProbe} aria-hidden="true" style={{ position: "absolute", height: "var(--safe-top)", width: 1 }} />
      {strip > 0 && (
        <div
          aria-hidden="true"
          style={{
            height: strip,
            backgroundImage: `url(${bannerPicture})`,
            backgroundSize: "100% auto",
            backgroundPosition: "top",
            transform: "scaleY(-1)",
          }}
        />
      )}
      <img
        src={bannerPicture}
        alt="创意动画生成，快速实现你的创意"
        style={{ display: "block", width: "100%", height: banner, objectFit: "contain" }}
      />
      <div
        style={{
          position: "absolute",
          left: 16,
          right: 16,
          top: "var(--safe-top)",
          height: 52,
          display: "flex",
          alignItems: "center",
        }}
      >
        <span style={{ fontSize: 17, fontWeight: 800, color: "#181818", whiteSpace: "nowrap" }}>Vellumin</span>
      </div>
      <div style={{ position: "absolute", left: 0, right: 0, bottom: 0, height: 20, background: "#FFFFFF", borderRadius: "20px 20px 0 0" }} />
    </div>
  );
}

function CreationCard({
  title,
  subtitle,
  colors,
  picture,
  pictureOpacity,
  onTap,
}: {
  title: string;
  subtitle: string;
  /**
   * Start and end of the background gradient, from top to bottom.
   */
  colors: [string, string];
  picture: string;
  /**
   * Applies to the picture alone; the card's own opacity depends on onTap.
   */
  pictureOpacity: number;
  /**
   * Null turns the card off: the button is disabled, dimmed to 0.6 and loses the pointer cursor.
   */
  onTap: (() => void) | null;
}) {
  const style: CSSProperties = {
    position: "relative",
    flex: 1,
    height: 103,
    borderRadius: 16,
    border: "none",
    padding: 0,
    overflow: "hidden",
    textAlign: "left",
    background: `linear-gradient(180deg, ${colors[0]}, ${colors[1]})`,
    cursor: onTap ? "pointer" : "default",
    opacity: onTap ? 1 : 0.6,
  };
  // The label joins title and subtitle into one name for screen readers, and the empty alt keeps
  // the decorative picture out of it. The subtitle stops 58 px from the right edge so that it
  // stays clear of the picture, and shrinks to fit.
  return (
    <button type="button" style={style} disabled={onTap === null} onClick={() => onTap?.()} aria-label={`${title}，${subtitle}`}>
      <span style={{ position: "absolute", left: 15, top: 17, color: "#FFFFFF", fontSize: 18, fontWeight: 800 }}>{title}</span>
      <ScaleDownText text={subtitle} style={{ position: "absolute", left: 15, right: 58, top: 50, color: "rgba(255, 255, 255, 0.7)", fontSize: 13 }} />
      <img src={picture} alt="" width={59} height={54} style={{ position: "absolute", right: 0, bottom: 0, opacity: pictureOpacity }} />
    </button>
  );
}
