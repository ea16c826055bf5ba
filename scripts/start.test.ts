/*
 * Runs the real `npm start` on two free ports, signals one process, and checks the exit code and
 * that every process ends. The process tree is read while both servers answer, because children of
 * a dead parent get a new parent and can no longer be reached from npm's pid. Those pids also go
 * into `started`, which the hook after each test kills if they are still alive.
 */
import { spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { afterEach, expect, test } from "vitest";
import { freePort, parentPids } from "./processes.mjs";

const root = fileURLToPath(new URL("..", import.meta.url));
/** npm start and every process below it, so that a failed run leaves none of them behind. */
let started: number[] = [];

afterEach(() => {
  for (const pid of started) if (alive(pid)) process.kill(pid, "SIGKILL");
  started = [];
});

/** Every process below pid, with its command line (from /proc). */
function descendants(pid: number): Array<{ pid: number; command: string }> {
  const parents = parentPids();
  const found: Array<{ pid: number; command: string }> = [];
  const visit = (parent: number) => {
    for (const [child, ppid] of parents) {
      if (ppid !== parent) continue;
      let command = "";
      try {
        command = readFileSync(`/proc/${child}/cmdline`, "utf8").replaceAll("\0", " ");
      } catch {
        // ended meanwhile
      }
      found.push({ pid: child, command });
      visit(child);
    }
  };
  visit(pid);
  return found;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    // Signal 0 only tests that the pid exists, which a zombie still passes, so state Z in stat
    // counts as ended. A throw from either call means the process is gone.
    return !readFileSync(`/proc/${pid}/stat`, "utf8").includes(") Z ");
  } catch {
    return false;
  }
}

async function until(check: () => Promise<boolean> | boolean, ms: number, what: string): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * Any HTTP reply counts, even an error status; only a rejected fetch gives false.
 */
const answers = (url: string) => () => fetch(url).then(() => true, () => false);

test.each([
  { name: "SIGTERM to npm start ends both servers", target: "npm", signal: "SIGTERM", exitCode: 0 },
  { name: "the dev server dying ends the service and npm start", target: "vite.js", signal: "SIGKILL", exitCode: 1 },
] as const)("$name, leaving no process behind", async ({ target, signal, exitCode }) => {
  const [appPort, servicePort] = [await freePort(), await freePort()];
  const env = { ...process.env, APP_PORT: String(appPort), SERVICE_PORT: String(servicePort), SERVICE_DATA: ":memory:" };
  const child = spawn("npm", ["start"], { cwd: root, env, stdio: "ignore" });
  started = [child.pid!];
  // Listens before the waits below, so an early exit is not missed.
  const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  await until(answers(`http://127.0.0.1:${servicePort}/api/v1/me`), 30_000, "the service");
  await until(answers(`http://localhost:${appPort}/`), 30_000, "the dev server");

  const below = descendants(child.pid!);
  started.push(...below.map((p) => p.pid));
  expect(below.map((p) => p.command).join("\n")).toMatch(/service\/main\.ts[\s\S]*vite\.js|vite\.js[\s\S]*service\/main\.ts/);
  const victim = target === "npm" ? child.pid! : below.find((p) => p.command.includes(target))!.pid;
  process.kill(victim, signal);

  // A server ended by SIGKILL reports a null exit code, which start.mjs turns into 1 with `code ||
  // 1`; SIGTERM goes through `stop(0)` instead.
  expect(await exited).toBe(exitCode);
  await until(() => below.every((p) => !alive(p.pid)), 10_000, "every server process to end");
}, 60_000);
