/*
 * Checks the profile controller and the header's task actions against a fake app state, a fake UI
 * and a hand-moved clock. The app fake sends its loads, retries and deletions through one method
 * that logs the call, can wait on a gate and can throw, so tests count calls by name and hold or
 * fail a chosen one. The UI fake collects toasts, opened screens and frame callbacks, and runs the
 * latter only when a test draws a frame. The groups cover the task poll, the first load, manage
 * mode with deletion, and the header actions.
 */
import { describe, expect, test } from "vitest";
import type { ArtworkList } from "../../app_state/app_state.ts";
import { ApiFailure } from "../../data/service_client/api_failure.ts";
import { ChangeNotifier } from "../../data/service_client/change_notifier.ts";
import type { JsonObject } from "../../data/service_client/json_fields.ts";
import { AppUser, ArtworkSummary, GenerationResult, GenerationTask } from "../../data/service_client/models.ts";
import { FakeAppLifecycle, FakeClock } from "../../platform/fakes.ts";
import type { CodeReviewArguments } from "../home/code_review_controller.ts";
import { deferred } from "../home/creation_test_support.ts";
import { ProfileController, type ProfileAppState, type ProfileUi } from "./profile_controller.ts";
import {
  completedBannerAction,
  completedTaskTarget,
  ProfileHeaderActions,
  taskLabel,
} from "./profile_header_actions.ts";

/**
 * setImmediate fires after the pending promise callbacks have run, so a chain released by a gate
 * can finish before the test goes on.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

const user = (id: number) => new AppUser({ id, displayName: `用户${id}`, isGuest: true, phone: null, avatarUrl: "" });
/**
 * Extra fields are spread last and can replace the defaults, as with an empty code. Passing null
 * gives a task with no result at all, which is different from the default result holding only a
 * prompt and code.
 */
const task = (id: number, type = "code_to_animation", resultFields: JsonObject | null = {}) =>
  GenerationTask.fromJson({ id, type, status: "succeeded", result: resultFields === null ? null : { prompt: "p", code: "c", ...resultFields } });
/**
 * The version id is ten times the work's id, so work 3 has version 30. The spaces around the
 * prompt let a later test show that it reaches code review untrimmed.
 */
const work = (id: number, version: JsonObject | null = { id: id * 10, final_prompt: " 星空 ", final_code: "draw()" }) =>
  ArtworkSummary.fromJson({ id, title: `作品${id}`, current_version: version });

/** The app state as the profile sees it: every call is logged; `gate` makes a call wait for the test. */
class FakeApp extends ChangeNotifier implements ProfileAppState {
  user: AppUser | null = user(7);
  activeTasks: readonly GenerationTask[] = [];
  failedTasks: readonly GenerationTask[] = [];
  recoverableRewriteTasks: readonly GenerationTask[] = [];
  unconsumedCodeTasks: readonly GenerationTask[] = [];
  latestCompletedTask: GenerationTask | null = null;
  /**
   * Names in call order; calls with an argument carry it after a colon, such as "artworks:video"
   * or "delete:5,3,9". Gates and failures use the same names as keys.
   */
  readonly calls: string[] = [];
  readonly events: Array<{ name: string; properties: Record<string, unknown> }> = [];
  readonly gates = new Map<string, Promise<void>>();
  readonly failures = new Map<string, Error>();
  /** The active tasks a refresh of them brings. */
  nextActiveTasks: readonly GenerationTask[] = [];
  /**
   * What the delete call reports as removed, set independently of the ids passed, so a test can
   * imitate a partial deletion.
   */
  deletedCount = 0;

  /**
   * The call is logged before the gate, so a call that is still waiting already counts. The
   * failure is looked up after the gate, so one set during the wait still takes effect.
   */
  private async run(name: string): Promise<void> {
    this.calls.push(name);
    await this.gates.get(name);
    const failure = this.failures.get(name);
    if (failure) throw failure;
  }

  /**
   * Matches the whole name, so counting "artworks" leaves out "artworks:video".
   */
  count(name: string): number {
    return this.calls.filter((call) => call === name).length;
  }

  /**
   * Assigning a field notifies nobody; a test calls this when the controller should hear of the
   * change.
   */
  changed(): void {
    this.notifyListeners();
  }

  artworkList(): ArtworkList {
    return { items: [], cursor: null, loading: false, loadingMore: false, error: "" };
  }

  /**
   * The new list is put in place only after the call succeeds, so a failed or gated refresh leaves
   * the old tasks visible.
   */
  async refreshActiveTasks() {
    await this.run("activeTasks");
    this.activeTasks = this.nextActiveTasks;
  }
  refreshFailedTasks = () => this.run("failedTasks");
  refreshCompletedTasks = () => this.run("completedTasks");
  refreshAccount = () => this.run("account");
  refreshArtworks = () => this.run("artworks");
  refreshArtworksByType = (type: string) => this.run(`artworks:${type}`);
  loadMoreArtworks = (type: string) => this.run(`more:${type}`);
  ensureProfileLoaded = () => this.run("profileLoad");
  retryFailedTask = (failed: GenerationTask) => this.run(`retry:${failed.id}`);

  /**
   * Only the two methods these tests need are built. The cast through unknown satisfies the full
   * type, so using another method of it would fail at run time, not at compile time.
   */
  readonly api = {
    deleteArtworks: async (ids: readonly number[]) => {
      await this.run(`delete:${ids.join(",")}`);
      return this.deletedCount;
    },
    trackEvent: (name: string, properties: Record<string, unknown>) => void this.events.push({ name, properties }),
  } as unknown as ProfileAppState["api"];
}

class FakeUi implements ProfileUi {
  /**
   * Read at the time of each covered() call, so a test can cover the screen after the controller
   * has been built.
   */
  coveredNow = false;
  confirmAnswer = true;
  readonly frames: Array<() => void> = [];
  readonly toasts: string[] = [];
  readonly opened: Array<{ screen: string; value: unknown }> = [];
  readonly clipboard: string[] = [];
  clipboardFails = false;

  covered = () => this.coveredNow;
  afterFrame = (run: () => void) => void this.frames.push(run);
  confirmDelete = async () => this.confirmAnswer;
  toast = (message: string) => void this.toasts.push(message);
  openArtwork = async (value: GenerationResult) => void this.opened.push({ screen: "artwork", value });
  openCodeReview = async (value: CodeReviewArguments) => void this.opened.push({ screen: "codeReview", value });
  openPromptSheet = async (value: GenerationTask) => void this.opened.push({ screen: "promptSheet", value });
  /**
   * A refused write throws before recording, so the clipboard list holds successful writes only.
   */
  writeClipboard = async (text: string) => {
    if (this.clipboardFails) throw new Error("refused");
    this.clipboard.push(text);
  };

  /**
   * splice(0) empties the queue before any callback runs, so a callback queued during the draw
   * waits for the next frame.
   */
  drawFrame(): void {
    for (const run of this.frames.splice(0)) run();
  }
}

/**
 * By default the tab is shown and the app resumed, the state in which polling is expected; tests
 * override only what they need.
 */
function setup(options: { active?: boolean; lifecycle?: "resumed" | "inactive" | "hidden" } = {}) {
  const app = new FakeApp();
  const ui = new FakeUi();
  const clock = new FakeClock();
  const lifecycle = new FakeAppLifecycle(options.lifecycle ?? "resumed");
  const controller = new ProfileController(app, { clock, lifecycle }, ui, options.active ?? true);
  return { app, ui, clock, lifecycle, controller };
}

describe("task poll", () => {
  // Only the first row may poll. Each of the others breaks a single condition and leaves the rest
  // met, so a failing row points to the condition concerned.
  test.each([
    ["shown and resumed", {}, () => {}, 1],
    ["the tab hidden", { active: false }, () => {}, 0],
    ["the app inactive", { lifecycle: "inactive" as const }, () => {}, 0],
    ["a route over the root shell", {}, (ui: FakeUi) => void (ui.coveredNow = true), 0],
  ])("%s: polls after 8 s: %s", async (_name, options, prepare, polls) => {
    const { app, ui, clock, controller } = setup(options);
    prepare(ui);
    // Stopping 1 ms short and then stepping over the edge pins the period to exactly 8000 ms.
    await clock.advance(7999);
    expect(app.count("activeTasks")).toBe(0);
    await clock.advance(1);
    expect(app.count("activeTasks")).toBe(polls);
    expect([app.count("failedTasks"), app.count("completedTasks"), app.count("account")]).toEqual([polls, polls, polls]);
    controller.dispose();
    // Two more periods pass after disposal, so a timer left running would raise the count.
    await clock.advance(16_000);
    expect(app.count("activeTasks")).toBe(polls);
  });

  test("showing the tab again or resuming the app arms the poll anew; the first tick is 8 s later", async () => {
    const { app, clock, lifecycle, controller } = setup({ active: false });
    // Time spent hidden does not count towards the first tick: the tab is shown at 5000, so the
    // poll comes at 13,000 and not at 8000.
    await clock.advance(5000);
    controller.setActive(true);
    await clock.advance(7999);
    expect(app.count("activeTasks")).toBe(0);
    await clock.advance(1);
    expect(app.count("activeTasks")).toBe(1);
    lifecycle.set("hidden");
    await clock.advance(20_000);
    expect(app.count("activeTasks")).toBe(1);
    // The app resumes 33,000 ms after the start, so the second poll is due at 41,000.
    lifecycle.set("resumed");
    await clock.advance(7999);
    expect(app.count("activeTasks")).toBe(1);
    await clock.advance(1);
    expect(app.count("activeTasks")).toBe(2);
  });

  test("one poll at a time: ticks and a pull to refresh while one waits start no other", async () => {
    const { app, clock, controller } = setup();
    const gate = deferred();
    // The first poll stops inside its completed-tasks call, which leaves it in flight across the
    // next tick and the pull to refresh.
    app.gates.set("completedTasks", gate.promise);
    await clock.advance(8000);
    await clock.advance(8000);
    // The pull still loads its own list once, but starts no second task poll.
    await controller.refreshArtworkList("video").catch(() => undefined);
    expect(app.count("activeTasks")).toBe(1);
    expect(app.count("artworks:video")).toBe(1);
    gate.resolve();
    // The gate's release only queues the rest of the poll; the flag can be checked once that has
    // run.
    await settle();
    expect(controller.refreshingTasks).toBe(false);
    await clock.advance(8000);
    expect(app.count("activeTasks")).toBe(2);
  });

  test("a user change while the task lists load ends the poll before the account and the works", async () => {
    const { app, controller } = setup();
    // One task before and none after the refresh would normally reload the works, so the zero
    // below is due to the user change alone.
    app.activeTasks = [task(1)];
    const gate = deferred();
    app.gates.set("failedTasks", gate.promise);
    const poll = controller.refreshTaskState();
    // The user is swapped without notifying listeners, so the running poll has to find the change
    // by itself.
    app.user = user(8);
    gate.resolve();
    await poll;
    expect(app.count("account")).toBe(0);
    expect(app.count("artworks")).toBe(0);
  });

  // The works are reloaded only when the list goes from some tasks to none: 1 to 0 does it, while
  // 2 to 1 and 0 to 0 do not. The account is refreshed in all three rows.
  test.each([
    ["the last running task ended", [task(1)], [], 1],
    ["tasks still running", [task(1), task(2)], [task(2)], 0],
    ["nothing was running", [], [], 0],
  ])("%s: both work lists refreshed %s time(s)", async (_name, before, after, refreshes) => {
    const { app, controller } = setup();
    app.activeTasks = before;
    app.nextActiveTasks = after;
    await controller.refreshTaskState();
    expect(app.count("account")).toBe(1);
    expect(app.count("artworks")).toBe(refreshes);
  });

  test("failures of a poll are swallowed and the next one runs", async () => {
    const { app, controller } = setup();
    app.failures.set("account", new ApiFailure("网络连接失败，请稍后重试"));
    // The poll resolves although the account call throws, and the flag is cleared, so the failure
    // does not leave the controller marked as refreshing.
    await expect(controller.refreshTaskState()).resolves.toBeUndefined();
    expect(controller.refreshingTasks).toBe(false);
  });
});

describe("first load", () => {
  test("once per user, after the frame, and only while the tab is shown", async () => {
    const { app, ui, controller } = setup({ active: false });
    // A change while the tab is hidden queues no frame callback, so the user's first load stays
    // outstanding.
    app.changed();
    expect(ui.frames).toHaveLength(0);
    controller.setActive(true);
    app.changed();
    expect(app.count("profileLoad")).toBe(0);
    ui.drawFrame();
    // A second change and frame for the same user must not load again, so the count stays at 1.
    app.changed();
    ui.drawFrame();
    expect(app.count("profileLoad")).toBe(1);

    // A different user id makes the load due again, which brings the total to 2.
    app.user = user(8);
    app.changed();
    ui.drawFrame();
    expect(app.count("profileLoad")).toBe(2);
  });

  test("a user who changed before the frame is scheduled again at the next change", async () => {
    const { app, ui } = setup();
    // The user changes before the first frame is drawn. That frame must not load for the new user;
    // it takes the next change notification to schedule the load.
    app.user = user(8);
    ui.drawFrame();
    expect(app.count("profileLoad")).toBe(0);
    app.changed();
    ui.drawFrame();
    expect(app.count("profileLoad")).toBe(1);
  });

  test("without a user nothing is scheduled", () => {
    const { app, ui } = setup();
    // Draws off whatever setup queued, so an empty queue at the end shows that the change without
    // a user added nothing.
    ui.drawFrame();
    app.user = null;
    app.changed();
    expect(ui.frames).toHaveLength(0);
  });
});

describe("manage mode and deletion", () => {
  test("each tab has its own mode and selection; entering and leaving clear the tab's selection", () => {
    const { controller } = setup();
    controller.toggleManaging();
    controller.tapWork(work(1));
    controller.tapWork(work(2));
    // The second tap on work 1 takes it out again, which leaves only 2 selected.
    controller.tapWork(work(1));
    expect([...controller.selected]).toEqual([2]);
    controller.selectTab(1);
    expect([controller.managing, controller.selected.size]).toEqual([false, 0]);
    // Returning to the first tab finds its mode and selection as they were; the other tab's empty
    // state has not overwritten them.
    controller.selectTab(0);
    expect([controller.managing, [...controller.selected]]).toEqual([true, [2]]);
    controller.toggleManaging();
    expect([controller.managing, controller.selected.size]).toEqual([false, 0]);
  });

  // Outside manage mode a tap opens the work. The same work leads to different screens depending
  // on the tab, and a work with no current version opens nothing on the first tab.
  test.each([
    ["a video work opens its artwork screen", 0, work(3), "artwork"],
    ["a code work opens code review with no reference ids", 1, work(3), "codeReview"],
    ["a work without a version opens nothing", 0, work(3, null), null],
  ])("%s", (_name, tab, tapped, screen) => {
    const { ui, controller } = setup();
    controller.selectTab(tab);
    controller.tapWork(tapped);
    expect(ui.opened.map((entry) => entry.screen)).toEqual(screen === null ? [] : [screen]);
    if (screen === "codeReview") {
      // A saved work has no draft behind it, so the draft fields are null and the reference list
      // is empty.
      expect(ui.opened[0]!.value).toMatchObject({ prompt: " 星空 ", code: "draw()", draftId: null, draftRevision: null, referenceAssetIds: [] });
    }
  });

  // The ids are tapped out of numeric order, so the expected "delete:5,3,9" also shows that the
  // request keeps the order of selection.
  const selectThree = (controller: ProfileController) => {
    controller.toggleManaging();
    for (const id of [5, 3, 9]) controller.tapWork(work(id));
  };

  // The columns give the number reported deleted, the call that fails, its message, the tracked
  // results, the toast and whether manage mode stays on. In the second row 2 of 3 are deleted, so
  // the toast speaks of 1 left. In the last row the deletion succeeds but the reload fails, so
  // both results are tracked and the selection is kept.
  test.each([
    ["all deleted", 3, null, null, ["success"], "已删除 3 个作品", false],
    ["part deleted", 2, null, null, ["partial"], "成功删除 2 个，1 个未删除", false],
    ["the request failed", 0, "delete:5,3,9", "删除失败", ["failed"], "删除失败", true],
    ["the list refresh failed", 3, "artworks", "列表刷新失败", ["success", "failed"], "列表刷新失败", true],
  ])("%s", async (_name, deleted, failing, message, results, toast, stillManaging) => {
    const { app, ui, controller } = setup();
    // The tab is chosen before the works, because mode and selection belong to the tab; it also
    // decides the "p5js" type in the event.
    controller.selectTab(1);
    selectThree(controller);
    app.deletedCount = deleted;
    if (failing) app.failures.set(failing, new ApiFailure(message!));
    await controller.confirmDelete();
    expect(app.count("delete:5,3,9")).toBe(1);
    // count is the number of works selected, so it stays 3 even when only 2 were deleted.
    expect(app.events).toEqual(results.map((outcome) => ({ name: "artwork_delete", properties: { type: "p5js", count: 3, result: outcome } })));
    expect(ui.toasts).toEqual([toast]);
    expect(controller.managing).toBe(stillManaging);
    expect([...controller.selected]).toEqual(stillManaging ? [5, 3, 9] : []);
  });

  test("a dismissed confirmation deletes nothing", async () => {
    const { app, ui, controller } = setup();
    selectThree(controller);
    // The answer is read when the dialog is asked for, so neither a request nor an event may
    // follow a refusal.
    ui.confirmAnswer = false;
    await controller.confirmDelete();
    expect(app.calls.some((call) => call.startsWith("delete:"))).toBe(false);
    expect(app.events).toEqual([]);
  });
});

describe("header task actions", () => {
  // The last row uses a type without a label of its own and expects the general text.
  test.each([
    ["prompt_rewrite", "智能改写失败"],
    ["prompt_to_code", "代码生成失败"],
    ["code_to_animation", "动画生成失败"],
    ["template_remix", "同款创作失败"],
    ["modify_artwork", "作品修改失败"],
    ["something_new", "创作任务失败"],
  ])("the label of a failed %s task is %s", (type, label) => {
    expect(taskLabel(type)).toBe(label);
  });

  // The artwork version is decisive: the first row is a code task, yet it opens the artwork.
  // Without a version, only a code task with non-empty code has a target.
  test.each([
    ["a task with an artwork version opens its work, whatever its type", task(1, "prompt_to_code", { artwork_version_id: 4 }), "artwork"],
    ["a code result without a version opens code review", task(1, "prompt_to_code", { draft_id: 8, draft_revision: 2, reference_asset_ids: [6] }), "codeReview"],
    ["a code result with empty code opens nothing", task(1, "prompt_to_code", { code: "" }), null],
    ["another type without a version opens nothing", task(1, "code_to_animation"), null],
    ["a task without a result opens nothing", task(1, "prompt_to_code", null), null],
  ])("%s", async (_name, finished, screen) => {
    const { app, ui } = setup();
    // The target function and the action that uses it are checked with the same task, so the two
    // cannot drift apart unnoticed.
    expect(completedTaskTarget(finished)?.screen ?? null).toBe(screen);
    await new ProfileHeaderActions(app, ui, () => true).openCompletedTask(finished);
    expect(ui.opened.map((entry) => entry.screen)).toEqual(screen === null ? [] : [screen]);
    if (screen === "codeReview") expect(ui.opened[0]!.value).toMatchObject({ draftId: 8, draftRevision: 2, referenceAssetIds: [6] });
  });

  // With 0 or 1 unconsumed code results the button opens a result directly; from 2 on it leads to
  // the list and its label carries the count.
  test.each([
    [0, { kind: "open", label: "查看" }],
    [1, { kind: "open", label: "查看" }],
    [2, { kind: "list", label: "查看全部 2 条" }],
  ])("with %s unconsumed code results the completed banner's button is %o", (unconsumed, expected) => {
    const codeTasks = Array.from({ length: unconsumed }, (_, i) => task(10 + i, "prompt_to_code"));
    const latest = task(1, "code_to_animation", { artwork_version_id: 3 });
    expect(completedBannerAction({ latestCompletedTask: latest, unconsumedCodeTasks: codeTasks })).toMatchObject(expected);
    // If the latest task has no result there is no button, however many code results are waiting.
    expect(completedBannerAction({ latestCompletedTask: task(1, "code_to_animation", null), unconsumedCodeTasks: codeTasks })).toBeNull();
  });

  test("a retry toasts the submission, or the failure's message", async () => {
    const { app, ui } = setup();
    const actions = new ProfileHeaderActions(app, ui, () => true);
    await actions.retryTask(task(4, "prompt_to_code"));
    // The failure is keyed by task id, so the retry of task 4 above succeeds and only task 5 is
    // refused.
    app.failures.set("retry:5", new ApiFailure("任务尚未结束，无法重试"));
    await actions.retryTask(task(5, "prompt_to_code"));
    expect(ui.toasts).toEqual(["已重新提交，完成后会出现在作品列表", "任务尚未结束，无法重试"]);
  });

  test("recovering a rewrite reloads the completed tasks once the sheet closed", async () => {
    const { app, ui } = setup();
    // The fake sheet closes as soon as it is opened, so the reload is already logged when the
    // action resolves.
    await new ProfileHeaderActions(app, ui, () => true).recoverRewrite(task(2, "prompt_rewrite"));
    expect(ui.opened.map((entry) => entry.screen)).toEqual(["promptSheet"]);
    expect(app.count("completedTasks")).toBe(1);
  });

  test("copying the id writes it as decimal text; a refused write says so; without a user nothing happens", async () => {
    const { app, ui } = setup();
    const actions = new ProfileHeaderActions(app, ui, () => true);
    await actions.copyUserId();
    ui.clipboardFails = true;
    await actions.copyUserId();
    app.user = null;
    await actions.copyUserId();
    // Three attempts leave one clipboard entry and two toasts: the refused write adds only its
    // message, and the attempt without a user adds nothing.
    expect(ui.clipboard).toEqual(["7"]);
    expect(ui.toasts).toEqual(["ID 已复制", "复制失败，请重试"]);
  });
});
