// The local service keeps its data across a restart: a work made before it is still listed for the same
// guest after a reload, and the prompt sheet generates again. This spec runs a service of its own on a
// data folder of its own, and the page's calls to the suite's service are sent on to it.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, test, type APIRequestContext, type Page } from "@playwright/test";
import { freePort } from "../../scripts/processes.mjs";
import { reachHome, type LoggedRequest } from "./e2e_support.ts";

class OwnService {
  private process: ChildProcess | null = null;
  output = "";

  constructor(
    readonly port: number,
    readonly dataDir: string,
  ) {}

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  async start(): Promise<void> {
    const env = { ...process.env, SERVICE_PORT: String(this.port), SERVICE_DATA: this.dataDir };
    const child = spawn(process.execPath, ["--import", "tsx", "service/main.ts"], { env, stdio: ["ignore", "pipe", "pipe"] });
    this.process = child;
    const listening = new Promise<void>((resolve, reject) => {
      const read = (chunk: Buffer) => {
        this.output += chunk.toString();
        if (this.output.includes(`local service at ${this.url}`)) resolve();
      };
      child.stdout!.on("data", read);
      child.stderr!.on("data", read);
      child.on("exit", (code) => reject(new Error(`the service ended with ${code}:\n${this.output}`)));
    });
    await listening;
  }

  async stop(): Promise<void> {
    const child = this.process;
    if (!child || child.exitCode !== null) return;
    const exited = new Promise((resolve) => child.once("exit", resolve));
    child.kill("SIGTERM");
    await exited;
    this.process = null;
  }

  async requests(request: APIRequestContext, prefix: string): Promise<LoggedRequest[]> {
    const reply = await request.get(`${this.url}/__control/requests`, { params: { path_prefix: prefix } });
    return ((await reply.json()) as { data: { requests: LoggedRequest[] } }).data.requests;
  }

  /** The guest's works of both kinds, asked with the token the app sent last. */
  async workIds(request: APIRequestContext): Promise<number[]> {
    const authorization = (await this.requests(request, "/api/v1/me")).at(-1)!.headers.authorization!;
    const ids: number[] = [];
    for (const type of ["video", "p5js"]) {
      const reply = await request.get(`${this.url}/api/v1/artworks`, { params: { type, limit: "20" }, headers: { authorization } });
      ids.push(...((await reply.json()) as { data: { items: Array<{ id: number }> } }).data.items.map((item) => item.id));
    }
    return ids;
  }
}

/** The prompt sheet turns a prompt into code: the code review screen opens with it. */
async function generateCode(page: Page, prompt: string): Promise<void> {
  await page.getByRole("button", { name: "AI 创意生成，文字＋参考图" }).click();
  await page.getByRole("textbox", { name: "创意描述" }).fill(prompt);
  await page.getByRole("button", { name: "确定", exact: true }).click();
  await expect(page.getByRole("textbox", { name: "p5.js 代码" })).not.toBeEmpty({ timeout: 30_000 });
}

let service: OwnService;

test.beforeEach(async ({ page }) => {
  service = new OwnService(await freePort(), mkdtempSync(join(tmpdir(), "e2e-service-data-")));
  await service.start();
  const suiteService = String(test.info().config.metadata.serviceUrl);
  await page.route(`${suiteService}/**`, async (route) => {
    const url = route.request().url().replace(suiteService, service.url);
    // While the service is down the page sees what it would see of a stopped service.
    const response = await route.fetch({ url, maxRedirects: 0 }).catch(() => null);
    await (response ? route.fulfill({ response }) : route.abort("connectionrefused"));
  });
});

test.afterEach(async () => {
  await service.stop();
  rmSync(service.dataDir, { recursive: true, force: true });
});

test("after a restart of the service the same guest is back with the work, and the prompt sheet generates again", async ({ page, request }) => {
  await reachHome(page);
  await generateCode(page, "星空粒子缓缓旋转");
  await page.getByRole("button", { name: "生成动画" }).click();
  await expect(page.getByRole("heading", { name: "制作完成" })).toBeVisible({ timeout: 30_000 });
  const works = await service.workIds(request);
  expect(works).toHaveLength(1);
  const guest = (await service.requests(request, "/api/v1/auth/guest")).filter((r) => r.method === "POST");
  expect(guest).toHaveLength(1);

  await service.stop();
  await service.start();
  await page.reload();
  await expect(page.getByRole("tab", { name: "首页" })).toBeVisible();
  const profile = await service.requests(request, "/api/v1/me");
  expect(profile.map((r) => [r.status, r.code])).toContainEqual([200, 1]);
  expect((await service.requests(request, "/api/v1/auth/guest")).filter((r) => r.method === "POST")).toEqual([]);
  expect(await service.workIds(request)).toEqual(works);

  await generateCode(page, "蓝色海浪层层起伏");
  const tasks = (await service.requests(request, "/api/v1/generation-tasks")).filter((r) => r.method === "POST");
  expect(tasks.map((r) => r.code)).toEqual([1]);
});
