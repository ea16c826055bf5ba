/*
 * Drives the app's first start in a browser against a controllable service, and checks both what
 * the screen shows and what the service logged. Before each test the service is reset; the test
 * then acts through the page and reads the log back through `serviceRequests`, from which two
 * filters pick guest registrations and profile reads. One test walks consent, introduction and
 * tabs, then reloads. The other makes the service drop registrations and lifts that fault while
 * the page is still waiting.
 */
import { expect, test, type APIRequestContext, type Page } from "@playwright/test";

interface LoggedRequest {
  time: number;
  method: string;
  path: string;
  headers: Record<string, string>;
}

/**
 * `test.info()` works only while a test or hook is running, so the address is looked up at each
 * call and cannot become a module constant.
 */
function serviceUrl(): string {
  return String(test.info().config.metadata.serviceUrl);
}

/**
 * The default prefix covers the app's API but leaves out the `/__control/` calls that the tests
 * make themselves.
 */
async function serviceRequests(request: APIRequestContext, pathPrefix = "/api/v1/"): Promise<LoggedRequest[]> {
  const reply = await request.get(`${serviceUrl()}/__control/requests`, { params: { path_prefix: pathPrefix } });
  const body = (await reply.json()) as { data: { requests: LoggedRequest[] } };
  return body.data.requests;
}

const guestRegistrations = async (request: APIRequestContext) =>
  (await serviceRequests(request, "/api/v1/auth/guest")).filter((r) => r.method === "POST");
const profileRequests = async (request: APIRequestContext) =>
  (await serviceRequests(request, "/api/v1/me")).filter((r) => r.method === "GET");

async function walkOnboarding(page: Page): Promise<void> {
  for (const title of ["创意动画生成神器", "精选模板 一键做同款", "参数可调 效果可改"]) {
    // Button names match by substring, so "继续" also fits the consent button "同意并继续". Waiting for
    // this page's heading to be in the viewport ties the click to the intended page.
    await expect(page.getByRole("heading", { name: title })).toBeInViewport();
    await page.getByRole("button", { name: "继续" }).click();
  }
}

async function expectRootShell(page: Page): Promise<void> {
  await expect(page.getByRole("tab", { name: "首页" })).toBeVisible();
  await expect(page.getByRole("tab", { name: "我的" })).toBeVisible();
}

// The tests compare exact request counts, so no entry from an earlier test may remain in the log.
test.beforeEach(async ({ request }) => {
  await request.post(`${serviceUrl()}/__control/reset`);
});

test("first start: consent, a guest, the introduction, the tabs; a reload goes straight to the tabs", async ({ page, request }) => {
  await page.goto("/");
  await expect(page.getByRole("heading", { name: "欢迎使用 Vellumin" })).toBeVisible();
  await expect(page.getByText("账号与创作内容")).toBeVisible();
  // Nothing reaches the service before consent.
  expect(await serviceRequests(request)).toEqual([]);

  await page.getByRole("button", { name: "暂不同意" }).click();
  await expect(page.getByTestId("app-toast")).toContainText("需要你的同意后才能联网创作和同步作品");
  // Refusing consent must send nothing either, so the log has to be as empty as before the click.
  expect(await serviceRequests(request)).toEqual([]);

  await page.getByRole("button", { name: "同意并继续" }).click();
  await walkOnboarding(page);
  await expectRootShell(page);
  const registrations = await guestRegistrations(request);
  expect(registrations).toHaveLength(1);

  const events = (await (await request.get(`${serviceUrl()}/__control/analytics`)).json()) as {
    data: { events: { name: string; properties: Record<string, unknown> }[] };
  };
  // Other events may be recorded too, so only the introduction's are compared. An event
  // `onboarding_view` with page 1 becomes "onboarding_view:1"; three pages with a view and a
  // continue each give six entries, in this order.
  const onboarding = events.data.events.filter((e) => e.name.startsWith("onboarding_"));
  expect(onboarding.map((e) => `${e.name}:${e.properties.page}`)).toEqual([
    "onboarding_view:1",
    "onboarding_continue:1",
    "onboarding_view:2",
    "onboarding_continue:2",
    "onboarding_view:3",
    "onboarding_continue:3",
  ]);

  // Kept from before the reload: the same header afterwards shows that the stored guest was used
  // again.
  const tokenBefore = (await profileRequests(request)).at(-1)?.headers.authorization;
  await page.reload();
  await expectRootShell(page);
  // A count of zero would also pass on a page that is still blank, so these two checks come after
  // the tabs have appeared.
  await expect(page.getByRole("button", { name: "同意并继续" })).toHaveCount(0);
  await expect(page.getByRole("button", { name: "继续" })).toHaveCount(0);
  // The tabs can show before the profile request is logged, hence the poll; the token comparison
  // below needs that later request.
  await expect.poll(async () => (await profileRequests(request)).length).toBeGreaterThan(1);
  expect(await guestRegistrations(request)).toHaveLength(1);
  expect((await profileRequests(request)).at(-1)?.headers.authorization).toBe(tokenBefore);
});

/** Requests that Chromium itself repeats on a dropped connection arrive within milliseconds: count them once. */
function distinctAttempts(requests: LoggedRequest[]): number[] {
  const times: number[] = [];
  // Each time is compared with the last one kept, not the last one seen. Times 0, 3, 550 and 1950
  // give 0, 550 and 1950, because 3 lies within 200 ms of 0.
  for (const request of requests) if (times.length === 0 || request.time - times.at(-1)! > 200) times.push(request.time);
  return times;
}

test("while the service cannot be reached the start-up screen retries, and gets through once it can", async ({ page, request }) => {
  // Every registration loses its connection, as if the service were down.
  await request.post(`${serviceUrl()}/__control/faults`, {
    data: { path: "/api/v1/auth/guest", method: "POST", count: 1000, drop: true },
  });
  await page.goto("/");
  await page.getByRole("button", { name: "同意并继续" }).click();

  await expect(page.getByRole("heading", { name: "正在等待网络连接…" })).toBeVisible();
  await expect(page.getByText("如出现网络授权弹窗，请允许访问。")).toBeVisible();
  await expect(page.getByRole("button", { name: "立即重试" })).toBeVisible();
  await expect(page.getByText("若已拒绝授权，可在系统设置中开启本应用的网络访问。")).toBeVisible();

  // Three failed attempts so far, the waits between them growing (550 ms, then 1.4 s).
  const attempts = distinctAttempts(await guestRegistrations(request));
  // The exact count holds only during the three-second wait after the third attempt, so slow steps
  // must not be added above.
  expect(attempts).toHaveLength(3);
  // With the waits above, attempts fall at about 0, 550 and 1950 ms, so the second gap of 1400
  // exceeds the first of 550.
  expect(attempts[2]! - attempts[1]!).toBeGreaterThan(attempts[1]! - attempts[0]!);

  // The service is back: the next retry (3 s later) gets through to the introduction.
  await request.post(`${serviceUrl()}/__control/reset`);
  // Ten seconds leave room for the rest of the current wait plus the registration itself.
  await expect(page.getByRole("heading", { name: "创意动画生成神器" })).toBeVisible({ timeout: 10_000 });
  // One rather than four: the reset empties the request log as well as lifting the fault.
  expect(await guestRegistrations(request)).toHaveLength(1);
});
