/*
 * Checks how long a toast stays and when its action may run. The duration cases call
 * toastDurationMs directly, while the others drive a controller with a FakeClock and read
 * `current` after each step.
 */
import { describe, expect, test } from "vitest";
import { FakeClock } from "../../platform/fakes.ts";
import { AppToastController, toastDurationMs } from "./app_toast_controller.ts";

describe("toast duration", () => {
  // The limit of 32 still counts as short. The emoji row holds 64 UTF-16 units, so measuring with
  // message.length would give 6000 and fail.
  test.each([
    ["32 code points", "一".repeat(32), false, 3000],
    ["33 code points", "一".repeat(33), false, 6000],
    ["astral characters count once", "😀".repeat(32), false, 3000],
    ["an action", "短", true, 6000],
  ])("%s", (_name, message, hasAction, expected) => {
    expect(toastDurationMs(message, hasAction)).toBe(expected);
  });

  // Both the action and the 40 code points would ask for 6000.
  test("a given duration wins", () => {
    expect(toastDurationMs("一".repeat(40), true, 1500)).toBe(1500);
  });
});

describe("AppToastController", () => {
  test("shows one toast at a time and hides it when its time is up", async () => {
    const clock = new FakeClock();
    const toast = new AppToastController(clock);
    toast.show("第一条");
    await clock.advance(2000);
    // Shown at 2000 ms and so due to end at 5000, while the first would have ended at 3000, before
    // the check at 3500.
    toast.show("第二条");
    expect(toast.current?.message).toBe("第二条");
    // The first toast's time-out passes without touching the second.
    await clock.advance(1500);
    expect(toast.current?.message).toBe("第二条");
    await clock.advance(1500);
    expect(toast.current).toBeNull();
  });

  test("blank messages and messages of screens no longer shown leave the current toast", () => {
    const toast = new AppToastController(new FakeClock());
    toast.show("保留");
    toast.show("   \n ");
    toast.show("迟到的消息", { mounted: () => false });
    expect(toast.current?.message).toBe("保留");
  });

  test("the action runs once, only for the current toast and a screen still shown", () => {
    const toast = new AppToastController(new FakeClock());
    const ran: string[] = [];
    toast.show("旧", { actionLabel: "撤销", onAction: () => ran.push("old") });
    const oldToken = toast.current!.token;
    let shown = true;
    toast.show("新", { actionLabel: "查看", onAction: () => ran.push("new"), mounted: () => shown });
    const newToken = toast.current!.token;
    toast.pressAction(oldToken);
    expect(toast.current?.message).toBe("新");
    shown = false;
    // Dismisses the toast without running the action, since its screen is gone. Setting `shown`
    // back cannot revive it, because the token is no longer current.
    toast.pressAction(newToken);
    expect(toast.current).toBeNull();
    shown = true;
    toast.pressAction(newToken);
    expect(ran).toEqual([]);

    toast.show("再来", { actionLabel: "重试", onAction: () => ran.push("retry") });
    toast.pressAction(toast.current!.token);
    // Nothing is shown after the first press, so this passes -1, which matches no toast: tokens
    // count up from 1.
    toast.pressAction(toast.current?.token ?? -1);
    expect(ran).toEqual(["retry"]);
  });
});
