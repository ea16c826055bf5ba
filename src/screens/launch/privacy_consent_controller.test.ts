/*
 * Runs the consent controller against a recording launcher and plain arrays. The helper wires each
 * dependency to a collector, so a test triggers an action and then compares what reached the
 * arrays. The mounted check always answers true here, so these cases cover a screen that is still
 * shown. They exercise overlapping acceptances, a rejected acceptance, the decline text, and links
 * that are malformed, refused or opened.
 */
import { describe, expect, test } from "vitest";
import { RecordingUrlLauncher } from "../../platform/fakes.ts";
import { declineMessage, PrivacyConsentController } from "./privacy_consent_controller.ts";

function setup(onAccept: () => Promise<void> = async () => {}) {
  const messages: [string, number | undefined][] = [];
  const launcher = new RecordingUrlLauncher();
  const accepted: boolean[] = [];
  const controller = new PrivacyConsentController(
    async ({ androidGuestRecovery }) => {
      // Recorded before the wait, so an acceptance that is still running or later fails is counted
      // too.
      accepted.push(androidGuestRecovery);
      await onAccept();
    },
    launcher,
    () => true,
    () => {},
    (message, options) => messages.push([message, options?.duration]),
  );
  return { controller, messages, launcher, accepted };
}

describe("PrivacyConsentController", () => {
  test("accept opts into guest recovery, once while an acceptance runs", async () => {
    let finish!: () => void;
    // The promise executor runs synchronously inside accept(), so finish is already assigned when
    // the test calls it.
    const { controller, accepted, messages } = setup(() => new Promise<void>((resolve) => (finish = resolve)));
    const first = controller.accept();
    void controller.accept();
    expect(controller.accepting).toBe(true);
    finish();
    await first;
    // A single entry shows that the second accept() returned at its guard without calling the
    // callback.
    expect(accepted).toEqual([true]);
    expect(controller.accepting).toBe(false);
    expect(messages).toEqual([]);
  });

  test("a failed acceptance shows the fixed message, not the failure's text", async () => {
    const { controller, messages } = setup(async () => {
      throw new Error("无法保存隐私同意记录，请重试");
    });
    await controller.accept();
    expect(messages).toEqual([["暂时无法保存同意记录，请重试", undefined]]);
    expect(controller.accepting).toBe(false);
  });

  test("decline shows its message for 6 seconds", () => {
    const { controller, messages } = setup();
    controller.decline();
    expect(messages).toEqual([[declineMessage, 6000]]);
  });

  test.each([
    ["an empty address", "", "协议地址暂不可用，请稍后重试", []],
    ["a scheme-less address", "legal/privacy-policy", "协议地址暂不可用，请稍后重试", []],
    ["a refused launch", "https://example.test/legal/privacy-policy", "无法打开协议，请检查网络设置", ["https://example.test/legal/privacy-policy"]],
  ])("%s gives a message", async (_name, address, message, launched) => {
    const { controller, messages, launcher } = setup();
    // Only the third row gets as far as the launcher; the first two fail the scheme check, so
    // their launched lists stay empty.
    launcher.result = false;
    await controller.openLegalLink(address);
    expect(messages).toEqual([[message, undefined]]);
    expect(launcher.launched).toEqual(launched);
  });

  test("an opened link shows nothing", async () => {
    const { controller, messages, launcher } = setup();
    await controller.openLegalLink("https://example.test/legal/user-agreement?platform=android");
    expect(launcher.launched).toEqual(["https://example.test/legal/user-agreement?platform=android"]);
    expect(messages).toEqual([]);
  });
});
