/*
 * Checks the login form's state without a view, a network or real waiting: the rules for number
 * and code, the SMS send with its countdown, and the login itself. The tests that need a state
 * build it through one helper, which records outgoing calls in a single list, so an expectation
 * covers their order as well as their content. The countdown is driven by advancing a fake clock.
 * Where a test must look at the state while a request is running, it supplies a promise and
 * resolves it by hand.
 */
import { describe, expect, test } from "vitest";
import { ApiFailure } from "../../data/service_client/api_failure.ts";
import { FakeClock } from "../../platform/fakes.ts";
import { LoginScreenState, maskPhone, type LoginScreenDependencies } from "./login_controller.ts";

/**
 * The overrides are spread after the defaults and replace them whole: a test that passes its own
 * sendSMS or phoneLogin gets no "sms" or "login" entry in events. Bind mode is the default, which
 * decides the success toast.
 */
function screen(overrides: Partial<LoginScreenDependencies> = {}, bind = true) {
  const clock = new FakeClock();
  const events: string[] = [];
  let redraws = 0;
  const state = new LoginScreenState(
    {
      clock,
      // push() returns the new length. The void operator turns that into undefined, as the
      // declared Promise<void> requires of an async function.
      sendSMS: async (phone) => void events.push(`sms ${phone}`),
      phoneLogin: async (b, code, phone) => void events.push(`login ${b} ${code} ${phone}`),
      toast: (message) => void events.push(`toast ${message}`),
      mounted: () => true,
      close: () => void events.push("close"),
      blurFocus: () => {},
      setBackBlocked: (blocked) => void events.push(`back blocked ${blocked}`),
      ...overrides,
    },
    bind,
  );
  state.subscribe(() => redraws++);
  // redraws is handed out as a function because a plain number would be copied here and stay at 0.
  return { state, clock, events, redraws: () => redraws };
}

describe("the phone form", () => {
  // Columns: number, typed code, kept code, number valid, code valid. 12800138000 fails because
  // its second digit must be 3 to 9, 1380013800 because it has only ten digits, and the code 123
  // because at least four are needed.
  test.each([
    ["13800138000", "1234", "1234", true, true],
    ["12800138000", "1234", "1234", false, true],
    ["1380013800", "12345678", "12345678", false, true],
    ["19912345678", "123", "123", true, false],
    // The field keeps 8 digits: a ninth is dropped.
    ["19912345678", "123456789", "12345678", true, true],
  ])("phone %s, code typed %s", (phone, typed, kept, phoneValid, codeValid) => {
    const { state } = screen();
    state.setPhone(phone);
    state.setCode(typed);
    expect([state.phoneValid, state.code, state.codeValid]).toEqual([phoneValid, kept, codeValid]);
    // In a fresh state nothing is sending, submitting or counting down, so canSendCode comes down
    // to the number and canSubmit to number and code together.
    expect([state.canSendCode, state.canSubmit]).toEqual([phoneValid, phoneValid && codeValid]);
  });

  // "+86 138 0013 8000 " gives 13 digits starting with 86, so the prefix goes and 11 remain.
  // "138-0013-8000-99" also has 13 digits but starts with 13, so it is merely cut after the
  // eleventh. "+86 1380013800" has 12, keeps its 86 and is cut to 86138001380.
  test.each([
    ["+86 138 0013 8000 ", "13800138000"],
    ["8613800138000", "13800138000"],
    ["138 0013 8000", "13800138000"],
    ["138-0013-8000-99", "13800138000"],
    // Only a 13-digit number loses a leading 86.
    ["86138001380", "86138001380"],
    ["+86 1380013800", "86138001380"],
  ])("pasted %j keeps %j", (pasted, kept) => {
    const { state } = screen();
    state.setPhone(pasted);
    expect(state.phone).toBe(kept);
  });

  test("editing the number empties the code", () => {
    const { state } = screen();
    state.setPhone("13800138000");
    state.setCode("4321");
    // One digit fewer makes a different number. The same rule is why the tests set the number
    // before the code: the other way round, the code would be emptied.
    state.setPhone("1380013800");
    expect(state.code).toBe("");
  });

  // Masking goes by length alone: the second text has 14 characters and therefore passes through
  // unmasked.
  test.each([
    ["13800138000", "138 •••• 8000"],
    ["+8613800138000", "+8613800138000"],
    ["", ""],
  ])("%j is shown as %j", (phone, shown) => expect(maskPhone(phone)).toBe(shown));
});

describe("sending a code", () => {
  test("the button counts 60 s down to 1 and then reads 获取验证码 again, enabled", async () => {
    const { state, clock, events, redraws } = screen();
    state.setPhone("13800138000");
    await state.sendCode();
    expect(events).toEqual(["sms 13800138000", "toast 验证码已发送至 138 •••• 8000"]);
    const labels = [state.sendLabel];
    // The label for 60 is taken before the loop, so 59 ticks lead down to 1 and not to 0.
    for (let i = 0; i < 59; i++) {
      await clock.advance(1000);
      labels.push(state.sendLabel);
    }
    expect(labels.slice(0, 3)).toEqual(["60s 后重发", "59s 后重发", "58s 后重发"]);
    expect(labels.at(-1)).toBe("1s 后重发");
    // The tick that reaches 0 redraws once more, then the timer stops.
    const before = redraws();
    await clock.advance(1000);
    expect(redraws()).toBe(before + 1);
    expect([state.sendLabel, state.canSendCode, clock.pendingTimers]).toEqual(["获取验证码", true, 0]);
  });

  test("a failed request shows its message and leaves the button available", async () => {
    const { state, events } = screen({ sendSMS: async () => Promise.reject(new ApiFailure("验证码发送过于频繁，请稍后再试")) });
    state.setPhone("13800138000");
    await state.sendCode();
    expect(events).toEqual(["toast 验证码发送过于频繁，请稍后再试"]);
    // The wait starts only after sendSMS has resolved, so a rejected request leaves it at 0 and
    // asks for no focus.
    expect([state.sending, state.resendSeconds, state.canSendCode, state.takeCodeFocus()]).toEqual([false, 0, true, false]);
  });

  test("the code field gets the focus once, after the sent code re-enabled the fields", async () => {
    // Assigned when sendCode() calls sendSMS. That happens before its first await, so answer is
    // ready as soon as sendCode() has returned its promise.
    let answer!: () => void;
    const { state } = screen({ sendSMS: () => new Promise<void>((resolve) => (answer = resolve)) });
    const seen: [boolean, boolean][] = [];
    // What a redraw sees: whether the fields are enabled and whether the code field is to be focused.
    state.subscribe(() => seen.push([state.fieldsEnabled, state.takeCodeFocus()]));
    state.setPhone("13800138000");
    const sending = state.sendCode();
    expect([state.fieldsEnabled, state.takeCodeFocus()]).toEqual([false, false]);
    answer();
    await sending;
    // The last redraw comes from the finally block, which clears sending and sets the focus wish
    // before it notifies. The subscriber above takes the wish there, so the later call gets false.
    expect(seen.at(-1)).toEqual([true, true]);
    expect(seen.filter(([, focus]) => focus)).toHaveLength(1);
    expect(state.takeCodeFocus()).toBe(false);
  });
});

describe("logging in", () => {
  test.each([
    [true, "手机号绑定成功"],
    [false, "登录成功"],
  ])("bind %s: back is refused while it runs, then the toast and the screen closes", async (bind, toast) => {
    let finish!: () => void;
    const { state, events } = screen({ phoneLogin: () => new Promise<void>((resolve) => (finish = resolve)) }, bind);
    state.setPhone(" 13800138000");
    state.setCode("123456");
    const run = state.login();
    // login() sets submitting before its first await, so the blocked state can be checked while
    // phoneLogin is still pending.
    expect([state.submitting, state.canSubmit, state.canSendCode]).toEqual([true, false, false]);
    finish();
    await run;
    // The block is lifted in the finally block, hence after close. It shows up here because the
    // helper's mounted() still answers true.
    expect(events).toEqual(["back blocked true", `toast ${toast}`, "close", "back blocked false"]);
  });

  test("a failure keeps the entries and the screen", async () => {
    const { state, events } = screen({ phoneLogin: async () => Promise.reject(new ApiFailure("验证码错误或已过期")) });
    state.setPhone("13800138000");
    state.setCode("123456");
    await state.login();
    expect(events).toEqual(["back blocked true", "toast 验证码错误或已过期", "back blocked false"]);
    expect([state.phone, state.code, state.submitting]).toEqual(["13800138000", "123456", false]);
  });
});
