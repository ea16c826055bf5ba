// Shared steps of the end-to-end runs: the local service's control area, the road to the home tab,
// generated PNG files, paint order at a point, the running sketch page, a generated work and its MP4
// download.
import { execFileSync } from "node:child_process";
import { deflateSync } from "node:zlib";
import { expect, test, type APIRequestContext, type Download, type Locator, type Page } from "@playwright/test";

export interface ServiceTask {
  id: number;
  type: string;
  status: string;
  body: Record<string, unknown>;
}

export interface LoggedRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  headers: Record<string, string>;
  body: unknown;
  status: number;
  code: number | null;
}

export function serviceUrl(): string {
  return String(test.info().config.metadata.serviceUrl);
}

export async function serviceData<T>(request: APIRequestContext, path: string, params?: Record<string, string>): Promise<T> {
  const reply = await request.get(`${serviceUrl()}/__control/${path}`, { params });
  return ((await reply.json()) as { data: T }).data;
}

export const serviceTasks = async (request: APIRequestContext) => (await serviceData<{ tasks: ServiceTask[] }>(request, "tasks")).tasks;

/** The service's log of the calls whose path starts with the prefix. */
export async function loggedRequests(request: APIRequestContext, prefix: string): Promise<LoggedRequest[]> {
  return (await serviceData<{ requests: LoggedRequest[] }>(request, "requests", { path_prefix: prefix })).requests;
}

export async function taskCreations(request: APIRequestContext): Promise<LoggedRequest[]> {
  const requests = await loggedRequests(request, "/api/v1/generation-tasks");
  return requests.filter((entry) => entry.method === "POST" && entry.path === "/api/v1/generation-tasks");
}

/** The properties of the analytics events of this name the service recorded, in order. */
export async function eventProperties(request: APIRequestContext, name: string): Promise<Record<string, unknown>[]> {
  const { events } = await serviceData<{ events: { name: string; properties: Record<string, unknown> }[] }>(request, "analytics");
  return events.filter((event) => event.name === name).map((event) => event.properties);
}

/** Calls the service as the app's guest, with the bearer token the app sent last. */
export async function asApp(request: APIRequestContext, method: "GET" | "DELETE", path: string, data?: unknown): Promise<Record<string, unknown>> {
  const authorization = (await loggedRequests(request, "/api/v1/me")).at(-1)!.headers.authorization!;
  const reply = await request.fetch(`${serviceUrl()}${path}`, { method, headers: { authorization }, data });
  return ((await reply.json()) as { data: Record<string, unknown> }).data;
}

/** Sends a control call to the local service, checks that it was taken and returns its data. */
export async function control<T = Record<string, unknown>>(request: APIRequestContext, path: string, data: Record<string, unknown>): Promise<T> {
  const reply = await request.post(`${serviceUrl()}/__control/${path}`, { data });
  const body = (await reply.json()) as { code: number; data: T };
  expect(body.code).toBe(1);
  return body.data;
}

/** A small opaque PNG (a colour ramp), made here so the test needs no file on disk. */
export function pngBytes(width: number, height: number): Buffer {
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (bytes: Buffer) => {
    let c = 0xffffffff;
    for (const byte of bytes) c = crcTable[(c ^ byte) & 0xff]! ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  const chunk = (type: string, data: Buffer) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, "ascii"), data]);
    const sum = Buffer.alloc(4);
    sum.writeUInt32BE(crc(body));
    return Buffer.concat([length, body, sum]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  const rows = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) rows.set([(x * 255) / width, (y * 255) / height, 180], y * (width * 3 + 1) + 1 + x * 3);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(rows)),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

/**
 * Whether the control is what the page paints at its centre. Covered layers are inert, which hides
 * them from elementFromPoint without changing what is painted, so `inert` is lifted for the probe.
 */
export function paintedOnTop(locator: Locator): Promise<boolean> {
  return locator.evaluate((element) => {
    const page = element.ownerDocument;
    const inert = [...page.querySelectorAll("[inert]")];
    for (const node of inert) node.removeAttribute("inert");
    try {
      const box = element.getBoundingClientRect();
      const hit = page.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      return hit !== null && element.contains(hit);
    } finally {
      for (const node of inert) node.setAttribute("inert", "");
    }
  });
}

/** Each control is visible and painted on top at its centre. */
export async function expectOnTop(...locators: Locator[]): Promise<void> {
  for (const locator of locators) {
    await expect(locator).toBeVisible();
    await expect.poll(() => paintedOnTop(locator), { message: String(locator) }).toBe(true);
  }
}

/** Consent and onboarding, then the home tab. */
export async function reachHome(page: Page): Promise<void> {
  await page.goto("/");
  await page.getByRole("button", { name: "同意并继续" }).click();
  for (const title of ["创意动画生成神器", "精选模板 一键做同款", "参数可调 效果可改"]) {
    await expect(page.getByRole("heading", { name: title })).toBeInViewport();
    await page.getByRole("button", { name: "继续" }).click();
  }
  await expect(page.getByRole("heading", { name: "创意作品集" })).toBeVisible();
}

/** The sketch page that reports itself ready (the web view nests it inside the app's frame). */
export async function runningSketch(page: Page): Promise<{ canvas: [number, number] } | null> {
  for (const frame of page.frames()) {
    const state = await frame
      .evaluate(() => {
        const page = globalThis as unknown as {
          __p5Ready?: unknown;
          document: { querySelector(selector: string): { width: number; height: number } | null };
        };
        if (page.__p5Ready !== true) return null;
        const canvas = page.document.querySelector("canvas");
        return canvas === null ? null : { canvas: [canvas.width, canvas.height] as [number, number] };
      })
      .catch(() => null);
    if (state) return state;
  }
  return null;
}

/** Home → code input → the rain example → the artwork screen with its sketch running. */
export async function makeCodeWork(page: Page): Promise<void> {
  await reachHome(page);
  await page.getByRole("button", { name: "代码转动画，粘贴 p5.js 代码" }).click();
  await page.getByRole("button", { name: "没有代码？试试示例" }).click();
  await page.getByRole("button", { name: /雨滴涟漪/ }).click();
  await page.getByRole("button", { name: "生成动画" }).click();
  await expect(page.getByRole("heading", { name: "制作完成" })).toBeVisible({ timeout: 30_000 });
  await expect.poll(() => runningSketch(page), { timeout: 30_000 }).not.toBeNull();
}

export const completions = async (request: APIRequestContext) =>
  (await loggedRequests(request, "/api/v1/artwork-versions/")).filter((r) => r.method === "POST" && r.path.endsWith("/download-complete"));

/** Home → prompt → generated code → "生成动画" → the artwork screen with its sketch ready. */
export async function generateWork(page: Page, prompt: string): Promise<void> {
  await page.getByText("AI 创意生成").click();
  await page.getByRole("textbox", { name: "创意描述" }).fill(prompt);
  await page.getByRole("button", { name: "确定" }).click();
  await expect(page.getByRole("textbox", { name: "p5.js 代码" })).not.toBeEmpty({ timeout: 30_000 });
  await page.getByRole("button", { name: "生成动画" }).click();
  await expect(page.getByRole("heading", { name: "制作完成" })).toBeVisible({ timeout: 30_000 });
  await expect(page.getByTestId("media-archive-status")).toContainText("预览就绪后");
}

/** The newest work of the guest: its version id and output spec. */
export async function newestVersion(request: APIRequestContext) {
  const lists = await Promise.all(["video", "p5js"].map((type) => asApp(request, "GET", `/api/v1/artworks?type=${type}&limit=20`)));
  const works = lists.flatMap((list) => list.items as Record<string, unknown>[]);
  const work = works.sort((a, b) => (b.id as number) - (a.id as number))[0]!;
  const version = work.current_version as Record<string, unknown>;
  return { workId: work.id as number, versionId: version.id as number, spec: version.artwork_spec as Record<string, number> };
}

export async function downloadMp4(page: Page): Promise<Download> {
  const download = page.waitForEvent("download", { timeout: 120_000 });
  await page.getByRole("button", { name: "下载作品" }).click();
  await page.getByRole("button", { name: "下载MP4视频" }).click();
  return download;
}

export function frameCount(path: string): number {
  const out = execFileSync("ffprobe", ["-v", "error", "-count_frames", "-select_streams", "v:0", "-show_entries", "stream=nb_read_frames", "-of", "csv=p=0", path]);
  return Number(String(out).trim());
}
