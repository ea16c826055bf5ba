// The profile tab's state: the two work tabs with their manage modes and selections, the 8-second
// task poll, the first load per user, and deletion. The header's task actions live in
// profile_header_actions.ts and run on the same app state and views.
import type { AppState, ArtworkType } from "../../app_state/app_state.ts";
import type { ApiClient } from "../../data/service_client/api_client.ts";
import { ChangeNotifier } from "../../data/service_client/change_notifier.ts";
import type { ArtworkSummary, GenerationResult, GenerationTask } from "../../data/service_client/models.ts";
import type { AppLifecycle, Clock, TimerHandle } from "../../platform/ports.ts";
import type { CodeReviewArguments } from "../home/code_review_controller.ts";

export const taskPollMs = 8000;
export const loadMoreThresholdPx = 400;
export const profileTabTypes: readonly ArtworkType[] = ["video", "p5js"];

/** What the profile reads and runs of the app state. */
export interface ProfileAppState
  extends Pick<
    AppState,
    | "user"
    | "activeTasks"
    | "failedTasks"
    | "recoverableRewriteTasks"
    | "unconsumedCodeTasks"
    | "latestCompletedTask"
    | "artworkList"
    | "subscribe"
    | "refreshActiveTasks"
    | "refreshFailedTasks"
    | "refreshCompletedTasks"
    | "refreshAccount"
    | "refreshArtworks"
    | "refreshArtworksByType"
    | "loadMoreArtworks"
    | "ensureProfileLoaded"
    | "retryFailedTask"
  > {
  readonly api: Pick<ApiClient, "deleteArtworks" | "trackEvent">;
}

/** The screen's side: the navigator, dialogs, toasts, the clipboard and the screens it opens. */
export interface ProfileUi {
  /** True while a page, dialog or sheet covers the root shell. */
  covered(): boolean;
  /** Runs after the current frame is drawn. */
  afterFrame(run: () => void): void;
  /** The "删除作品" dialog; true only for "删除". */
  confirmDelete(): Promise<boolean>;
  toast(message: string): void;
  openArtwork(result: GenerationResult): Promise<void>;
  openCodeReview(args: CodeReviewArguments): Promise<void>;
  /** The prompt sheet for a finished rewrite; resolves when it closes. */
  openPromptSheet(task: GenerationTask): Promise<void>;
  writeClipboard(text: string): Promise<void>;
}

export interface ProfilePlatform {
  readonly clock: Clock;
  readonly lifecycle: AppLifecycle;
}

export function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The arguments of the code review screen for a work's current version; none without a version. */
export function codeReviewArgumentsOfWork(work: ArtworkSummary): CodeReviewArguments | null {
  const version = work.currentVersion;
  if (!version) return null;
  return {
    prompt: version.prompt,
    code: version.code,
    aspectRatio: version.aspectRatio,
    durationSeconds: version.durationSeconds,
    durationMode: version.durationMode,
    durationSource: version.durationSource,
    draftId: null,
    draftRevision: null,
    referenceAssetIds: [],
    artworkSpec: version.artworkSpec,
  };
}

export class ProfileController extends ChangeNotifier {
  tabIndex = 0;
  videoManaging = false;
  codeManaging = false;
  refreshingTasks = false;
  readonly videoSelected = new Set<number>();
  readonly codeSelected = new Set<number>();
  appActive: boolean;
  private active: boolean;
  private loadedUserId: number | null = null;
  private taskTimer: TimerHandle | null = null;
  private shown = true;
  private readonly stops: Array<() => void> = [];

  constructor(
    private readonly app: ProfileAppState,
    private readonly platform: ProfilePlatform,
    private readonly ui: ProfileUi,
    active: boolean,
  ) {
    super();
    this.active = active;
    this.appActive = platform.lifecycle.state === "resumed";
    this.stops.push(
      platform.lifecycle.subscribe((state) => {
        this.appActive = state === "resumed";
        this.syncTaskTimer();
      }),
      app.subscribe(() => this.scheduleInitialLoad()),
    );
    this.syncTaskTimer();
    this.scheduleInitialLoad();
  }

  dispose(): void {
    this.shown = false;
    for (const stop of this.stops.splice(0)) stop();
    this.taskTimer?.cancel();
    this.taskTimer = null;
    this.removeListeners();
  }

  get isActive(): boolean {
    return this.active;
  }

  /** The root shell shows (true) or hides this tab. */
  setActive(active: boolean): void {
    if (active === this.active) return;
    this.active = active;
    this.syncTaskTimer();
    this.scheduleInitialLoad();
  }

  // ---- Tabs, manage mode and selection ----

  get currentType(): ArtworkType {
    return profileTabTypes[this.tabIndex]!;
  }

  get managing(): boolean {
    return this.tabIndex === 0 ? this.videoManaging : this.codeManaging;
  }

  get selected(): ReadonlySet<number> {
    return this.tabIndex === 0 ? this.videoSelected : this.codeSelected;
  }

  selectTab(index: number): void {
    if (index === this.tabIndex || (index !== 0 && index !== 1)) return;
    this.tabIndex = index;
    this.notifyListeners();
  }

  toggleManaging(): void {
    if (this.tabIndex === 0) this.videoManaging = !this.videoManaging;
    else this.codeManaging = !this.codeManaging;
    this.currentSelection().clear();
    this.notifyListeners();
  }

  /** A tap on a work: in manage mode it joins or leaves the selection; otherwise its screen opens. */
  tapWork(work: ArtworkSummary): void {
    if (this.managing) {
      const selection = this.currentSelection();
      if (!selection.delete(work.id)) selection.add(work.id);
      this.notifyListeners();
      return;
    }
    const version = work.currentVersion;
    if (!version) return;
    if (this.tabIndex === 0) void this.ui.openArtwork(version);
    else void this.ui.openCodeReview(codeReviewArgumentsOfWork(work)!);
  }

  private currentSelection(): Set<number> {
    return this.tabIndex === 0 ? this.videoSelected : this.codeSelected;
  }

  // ---- Task poll ----

  syncTaskTimer(): void {
    this.taskTimer?.cancel();
    this.taskTimer = null;
    if (!this.shown || !this.active || !this.appActive) return;
    this.taskTimer = this.platform.clock.setInterval(() => {
      if (this.ui.covered()) return;
      void this.refreshTaskState();
    }, taskPollMs);
  }

  private polling(): boolean {
    return this.shown && this.active && this.appActive;
  }

  async refreshTaskState(): Promise<void> {
    if (!this.polling() || this.refreshingTasks) return;
    this.refreshingTasks = true;
    const userId = this.app.user?.id ?? null;
    const hadActiveTasks = this.app.activeTasks.length > 0;
    try {
      await Promise.all([this.app.refreshActiveTasks(), this.app.refreshFailedTasks(), this.app.refreshCompletedTasks()]);
      if (!this.polling() || (this.app.user?.id ?? null) !== userId) return;
      await this.app.refreshAccount();
      if (hadActiveTasks && this.app.activeTasks.length === 0) await this.app.refreshArtworks();
    } catch {
      // Polls report nothing: the banners keep the last lists.
    } finally {
      this.refreshingTasks = false;
    }
  }

  /** The running-tasks banner's refresh button. */
  async refreshTasksAndWorks(): Promise<void> {
    await this.refreshTaskState();
    await this.app.refreshArtworks().catch(() => undefined);
  }

  // ---- First load ----

  scheduleInitialLoad(): void {
    const userId = this.app.user?.id;
    if (!this.active || userId === undefined || userId === this.loadedUserId) return;
    this.loadedUserId = userId;
    this.ui.afterFrame(() => {
      if (this.shown && this.active && this.app.user?.id === userId) void this.app.ensureProfileLoaded();
      else if (this.loadedUserId === userId) this.loadedUserId = null;
    });
  }

  // ---- Lists ----

  /** Pull to refresh of one tab; a failure shows only as the list's error text. */
  async refreshArtworkList(type: ArtworkType): Promise<void> {
    await Promise.all([this.app.refreshArtworksByType(type).catch(() => undefined), this.refreshTaskState()]);
  }

  /** A scroll of the tab's list: the next page when less than 400 px remain below the visible part. */
  scrolled(scrollTop: number, clientHeight: number, scrollHeight: number): void {
    if (scrollHeight - (scrollTop + clientHeight) < loadMoreThresholdPx) void this.app.loadMoreArtworks(this.currentType);
  }

  // ---- Deletion ----

  async confirmDelete(): Promise<void> {
    if (!(await this.ui.confirmDelete()) || !this.shown) return;
    const count = this.selected.size;
    try {
      const deleted = await this.app.api.deleteArtworks([...this.selected]);
      this.app.api.trackEvent("artwork_delete", { type: this.currentType, count, result: deleted !== count ? "partial" : "success" });
      await this.app.refreshArtworks();
      if (!this.shown) return;
      this.currentSelection().clear();
      if (this.tabIndex === 0) this.videoManaging = false;
      else this.codeManaging = false;
      this.notifyListeners();
      this.ui.toast(deleted !== count ? `成功删除 ${deleted} 个，${count - deleted} 个未删除` : `已删除 ${deleted} 个作品`);
    } catch (error) {
      this.app.api.trackEvent("artwork_delete", { type: this.currentType, count: this.selected.size, result: "failed" });
      if (this.shown) this.ui.toast(failureText(error));
    }
  }
}
