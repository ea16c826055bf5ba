// The introduction's page state and its analytics: one view event per page shown, one continue
// event per press; the last page's continue completes the introduction.

export const onboardingPageCount = 3;

export interface OnboardingEvents {
  /** Fire-and-forget analytics. */
  trackEvent(name: string, properties: Record<string, unknown>): void;
  readonly privacyAccepted: boolean;
}

export class OnboardingController {
  page: number;
  private viewEventSent = false;
  /** The page the pager is animating to after "继续", until it settles there. */
  private movingTo: number | null = null;

  constructor(
    initialPage: number,
    private readonly events: OnboardingEvents,
    private readonly onPageChanged: (page: number) => void,
    private readonly onDone: () => Promise<void>,
  ) {
    this.page = clampPage(initialPage);
  }

  /** The screen got its dependencies: report the page it opened on, once. */
  attach(): void {
    if (!this.events.privacyAccepted || this.viewEventSent) return;
    this.viewEventSent = true;
    this.events.trackEvent("onboarding_view", { page: this.page + 1 });
  }

  /** The pager settled on `page` (by swipe or after "继续"). */
  pageChanged(page: number): void {
    this.movingTo = null;
    const next = clampPage(page);
    if (next === this.page) return;
    this.page = next;
    this.onPageChanged(next);
    this.events.trackEvent("onboarding_view", { page: next + 1 });
  }

  /**
   * "继续": "done" after completing on the last page, otherwise the page to move to. A press while
   * the pager is still moving counts on the page it is moving to, which becomes current at once.
   */
  async continue(): Promise<"done" | number> {
    if (this.movingTo !== null) this.pageChanged(this.movingTo);
    this.events.trackEvent("onboarding_continue", { page: this.page + 1 });
    if (this.page >= onboardingPageCount - 1) {
      await this.onDone();
      return "done";
    }
    this.movingTo = this.page + 1;
    return this.movingTo;
  }
}

export function clampPage(page: number): number {
  return Math.min(Math.max(Math.trunc(page) || 0, 0), onboardingPageCount - 1);
}
