// One running service per data folder. The service writes its process id into the folder when it
// starts and removes it when it closes. A start that finds the record of a process that is gone takes
// the folder over and removes the database lock that run may have left behind (the SQLite layer locks
// by creating a folder beside the database and cannot tell a dead holder from a live one); a start
// that finds a live owner is refused with an error naming it.
import { readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";

const OWNER_FILE = "service.owner.json";

interface OwnerRecord {
  pid: number;
  startedAt: string;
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
    const record: OwnerRecord = { pid: process.pid, startedAt: new Date().toISOString() };
    for (;;) {
      try {
        writeFileSync(this.path, JSON.stringify(record), { flag: "wx" });
        for (const lock of staleLocks) rmSync(lock, { recursive: true, force: true });
        return;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      }
      const owner = readOwner(this.path);
      if (owner !== null && isAlive(owner.pid)) throw new FolderInUseError(dataDir, owner);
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
    return Number.isSafeInteger(value.pid) ? { pid: value.pid!, startedAt: String(value.startedAt ?? "") } : null;
  } catch {
    return null;
  }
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
