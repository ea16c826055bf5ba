/*
 * Exercises the feedback and phone sign-in calls of a signed-in client over a real local service.
 * What the client sent is read from the service's request log, and what it stored is read from its
 * own preferences and token store. One service runs for all tests and is reset before each, which
 * the log comparisons depend on.
 */
import { afterAll, beforeAll, beforeEach, expect, test } from "vitest";
import { sendSmsCode } from "../../../service/account_area.ts";
import { signedInClient, startService, type RunningService } from "./test_service_client.ts";
import { ACCOUNT_DATA_OWNER_KEY, ACCOUNT_TRANSFER_TARGET_KEY } from "./account_support.ts";

let service: RunningService;
beforeAll(async () => {
  service = await startService();
});
beforeEach(() => service.reset());
afterAll(() => service.close());

const logged = (path: string) => service.state.requestLog.filter((entry) => entry.path === path);

test("feedback: values trimmed in the body's order, the key only when there is one; the history asks 20 a page", async () => {
  const { api } = await signedInClient(service);
  await api.submitFeedback(" 0.1.0 (1) ", "other", " a@b.c ", "  导出视频时应用卡住不动了 ", " android 14 ", "");
  await api.submitFeedback("", "product", "", "导出视频时应用卡住不动了", "", "ab".repeat(24));
  const bodies = logged("/api/v1/feedback").map((entry) => entry.body as Record<string, unknown>);
  // Key order is compared through `Object.keys`, because `toEqual` on the bodies themselves
  // ignores it.
  expect(bodies.map((body) => Object.keys(body))).toEqual([
    ["category", "content", "contact", "app_version", "device_info"],
    ["category", "content", "contact", "app_version", "device_info", "submission_key"],
  ]);
  expect(bodies[0]).toEqual({ category: "other", content: "导出视频时应用卡住不动了", contact: "a@b.c", app_version: "0.1.0 (1)", device_info: "android 14" });

  const first = await api.myFeedback();
  // The second submission, category "product", comes first: a page runs from newest to oldest.
  expect(first.items.map((ticket) => ticket.categoryLabel)).toEqual(["功能体验", "其他问题"]);
  await api.myFeedback(first.items[0]!.id);
  expect(logged("/api/v1/feedback").filter((entry) => entry.method === "GET").map((entry) => entry.query)).toEqual([
    { limit: "20" },
    { limit: "20", cursor: String(first.items[0]!.id) },
  ]);
});

test("a bind into another account writes the transfer marker before the token", async () => {
  const { api, userId } = await signedInClient(service);
  const holder = service.state.users.get(userId)!;
  Object.assign(holder, { phone: "13800138000", isGuest: false });
  await api.preferences.setInt(ACCOUNT_DATA_OWNER_KEY, 4242);
  const order: string[] = [];
  // Bound before the method is replaced, so the wrapper reaches the real write instead of calling
  // itself.
  const writeToken = api.authToken.write.bind(api.authToken);
  api.authToken.write = async (token) => {
    // Reads the marker at the moment the token is written. If the token went first, the entry
    // would say "marker null" and the comparison below would fail.
    order.push(`token, marker ${api.preferences.getInt(ACCOUNT_TRANSFER_TARGET_KEY)}`);
    await writeToken(token);
  };
  const code = sendSmsCode(service.state, "13800138000", "bind_or_login").code;
  const user = await api.phoneLogin(true, code, "13800138000");
  expect(order).toEqual([`token, marker ${user.id}`]);
});
