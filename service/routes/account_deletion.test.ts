/*
 * Drives account deletion through the service's routes, for a guest and for an account bound to a
 * phone number. Requests go through call, while the service's state is reached directly to plant a
 * task and a draft and to confirm that records are gone. Codes are read back and aged through the
 * control routes, so no test waits for real time to pass. A reply code of 1 is success; the other
 * codes tell which rule refused the request.
 */
import { describe, expect, test } from "vitest";
import { accountArea } from "../account_area.ts";
import { creationArea } from "../creation_area.ts";
import { serviceUnderTest } from "./route_test_support.ts";

const local = serviceUnderTest();
const { call, guest } = local;

/**
 * Turns a fresh guest into a phone account by logging in with bind_current_user. The token comes
 * from the login reply, but the id is the guest's, so callers rely on the binding keeping that
 * account.
 */
async function phoneAccount(phone: string): Promise<{ token: string; id: number }> {
  const user = await guest();
  // Ages any earlier code for the number by the full 60-second resend wait, so the send below is
  // not refused.
  await call("POST", "/__control/sms/age", { phone, seconds: 60 });
  await call("POST", "/api/v1/auth/sms/send", { phone, scene: "bind_or_login" });
  const { code } = (await call("GET", `/__control/sms?phone=${phone}`)).data as { code: string };
  const reply = await call("POST", "/api/v1/auth/phone-login", { phone, code, username: "", channel: "android", bind_current_user: true }, user.token);
  // The login code just used is aged as well, so a test can request another code for this number
  // at once.
  await call("POST", "/__control/sms/age", { phone, seconds: 60 });
  expect(reply.code).toBe(1);
  return { token: reply.data.token as string, id: user.id };
}

describe("account deletion", () => {
  test("a guest: no code needed, none can be sent; the deletion needs the confirmation word", async () => {
    const user = await guest();
    const check = await call("GET", "/api/v1/account/deletion-check", undefined, user.token);
    expect(check.data).toEqual({ can_delete: true, requires_sms: false, masked_phone: "", active_task_count: 0 });
    expect((await call("POST", "/api/v1/account/deletion-code", undefined, user.token)).code).toBe(40022);
    // The word is case-sensitive. The refusal leaves the account in place, as the next call
    // succeeds with the same token.
    expect((await call("DELETE", "/api/v1/account", { confirmation: "delete", code: "" }, user.token)).code).toBe(40000);
    expect((await call("DELETE", "/api/v1/account", { confirmation: "DELETE", code: "" }, user.token)).code).toBe(1);
    expect((await call("GET", "/api/v1/me", undefined, user.token)).code).toBe(40101);
  });

  test("a phone account: refused while a task runs, then deleted with its code; everything it owned is gone and the number is free", async () => {
    const user = await phoneAccount("13800138000");
    const area = creationArea(local.service.state);
    // Must come before create, since it sets the outcome of the next task; the held task is what
    // blocks the deletion below.
    area.tasks.forceNextOutcome({ kind: "hold" });
    area.tasks.create(user.id, "k", { type: "prompt_rewrite", prompt: "x" });
    area.drafts.save(user.id, { id: null, expectedRevision: null, content: {
      type: "prompt", originalPrompt: "", currentPrompt: "p", optimizedPrompt: "", modelCode: "", currentCode: "",
      aspectRatio: "9:16", durationMode: "auto", durationSeconds: 3, modificationInstruction: "", referenceAssetIds: [],
    } });
    await call("POST", "/api/v1/feedback", { category: "other", content: "一二三四五六七八九十" }, user.token);
    local.service.state.requestLog.length = 0;

    // The first poll shows the held task running.
    await call("GET", "/api/v1/generation-tasks?status=queued,running", undefined, user.token);
    const check = await call("GET", "/api/v1/account/deletion-check", undefined, user.token);
    // The mask keeps the first three and last four digits: 13800138000 becomes 138****8000.
    expect(check.data).toEqual({ can_delete: false, requires_sms: true, masked_phone: "138****8000", active_task_count: 1 });
    const sent = await call("POST", "/api/v1/account/deletion-code", undefined, user.token);
    expect(sent.data).toEqual({ resend_after_seconds: 60 });
    // Asked again immediately, inside the 60 seconds just announced.
    expect((await call("POST", "/api/v1/account/deletion-code", undefined, user.token)).code).toBe(42901);
    // Without a scene the control route gives the number's latest code, so the scene is checked to
    // be sure this is not the login code.
    const { code, scene } = (await call("GET", "/__control/sms?phone=13800138000")).data as { code: string; scene: string };
    expect(scene).toBe("account_deletion");
    // The code is correct here, so the running task is the reason for the refusal. The same code
    // still works further down: this attempt does not use it up.
    const refused = await call("DELETE", "/api/v1/account", { confirmation: "DELETE", code }, user.token);
    expect(refused.code).toBe(40907);

    await call("POST", "/__generation/control", { finish_held: true });
    // Picks a code sure to be wrong: "000000", or "111111" if the real one happens to be "000000".
    expect((await call("DELETE", "/api/v1/account", { confirmation: "DELETE", code: "000000" === code ? "111111" : "000000" }, user.token)).code).toBe(40021);
    expect((await call("DELETE", "/api/v1/account", { confirmation: "DELETE", code }, user.token)).code).toBe(1);
    expect(local.service.state.users.has(user.id)).toBe(false);
    // The token map's values are user ids, so this covers every token of the account, not just the
    // one used here.
    expect([...local.service.state.tokens.values()]).not.toContain(user.id);
    expect(area.tasks.allOf(user.id)).toEqual([]);
    expect(() => area.drafts.latest(user.id, "prompt")).toThrow();
    expect(accountArea(local.service.state).tickets.size).toBe(0);

    // The helper expects its login to succeed, which shows that the number can be bound again.
    const again = await phoneAccount("13800138000");
    expect(again.id).not.toBe(user.id);
  });

  test("a login code sent after the deletion code leaves the deletion code valid", async () => {
    const user = await phoneAccount("13800138000");
    expect((await call("POST", "/api/v1/account/deletion-code", undefined, user.token)).code).toBe(1);
    const { code } = (await call("GET", "/__control/sms?phone=13800138000&scene=account_deletion")).data as { code: string };
    // Accepted right after the deletion code without ageing it, so the resend wait of one scene
    // does not hold up the other.
    expect((await call("POST", "/api/v1/auth/sms/send", { phone: "13800138000", scene: "bind_or_login" })).code).toBe(1);
    // The login code is now the number's latest, yet the older deletion code must still be
    // accepted below.
    expect((await call("GET", "/__control/sms?phone=13800138000")).data).toMatchObject({ scene: "bind_or_login" });
    expect((await call("DELETE", "/api/v1/account", { confirmation: "DELETE", code }, user.token)).code).toBe(1);
    expect(local.service.state.users.has(user.id)).toBe(false);
  });
});
