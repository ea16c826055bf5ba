// The single app-wide state: the service client, the stores, the signed-in user, the shared lists.
// Every visible change ends with one notification; AppStateScope re-renders the subscribers.
import { ACCOUNT_DATA_OWNER_KEY } from "../data/service_client/account_support.ts";
import { ApiClient } from "../data/service_client/api_client.ts";
import { StartupRequest } from "../data/service_client/service_request.ts";
import { ArtworkPreviewCoverStore } from "../data/local_stores/artwork_preview_cover.ts";
import { ApiFailure } from "../data/service_client/api_failure.ts";
import { DownloadRecoveryService } from "../data/local_stores/download_recovery_service.ts";
import { DraftStore } from "../data/local_stores/draft_store.ts";
import type { MediaSaveService } from "../data/media/media_save_service.ts";
import type { AppLegalLinks, AppUser, ArtworkSummary, GenerationTask, PublicTemplate } from "../data/service_client/models.ts";
import { ANDROID_GUEST_RECOVERY_DELETE_PENDING_KEY, PrivacyConsent } from "../data/service_client/privacy_consent.ts";
import { RatingService } from "../data/local_stores/rating_service.ts";
import { sweepTempFiles } from "../data/local_stores/temp_file_sweep.ts";
import { TelemetryReporter } from "../data/service_client/telemetry_reporter.ts";
import type { FFmpegPort } from "../platform/ffmpeg/ffmpeg_port.ts";
import { unavailableStoreReview } from "../platform/device/store_review.ts";
import type { AppLifecycle, Clock, PreferenceStore, TempFileSystem, UrlLauncher } from "../platform/ports.ts";
import { ChangeNotifier } from "../data/service_client/change_notifier.ts";

export const clientSessionKey = "client_session";
export const accountDataOwnerKey = ACCOUNT_DATA_OWNER_KEY;
/**
 * Holds a user id, not a flag: `refreshAccount` treats the account as transferred when this number
 * equals the id the service returns.
 */
export const accountTransferMarkerKey = "auth_account_transfer_target_user_id";
export const onboardingPageKey = "onboarding_page";
export const onboardingCompletedKey = "onboarding_completed";

/** Platform services the screens take from the app state. */
export interface AppPlatform {
  readonly clock: Clock;
  readonly lifecycle: AppLifecycle;
  readonly urlLauncher: UrlLauncher;
  readonly tempFiles: TempFileSystem;
  /** FFmpeg for exports and live photos; absent where no media are made (Node tests). */
  readonly ffmpeg?: FFmpegPort;
}

/**
 * `AppState` builds its draft store and rating service itself from `preferences`, `api` and
 * `platform`, so they are not passed in.
 */
export interface AppStateDependencies {
  readonly api: ApiClient;
  readonly preferences: PreferenceStore;
  readonly platform: AppPlatform;
  /**
   * Clears the store-rating data of the account that owned the device's data; always run right
   * after `DraftStore.clearAccountScopedData`. None until the rating service is part of the app.
   */
  readonly clearRatingAccountData?: () => Promise<void>;
  /** The gallery saver; absent where nothing is saved (Node tests). */
  readonly mediaSaver?: MediaSaveService;
}

/** The service's artwork types; "p5js" is the code list, anything else the video list. */
export type ArtworkType = "video" | "p5js";

/** One of the user's two lists of works. */
export interface ArtworkList {
  readonly items: readonly ArtworkSummary[];
  /**
   * Passed back to the service to get the next page; null means there is nothing further to
   * request, which is also the state before the first load.
   */
  readonly cursor: number | null;
  readonly loading: boolean;
  readonly loadingMore: boolean;
  readonly error: string;
}

/**
 * Both lists start from this one object. That works because `updateList` replaces list objects
 * instead of changing them in place.
 */
const emptyArtworkList: ArtworkList = { items: [], cursor: null, loading: true, loadingMore: false, error: "" };

function listKey(type: string): ArtworkType {
  return type === "p5js" ? "p5js" : "video";
}

/** The current list followed by the page's items, skipping ids already present. */
export function mergePage<T extends { readonly id: number }>(current: readonly T[], page: readonly T[]): T[] {
  const seen = new Set(current.map((item) => item.id));
  const merged = [...current];
  for (const item of page) {
    if (seen.has(item.id)) continue;
    seen.add(item.id);
    merged.push(item);
  }
  return merged;
}

function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Turns a failure into `false`, so one failing step cannot reject a surrounding `Promise.all`. The
 * step is called inside the `try`, which also catches an error thrown before it returns a promise.
 */
async function bestEffort(step: () => Promise<unknown>): Promise<boolean> {
  try {
    await step();
    return true;
  } catch {
    return false;
  }
}

/**
 * Replies for works, tasks and the account are compared with the user id read before the request,
 * and are dropped if the user has changed meanwhile. Templates belong to no user and are guarded
 * by a generation number instead. Arrays and list objects are replaced rather than edited; the
 * retry key map and the generation counters are changed in place.
 */
export class AppState extends ChangeNotifier {
  readonly api: ApiClient;
  readonly preferences: PreferenceStore;
  readonly drafts: DraftStore;
  readonly platform: AppPlatform;
  readonly ratings: RatingService;
  readonly mediaSaver: MediaSaveService | null;
  private readonly clearRatingAccountData: (() => Promise<void>) | null;

  legalLinks: AppLegalLinks;
  user: AppUser | null = null;
  /**
   * Starts as true and keeps that value until `refreshAppConfig` succeeds for the first time.
   */
  reviewMode = true;
  showAIBadge = false;
  starting = false;
  /**
   * The start-up run in flight, or null; `initialize` hands this same promise to callers that
   * arrive while it runs.
   */
  private initializing: Promise<void> | null = null;
  private profileLoad: Promise<void> | null = null;
  private profileLoadUserId: number | null = null;

  templates: readonly PublicTemplate[] = [];
  templatesCursor: number | null = null;
  templatesLoading = true;
  templatesRefreshing = false;
  templatesLoadingMore = false;
  templatesError = "";
  /**
   * Raised by each `refreshTemplates` call. A reply may write to the state only if the number is
   * still the one noted when its request began.
   */
  private templatesGeneration = 0;

  private artworkLists: Record<ArtworkType, ArtworkList> = { video: emptyArtworkList, p5js: emptyArtworkList };
  /** Incremented by every first-page refresh of a list; a next page of an older one is dropped. */
  private artworksGeneration: Record<ArtworkType, number> = { video: 0, p5js: 0 };

  activeTasks: readonly GenerationTask[] = [];
  failedTasks: readonly GenerationTask[] = [];
  recoverableRewriteTasks: readonly GenerationTask[] = [];
  unconsumedCodeTasks: readonly GenerationTask[] = [];
  latestCompletedTask: GenerationTask | null = null;
  /**
   * Idempotency keys by failed task id. This is the in-memory side of the keys that the draft
   * store also keeps, so `forgetRetryKey` and `refreshFailedTasks` remove them from both.
   */
  readonly retryOperationKeys = new Map<number, string>();

  constructor(dependencies: AppStateDependencies) {
    super();
    this.api = dependencies.api;
    this.preferences = dependencies.preferences;
    this.platform = dependencies.platform;
    this.ratings = new RatingService(this.preferences, this.api, unavailableStoreReview, this.platform.clock);
    this.mediaSaver = dependencies.mediaSaver ?? null;
    // Without an injected step, the rating service's own clearing is used. The arrow reads
    // `this.ratings` when it is called, not here.
    this.clearRatingAccountData = dependencies.clearRatingAccountData ?? (() => this.ratings.clearAccountData());
    this.drafts = new DraftStore(this.preferences, this.platform.tempFiles);
    this.legalLinks = this.api.defaultLegalLinks;
  }

  /** Builds the state over an opened store and client; stores the per-install session value. */
  static async create(dependencies: AppStateDependencies): Promise<AppState> {
    TelemetryReporter.setClient(dependencies.api);
    const state = new AppState(dependencies);
    // Written only when absent, so later starts keep the first value. It joins the clock's
    // microseconds and a random integer from 0 to 2^31 - 1 with a hyphen.
    if (state.preferences.getString(clientSessionKey) === null) {
      const random = Math.floor(Math.random() * 2 ** 31);
      await state.preferences.setString(clientSessionKey, `${dependencies.platform.clock.nowMicros()}-${random}`);
    }
    return state;
  }

  // ---- Notification ----

  private notify(): void {
    this.notifyListeners();
  }

  // ---- Consent and onboarding ----

  get privacyAccepted(): boolean {
    return PrivacyConsent.isAccepted(this.preferences);
  }

  get hasUser(): boolean {
    return this.user !== null;
  }

  get androidGuestRecoveryEnabled(): boolean {
    return PrivacyConsent.androidRecoveryAccepted(this.preferences);
  }

  get androidGuestRecoveryDeletionPending(): boolean {
    return this.preferences.getBool(ANDROID_GUEST_RECOVERY_DELETE_PENDING_KEY) === true;
  }

  /** Stores consent (with the guest-recovery choice) when missing, then joins or starts the start-up run. */
  async acceptPrivacy(options: { androidGuestRecovery?: boolean } = {}): Promise<void> {
    if (!this.privacyAccepted) {
      // The recovery choice is written before the consent. If the app stops between the two
      // writes, consent is still missing and the question is asked again, instead of consent
      // standing without its choice. Once consent exists, `options` is ignored.
      await PrivacyConsent.saveAndroidRecovery(this.preferences, options.androidGuestRecovery ?? false);
      await PrivacyConsent.saveConsent(this.preferences, this.platform.clock.now());
      this.notify();
    }
    await this.initialize();
  }

  get onboardingPage(): number {
    // Clamped to 0 through 2 whatever is stored: nothing stored gives 0, -1 gives 0 and 7 gives 2.
    return Math.min(Math.max(this.preferences.getInt(onboardingPageKey) ?? 0, 0), 2);
  }

  async saveOnboardingPage(page: number): Promise<void> {
    // The fraction is cut before clamping, so 1.9 is stored as 1. Listeners are not notified.
    await this.preferences.setInt(onboardingPageKey, Math.min(Math.max(Math.trunc(page), 0), 2));
  }

  get onboardingCompleted(): boolean {
    return this.preferences.getBool(onboardingCompletedKey) ?? false;
  }

  async completeOnboarding(): Promise<void> {
    // The flag is set before the page is removed. A stop in between leaves a leftover page number,
    // not an unfinished onboarding that has lost its place.
    await this.preferences.setBool(onboardingCompletedKey, true);
    await this.preferences.remove(onboardingPageKey);
    this.notify();
  }

  // ---- Start-up run ----

  /** The shared start-up run: joined while one is in flight; a completed no-op when not needed. */
  initialize(): Promise<void> {
    if (this.initializing) return this.initializing;
    if (!this.privacyAccepted || this.user !== null) return Promise.resolve();
    const run = (async () => {
      // Puts off the real work until `this.initializing` has been assigned. `initializeOnce`
      // notifies early on, and a listener that called `initialize` at that moment would otherwise
      // find no run to join and start a second one.
      await Promise.resolve();
      await this.initializeOnce();
    })();
    // Cleared on success and failure alike. A run that obtained no user leaves `user` null, so a
    // later call starts a fresh run.
    this.initializing = run.finally(() => {
      this.initializing = null;
    });
    return this.initializing;
  }

  private async initializeOnce(): Promise<void> {
    // Checked again because the run begins a moment after `initialize` made the same check.
    if (!this.privacyAccepted || this.user !== null) return;
    const startup = new StartupRequest();
    this.starting = true;
    this.notify();
    TelemetryReporter.setClient(this.api);
    try {
      // Without a user the remaining steps are skipped, but the `finally` block still resets
      // `starting` and notifies.
      if (!(await this.obtainUser(startup))) return;
      // The three branches run side by side and none can fail the run. In the last one the temp
      // file sweep waits until the download recovery attempt has ended, whether it succeeded or
      // not.
      await Promise.all([
        bestEffort(() => this.refreshTemplates()),
        bestEffort(() => this.refreshAppConfig()),
        bestEffort(async () => {
          await bestEffort(() => this.recoverPendingDownloadCompletion());
          await sweepTempFiles(this.platform.tempFiles, this.preferences, this.platform.clock.nowMicros());
        }),
      ]);
    } finally {
      this.starting = false;
      this.notify();
    }
  }

  /** Validates the stored token or registers a guest, settles the data owner; false on any failure. */
  private async obtainUser(startup: StartupRequest): Promise<boolean> {
    try {
      const guest = await this.api.ensureGuest(startup);
      // `me` is asked only when the guest call brought no account with it. Both calls share the
      // one `startup` object.
      const account = guest.account ?? (await this.api.me(startup));
      const transferred = guest.accountTransferred || account.accountTransferred;
      const userId = account.user.id;
      const owner = this.preferences.getInt(accountDataOwnerKey);
      // With stored owner 7 and account 9, the device's data is cleared unless the service reports
      // a transfer. With no stored owner, or the same id, it is kept.
      if (!transferred && owner !== null && owner !== userId) await this.clearAccountScopedData();
      // Written after the clearing. If clearing throws, the old owner id stays, so the next run
      // sees the mismatch again and repeats the clearing instead of taking the old data for the
      // new user's.
      await this.preferences.setInt(accountDataOwnerKey, userId);
      await this.api.acknowledgeAccountTransfer(userId);
      // Assigned last, so a failure in any step above leaves `user` null and `initialize` can be
      // run again.
      this.user = account.user;
      return true;
    } catch {
      return false;
    }
  }

  private async clearAccountScopedData(): Promise<void> {
    await this.drafts.clearAccountScopedData();
    await this.clearRatingAccountData?.();
  }

  /** Sends a download completion that a saved download could not send before the app stopped. */
  async recoverPendingDownloadCompletion(): Promise<void> {
    // The service call and the key generator are passed in as callbacks, so the recovery service
    // needs no client of its own. The template refresh and the "save" record follow only a
    // completed recovery, and their failures are ignored; the refresh also needs the download to
    // have been a share.
    const result = await new DownloadRecoveryService(this.drafts).recover(
      (pending) => this.api.completeDownload(pending.artworkVersionId, pending.format, pending.idempotencyKey, pending.share),
      () => this.api.newIdempotencyKey(),
    );
    if (result.status !== "completed") return;
    if (result.share) await bestEffort(() => this.refreshTemplates());
    await bestEffort(() => this.ratings.record("save"));
  }

  // ---- Templates ----

  async refreshTemplates(): Promise<void> {
    const generation = ++this.templatesGeneration;
    this.templatesRefreshing = true;
    // The full loading state is entered only while there is nothing to show. With templates
    // present, just `templatesRefreshing` changes, and the old items stay until the reply replaces
    // them, also when the request fails.
    if (this.templates.length === 0) this.templatesLoading = true;
    this.templatesError = "";
    this.notify();
    try {
      const page = await this.api.templates();
      // If refresh 1 is still waiting when refresh 2 starts, the counter is 2 and the late reply
      // of 1 is ignored. A late failure of 1 is dropped as well, so its caller sees a normal
      // return.
      if (generation !== this.templatesGeneration) return;
      this.templates = page.items;
      this.templatesCursor = page.nextCursor;
      this.templatesError = "";
      this.templatesRefreshing = false;
      this.templatesLoading = false;
      this.notify();
    } catch (error) {
      if (generation !== this.templatesGeneration) return;
      this.templatesError = failureText(error);
      this.templatesRefreshing = false;
      this.templatesLoading = false;
      this.notify();
      // The failure is kept in `templatesError` for the screens and also thrown to the caller;
      // callers that don't need it wrap the call in `bestEffort`.
      throw error;
    }
  }

  async loadMoreTemplates(): Promise<void> {
    const cursor = this.templatesCursor;
    if (cursor === null || this.templatesLoadingMore || this.templatesRefreshing) return;
    // Read but not raised: loading a further page does not invalidate anything, while a refresh
    // started during the wait makes this page stale.
    const generation = this.templatesGeneration;
    this.templatesLoadingMore = true;
    this.templatesError = "";
    this.notify();
    try {
      const page = await this.api.templates(cursor);
      if (generation === this.templatesGeneration) {
        this.templates = mergePage(this.templates, page.items);
        // A reply that repeats the cursor just used ends the paging. Asked with 40 and answered
        // with 40, the cursor becomes null; otherwise the same page would be requested again and
        // again.
        this.templatesCursor = page.nextCursor === cursor ? null : page.nextCursor;
      }
    } catch (error) {
      if (generation === this.templatesGeneration) this.templatesError = failureText(error);
    }
    // Outside the generation check on purpose: a dropped reply must release the flag too, or no
    // further page could be loaded.
    this.templatesLoadingMore = false;
    this.notify();
  }

  /** Pull-to-refresh of the home tab. */
  async refreshHome(): Promise<void> {
    await Promise.all([
      bestEffort(() => this.refreshAccount()),
      bestEffort(() => this.refreshAppConfig()),
      bestEffort(() => this.refreshTemplates()),
    ]);
  }

  // ---- Works ----

  artworkList(type: string): ArtworkList {
    return this.artworkLists[listKey(type)];
  }

  get videoArtworks(): readonly ArtworkSummary[] {
    return this.artworkLists.video.items;
  }

  get codeArtworks(): readonly ArtworkSummary[] {
    return this.artworkLists.p5js.items;
  }

  private updateList(type: ArtworkType, change: Partial<ArtworkList>): void {
    // Creates a new outer record and a new list object, leaving the other list's object as it was.
    // Notifying is left to the caller.
    this.artworkLists = { ...this.artworkLists, [type]: { ...this.artworkLists[type], ...change } };
  }

  async refreshArtworks(): Promise<void> {
    // Waits for both lists to finish before reporting, so no request is still running when this
    // throws. If both fail, the video list's error is the one thrown.
    const results = await Promise.allSettled([this.refreshArtworksByType("video"), this.refreshArtworksByType("p5js")]);
    const failed = results.find((result) => result.status === "rejected");
    if (failed) throw failed.reason;
  }

  async refreshArtworksByType(type: string): Promise<void> {
    const key = listKey(type);
    const userId = this.user?.id ?? null;
    // Makes a next page that is still on its way stale, since it would continue a list that is
    // about to be replaced.
    this.artworksGeneration[key]++;
    const list = this.artworkLists[key];
    // A list with items keeps its current `loading` value, so a refresh of a loaded list does not
    // return it to the first-load state. An empty list goes back to loading.
    this.updateList(key, { loading: list.loading || list.items.length === 0, error: "" });
    this.notify();
    try {
      const page = await this.api.artworks(key);
      // After a user change the list belongs to someone else, so neither the items nor the error
      // of this request is written.
      if ((this.user?.id ?? null) !== userId) return;
      this.updateList(key, { items: page.items, cursor: page.nextCursor, error: "", loading: false });
      this.notify();
    } catch (error) {
      if ((this.user?.id ?? null) !== userId) return;
      this.updateList(key, { error: failureText(error), loading: false });
      this.notify();
      throw error;
    }
  }

  /**
   * Appends the next page. A reply that arrives after the user changed or after a first-page
   * refresh of the same list belongs to a list that is gone: it is dropped.
   */
  async loadMoreArtworks(type: string): Promise<void> {
    const key = listKey(type);
    const cursor = this.artworkLists[key].cursor;
    if (cursor === null || this.artworkLists[key].loadingMore) return;
    const userId = this.user?.id ?? null;
    const generation = this.artworksGeneration[key];
    this.updateList(key, { loadingMore: true, error: "" });
    this.notify();
    // A function, because it must compare with the state at the time of the reply. If the page was
    // requested at generation 3 and a refresh has since made it 4, the reply is stale.
    const stale = () => (this.user?.id ?? null) !== userId || this.artworksGeneration[key] !== generation;
    try {
      const page = await this.api.artworks(key, cursor);
      if (!stale()) {
        this.updateList(key, { items: mergePage(this.artworkLists[key].items, page.items), cursor: page.nextCursor });
      }
    } catch (error) {
      if (!stale()) this.updateList(key, { error: failureText(error) });
    }
    // Runs for dropped replies too. `clearAccountMemory` leaves this flag alone, so the request
    // that set it is the one that clears it.
    this.updateList(key, { loadingMore: false });
    this.notify();
  }

  // ---- Tasks ----

  private sameUser(userId: number | null): boolean {
    // Two missing users count as the same, since both sides become null.
    return (this.user?.id ?? null) === userId;
  }

  async refreshActiveTasks(): Promise<void> {
    const userId = this.user?.id ?? null;
    const tasks = await this.api.activeTasks();
    if (!this.sameUser(userId)) return;
    this.activeTasks = tasks;
    this.notify();
  }

  async refreshFailedTasks(): Promise<void> {
    const userId = this.user?.id ?? null;
    const tasks = await this.api.failedTasks();
    if (!this.sameUser(userId)) return;
    this.failedTasks = tasks;
    const failedIds = new Set(tasks.map((task) => task.id));
    // Drops keys of tasks that are no longer failed: with keys for 4 and 9 and a reply listing
    // only 9, the key of 4 goes. The draft store is then pruned with the same ids.
    for (const id of [...this.retryOperationKeys.keys()]) {
      if (!failedIds.has(id)) this.retryOperationKeys.delete(id);
    }
    await this.drafts.pruneFailedTaskRetryOperationKeys(failedIds);
    this.notify();
  }

  async refreshCompletedTasks(): Promise<void> {
    const userId = this.user?.id ?? null;
    // The three replies are applied together. If one request fails, the call rejects and all three
    // fields keep their earlier values.
    const [rewrites, codeTasks, succeeded] = await Promise.all([
      this.api.recoverableRewriteTasks(),
      this.api.unconsumedCodeTasks(),
      this.api.completedTasks(),
    ]);
    if (!this.sameUser(userId)) return;
    // Tasks without a result, or with an empty prompt, are left out because they hold no text to
    // recover; the next line does the same for code.
    this.recoverableRewriteTasks = rewrites.filter((task) => (task.result?.prompt ?? "") !== "");
    this.unconsumedCodeTasks = codeTasks.filter((task) => (task.result?.code ?? "") !== "");
    // The first code task still waiting has priority. Failing that, the first succeeded task with
    // an artwork version id is taken, and otherwise null; the loose `!= null` rejects undefined as
    // well.
    this.latestCompletedTask =
      this.unconsumedCodeTasks[0] ?? succeeded.find((task) => task.result?.artworkVersionId != null) ?? null;
    this.notify();
  }

  rememberCompletedTask(task: GenerationTask): void {
    if (task.type === "prompt_rewrite") {
      // The task goes to the front and replaces an older entry with the same id, so it is not
      // listed twice.
      this.recoverableRewriteTasks = [task, ...this.recoverableRewriteTasks.filter((other) => other.id !== task.id)];
    } else {
      this.latestCompletedTask = task;
    }
    this.notify();
  }

  async retryFailedTask(task: GenerationTask): Promise<void> {
    // An existing key is reused, first from memory and then from the draft store, so that
    // repeating an attempt whose reply was lost is recognisable as the same operation. A new key
    // is made only when neither has one.
    const key =
      this.retryOperationKeys.get(task.id) ??
      this.drafts.loadFailedTaskRetryOperationKey(task.id) ??
      this.api.newIdempotencyKey();
    this.retryOperationKeys.set(task.id, key);
    // Stored before the request is sent. If the app stops while waiting, the next attempt still
    // finds the key that was used.
    await this.drafts.saveFailedTaskRetryOperationKey(task.id, key);
    try {
      await this.api.retryTask(task.id, key);
    } catch (error) {
      // For this code the key is forgotten, so the next attempt makes a new one. After any other
      // failure the key stays and is sent again. The error reaches the caller in both cases.
      if (error instanceof ApiFailure && error.code === 40904) await this.forgetRetryKey(task.id);
      throw error;
    }
    // The service took the retry: the task leaves the banner even when the lists cannot be refreshed.
    this.failedTasks = this.failedTasks.filter((other) => other.id !== task.id);
    this.notify();
    await bestEffort(() => this.forgetRetryKey(task.id));
    await Promise.all([bestEffort(() => this.refreshActiveTasks()), bestEffort(() => this.refreshFailedTasks())]);
  }

  private async forgetRetryKey(taskId: number): Promise<void> {
    this.retryOperationKeys.delete(taskId);
    await this.drafts.clearFailedTaskRetryOperationKey(taskId);
  }

  /** The profile's first load, once per user. */
  ensureProfileLoaded(): Promise<void> {
    const userId = this.user?.id;
    if (!this.privacyAccepted || userId === undefined) return Promise.resolve();
    // The promise is kept after it settles, so later calls for the same user return it without new
    // requests, even when some steps failed. A different user id or `clearAccountMemory` makes the
    // next call load again.
    if (this.profileLoad && this.profileLoadUserId === userId) return this.profileLoad;
    this.profileLoadUserId = userId;
    this.profileLoad = Promise.all([
      bestEffort(() => this.refreshArtworks()),
      bestEffort(() => this.refreshActiveTasks()),
      bestEffort(() => this.refreshFailedTasks()),
      bestEffort(() => this.refreshCompletedTasks()),
    ]).then(() => undefined);
    return this.profileLoad;
  }

  // ---- Captured covers ----

  /** Keeps a cover captured for the signed-in user's version; the lists redraw with it. */
  async cacheArtworkPreview(userId: number, versionId: number, jpegBytes: Uint8Array): Promise<void> {
    if (!this.sameUser(userId)) return;
    await new ArtworkPreviewCoverStore(this.preferences, userId).save(versionId, jpegBytes);
    // The user is checked again because saving takes time. The store was created with the given
    // `userId`, so a user change during the save affects only the notification.
    if (this.sameUser(userId)) this.notify();
  }

  // ---- Account and configuration ----

  /**
   * Forgets everything that belongs to the current user (works, tasks, retry keys, the profile
   * load); the load-more flags, the templates and the user stay. No notification of its own.
   */
  clearAccountMemory(): void {
    this.profileLoad = null;
    this.profileLoadUserId = null;
    for (const key of ["video", "p5js"] as const) {
      // Makes a pending next page stale even if the same user id is back by the time it arrives.
      this.artworksGeneration[key]++;
      this.updateList(key, { items: [], cursor: null, loading: true, error: "" });
    }
    this.activeTasks = [];
    this.failedTasks = [];
    this.recoverableRewriteTasks = [];
    this.unconsumedCodeTasks = [];
    this.latestCompletedTask = null;
    this.retryOperationKeys.clear();
  }

  async refreshAccount(): Promise<void> {
    const previous = this.user?.id ?? null;
    const account = await this.api.me();
    if (!this.sameUser(previous)) return;
    const recordId = account.user.id;
    // Either sign is enough: the service's own flag, or a stored marker with the same id, such as
    // marker 12 and account 12.
    const transferred =
      account.accountTransferred || this.preferences.getInt(accountTransferMarkerKey) === recordId;
    if (transferred) {
      // Records the new owner so that the next `obtainUser` finds matching ids and does not clear
      // the data that moved with the account.
      await this.preferences.setInt(accountDataOwnerKey, recordId);
      await this.api.acknowledgeAccountTransfer(recordId);
    }
    // Checked a second time because the writes above also wait, and the user may have changed
    // during them.
    if (!this.sameUser(previous)) return;
    this.user = account.user;
    this.notify();
  }

  // ---- Phone login, logout, guest recovery, account deletion ----

  /**
   * Binds or signs in by SMS code. A guest always asks to be bound (its data moves into the account); a
   * signed-in non-guest replaced by another account loses the device's account data.
   */
  async phoneLogin(bindCurrentUser: boolean, code: string, phone: string): Promise<void> {
    const previous = this.user;
    const wasGuest = previous !== null && previous.isGuest;
    const user = await this.api.phoneLogin(bindCurrentUser || wasGuest, code, phone);
    // Non-guest 5 replaced by 8 loses the stored and in-memory account data. A guest keeps it even
    // when the id changes, and so does a sign-in that returns the same id. The clearing comes
    // before `user` is assigned, so the new user is not shown with the old lists.
    if (previous !== null && previous.id !== user.id && !previous.isGuest) {
      await this.clearAccountScopedData();
      this.clearAccountMemory();
    }
    this.user = user;
    await this.preferences.setInt(accountDataOwnerKey, user.id);
    await this.api.acknowledgeAccountTransfer(user.id);
    // Shows the new user at once, before the slower reload of the account, works and tasks.
    this.notify();
    await this.refreshAccountData();
    this.notify();
  }

  private async refreshAccountData(): Promise<void> {
    await Promise.all([
      bestEffort(() => this.refreshAccount()),
      bestEffort(() => this.refreshArtworks()),
      bestEffort(() => this.refreshActiveTasks()),
      bestEffort(() => this.refreshFailedTasks()),
      bestEffort(() => this.refreshCompletedTasks()),
    ]);
  }

  /** Ends the account on this device and starts a new guest; a failed request changes nothing. */
  async logout(): Promise<boolean> {
    // Must succeed before anything local is touched; if it throws, `forgetAccount` is not reached.
    await this.api.logout();
    await this.forgetAccount();
    // Tells whether a new guest was obtained. A failed start-up does not throw, so false is the
    // sign that no user is present.
    return this.hasUser;
  }

  /** Deletes the account on the service, every trace of it here, and starts a new guest. */
  async deleteAccount(code: string): Promise<boolean> {
    await this.api.deleteAccount(code);
    await this.api.clearAuthentication();
    // Templates are emptied here but not on logout. The start-up run inside `forgetAccount` loads
    // them again once it has a user.
    this.templates = [];
    this.templatesCursor = null;
    this.templatesLoading = true;
    this.templatesError = "";
    await this.forgetAccount();
    return this.hasUser;
  }

  private async forgetAccount(): Promise<void> {
    await this.clearAccountScopedData();
    // With no owner stored, the next `obtainUser` takes the new guest as owner without clearing a
    // second time.
    await this.preferences.remove(accountDataOwnerKey);
    this.clearAccountMemory();
    // Must come before `initialize`, which does nothing while a user is set.
    this.user = null;
    this.notify();
    await this.initialize();
  }

  async setAndroidGuestRecovery(enabled: boolean): Promise<void> {
    const user = this.user;
    if (user === null) throw new ApiFailure("请先完成登录");
    try {
      await this.api.setAndroidGuestRecovery(enabled, user.id);
    } finally {
      // Notifies after a failure too, because the guest-recovery getters read the preferences
      // directly and listeners have to read them again.
      this.notify();
    }
  }

  async refreshAppConfig(): Promise<void> {
    // The three settings change only after a reply; if the request fails, the previous values stay
    // and the error goes to the caller.
    const config = await this.api.appConfig();
    this.legalLinks = config.legal;
    this.reviewMode = config.reviewMode;
    this.showAIBadge = config.showAIBadge;
    this.notify();
  }
}
