/*
 * Tests AppState with the real ApiClient on top of a scripted HTTP adapter, a fake clock and
 * in-memory stores. Replies are registered per route and are either given at once or held until
 * the test releases them, which lets a test choose the order in which competing requests finish.
 * Each test builds its own device through the setup function, scripts the routes it needs, calls
 * AppState and then checks its fields, the stores and the logged requests. No start-up run happens
 * during setup, so a test that needs a user has to call initialize first.
 */
import { AxiosError, CanceledError, type AxiosRequestConfig, type AxiosResponse, type InternalAxiosRequestConfig } from "axios";
import { describe, expect, test } from "vitest";
import { ApiClient } from "../data/service_client/api_client.ts";
import { draftKeys } from "../data/local_stores/draft_store.ts";
import { PrivacyConsent } from "../data/service_client/privacy_consent.ts";
import {
  FakeAppLifecycle,
  FakeClock,
  MemoryPreferenceStore,
  MemorySecureStore,
  MemoryTempFileSystem,
  RecordingUrlLauncher,
} from "../platform/fakes.ts";
import { PreferenceCache } from "../platform/storage/preference_cache.ts";
import type { PreferenceStore } from "../platform/ports.ts";
import { StartupScreenController } from "../screens/launch/startup_screen_controller.ts";
import { accountDataOwnerKey, AppState } from "./app_state.ts";

type Json = Record<string, unknown>;

/** One reply the test decides on later. */
interface HeldCall {
  readonly config: InternalAxiosRequestConfig;
  reply(data: Json): void;
  fail(code: number, message: string): void;
}

/**
 * A handler returns only the payload, or throws; the adapter wraps either outcome in the service's
 * response envelope.
 */
type Handler = (config: InternalAxiosRequestConfig) => Json | Promise<Json>;

/** An HTTP transport for the real ApiClient: scripted replies per "METHOD /path", every request logged. */
class FakeTransport {
  readonly requests: { route: string; params: unknown; headers: Record<string, unknown> }[] = [];
  private readonly handlers = new Map<string, Handler>();
  private readonly held = new Map<string, HeldCall[]>();

  on(route: string, handler: Handler): this {
    // The last registration of a route wins, so a test can change the service's behaviour halfway
    // through. Calls already held stay open and can still be answered through `calls`.
    this.handlers.set(route, handler);
    return this;
  }

  /** Every later call of the route waits until the test answers it through `calls(route)`. */
  hold(route: string): this {
    // Starts a fresh list, so the indexes in `calls` count from this moment and ignore requests
    // that an earlier handler answered.
    this.held.set(route, []);
    return this.on(route, (config) =>
      new Promise<Json>((resolve, reject) => {
        this.held.get(route)!.push({
          config,
          reply: resolve,
          fail: (code, message) => reject(new ServiceFailure(code, message)),
        });
      }),
    );
  }

  calls(route: string): HeldCall[] {
    // Calls are listed in the order they reached the transport. Tests rely on this when they take
    // the first entry as the older request and the second as the newer one.
    return this.held.get(route) ?? [];
  }

  count(route: string): number {
    return this.requests.filter((request) => request.route === route).length;
  }

  /**
   * An arrow property, because setup hands it to axios detached from the object and it must still
   * find its own handlers and log.
   */
  readonly adapter = async (config: InternalAxiosRequestConfig): Promise<AxiosResponse> => {
    const route = `${config.method?.toUpperCase()} ${config.url}`;
    // Logged before the handler lookup, so a request to an unscripted route is counted as well.
    // The headers are copied to record them as they were when the request was sent.
    this.requests.push({ route, params: config.params, headers: { ...config.headers } });
    const handler = this.handlers.get(route);
    // A route nobody scripted behaves like an unreachable service and not like an empty reply.
    if (!handler) throw new AxiosError("connect ECONNREFUSED", "ERR_NETWORK", config);
    try {
      // The handler is called inside the try block, so one that throws at once is treated the same
      // as a held call that is failed later.
      const data = await abortable(config, handler(config));
      return { data: { code: 1, message: "ok", data, request_id: "r" }, status: 200, statusText: "OK", headers: {}, config };
    } catch (error) {
      // A service failure travels as HTTP 200 with its own code in the body, so the real client
      // has to recognise it from the envelope. Cancellations and other errors pass through
      // unchanged.
      if (!(error instanceof ServiceFailure)) throw error;
      const body = { code: error.code, message: error.message, data: null, request_id: "r", retryable: false };
      return { data: body, status: 200, statusText: "OK", headers: {}, config };
    }
  };
}

/** Like a real adapter, gives up on the request when its signal is aborted. */
function abortable<T>(config: InternalAxiosRequestConfig, reply: T | Promise<T>): Promise<T> {
  const signal = config.signal as AbortSignal | undefined;
  if (!signal) return Promise.resolve(reply);
  // Whichever comes first settles the promise: the reply or the abort. A held call that is
  // answered after its request was aborted therefore has no effect on the caller.
  return new Promise<T>((resolve, reject) => {
    const abort = () => reject(new CanceledError(undefined, undefined, config));
    if (signal.aborted) abort();
    signal.addEventListener("abort", abort);
    Promise.resolve(reply).then(resolve, reject);
  });
}

/**
 * A separate class lets the adapter tell a scripted refusal by the service from any other
 * exception.
 */
class ServiceFailure extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

const profile = (id: number, isGuest = true): Json => ({ id, display_name: `用户${id}`, is_guest: isGuest });
const template = (id: number): Json => ({ id, name: `模板${id}` });
const artwork = (id: number): Json => ({ id, title: `作品${id}` });
/**
 * On a last page the cursor field is left out altogether instead of being sent as null.
 */
const page = (items: Json[], nextCursor?: number): Json =>
  nextCursor === undefined ? { items } : { items, next_cursor: nextCursor };

async function setup(options: { consent?: boolean; token?: string; preferences?: PreferenceStore } = {}) {
  const clock = new FakeClock();
  const preferences = options.preferences ?? new MemoryPreferenceStore();
  const secureStore = new MemorySecureStore();
  // Consent is stored unless a test passes false, because AppState sends no request without it.
  if (options.consent ?? true) await PrivacyConsent.saveConsent(preferences, clock.now());
  if (options.token) await secureStore.write("auth_token", options.token);
  const api = new ApiClient({ preferences, secureStore, clock, baseUrl: "https://service.test", channel: "android" });
  const transport = new FakeTransport();
  // Only the adapter is swapped, so the client's own request building and envelope handling still
  // run, such as the Authorization and Idempotency-Key headers that tests read from the log.
  api.serviceClient.defaults.adapter = transport.adapter as AxiosRequestConfig["adapter"];
  const lifecycle = new FakeAppLifecycle();
  const ratingClears: number[] = [];
  const state = await AppState.create({
    api,
    preferences,
    platform: { clock, lifecycle, urlLauncher: new RecordingUrlLauncher(), tempFiles: new MemoryTempFileSystem(clock) },
    // Records each call of the injected clearing callback; the tests use only the number of
    // entries.
    clearRatingAccountData: async () => void ratingClears.push(clock.now()),
  });
  return { clock, preferences, secureStore, api, transport, lifecycle, state, ratingClears };
}

/** A service on which a fresh guest (id) is registered and everything else answers empty. */
function guestService(transport: FakeTransport, id = 7): FakeTransport {
  // Calling this again on the same transport puts all four routes back to immediate replies. Tests
  // use that to lift a hold or to switch the service to another user id.
  return transport
    .on("POST /api/v1/auth/guest", () => ({ token: `token-${id}`, profile: profile(id) }))
    .on("GET /api/v1/me", () => ({ profile: profile(id) }))
    .on("GET /api/v1/templates", () => page([]))
    .on("GET /api/v1/app-config", () => ({ legal: {}, review_mode: false, show_ai_badge: true }));
}

async function until(condition: () => boolean): Promise<void> {
  // Yields one macrotask per round, which lets pending promise callbacks run without moving the
  // fake clock. It has no limit of its own, so a condition that never becomes true ends only with
  // the test's timeout.
  while (!condition()) await settle();
}

/** Lets the fake transport's promise chains run. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe("AppState start-up run", () => {
  test("consent acceptance, the start-up screen's first connect and a retry press start one run", async () => {
    const { clock, lifecycle, transport, state } = await setup({ consent: false });
    // Holding the guest registration keeps the run in flight while the start-up screen's connect
    // and the extra press arrive, so they have to join it.
    guestService(transport).hold("POST /api/v1/auth/guest");
    const accepted = state.acceptPrivacy({ androidGuestRecovery: true });
    const screen = new StartupScreenController(state, clock, lifecycle, () => {});
    // The consent screen is replaced once consent is stored; the start-up screen's first frame follows.
    await until(() => state.privacyAccepted);
    screen.start();
    void screen.connect();
    await settle();
    // Answers every held registration, not just the first. If a second run had been started, the
    // test would reach the count check below and fail there instead of hanging.
    for (const call of transport.calls("POST /api/v1/auth/guest")) call.reply({ token: "t", profile: profile(7) });
    await accepted;
    await clock.runAll();
    expect(transport.count("POST /api/v1/auth/guest")).toBe(1);
    expect(state.user?.id).toBe(7);
    expect(state.starting).toBe(false);
    expect(state.reviewMode).toBe(false);
    expect(state.showAIBadge).toBe(true);
    screen.dispose();
  });

  test("joins the run in flight; with a user present it returns a completed no-op", async () => {
    const { transport, state } = await setup();
    guestService(transport).hold("POST /api/v1/auth/guest");
    const first = state.initialize();
    // Identity matters here: the second caller gets the very promise of the run in flight, not
    // merely one with an equal result.
    expect(state.initialize()).toBe(first);
    await settle();
    transport.calls("POST /api/v1/auth/guest")[0]!.reply({ token: "t", profile: profile(7) });
    await first;
    expect(state.user?.id).toBe(7);
    await state.initialize();
    expect(transport.count("POST /api/v1/auth/guest")).toBe(1);
  });

  test("a registered guest whose profile request overruns the deadline leaves no user; the next run reuses the token", async () => {
    const { clock, transport, state, secureStore } = await setup();
    guestService(transport).hold("GET /api/v1/me");
    const run = state.initialize();
    await settle();
    // The profile request is never answered, so only the deadline can end the run. The run then
    // resolves without an error and leaves the user null, but the token from the registration is
    // already stored.
    await clock.advance(6000);
    await run;
    expect(state.user).toBeNull();
    expect(state.starting).toBe(false);
    expect(await secureStore.read("auth_token")).toBe("token-7");

    guestService(transport);
    await state.initialize();
    expect(state.user?.id).toBe(7);
    // The count stays at one across both runs: the second one skips registration and authenticates
    // with the stored token.
    expect(transport.count("POST /api/v1/auth/guest")).toBe(1);
    expect(transport.requests.at(-1)?.headers.Authorization).toBe("Bearer token-7");
  });

  // The service always reports user 34, so the stored owner decides. Owner 12 without a transfer
  // loses the draft and triggers one rating clear; owner 12 with a transfer and owner 34 keep
  // both. In each row the stored owner ends up as 34.
  test.each([
    ["another owner without transfer clears the account data", 12, false, true],
    ["another owner with a transfer keeps it", 12, true, false],
    ["the same owner keeps it", 34, false, false],
  ])("%s", async (_name, owner, transferred, cleared) => {
    const { transport, state, preferences, ratingClears } = await setup({ token: "old" });
    await preferences.setInt(accountDataOwnerKey, owner);
    await preferences.setString(draftKeys.codeReview, "{}");
    guestService(transport, 34).on("GET /api/v1/me", () => ({ profile: profile(34), account_transferred: transferred }));
    await state.initialize();
    expect(state.user?.id).toBe(34);
    expect(preferences.getInt(accountDataOwnerKey)).toBe(34);
    expect(preferences.getString(draftKeys.codeReview) === null).toBe(cleared);
    expect(ratingClears.length).toBe(cleared ? 1 : 0);
  });

  test("nothing is requested before consent", async () => {
    const { transport, state } = await setup({ consent: false });
    guestService(transport);
    await state.initialize();
    // The start-up run ends quietly without consent, while an explicit refresh rejects. The empty
    // request log shows that both stop before the transport is reached.
    await expect(state.refreshTemplates()).rejects.toThrow("请求失败，请稍后重试");
    expect(state.user).toBeNull();
    expect(transport.requests).toEqual([]);
  });
});

describe("AppState.acceptPrivacy", () => {
  test("a refused consent write fails, keeps the recovery choice and sends nothing", async () => {
    // This store refuses just the consent key. The recovery choice is still written and survives
    // the failure, whereas the refused consent must not remain readable from the cache.
    const preferences = new PreferenceCache([], async (key) => key !== "privacy_consent_version");
    const { transport, state } = await setup({ consent: false, preferences });
    guestService(transport);
    await expect(state.acceptPrivacy({ androidGuestRecovery: true })).rejects.toThrow("无法保存隐私同意记录，请重试");
    expect(preferences.getString("privacy_consent_version")).toBeNull();
    expect(preferences.getBool("android_guest_recovery_enabled")).toBe(true);
    expect(state.privacyAccepted).toBe(false);
    expect(transport.requests).toEqual([]);
  });

  test("with consent already stored it writes nothing and joins the start-up run", async () => {
    const written: string[] = [];
    const preferences = new PreferenceCache([], async (key) => {
      written.push(key);
      return true;
    });
    const { transport, state } = await setup({ preferences });
    guestService(transport);
    // Setup itself stored the consent, so its writes are discarded first. The filter below then
    // ignores what the start-up run writes under other keys.
    written.length = 0;
    await state.acceptPrivacy({ androidGuestRecovery: true });
    expect(written.filter((key) => key.startsWith("privacy_") || key.startsWith("android_guest"))).toEqual([]);
    expect(state.user?.id).toBe(7);
  });
});

describe("AppState onboarding preferences", () => {
  // Pages are limited to the range 0 to 2, both on reading and on saving: 5 becomes 2, -1 becomes
  // 0 and 1 stays. An out-of-range value already in the store therefore can't reach the caller.
  test.each([
    [5, 2],
    [-1, 0],
    [1, 1],
  ])("a stored page %s reads as %s", async (stored, expected) => {
    const { state, preferences } = await setup();
    await preferences.setInt("onboarding_page", stored);
    expect(state.onboardingPage).toBe(expected);
    await state.saveOnboardingPage(stored);
    expect(preferences.getInt("onboarding_page")).toBe(expected);
  });

  test("completion is stored for good, forgets the page and notifies", async () => {
    const { state, preferences } = await setup();
    await state.saveOnboardingPage(1);
    let notified = 0;
    state.subscribe(() => notified++);
    await state.completeOnboarding();
    expect([state.onboardingCompleted, preferences.getInt("onboarding_page"), notified]).toEqual([true, null, 1]);
  });
});

describe("AppState stale replies", () => {
  test("of two template refreshes only the second reply counts, whatever the first brings", async () => {
    const { transport, state } = await setup();
    transport.hold("GET /api/v1/templates");
    const first = state.refreshTemplates();
    const second = state.refreshTemplates();
    await settle();
    const [older, newer] = transport.calls("GET /api/v1/templates");
    newer!.reply(page([template(2)], 20));
    await second;
    // The older request fails only after the newer one has filled the list. Its promise still
    // resolves, and neither the error text nor the loading flags may change because of it.
    older!.fail(50000, "旧的失败");
    await first;
    expect(state.templates.map((t) => t.id)).toEqual([2]);
    expect(state.templatesError).toBe("");
    expect([state.templatesLoading, state.templatesRefreshing]).toEqual([false, false]);
  });

  test("template paging merges without duplicates and ends on a repeated cursor", async () => {
    const { transport, state } = await setup();
    // The second page repeats template 2 and contains 3 twice, so merging must give 1, 2, 3. It
    // also returns cursor 20, the one just used; treating that as the end keeps paging from
    // requesting the same page forever.
    const replies = [page([template(1), template(2)], 20), page([template(2), template(3), template(3)], 20)];
    transport.on("GET /api/v1/templates", () => replies.shift()!);
    await state.refreshTemplates();
    await state.loadMoreTemplates();
    expect(state.templates.map((t) => t.id)).toEqual([1, 2, 3]);
    expect(state.templatesCursor).toBeNull();
    expect(transport.requests.at(-1)?.params).toMatchObject({ cursor: 20 });
  });

  test("a template next page that lands after a refresh started is dropped", async () => {
    const { transport, state } = await setup();
    transport.on("GET /api/v1/templates", () => page([template(1)], 20));
    await state.refreshTemplates();
    transport.hold("GET /api/v1/templates");
    const more = state.loadMoreTemplates();
    await settle();
    const refresh = state.refreshTemplates();
    await settle();
    const [nextPage, firstPage] = transport.calls("GET /api/v1/templates");
    // The next page was requested first and is answered while the refresh is still waiting.
    // Template 9 must not appear, and the loading-more flag has to be cleared without waiting for
    // the refresh.
    nextPage!.reply(page([template(9)]));
    await more;
    expect(state.templatesLoadingMore).toBe(false);
    firstPage!.reply(page([template(1), template(2)], 40));
    await refresh;
    expect(state.templates.map((t) => t.id)).toEqual([1, 2]);
    expect(state.templatesCursor).toBe(40);
  });

  async function signedIn(id: number) {
    const context = await setup();
    guestService(context.transport, id);
    await context.state.initialize();
    return context;
  }

  test("a first page of works that lands after the user changed is dropped", async () => {
    const { transport, state } = await signedIn(7);
    transport.hold("GET /api/v1/artworks");
    const refresh = state.refreshArtworksByType("video");
    await settle();
    // Changing the user is enough to make the pending request stale. Its failure is swallowed: the
    // promise resolves and the list shows no error.
    state.user = null;
    transport.calls("GET /api/v1/artworks")[0]!.fail(50000, "失败");
    await expect(refresh).resolves.toBeUndefined();
    expect(state.artworkList("video").error).toBe("");
  });

  // Each row changes something while a next page is on its way, then states the ids and the cursor
  // expected afterwards. A change of user alone leaves the list in memory at 1, clearing the
  // memory empties it, and a refresh replaces it.
  test.each<[string, (state: AppState, transport: FakeTransport) => Promise<void>, number[], number | null]>([
    [
      "the user changed",
      async (state, transport) => {
        guestService(transport, 8);
        state.user = null;
        await state.initialize();
        expect(state.user).toMatchObject({ id: 8 });
      },
      [1],
      20,
    ],
    [
      "the account memory was cleared (logout, login, deletion)",
      async (state) => {
        state.clearAccountMemory();
      },
      [],
      null,
    ],
    [
      "a first-page refresh ran",
      async (state, transport) => {
        const refresh = state.refreshArtworksByType("p5js");
        await settle();
        // Index 1 is the refresh, because index 0 is the next page that the test body still holds.
        transport.calls("GET /api/v1/artworks")[1]!.reply(page([artwork(1), artwork(2)], 20));
        await refresh;
      },
      [1, 2],
      20,
    ],
  ])("a next page of works that lands after %s is dropped and its loading flag cleared", async (_name, meanwhile, expected, cursor) => {
    const { transport, state } = await signedIn(7);
    transport.on("GET /api/v1/artworks", () => page([artwork(1)], 20));
    await state.refreshArtworksByType("p5js");
    transport.hold("GET /api/v1/artworks");
    const more = state.loadMoreArtworks("p5js");
    await settle();
    expect(state.artworkList("p5js").loadingMore).toBe(true);
    await meanwhile(state, transport);
    // The late page brings ids 5 and 6 and cursor 40, values that no row expects, so any of them
    // showing up means the stale reply was applied.
    transport.calls("GET /api/v1/artworks")[0]!.reply(page([artwork(5), artwork(6)], 40));
    await more;
    expect(state.codeArtworks.map((a) => a.id)).toEqual(expected);
    expect(state.artworkList("p5js").loadingMore).toBe(false);
    expect(state.artworkList("p5js").cursor).toBe(cursor);
  });

  test("a next page of works for the same list is merged and takes the cursor even when repeated", async () => {
    const { transport, state } = await signedIn(7);
    const replies = [page([artwork(1), artwork(2)], 20), page([artwork(2), artwork(3)], 20)];
    transport.on("GET /api/v1/artworks", () => replies.shift()!);
    await state.refreshArtworksByType("video");
    await state.loadMoreArtworks("video");
    expect(state.videoArtworks.map((a) => a.id)).toEqual([1, 2, 3]);
    // Unlike the template list, which drops a repeated cursor, a works list keeps it, so 20
    // remains after a second page that also says 20.
    expect(state.artworkList("video").cursor).toBe(20);
    expect(state.codeArtworks).toEqual([]);
  });
});

describe("AppState profile load", () => {
  test("loads once per user until the account memory is cleared", async () => {
    const { transport, state } = await setup();
    guestService(transport)
      .on("GET /api/v1/artworks", () => page([artwork(1)]))
      .on("GET /api/v1/generation-tasks", () => ({ items: [] }));
    await state.initialize();
    const first = state.ensureProfileLoaded();
    await first;
    // The finished load keeps handing out the same promise, so showing the profile again sends
    // nothing. Clearing the account memory is what makes the next call start a new load.
    expect(state.ensureProfileLoaded()).toBe(first);
    expect(state.videoArtworks.map((a) => a.id)).toEqual([1]);
    state.clearAccountMemory();
    expect(state.videoArtworks).toEqual([]);
    const second = state.ensureProfileLoaded();
    expect(second).not.toBe(first);
    await second;
    expect(transport.count("GET /api/v1/artworks")).toBe(4);
  });
});

describe("AppState failed-task retries", () => {
  const failedTask = { id: 5, type: "prompt_to_code", status: "failed" };

  // The operation key is kept in memory and in the drafts, and both must agree. After 40904 it is
  // useless and dropped from both; after 50300 it stays, so that the next press repeats the same
  // operation instead of starting a new one.
  test.each([
    ["a stale key (40904) forgets the key", 40904, null],
    ["another failure keeps it for the next press", 50300, "kept"],
  ])("%s", async (_name, code, expected) => {
    const { transport, state } = await setup();
    transport.on("GET /api/v1/generation-tasks", () => ({ items: [failedTask] }));
    await state.refreshFailedTasks();
    transport.on("POST /api/v1/generation-tasks/5/retry", () => {
      throw new ServiceFailure(code, "重试失败");
    });
    await expect(state.retryFailedTask(state.failedTasks[0]!)).rejects.toThrow("重试失败");
    const stored = state.drafts.loadFailedTaskRetryOperationKey(5);
    expect(stored === null ? null : "kept").toBe(expected);
    expect(state.retryOperationKeys.has(5)).toBe(expected !== null);
  });

  test("a retry after a restart reuses the stored key and forgets it on success", async () => {
    const { transport, state } = await setup();
    // Writing the key straight into the drafts imitates a restart: the stored copy exists, but
    // this AppState has not created one itself. The retry must send exactly this key.
    await state.drafts.saveFailedTaskRetryOperationKey(5, "1-2");
    let failed = [failedTask];
    transport
      .on("GET /api/v1/generation-tasks", () => ({ items: failed }))
      .on("POST /api/v1/generation-tasks/5/retry", () => {
        // Emptying the list here makes later list requests agree with the accepted retry, so the
        // task disappears from the refreshed list too.
        failed = [];
        return { task: { ...failedTask, status: "queued" } };
      });
    await state.refreshFailedTasks();
    await state.retryFailedTask(state.failedTasks[0]!);
    const retry = transport.requests.find((r) => r.route === "POST /api/v1/generation-tasks/5/retry");
    expect(retry?.headers["Idempotency-Key"]).toBe("1-2");
    expect(state.drafts.loadFailedTaskRetryOperationKey(5)).toBeNull();
    expect(state.failedTasks).toEqual([]);
  });

  test("a retry the service took counts as done when the task lists cannot be refreshed", async () => {
    const { transport, state } = await setup();
    transport.on("GET /api/v1/generation-tasks", () => ({ items: [failedTask, { ...failedTask, id: 6 }] }));
    await state.refreshFailedTasks();
    transport
      .on("GET /api/v1/generation-tasks", () => {
        // From here on the lists can't be loaded, so task 5 has to be removed locally. Of tasks 5
        // and 6 only 6 remains, and the accepted retry is neither reported as failed nor sent
        // twice.
        throw new ServiceFailure(50300, "任务列表暂不可用");
      })
      .on("POST /api/v1/generation-tasks/5/retry", () => ({ task: { ...failedTask, status: "queued" } }));
    await state.retryFailedTask(state.failedTasks[0]!);
    expect(state.failedTasks.map((task) => task.id)).toEqual([6]);
    expect(state.retryOperationKeys.has(5)).toBe(false);
    expect(transport.count("POST /api/v1/generation-tasks/5/retry")).toBe(1);
  });
});

describe("AppState captured covers", () => {
  const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);

  test("a cover is kept and announced only for the signed-in user", async () => {
    const { state, preferences, transport } = await setup();
    guestService(transport, 7);
    await state.initialize();
    const before = state.version;
    // User 8 is not the one signed in, so nothing is stored and the version stays put. The same
    // call for user 7 stores the bytes as Base64 under a key made of user id and artwork id, and
    // raises the version by exactly one.
    await state.cacheArtworkPreview(8, 30, jpeg);
    expect(preferences.keys().filter((key) => key.startsWith("artwork_preview_cover_"))).toEqual([]);
    expect(state.version).toBe(before);
    await state.cacheArtworkPreview(7, 30, jpeg);
    expect(preferences.getString("artwork_preview_cover_7_30")).toBe("/9j/2Q==");
    expect(state.version).toBe(before + 1);
  });
});
