// Shared steps of the artwork end-to-end specs: the app's start, a generated work, the service's logs
// and the guest's records, the MP4 download, and the system FFprobe's frame count.
import { execFileSync } from "node:child_process";
import { expect, test, type APIRequestContext, type Download, type Page } from "@playwright/test";

/**
 * Replies are cast to this shape without a check at run time, so a renamed field would show up as
 * `undefined` in the specs.
 */
export interface LoggedRequest {
  method: string;
  path: string;
  headers: Record<string, string>;
  status: number;
  code: number | null;
}

export const serviceUrl = () => String(test.info().config.metadata.serviceUrl);

export async function requests(request: APIRequestContext, prefix: string): Promise<LoggedRequest[]> {
  const reply = await request.get(`${serviceUrl()}/__control/requests`, { params: { path_prefix: prefix } });
  return ((await reply.json()) as { data: { requests: LoggedRequest[] } }).data.requests;
}

/**
 * The prefix also matches other calls on a version, hence the test on method and ending. Refused
 * completions are kept, so callers that want only accepted ones filter on `code`.
 */
export const completions = async (request: APIRequestContext) =>
  (await requests(request, "/api/v1/artwork-versions/")).filter((r) => r.method === "POST" && r.path.endsWith("/download-complete"));

/** Calls the service as the app's guest, with the bearer token the app sent last. */
export async function asApp(request: APIRequestContext, method: "GET" | "DELETE", path: string, data?: unknown) {
  // Needs at least one logged profile request, so the app must have started first. On an empty log
  // `at(-1)` is `undefined`, and the `!` does not prevent the resulting error.
  const authorization = (await requests(request, "/api/v1/me")).at(-1)!.headers.authorization!;
  const reply = await request.fetch(`${serviceUrl()}${path}`, { method, headers: { authorization }, data });
  return ((await reply.json()) as { data: Record<string, unknown> }).data;
}

/**
 * Ends on the home tab, which is where `generateWork` begins. Each heading is awaited before its
 * click so that the three clicks land on three different pages.
 */
export async function startApp(page: Page): Promise<void> {
  await page.goto("/");
  await page.getByRole("button", { name: "同意并继续" }).click();
  for (const title of ["创意动画生成神器", "精选模板 一键做同款", "参数可调 效果可改"]) {
    await expect(page.getByRole("heading", { name: title })).toBeInViewport();
    await page.getByRole("button", { name: "继续" }).click();
  }
  await expect(page.getByRole("tab", { name: "首页" })).toBeVisible();
}

/** Home → prompt → generated code → "生成动画" → the artwork screen with its sketch ready. */
export async function generateWork(page: Page, prompt: string): Promise<void> {
  await page.getByText("AI 创意生成").click();
  await page.getByRole("textbox", { name: "创意描述" }).fill(prompt);
  await page.getByRole("button", { name: "确定" }).click();
  // The code arrives some time after the prompt is confirmed; going on earlier would submit an
  // empty editor.
  await expect(page.getByRole("textbox", { name: "p5.js 代码" })).not.toBeEmpty({ timeout: 30_000 });
  await page.getByRole("button", { name: "生成动画" }).click();
  await expect(page.getByRole("heading", { name: "制作完成" })).toBeVisible({ timeout: 30_000 });
  await expect(page.getByTestId("media-archive-status")).toContainText("预览就绪后");
}

/** The newest work of the guest: its version id and output spec. */
export async function newestVersion(request: APIRequestContext) {
  // The service lists works by type, so both lists are fetched and merged. Each is limited to 20
  // entries.
  const lists = await Promise.all(["video", "p5js"].map((type) => asApp(request, "GET", `/api/v1/artworks?type=${type}&limit=20`)));
  const works = lists.flatMap((list) => list.items as Record<string, unknown>[]);
  // The highest id counts as the newest: 3 and 8 among the videos and 12 among the sketches give
  // 12. A guest without works makes the next line throw.
  const work = works.sort((a, b) => (b.id as number) - (a.id as number))[0]!;
  const version = work.current_version as Record<string, unknown>;
  return { workId: work.id as number, versionId: version.id as number, spec: version.artwork_spec as Record<string, number> };
}

/**
 * Resolves when the browser begins the download, not when the file is complete; callers that read
 * the file must save it first.
 */
export async function downloadMp4(page: Page): Promise<Download> {
  const download = page.waitForEvent("download", { timeout: 120_000 });
  await page.getByRole("button", { name: "下载作品" }).click();
  await page.getByRole("button", { name: "下载MP4视频" }).click();
  return download;
}

export function frameCount(path: string): number {
  // `-count_frames` makes FFprobe decode the video stream and count, rather than rely on a number
  // in the header. The csv option leaves the bare figure, and a failing FFprobe throws here.
  const out = execFileSync("ffprobe", ["-v", "error", "-count_frames", "-select_streams", "v:0", "-show_entries", "stream=nb_read_frames", "-of", "csv=p=0", path]);
  return Number(String(out).trim());
}
