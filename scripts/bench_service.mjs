// `npm run bench:service`: the local service's costs, each run against a service process of its own on
// a fresh data folder (BENCH_SERVICE_PORT, default 8913):
//   1. one request's time against stored works (0 to 10,000, all of another user): GET /api/v1/me and
//      a draft save of a new user, sequential, median and p99 of 40;
//   2. a load run on loopback: 200 clients for 45 s, each looping over the app's calls (profile, draft
//      save, task create and poll, works list); errors, median and p99, requests per 5 s;
//   3. the service's memory (RSS) before and after 120 requests of 1 MB (analytics events and task
//      bodies with a field the service does not read).
//
//   npm run bench:service -- --clients=50 --seconds=10     a shorter load run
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

async function requestCost() {
  console.log("one request against stored works (sequential, 40 each):");
  console.log("  works    GET /me median / p99          draft save median / p99");
  for (const works of [0, 1000, 5000, 10000]) {
    const service = await startService();
    const owner = await guest(service.url);
    for (let added = 0; added < works; added += 100) {
      await call(service.url, "POST", "/__control/works", { user_id: owner.id, type: "video", count: Math.min(100, works - added) });
    }
    const user = await guest(service.url);
    const me = [];
    const save = [];
    for (let i = 0; i < 45; i++) {
      me.push(await timed(() => call(service.url, "GET", "/api/v1/me", undefined, user.auth)));
      save.push(await timed(() => call(service.url, "POST", "/api/v1/drafts", { type: "prompt", current_prompt: `星空 ${i}` }, user.auth)));
    }
    // The first calls warm the service up.
    const [meKept, saveKept] = [me.slice(5), save.slice(5)];
    console.log(
      `  ${String(works).padStart(5)}    ${ms(quantile(meKept, 0.5))} / ${ms(quantile(meKept, 0.99))}`.padEnd(44) +
        `${ms(quantile(saveKept, 0.5))} / ${ms(quantile(saveKept, 0.99))}`,
    );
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

await requestCost();
await loadRun();
await memoryRun();
