/*
 * Exercises the account deletion state without rendering a screen: the dependencies are replaced
 * by recorders, and the tests compare the order of recorded events and the values of the state's
 * getters. Only the resend wait goes through a client and a running test service, because there
 * the raw response body is what varies. That service is shared by the file and reset before each
 * test, while a call of screen() builds its own state and event list. The first check must finish
 * before text is entered, since setEntry treats the text by what the check answered.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { faultWith } from "../../../service/control.ts";
import { ApiFailure } from "../../data/service_client/api_failure.ts";
import { AccountDeletionCheck } from "../../data/service_client/models.ts";
import { signedInClient, startService, type RunningService } from "../../data/service_client/test_service_client.ts";
import { FakeClock } from "../../platform/fakes.ts";
import { AccountDeletionScreenState, type AccountDeletionDependencies } from "./account_deletion_controller.ts";

let service: RunningService;
beforeAll(async () => {
  service = await startService();
});
beforeEach(() => service.reset());
afterAll(() => service.close());

/**
 * The defaults describe an account that may be deleted by typing the words; a test names only the
 * fields that differ.
 */
const check = (fields: Partial<AccountDeletionCheck> = {}) =>
  new AccountDeletionCheck({ canDelete: true, requiresSms: false, maskedPhone: "", activeTaskCount: 0, ...fields });

/**
 * Overrides are spread last, so they replace the recorders as well: a test that passes its own
 * checkAccountDeletion loses the "check" event unless it pushes one itself.
 */
function screen(overrides: Partial<AccountDeletionDependencies> = {}) {
  const events: string[] = [];
  const state = new AccountDeletionScreenState({
    clock: new FakeClock(),
    checkAccountDeletion: async () => {
      events.push("check");
      return check();
    },
    requestAccountDeletionCode: async () => 60,
    deleteAccount: async (code) => {
      events.push(`delete ${JSON.stringify(code)}`);
      return true;
    },
    confirm: async () => true,
    toast: (message) => void events.push(`toast ${message}`),
    mounted: () => true,
    setBackBlocked: (blocked) => void events.push(`back blocked ${blocked}`),
    ...overrides,
  });
  return { state, events };
}

/**
 * start() hands back no promise, so this polls the loading flag and yields to the event loop
 * between looks. It relies on mounted() being true: refresh() leaves loading set on an unmounted
 * screen, and the loop would then not end.
 */
async function started(state: AccountDeletionScreenState): Promise<void> {
  state.start();
  while (state.loading) await new Promise((resolve) => setImmediate(resolve));
}

describe("the deletion code's wait", () => {
  // The third column is the wait after sendCode() has bounded it to 1 to 3600 seconds: 0 becomes 1
  // and 7200.9 becomes 3600. An absent field gives 60.
  test.each([
    ["absent", '{"code":1,"data":{}}', 60],
    ["0", '{"code":1,"data":{"resend_after_seconds":0}}', 1],
    ["7200", '{"code":1,"data":{"resend_after_seconds":7200.9}}', 3600],
  ])("resend_after_seconds %s (%s) blocks the button for %s s, then it reads 获取验证码, enabled", async (_name, rawBody, seconds) => {
    const { api, clock } = await signedInClient(service);
    service.faults.add(faultWith({ path: "/api/v1/account/deletion-code", rawBody }));
    // The fake clock comes from the client and is shared with the screen, so advancing it drives
    // the countdown.
    const { state, events } = screen({ clock, requestAccountDeletionCode: () => api.requestAccountDeletionCode() });
    await started(state);
    await state.sendCode();
    // The toast is second to last because clearing the sending flag afterwards records "back
    // blocked false".
    expect(events.at(-2)).toBe("toast 注销验证码已发送");
    expect([state.countdown, state.canSendCode]).toEqual([seconds, false]);
    // Stops one second before the end. For a wait of 60 this advances 59000 ms; for a wait of 1 it
    // advances nothing, and the label must already read 1s.
    await clock.advance((seconds - 1) * 1000);
    expect([state.sendLabel, state.canSendCode]).toEqual(["1s 后重新获取", false]);
    // Subscribing this late counts the last tick alone, which must redraw once so that the button
    // becomes enabled on screen.
    let redraws = 0;
    state.subscribe(() => redraws++);
    await clock.advance(1000);
    expect(redraws).toBe(1);
    expect([state.sendLabel, state.canSendCode]).toEqual(["获取验证码", true]);
    expect(clock.pendingTimers).toBe(0);
  });

  test("a failed code request shows its message and keeps the button available", async () => {
    const { state, events } = screen({ requestAccountDeletionCode: async () => Promise.reject(new ApiFailure("验证码发送过于频繁，请稍后再试")) });
    await started(state);
    await state.sendCode();
    // The first event, the initial check, is cut off. No countdown was started, so the button is
    // available again as soon as sending ends.
    expect(events.slice(1)).toEqual(["back blocked true", "toast 验证码发送过于频繁，请稍后再试", "back blocked false"]);
    expect(state.canSendCode).toBe(true);
  });
});

describe("the confirmation", () => {
  // The typed words are compared after trimming, so outer spaces pass. A code is reduced to its
  // digits first: "12 34 56" becomes "123456" and passes, while "12345" is one digit short.
  test.each([
    [false, " 注销账号 ", true],
    [false, "注销", false],
    [false, "注销账号 ", true],
    [true, "12345", false],
    [true, "123456", true],
    [true, "12 34 56", true],
  ])("requires SMS %s: %j is acceptable: %s", async (requiresSms, typed, acceptable) => {
    const { state } = screen({ checkAccountDeletion: async () => check({ requiresSms }) });
    await started(state);
    state.setEntry(typed);
    // Acceptable text alone is not enough; the checkbox has to be ticked too.
    expect(state.canSubmit).toBe(false);
    state.setConfirmed(true);
    expect(state.canSubmit).toBe(acceptable);
  });

  test("the typed words are not sent; the code is; a deletion ends in the receipt", async () => {
    // Without SMS the words serve as a local check only and an empty code is sent; with SMS the
    // six digits are sent.
    for (const [requiresSms, typed, sent] of [[false, "注销账号", ""], [true, "654321", "654321"]] as const) {
      const { state, events } = screen({ checkAccountDeletion: async () => check({ requiresSms }) });
      await started(state);
      state.setEntry(typed);
      state.setConfirmed(true);
      await state.submit();
      expect(events).toContain(`delete ${JSON.stringify(sent)}`);
      expect([state.done, state.deleting]).toEqual([true, false]);
    }
  });

  test("a refusal with 40907 checks again before its message is shown; other failures do not", async () => {
    let checks = 0;
    const { state, events } = screen({
      checkAccountDeletion: async () => {
        events.push("check");
        // The first check allows the deletion and later ones report a running task, as if it had
        // begun while the form was open.
        return check(++checks === 1 ? {} : { canDelete: false, activeTaskCount: 1 });
      },
      deleteAccount: async () => Promise.reject(new ApiFailure("还有创作任务处理中", { code: 40907 })),
    });
    await started(state);
    state.setEntry("注销账号");
    state.setConfirmed(true);
    await state.submit();
    // The second "check" stands before the toast and inside the blocked span: the form has already
    // given way to the blocked notice when the message appears, and the screen cannot be left
    // meanwhile.
    expect(events).toEqual(["check", "back blocked true", "check", "toast 还有创作任务处理中", "back blocked false"]);
    expect([state.body, state.blockedText, state.done]).toEqual(["blocked", "还有 1 个创作任务处理中，请任务结束后重试。", false]);

    // Any other code keeps the form: a single "check" is recorded, followed by the message.
    const other = screen({ deleteAccount: async () => Promise.reject(new ApiFailure("验证码错误或已过期", { code: 40021 })) });
    await started(other.state);
    other.state.setEntry("注销账号");
    other.state.setConfirmed(true);
    await other.state.submit();
    expect(other.events).toEqual(["check", "back blocked true", "toast 验证码错误或已过期", "back blocked false"]);
  });

  test("declining the final dialog deletes nothing", async () => {
    const { state, events } = screen({ confirm: async () => false });
    await started(state);
    state.setEntry("注销账号");
    state.setConfirmed(true);
    await state.submit();
    // Neither a deletion nor a "back blocked" event is recorded, because the dialog is answered
    // before the deleting flag is set.
    expect(events).toEqual(["check"]);
  });

  test("a failed check shows its message; the retry checks again", async () => {
    let fail = true;
    const { state } = screen({
      checkAccountDeletion: async () => (fail ? Promise.reject(new ApiFailure("网络连接失败，请稍后重试")) : check()),
    });
    await started(state);
    expect([state.body, state.errorText]).toEqual(["failed", "网络连接失败，请稍后重试"]);
    // The override reads this variable at call time, so the same state object now gets a
    // successful check.
    fail = false;
    await state.refresh();
    expect([state.body, state.errorText]).toEqual(["form", ""]);
  });
});
