// `npm run bench:service`: the local service's costs, each run against a service process of its own on
// a fresh data folder (BENCH_SERVICE_PORT, default 8913):
//   1. another user's request cost while one user's collection grows, each collection in turn (works,
//      drafts, tasks, feedback tickets, template reports, blocked authors, uploads): GET /api/v1/me and
//      a draft save of a new user at size 0 and at the largest size, sequential, median and p99 of 40;
//   2. a load run on loopback: 200 clients for 45 s, each looping over the app's calls (profile, draft
//      save, task create and poll, works list); errors, median and p99, requests per 5 s;
//   3. the service's memory (RSS) before and after 120 requests of 1 MB (analytics events and task
//      bodies with a field the service does not read).
//
//   npm run bench:service -- --clients=50 --seconds=10     a shorter load run
//   npm run bench:service -- --only=cost                   one part only (cost, load or memory)
import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const port = Number(process.env.BENCH_SERVICE_PORT ?? 8913);
const option = (name, fallback) => Number(process.argv.find((arg) => arg.startsWith(`--${name}=`))?.slice(name.length + 3) ?? fallback);
const clients = option("clients", 200);
const seconds = option("seconds", 45);

/** Starts `service/main.ts` on a fresh folder; resolves once it serves. */
async function startService() {
  const dataDir = mkdtempSync(join(tmpdir(), "service-bench-"));
  const child = spawn(process.execPath, ["--import", "tsx", join(root, "service/main.ts")], {
    cwd: root,
    env: { ...process.env, SERVICE_PORT: String(port), STORAGE_PORT: String(port + 1), SERVICE_DATA: dataDir },
    stdio: ["ignore", "pipe", "inherit"],
  });
  await new Promise((resolve, reject) => {
    let output = "";
    child.stdout.on("data", (chunk) => {
      output += chunk;
      if (output.includes("local service at")) resolve();
    });
    child.once("exit", (code) => reject(new Error(`service exited with ${code}`)));
  });
  child.stdout.resume();
  const url = `http://127.0.0.1:${port}`;
  return {
    url,
    rssMb: () => Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${child.pid}/status`, "utf8"))[1]) / 1024,
    async stop() {
      const exited = new Promise((resolve) => child.once("exit", resolve));
      child.kill("SIGTERM");
      await exited;
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

async function call(url, method, path, body, headers = {}) {
  const response = await fetch(url + path, {
    method,
    headers: { ...(body === undefined ? {} : { "Content-Type": "application/json" }), ...headers },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const json = await response.json();
  if (json.code !== 1) throw new Error(`${method} ${path}: ${response.status} ${json.code} ${json.message}`);
  return json.data;
}

async function guest(url) {
  const data = await call(url, "POST", "/api/v1/auth/guest", { channel: "android" });
  return { id: data.profile.id, auth: { Authorization: `Bearer ${data.token}` } };
}

const quantile = (values, q) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
};
const ms = (value) => `${value.toFixed(2)} ms`;

async function timed(run) {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

/** Runs `make(i)` for i in 0..count-1, a few at a time. */
async function repeat(count, make) {
  for (let i = 0; i < count; i += 10) {
    await Promise.all(Array.from({ length: Math.min(10, count - i) }, (_, k) => make(i + k)));
  }
}

/** The smallest valid PNG signature the upload accepts, with a few bytes after it. */
const png = new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10, 0, 0, 0, 0]);

/** Each collection that grows with what one user does, and how the bench grows it to `size`. */
const collections = [
  {
    name: "works",
    size: 10000,
    grow: (url, owner, size) =>
      repeat(size / 100, () => call(url, "POST", "/__control/works", { user_id: owner.id, type: "video", count: 100 })),
  },
  {
    name: "drafts",
    size: 2000,
    grow: (url, owner, size) => repeat(size, (i) => call(url, "POST", "/api/v1/drafts", { type: "prompt", current_prompt: `草稿 ${i}` }, owner.auth)),
  },
  {
    name: "tasks",
    size: 2000,
    grow: (url, owner, size) =>
      repeat(size, (i) =>
        call(url, "POST", "/api/v1/generation-tasks", { type: "prompt_rewrite", prompt: `星空 ${i}` }, { ...owner.auth, "Idempotency-Key": `grow-${i}` }),
      ),
  },
  {
    name: "tickets",
    size: 1000,
    grow: (url, owner, size) =>
      repeat(size, (i) => call(url, "POST", "/api/v1/feedback", { category: "product", content: `第 ${i} 条反馈：画面偶尔卡顿，希望改进` }, owner.auth)),
  },
  {
    name: "reports",
    size: 5000,
    grow: (url, owner, size) => repeat(size, (i) => call(url, "POST", "/api/v1/templates/1/reports", { reason: "spam", detail: `举报 ${i}` }, owner.auth)),
  },
  {
    // Blocks are kept per blocking user: one user's many guest accounts each block someone.
    name: "blocks",
    size: 3000,
    grow: (url, owner, size) =>
      repeat(size, async () => {
        const blocker = await guest(url);
        await call(url, "POST", `/api/v1/users/${owner.id}/block`, {}, blocker.auth);
      }),
  },
  {
    name: "uploads",
    size: 2000,
    grow: (url, owner, size) =>
      repeat(size, async (i) => {
        const form = new FormData();
        form.append("file", new Blob([png], { type: "image/png" }), `image-${i}.png`);
        const response = await fetch(`${url}/api/v1/assets/upload`, { method: "POST", headers: owner.auth, body: form });
        const json = await response.json();
        if (json.code !== 1) throw new Error(`upload: ${response.status} ${json.code} ${json.message}`);
      }),
  },
];

/** Another user's GET /me and draft save: medians and p99 of 40 sequential calls after 5 to warm up. */
async function otherUserCost(url) {
  const user = await guest(url);
  const me = [];
  const save = [];
  for (let i = 0; i < 45; i++) {
    me.push(await timed(() => call(url, "GET", "/api/v1/me", undefined, user.auth)));
    save.push(await timed(() => call(url, "POST", "/api/v1/drafts", { type: "prompt", current_prompt: `星空 ${i}` }, user.auth)));
  }
  return { me: me.slice(5), save: save.slice(5) };
}

async function requestCost() {
  console.log("another user's request while one user's collection grows (sequential, 40 each):");
  console.log("  collection   size    GET /me median / p99            draft save median / p99         me ratio");
  for (const { name, size, grow } of collections) {
    const service = await startService();
    const owner = await guest(service.url);
    const empty = await otherUserCost(service.url);
    const start = performance.now();
    await grow(service.url, owner, size);
    const growSeconds = (performance.now() - start) / 1000;
    const full = await otherUserCost(service.url);
    const line = (n, cost, ratio) =>
      `  ${name.padEnd(10)} ${String(n).padStart(6)}    ${ms(quantile(cost.me, 0.5))} / ${ms(quantile(cost.me, 0.99))}`.padEnd(56) +
      `${ms(quantile(cost.save, 0.5))} / ${ms(quantile(cost.save, 0.99))}`.padEnd(32) +
      ratio;
    console.log(line(0, empty, ""));
    const ratio = quantile(full.me, 0.5) / quantile(empty.me, 0.5);
    console.log(line(size, full, `${ratio.toFixed(2)}x (grown in ${growSeconds.toFixed(1)} s)`));
    await service.stop();
  }
}

/** One client of the load run: the calls the app makes while a user creates, in a loop. */
async function client(url, until, record) {
  const user = await guest(url);
  for (let round = 0; performance.now() < until; round++) {
    const steps = [
      () => call(url, "GET", "/api/v1/me", undefined, user.auth),
      () => call(url, "POST", "/api/v1/drafts", { type: "prompt", current_prompt: `海浪 ${round}` }, user.auth),
      async () => {
        const key = { "Idempotency-Key": `bench-${user.id}-${round}` };
        const { task } = await call(url, "POST", "/api/v1/generation-tasks", { type: "prompt_rewrite", prompt: `海浪 ${round}` }, { ...user.auth, ...key });
        await call(url, "GET", `/api/v1/generation-tasks/${task.id}`, undefined, user.auth);
      },
      () => call(url, "GET", "/api/v1/artworks?type=video", undefined, user.auth),
    ];
    for (const step of steps) {
      const start = performance.now();
      try {
        await step();
        record(start, performance.now() - start, null);
      } catch (error) {
        record(start, performance.now() - start, error);
      }
    }
  }
}

async function loadRun() {
  const service = await startService();
  const latencies = [];
  const windows = [];
  const errors = [];
  const begin = performance.now();
  const until = begin + seconds * 1000;
  const record = (start, duration, error) => {
    latencies.push(duration);
    const window = Math.floor((start - begin) / 5000);
    windows[window] = (windows[window] ?? 0) + 1;
    if (error) errors.push(String(error.message ?? error));
  };
  await Promise.all(Array.from({ length: clients }, () => client(service.url, until, record)));
  const full = windows.slice(0, Math.floor(seconds / 5)).map((n) => n ?? 0);
  console.log(`load run: ${clients} clients for ${seconds} s on loopback`);
  console.log(`  requests ${latencies.length}, errors ${errors.length}${errors.length ? ` (first: ${errors[0]})` : ""}`);
  console.log(`  median ${ms(quantile(latencies, 0.5))}, p99 ${ms(quantile(latencies, 0.99))}`);
  console.log(`  requests per 5 s: ${full.join(", ")}`);
  console.log(`  last window / first window: ${(full[full.length - 1] / full[0]).toFixed(2)}`);
  await service.stop();
}

async function memoryRun() {
  const service = await startService();
  const user = await guest(service.url);
  const settle = () => new Promise((resolve) => setTimeout(resolve, 2000));
  await settle();
  const before = service.rssMb();
  const megabyte = "x".repeat(1024 * 1024);
  for (let i = 0; i < 120; i++) {
    if (i % 2 === 0) await call(service.url, "POST", "/api/v1/analytics/events", { name: "bench", properties: { blob: megabyte } }, user.auth);
    else {
      const key = { "Idempotency-Key": `bench-memory-${i}` };
      await call(service.url, "POST", "/api/v1/generation-tasks", { type: "prompt_rewrite", prompt: "星空", blob: megabyte }, { ...user.auth, ...key });
    }
  }
  await settle();
  const after = service.rssMb();
  console.log(`memory: service RSS ${before.toFixed(0)} MB before, ${after.toFixed(0)} MB after 120 requests of 1 MB (+${(after - before).toFixed(0)} MB)`);
  await service.stop();
}

const only = process.argv.find((arg) => arg.startsWith("--only="))?.slice("--only=".length);
if (only === undefined || only === "cost") await requestCost();
if (only === undefined || only === "load") await loadRun();
if (only === undefined || only === "memory") await memoryRun();
