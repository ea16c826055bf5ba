/*
 * Tries the claim on a data folder with real processes: services start as children or inside the
 * test's own process, some are killed, and a further start on the same folder must then take it
 * over or be refused. What still works after a kill or a refusal is judged over HTTP, by the
 * envelope code of a guest's call. Each test pushes its folder to the shared list right after
 * making it, so the hook can delete it even when the test fails.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, expect, test } from "vitest";
import { processStart } from "./folder_owner.ts";
import { startService } from "./server.ts";
import { killHard, killServiceProcesses, serviceProcess, serviceProcessExit } from "./service_process_test_support.ts";

const folders: string[] = [];

afterEach(() => {
  // The children end first, as a running one could still write into a folder being deleted.
  killServiceProcesses();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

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
  await killHard(killed.child);
  // What a run killed inside a write leaves: its owner record and the database lock.
  const lock = join(dataDir, "service.sqlite.lock");
  // The kill may land outside a write and leave no lock, so one is made by hand; the next start
  // then has a stale lock to remove in every run.
  if (!existsSync(lock)) mkdirSync(lock);

  const next = await serviceProcess(dataDir);
  // The old token shows that the killed run's data is still read, the new guest that the database
  // takes writes again.
  expect(await meCode(next.url, token)).toBe(1);
  expect(await meCode(next.url, await newGuest(next.url))).toBe(1);

  await expect(startService({ dataDir })).rejects.toThrow(
    `the data folder ${dataDir} is in use by the local service of process ${next.child.pid}`,
  );
  expect(await meCode(next.url, token)).toBe(1);
}, 30_000);

test("a second service on a folder in use ends with one line naming the owner, and no stack trace", async () => {
  const dataDir = mkdtempSync(join(tmpdir(), "service-owner-"));
  folders.push(dataDir);
  const first = await serviceProcess(dataDir);
  const second = await serviceProcessExit(dataDir);
  expect(second).toEqual({
    code: 1,
    stderr:
      `local service: the data folder ${dataDir} is in use by the local service of process ${first.child.pid} ` +
      `(started ${JSON.parse(readFileSync(join(dataDir, "service.owner.json"), "utf8")).startedAt}); ` +
      "stop that service or start this one with another SERVICE_DATA\n",
  });
  expect(await meCode(first.url, await newGuest(first.url))).toBe(1);
}, 30_000);

test("an owner record whose process id now belongs to another process is taken over; an older record of a live process still refuses", async () => {
  const dataDir = mkdtempSync(join(tmpdir(), "service-owner-"));
  folders.push(dataDir);
  const ownerFile = join(dataDir, "service.owner.json");
  // A live process that is no service: this test's own.
  const other = { pid: process.pid, startedAt: "2020-01-01T00:00:00.000Z" };
  // Where no start can be read, the living id alone would refuse the takeover below.
  expect(processStart(process.pid)).not.toBeNull();

  writeFileSync(ownerFile, JSON.stringify({ ...other, processStart: "an earlier boot 12345" }));
  const service = await startService({ dataDir });
  await service.close();

  // Without processStart there is nothing to compare, so the living id is enough to refuse.
  writeFileSync(ownerFile, JSON.stringify(other));
  await expect(startService({ dataDir })).rejects.toThrow(`in use by the local service of process ${process.pid}`);
}, 30_000);
