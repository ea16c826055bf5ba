// The first-run introduction: three pages with a looping video each, swiped or walked with "继续".
import { useEffect, useReducer, useRef, useState } from "react";
import type { AppLifecycle } from "../../platform/ports.ts";
import { OnboardingVideo } from "../../widgets/common/onboarding_video.tsx";
import { PrimaryButton } from "../../widgets/common/primary_button.tsx";
import { OnboardingController, type OnboardingEvents } from "./onboarding_controller.ts";

/**
 * The number of entries must equal `onboardingPageCount`, which decides when "继续" completes. `n`
 * selects the video and poster files and is the key.
 */
const pages = [
  { title: "创意动画生成神器", subtitle: "输入文字或代码，快速生成炫酷 P5.js 动画", n: 1 },
  { title: "精选模板 一键做同款", subtitle: "爆款模板，一键生成同款创意动画", n: 2 },
  { title: "参数可调 效果可改", subtitle: "根据创意自由调整，生成专属动画", n: 3 },
] as const;

const pageAnimationMs = 320;
/**
 * Fast at first, slow at the end: halfway through the time, 1 - 0.5 ** 3 gives 0.875 of the
 * distance.
 */
const easeOutCubic = (t: number) => 1 - (1 - t) ** 3;

export interface OnboardingScreenProps {
  onDone: () => Promise<void>;
  initialPage: number;
  onPageChanged: (page: number) => void;
  events: OnboardingEvents;
  lifecycle: AppLifecycle;
}

export function OnboardingScreen({ onDone, initialPage, onPageChanged, events, lifecycle }: OnboardingScreenProps) {
  // The controller changes its own fields, which React does not notice, so each call that may
  // change `page` is followed by a redraw.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // Created once per mount, so the page state survives redraws; callbacks passed in later renders
  // are not picked up.
  const [controller] = useState(() => new OnboardingController(initialPage, events, onPageChanged, onDone));
  const pagerRef = useRef<HTMLDivElement>(null);
  const animatingRef = useRef(false);
  /** Bumped by every animation, so that a newer one ends the frames of an older one. */
  const animationRef = useRef(0);

  useEffect(() => {
    controller.attach();
    const pager = pagerRef.current;
    // Needs the laid-out width, so it runs after mounting: index 2 in a pager 390 wide scrolls to
    // 780.
    if (pager) pager.scrollLeft = controller.page * pager.clientWidth;
  }, [controller]);

  // Turns the scroll position into a page for the controller. It does nothing during an animation,
  // whose passing positions are not pages the user chose, or at width 0, where the division would
  // have no meaning. With a width of 390, a position of 400 rounds to page 1.
  const settle = () => {
    const pager = pagerRef.current;
    if (!pager || animatingRef.current || pager.clientWidth === 0) return;
    const page = Math.round(pager.scrollLeft / pager.clientWidth);
    controller.pageChanged(page);
    redraw();
  };

  const animateTo = (page: number) => {
    const pager = pagerRef.current;
    if (!pager) return;
    // Starts from the current position, which may lie between two pages when a press interrupts an
    // earlier animation, so the movement continues without a jump.
    const from = pager.scrollLeft;
    const to = page * pager.clientWidth;
    const start = performance.now();
    const animation = ++animationRef.current;
    animatingRef.current = true;
    // Mandatory snapping would pull the positions between pages back to a page edge, so it is off
    // while the frames set them.
    pager.style.scrollSnapType = "none";
    const step = (now: number) => {
      // A newer animation has taken over. Leaving without touching the snap style or
      // `animatingRef` matters, because both now belong to the newer one.
      if (animation !== animationRef.current) return;
      // Capped at 1 so that a late frame lands exactly on the target instead of beyond it.
      const t = Math.min(1, (now - start) / pageAnimationMs);
      pager.scrollLeft = from + (to - from) * easeOutCubic(t);
      if (t < 1) {
        requestAnimationFrame(step);
        return;
      }
      pager.style.scrollSnapType = "x mandatory";
      animatingRef.current = false;
      // Reports the arrival to the controller, which clears its pending move. It must come after
      // the flag is lowered, or `settle` would return at once.
      settle();
    };
    requestAnimationFrame(step);
  };

  // A press during the page animation goes on from the page being moved to.
  const onContinue = async () => {
    const next = await controller.continue();
    // A press during a move makes the target page current at once, so the active video changes
    // here, before the new animation ends.
    redraw();
    if (next !== "done") animateTo(next);
  };

  return (
    <div
      style={{
        height: "100%",
        display: "flex",
        flexDirection: "column",
        backgroundImage: "url(/assets/images/onboarding_background.png)",
        backgroundSize: "cover",
        backgroundPosition: "center",
      }}
    >
      <div
        ref={pagerRef}
        onScrollEnd={settle}
        style={{
          flex: 1,
          minHeight: 0,
          display: "flex",
          overflowX: "auto",
          overflowY: "hidden",
          scrollSnapType: "x mandatory",
          scrollbarWidth: "none",
        }}
      >
        {pages.map((page, index) => (
          <section
            key={page.n}
            aria-hidden={index !== controller.page}
            style={{
              flex: "0 0 100%",
              scrollSnapAlign: "start",
              display: "flex",
              flexDirection: "column",
              alignItems: "center",
              justifyContent: "space-evenly",
              padding: "calc(16px + var(--safe-top)) 24px 8px",
              textAlign: "center",
            }}
          >
            <div style={{ width: "min(320px, 100%)", aspectRatio: "320 / 427", maxHeight: "60%", borderRadius: 16, overflow: "hidden" }}>
              <OnboardingVideo
                videoAsset={`/assets/videos/onboarding_${page.n}.mp4`}
                posterAsset={`/assets/images/onboarding_${page.n}_poster.jpg`}
                active={index === controller.page}
                lifecycle={lifecycle}
              />
            </div>
            <div>
              <h1 className="app-headline-large">{page.title}</h1>
              <p style={{ margin: "12px 0 0", fontSize: 17, fontWeight: 600, color: "#555555" }}>{page.subtitle}</p>
            </div>
          </section>
        ))}
      </div>
      <div style={{ padding: "12px 24px calc(20px + var(--safe-bottom))" }}>
        <PrimaryButton label="继续" onPressed={() => void onContinue()} />
      </div>
    </div>
  );
}
