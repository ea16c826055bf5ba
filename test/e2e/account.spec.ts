/*
 * Runs the account flows in a browser against a controllable service: binding a number, switching
 * accounts, logging out, deleting an account and sending feedback. Some helpers drive the page;
 * others call the service directly with a bearer token taken from its request log. The tests
 * combine both, comparing the id shown on the page and then checking what the service answers to
 * an old or new token. Since the log is not kept per page, a token has to be read while the page
 * in question is the last one to have sent a request.
 */
import { expect, test, type APIRequestContext, type Page } from "@playwright/test";
import { loggedRequests, reachHome, serviceData, serviceUrl } from "./e2e_support.ts";

/** The bearer token of the page's latest service request. */
async function latestToken(request: APIRequestContext): Promise<string> {
  // Requests without an Authorization header are skipped, as they tell nothing about the user.
  const withToken = (await loggedRequests(request, "/api/v1/")).filter((entry) => entry.headers.authorization);
  // Throws when no request with a token has been logged, so the page must have talked to the
  // service before.
  return withToken.at(-1)!.headers.authorization!.replace(/^Bearer /, "");
}

/** A GET of the service as the token's user. */
async function asUser(request: APIRequestContext, token: string, path: string) {
  // The envelope is returned without a check, so that callers can also expect a refusal code.
  const reply = await request.get(`${serviceUrl()}${path}`, { headers: { Authorization: `Bearer ${token}` } });
  return (await reply.json()) as { code: number; data: Record<string, unknown> };
}

/** Creates a generation task for the token's user, as the app would. */
async function createTask(request: APIRequestContext, token: string, body: Record<string, unknown>): Promise<number> {
  // The clock in the key makes a later call count as a new task and not as a repeat of an earlier
  // one.
  const reply = await request.post(`${serviceUrl()}/api/v1/generation-tasks`, {
    data: body,
    headers: { Authorization: `Bearer ${token}`, "Idempotency-Key": `e2e-${Date.now()}` },
  });
  const envelope = (await reply.json()) as { code: number; data: { task: { id: number } } };
  // A refused task fails here, not later when its id is looked up.
  expect(envelope.code).toBe(1);
  return envelope.data.task.id;
}

const toast = (page: Page) => page.getByTestId("app-toast");

async function openTab(page: Page, name: "首页" | "我的"): Promise<void> {
  await page.getByRole("tab", { name }).click();
}

/**
 * Returns the digits alone, so "ID：42" gives "42". It leaves the page on the "我的" tab, where the
 * tests go on to click the binding and login buttons.
 */
async function userId(page: Page): Promise<string> {
  await openTab(page, "我的");
  const line = page.getByText(/^ID：\d+/);
  await expect(line).toBeVisible();
  return /ID：(\d+)/.exec((await line.textContent()) ?? "")![1]!;
}

/** Types a prompt into the prompt sheet and closes it. */
async function typePrompt(page: Page, text: string): Promise<void> {
  await openTab(page, "首页");
  await page.getByRole("button", { name: "AI 创意生成，文字＋参考图" }).click();
  await page.getByRole("textbox", { name: "创意描述" }).fill(text);
  await page.getByRole("button", { name: "关闭创意编辑" }).click();
}

/**
 * Reads the draft by reopening the prompt sheet and closes it again unchanged. The page is left on
 * the home tab, so a caller must go back to "我的" for account buttons.
 */
async function promptDraft(page: Page): Promise<string> {
  await openTab(page, "首页");
  await page.getByRole("button", { name: "AI 创意生成，文字＋参考图" }).click();
  const field = page.getByRole("textbox", { name: "创意描述" });
  await expect(field).toBeVisible();
  const value = await field.inputValue();
  await page.getByRole("button", { name: "关闭创意编辑" }).click();
  return value;
}

/** Sends a code on the open login screen and signs in with it. */
async function signInWithCode(page: Page, request: APIRequestContext, typedPhone: string, success: string): Promise<void> {
  // "+86 139 0013 9000" becomes 8613900139000 and then 13900139000. The lookahead drops 86 only
  // before eleven more digits, so an eleven-digit number that itself starts with 86 stays whole.
  const phone = typedPhone.replace(/\D/g, "").replace(/^86(?=\d{11}$)/, "");
  // Another code to the same number within 60 s is refused; tests need not wait for it.
  await request.post(`${serviceUrl()}/__control/sms/age`, { data: { phone, seconds: 60 } });
  // The number is typed as given, spaces and prefix included; the next line expects the field to
  // reduce it to the bare digits.
  await page.getByTestId("auth-phone").fill(typedPhone);
  await expect(page.getByTestId("auth-phone")).toHaveValue(phone);
  await page.getByTestId("auth-send-code").click();
  // For 13800138000 the toast shows 138 •••• 8000: the first three digits and those from index 7
  // on.
  await expect(toast(page)).toHaveText(`验证码已发送至 ${phone.slice(0, 3)} •••• ${phone.slice(7)}`);
  await expect(page.getByTestId("auth-send-code")).toHaveText(/^\d+s 后重发$/);
  await expect(page.getByTestId("auth-send-code")).toBeDisabled();
  await expect(page.getByTestId("auth-code")).toBeFocused();
  // The code is looked up by the bare number, and only after the toast has confirmed the sending.
  const { code } = await serviceData<{ code: string }>(request, "sms", { phone });
  await page.getByTestId("auth-code").fill(code);
  await page.getByTestId("auth-submit").click();
  await expect(toast(page)).toHaveText(success);
  // Waits until the login screen is gone, so that the caller's next click does not meet it.
  await expect(page.getByTestId("auth-phone")).toHaveCount(0);
}

async function openSettings(page: Page): Promise<void> {
  await openTab(page, "我的");
  await page.getByRole("button", { name: "设置" }).click();
  await expect(page.getByRole("heading", { name: "设置" })).toBeVisible();
}

test.beforeEach(async ({ request }) => {
  await request.post(`${serviceUrl()}/__control/reset`);
});

test("a guest binds a number and keeps its id and draft; another number signs in fresh; a second guest joins the first number", async ({
  page,
  request,
  browser,
}) => {
  await reachHome(page);
  // Typed while still a guest, because the draft has to survive the binding below.
  await typePrompt(page, "星空粒子缓缓旋转");
  const guestId = await userId(page);

  await page.getByRole("button", { name: "绑定手机号" }).click();
  await expect(page.getByRole("heading", { name: "账号绑定" })).toBeVisible();
  await signInWithCode(page, request, "138 0013 8000", "手机号绑定成功");
  // Binding upgrades the guest account in place, so the id must not change.
  expect(await userId(page)).toBe(guestId);
  await expect(page.getByRole("button", { name: "切换账号" })).toBeVisible();
  expect(await promptDraft(page)).toBe("星空粒子缓缓旋转");

  await openTab(page, "我的");
  await page.getByRole("button", { name: "切换账号" }).click();
  await expect(page.getByRole("heading", { name: "账号登录" })).toBeVisible();
  await signInWithCode(page, request, "+86 139 0013 9000", "登录成功");
  // A number not seen before gets an account of its own, with another id and an empty draft.
  expect(await userId(page)).not.toBe(guestId);
  expect(await promptDraft(page)).toBe("");
  // With the first page closed, the latest token in the log comes from the second device.
  await page.close();

  // A second device: its guest makes a work, then signs in to the first number.
  const second = await (await browser.newContext()).newPage();
  await reachHome(second);
  await typePrompt(second, "海浪涟漪在夜色中起伏");
  // The id itself is not needed; the call waits until the second guest is shown, so that its token
  // can be read next.
  await userId(second);
  const secondToken = await latestToken(request);
  // The work is made through the service, not the page. It must have succeeded before the sign-in,
  // as the artwork list is checked afterwards.
  const taskId = await createTask(request, secondToken, {
    type: "code_to_animation",
    prompt: "圆点",
    code: "function setup() { createCanvas(540, 960); }\nfunction draw() { background(20); circle(270, 480, 100); }",
    aspect_ratio: "9:16",
  });
  await expect
    .poll(async () => ((await asUser(request, secondToken, `/api/v1/generation-tasks/${taskId}`)).data.status as string), { timeout: 20_000 })
    .toBe("succeeded");

  await second.getByRole("button", { name: "登录新账号" }).click();
  await signInWithCode(second, request, "13800138000", "登录成功");
  expect(await userId(second)).toBe(guestId);
  // The device keeps its own draft when it joins the account; the text typed on the first device
  // does not replace it.
  expect(await promptDraft(second)).toBe("海浪涟漪在夜色中起伏");
  // The token is read again because the sign-in gave the page a new one.
  const works = await asUser(request, await latestToken(request), "/api/v1/artworks?type=video");
  // The one work was made by the second guest, so finding it under the joined account shows that
  // it was carried over.
  expect((works.data.items as { title: string }[]).length).toBe(1);
  // 40101 is the refusal expected for a token that is no longer accepted.
  expect((await asUser(request, secondToken, "/api/v1/me")).code).toBe(40101);
});

test("logout leaves a new guest and the old token is refused", async ({ page, request }) => {
  await reachHome(page);
  await openTab(page, "我的");
  await page.getByRole("button", { name: "绑定手机号" }).click();
  await signInWithCode(page, request, "13800138000", "手机号绑定成功");
  const accountId = await userId(page);
  // Read before logging out; afterwards the latest token would be the new guest's.
  const oldToken = await latestToken(request);

  await openSettings(page);
  await expect(page.getByText("已绑定：138****8000")).toBeVisible();
  await page.getByRole("button", { name: /^退出当前账号/ }).click();
  await page.getByRole("button", { name: "退出登录" }).click();
  await expect(toast(page)).toHaveText("已退出，当前为新的游客账号");
  // Logging out must also close the settings screen, before userId switches tabs.
  await expect(page.getByRole("heading", { name: "设置" })).toHaveCount(0);
  expect(await userId(page)).not.toBe(accountId);
  await expect(page.getByRole("button", { name: "绑定手机号" })).toBeVisible();
  expect((await asUser(request, oldToken, "/api/v1/me")).code).toBe(40101);
});

test("deletion waits for a running task, then deletes a phone account by its code and a guest by the typed words", async ({ page, request }) => {
  await reachHome(page);
  await openTab(page, "我的");
  await page.getByRole("button", { name: "绑定手机号" }).click();
  await signInWithCode(page, request, "13800138000", "手机号绑定成功");
  const accountId = await userId(page);
  const token = await latestToken(request);
  // The hold must be in place before the task is created, otherwise the task could finish before
  // the deletion screen looks for running ones.
  await request.post(`${serviceUrl()}/__generation/control`, { data: { next_outcomes: [{ kind: "hold" }] } });
  await createTask(request, token, { type: "prompt_rewrite", prompt: "星空粒子" });

  await openSettings(page);
  await page.getByRole("button", { name: /^注销账号/ }).click();
  await expect(page.getByText("还有 1 个创作任务处理中，请任务结束后重试。")).toBeVisible();
  // Lets the held task finish; the page learns of it through the new check below.
  await request.post(`${serviceUrl()}/__generation/control`, { data: { finish_held: true } });
  await page.getByRole("button", { name: "重新检查" }).click();
  await expect(page.getByText("验证码将发送至 138****8000")).toBeVisible();

  // Signing in has just sent a code to this number, so that code is aged to let the deletion code
  // be requested at once.
  await request.post(`${serviceUrl()}/__control/sms/age`, { data: { phone: "13800138000", seconds: 60 } });
  await page.getByRole("button", { name: "获取验证码" }).click();
  await expect(toast(page)).toHaveText("注销验证码已发送");
  await expect(page.getByRole("button", { name: /s 后重新获取$/ })).toBeDisabled();
  const { code, scene } = await serviceData<{ code: string; scene: string }>(request, "sms", { phone: "13800138000" });
  // The scene tells the deletion code from the one used for signing in.
  expect(scene).toBe("account_deletion");
  await page.getByLabel("短信验证码").fill(code);
  await page.getByLabel("我已了解注销影响，并确认删除当前账号").check();
  await page.getByRole("button", { name: "确认注销账号" }).click();
  await page.getByRole("button", { name: "永久注销" }).click();
  await expect(page.getByRole("heading", { name: "账号已注销" })).toBeVisible();
  await page.getByRole("button", { name: "返回首页" }).click();
  await expect(page.getByRole("heading", { name: "账号已注销" })).toHaveCount(0);
  await expect(page.getByRole("heading", { name: "设置" })).toHaveCount(0);
  // Deleting the account leaves a new guest, whose id is kept to show that the second deletion
  // replaces it too.
  const guestId = await userId(page);
  expect(guestId).not.toBe(accountId);
  expect((await asUser(request, token, "/api/v1/me")).code).toBe(40101);

  // The new guest has no number: it confirms with the words.
  await openSettings(page);
  await page.getByRole("button", { name: /^注销账号/ }).click();
  await expect(page.getByText("当前账号未绑定手机号。请输入“注销账号”确认本次操作。")).toBeVisible();
  await page.getByLabel("输入“注销账号”").fill("注销账号");
  await page.getByLabel("我已了解注销影响，并确认删除当前账号").check();
  await page.getByRole("button", { name: "确认注销账号" }).click();
  await page.getByRole("button", { name: "永久注销" }).click();
  await page.getByRole("button", { name: "返回首页" }).click();
  expect(await userId(page)).not.toBe(guestId);
});

test("feedback whose reply is lost, sent again: one ticket under one key; the history follows the handling", async ({ page, request }) => {
  await reachHome(page);
  await openSettings(page);
  await page.getByRole("button", { name: /^用户反馈/ }).click();
  await page.getByLabel("反馈内容").fill("导出视频时进度停在 90% 不动了");
  // Set before the first click. The reply is dropped, not the request, so the page reports a
  // network failure although the service has logged the POST.
  await request.post(`${serviceUrl()}/__control/faults`, { data: { path: "/api/v1/feedback", method: "POST", drop_reply: true } });
  await page.getByRole("button", { name: "提交反馈" }).click();
  await expect(toast(page)).toHaveText("网络连接失败，请稍后重试");
  // The form is not filled in again: the text must still be there after the failure.
  await page.getByRole("button", { name: "提交反馈" }).click();
  await expect(toast(page)).toHaveText(/^反馈已提交，工单编号：#\d+$/);

  const { tickets } = await serviceData<{ tickets: { id: number; submission_key: string }[] }>(request, "feedback");
  expect(tickets).toHaveLength(1);
  // Other methods on the same path are left out, so that reading the history would not be counted
  // as a submission.
  const posts = (await loggedRequests(request, "/api/v1/feedback")).filter((entry) => entry.method === "POST");
  expect(posts).toHaveLength(2);
  const keys = posts.map((entry) => (entry.body as { submission_key: string }).submission_key);
  expect(keys[0]).toMatch(/^[0-9a-f]{48}$/);
  // The page must keep its key for the repeat; with a new one the service could not tell it from a
  // second ticket.
  expect(keys[1]).toBe(keys[0]);
  expect(tickets[0]!.submission_key).toBe(keys[0]);

  await expect(page.getByRole("heading", { name: "我的反馈" })).toBeVisible();
  const card = page.getByTestId("feedback-ticket");
  await expect(card).toHaveCount(1);
  await expect(card).toContainText(`功能体验 · #${tickets[0]!.id}`);
  await expect(card).toContainText("待受理");
  await expect(card).toContainText("暂无回复，请稍后查看。");

  // Answers the ticket on the service side; the open history is then refreshed to show it.
  await request.post(`${serviceUrl()}/__control/feedback`, { data: { ticket_id: tickets[0]!.id, status: "resolved", reply: "已在新版本修复" } });
  await page.getByRole("button", { name: "刷新反馈" }).click();
  await expect(card).toContainText("已解决");
  await expect(card).toContainText("已在新版本修复");
});
