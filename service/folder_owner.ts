// One running service per data folder. The service writes its process id and the process's start into
// the folder when it starts and removes them when it closes. A start that finds the record of a process
// that is gone, or of a process id now used by another process (after a machine restart, say), takes the
// folder over and removes the database lock that run may have left behind (the SQLite layer locks by
// creating a folder beside the database and cannot tell a dead holder from a live one); a start that
// finds a live owner is refused with an error naming it.
import { readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";

const OWNER_FILE = "service.owner.json";

interface OwnerRecord {
  pid: number;
  startedAt: string;
  /** What tells the process apart from a later one with its id (see processStart); null where the system does not say, and in older records. */
  processStart: string | null;
}

export class FolderInUseError extends Error {
  constructor(dataDir: string, owner: OwnerRecord) {
    super(
      `the data folder ${dataDir} is in use by the local service of process ${owner.pid} (started ${owner.startedAt}); ` +
        "stop that service or start this one with another SERVICE_DATA",
    );
    this.name = "FolderInUseError";
  }
}

export class FolderOwner {
  private readonly path: string;

  /** Claims the folder for this process; once it is ours, `staleLocks` can only be left by a dead run and are removed. */
  constructor(dataDir: string, staleLocks: readonly string[]) {
    this.path = join(dataDir, OWNER_FILE);
    const record: OwnerRecord = { pid: process.pid, startedAt: new Date().toISOString(), processStart: processStart(process.pid) };
    for (;;) {
      try {
        writeFileSync(this.path, JSON.stringify(record), { flag: "wx" });
        for (const lock of staleLocks) rmSync(lock, { recursive: true, force: true });
        return;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      }
      const owner = readOwner(this.path);
      if (owner !== null && isRunning(owner)) throw new FolderInUseError(dataDir, owner);
      rmSync(this.path, { force: true });
    }
  }

  release(): void {
    if (readOwner(this.path)?.pid === process.pid) rmSync(this.path, { force: true });
  }
}

/** The record, or null when it is missing or unreadable (a run killed while writing it). */
function readOwner(path: string): OwnerRecord | null {
  try {
    const value = JSON.parse(readFileSync(path, "utf8")) as Partial<OwnerRecord>;
    if (!Number.isSafeInteger(value.pid)) return null;
    const start = typeof value.processStart === "string" ? value.processStart : null;
    return { pid: value.pid!, startedAt: String(value.startedAt ?? ""), processStart: start };
  } catch {
    return null;
  }
}

/** Whether the recorded process still runs: its id is alive and, where both starts are known, it started when recorded. */
function isRunning(owner: OwnerRecord): boolean {
  if (!isAlive(owner.pid)) return false;
  const now = processStart(owner.pid);
  return owner.processStart === null || now === null || now === owner.processStart;
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/**
 * The process's start on Linux: the boot's id and the start time in clock ticks since boot (field 22 of
 * /proc/<pid>/stat, after the parenthesised command name); null where /proc does not tell.
 */
export function processStart(pid: number): string | null {
  try {
    const boot = readFileSync("/proc/sys/kernel/random/boot_id", "utf8").trim();
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    const ticks = stat.slice(stat.lastIndexOf(")") + 2).split(" ")[19];
    return ticks === undefined ? null : `${boot} ${ticks}`;
  } catch {
    return null;
  }
}
