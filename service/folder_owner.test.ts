import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, expect, test } from "vitest";
import { startService } from "./server.ts";

const children: ChildProcess[] = [];
const folders: string[] = [];

afterEach(() => {
  for (const child of children.splice(0)) child.kill("SIGKILL");
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** `npm run dev:service` on the folder, on a free port; resolves with its URL once it serves. */
function serviceProcess(dataDir: string): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ["--import", "tsx", "service/main.ts"], {
    env: { ...process.env, SERVICE_PORT: "0", SERVICE_DATA: dataDir },
    stdio: ["ignore", "pipe", "pipe"],
  });
  children.push(child);
  return new Promise((resolve, reject) => {
    let output = "";
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const started = /local service at (http:\/\/\S+),/.exec(output);
      if (started) resolve({ child, url: started[1]! });
    };
    child.stdout!.on("data", read);
    child.stderr!.on("data", read);
    child.on("exit", (code) => reject(new Error(`service exited with ${code}: ${output}`)));
  });
}

async function newGuest(url: string): Promise<string> {
  const reply = await fetch(`${url}/api/v1/auth/guest`, { method: "POST", headers: { "Content-Type": "application/json" }, body: '{"channel":"android"}' });
  return ((await reply.json()) as { data: { token: string } }).data.token;
}

async function meCode(url: string, token: string): Promise<number> {
  const reply = await fetch(`${url}/api/v1/me`, { headers: { Authorization: `Bearer ${token}` } });
  return ((await reply.json()) as { code: number }).code;
}

test("a folder left locked by a killed run is taken over; a folder a live service holds is refused, naming it", async () => {
  const dataDir = mkdtempSync(join(tmpdir(), "service-owner-"));
  folders.push(dataDir);
  const killed = await serviceProcess(dataDir);
  const token = await newGuest(killed.url);
  killed.child.kill("SIGKILL");
  await new Promise((resolve) => killed.child.once("exit", resolve));
  // What a run killed inside a write leaves: its owner record and the database lock.
  const lock = join(dataDir, "service.sqlite.lock");
  if (!existsSync(lock)) mkdirSync(lock);

  const next = await serviceProcess(dataDir);
  expect(await meCode(next.url, token)).toBe(1);
  expect(await meCode(next.url, await newGuest(next.url))).toBe(1);

  await expect(startService({ dataDir })).rejects.toThrow(
    `the data folder ${dataDir} is in use by the local service of process ${next.child.pid}`,
  );
  expect(await meCode(next.url, token)).toBe(1);
}, 30_000);
