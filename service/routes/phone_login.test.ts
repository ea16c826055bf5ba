/*
 * Checks SMS codes and phone login at two levels. The timing rules call sendSmsCode and
 * consumeSmsCode directly on a new ServiceState with explicit times, so nothing has to wait. The
 * login tests go through the endpoints: a guest's token requests a code, the control endpoint
 * reveals it, and the login exchanges it for a new token. Whether an old token still works is then
 * read from the code that /api/v1/me returns.
 */
import { describe, expect, test } from "vitest";
import { accountArea, consumeSmsCode, sendSmsCode } from "../account_area.ts";
import { creationArea } from "../creation_area.ts";
import { ServiceState } from "../state.ts";
import { serviceUnderTest } from "./route_test_support.ts";

/**
 * Kept whole as well as taken apart, because some tests read or fill the running service's state
 * directly.
 */
const local = serviceUnderTest();
const { call, guest } = local;

async function lastCode(phone: string): Promise<string> {
  return ((await call("GET", `/__control/sms?phone=${phone}`)).data as { code: string }).code;
}

/** Sends a code to the number and logs in with it. */
async function login(phone: string, token: string, bind: boolean) {
  // Ages the number's earlier codes by the length of the resend wait; without this, a second login
  // with the same number in one test would be refused at the send.
  await call("POST", "/__control/sms/age", { phone, seconds: 60 });
  expect((await call("POST", "/api/v1/auth/sms/send", { phone, scene: "bind_or_login" }, token)).code).toBe(1);
  // The code is fetched after the send has succeeded, so it is the one just issued.
  const body = { phone, code: await lastCode(phone), username: "", channel: "android", bind_current_user: bind };
  const reply = await call("POST", "/api/v1/auth/phone-login", body, token);
  expect(reply.code).toBe(1);
  return { token: reply.data.token as string, profile: reply.data.profile as { id: number; is_guest: boolean; phone: string } };
}

const meCode = async (token: string) => (await call("GET", "/api/v1/me", undefined, token)).code;

describe("SMS codes", () => {
  // The phone rows are a wrong prefix, ten digits and a number instead of text, all with the
  // phone's own code 40020. The last row has a good phone, so its 40000 comes from the scene.
  test.each([
    ["12800138000", "bind_or_login", 40020],
    ["1380013800", "bind_or_login", 40020],
    [13800138000, "bind_or_login", 40020],
    ["13800138000", "login", 40000],
  ])("%j with scene %s is refused with %i", async (phone, scene, code) => {
    expect((await call("POST", "/api/v1/auth/sms/send", { phone, scene })).code).toBe(code);
  });

  test("another code within 60 s is refused; the control endpoint shows the last one", async () => {
    expect((await call("POST", "/api/v1/auth/sms/send", { phone: "13800138000", scene: "bind_or_login" })).code).toBe(1);
    const again = await call("POST", "/api/v1/auth/sms/send", { phone: "13800138000", scene: "bind_or_login" });
    expect([again.code, again.message]).toEqual([42901, "验证码发送过于频繁，请稍后再试"]);
    const control = (await call("GET", "/__control/sms?phone=13800138000")).data;
    expect(control).toMatchObject({ phone: "13800138000", scene: "bind_or_login" });
    expect(control.code).toMatch(/^\d{6}$/);
  });

  test("a code is used once, only in time, only for its scene, and five wrong entries use it up", () => {
    const state = new ServiceState();
    const t0 = 1_000_000;
    // The same message is expected for a wrong scene, a late, a used and a mistyped code: the
    // reply does not reveal which it was.
    const wrong = (run: () => void) => expect(run).toThrow("验证码错误或已过期");
    const first = sendSmsCode(state, "13800138000", "bind_or_login", t0);
    // Neither this attempt nor the late one below uses the code up, since it is still accepted
    // afterwards.
    wrong(() => consumeSmsCode(state, "13800138000", first.code, "account_deletion", t0));
    wrong(() => consumeSmsCode(state, "13800138000", first.code, "bind_or_login", t0 + 5 * 60_000 + 1));
    // Five minutes is the last valid moment: t0 + 300000 is accepted, and t0 + 300001 was refused
    // just above.
    consumeSmsCode(state, "13800138000", first.code, "bind_or_login", t0 + 5 * 60_000);
    wrong(() => consumeSmsCode(state, "13800138000", first.code, "bind_or_login", t0 + 5 * 60_000));

    // Having used the code does not shorten the wait. It counts from the send, so 59999 ms is
    // refused and 60000 ms is allowed. Each call takes its own time, so going back before the last
    // consume is fine here.
    expect(() => sendSmsCode(state, "13800138000", "bind_or_login", t0 + 59_999)).toThrow("过于频繁");
    const second = sendSmsCode(state, "13800138000", "bind_or_login", t0 + 60_000);
    // The code is random to the test, so the wrong one is picked to differ from it for certain.
    const other = second.code === "000000" ? "111111" : "000000";
    for (let i = 0; i < 5; i++) wrong(() => consumeSmsCode(state, "13800138000", other, "bind_or_login", t0 + 60_000));
    // The right code is tried at the moment it was sent, so it can't have expired; the five wrong
    // entries are what used it up.
    wrong(() => consumeSmsCode(state, "13800138000", second.code, "bind_or_login", t0 + 60_000));
  });

  test("each scene has its own resend wait, its own code and its own wrong entries; expired codes are dropped", () => {
    const state = new ServiceState();
    const t0 = 1_000_000;
    const deletion = sendSmsCode(state, "13800138000", "account_deletion", t0);
    // One second after the deletion code, a send for the other scene succeeds, while a second
    // deletion code at two seconds is still refused.
    const login = sendSmsCode(state, "13800138000", "bind_or_login", t0 + 1_000);
    expect(() => sendSmsCode(state, "13800138000", "account_deletion", t0 + 2_000)).toThrow("过于频繁");
    const other = (code: string) => (code === "000000" ? "111111" : "000000");
    for (let i = 0; i < 5; i++) expect(() => consumeSmsCode(state, "13800138000", other(login.code), "bind_or_login", t0 + 2_000)).toThrow();
    // Five wrong entries against the login code have not touched the deletion code.
    consumeSmsCode(state, "13800138000", deletion.code, "account_deletion", t0 + 2_000);

    // Ten minutes on, the unused login code is long past its five minutes. Sending to a different
    // number is enough to clear it, so the new number's code is the one left.
    sendSmsCode(state, "13900139000", "bind_or_login", t0 + 10 * 60_000);
    expect([...accountArea(state).smsCodes.values()].flat().map((code) => code.phone)).toEqual(["13900139000"]);
  });
});

describe("phone login", () => {
  test("a guest binds the number and keeps its id; another number in login mode is a new account and revokes the old token", async () => {
    const first = await guest();
    const bound = await login("13800138000", first.token, true);
    expect(bound.profile).toMatchObject({ id: first.id, is_guest: false, phone: "13800138000" });
    // Binding does not revoke the guest's earlier token: the account is the same one, now with a
    // phone.
    expect(await meCode(first.token)).toBe(1);

    // With bind off, the unknown number opens an account of its own, and the token that made the
    // request stops working.
    const other = await login("13900139000", bound.token, false);
    expect(other.profile.id).not.toBe(first.id);
    expect(await meCode(bound.token)).toBe(40101);
    expect(await meCode(other.token)).toBe(1);
  });

  test("a guest binding into the account holding the number hands over its works and tasks and is removed", async () => {
    const owner = await guest();
    const account = await login("13800138000", owner.token, true);
    const second = await guest();
    // The work and the task are put straight into the state of the service under test, so the
    // login below finds them as the second guest's.
    const area = creationArea(local.service.state);
    area.works.create(second.id, "video", "作品", null, {
      prompt: "p", code: "c", referenceAssetIds: [], templateMaterialIds: [], templateParams: {}, aspectRatio: "9:16",
      durationSeconds: 3, durationSource: "default", durationMode: "auto", artworkSpec: {}, sketch: null,
    });
    area.tasks.create(second.id, "k", { type: "prompt_rewrite", prompt: "x" });

    const joined = await login("13800138000", second.token, true);
    // The account that already holds the number survives, and the guest that binds into it gives
    // up its id.
    expect(joined.profile.id).toBe(owner.id);
    expect(local.service.state.users.has(second.id)).toBe(false);
    expect(await meCode(second.token)).toBe(40101);
    expect(area.works.list(owner.id, "video", null, 20).items).toHaveLength(1);
    expect(area.tasks.allOf(owner.id)).toHaveLength(1);
    // The owner's token from before the join still works; the one revoked is that of the removed
    // guest.
    expect(await meCode(account.token)).toBe(1);
  });

  test("a wrong code changes nothing; logout revokes the token", async () => {
    const user = await guest();
    await call("POST", "/api/v1/auth/sms/send", { phone: "13800138000", scene: "bind_or_login" });
    // Codes have six digits, so this five-digit one is wrong whatever was sent, and the test need
    // not look up the real one.
    const body = { phone: "13800138000", code: "12345", username: "", channel: "android", bind_current_user: true };
    expect((await call("POST", "/api/v1/auth/phone-login", body, user.token)).code).toBe(40021);
    // If the user had been removed, this would be undefined and fail as well, so it checks both
    // that the guest remains and that no phone was bound.
    expect(local.service.state.users.get(user.id)?.phone).toBeNull();

    expect((await call("POST", "/api/v1/auth/logout", undefined, user.token)).code).toBe(1);
    expect(await meCode(user.token)).toBe(40101);
  });
});
