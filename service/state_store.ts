// Where the service's state lives between runs: one SQLite file in the data folder, and the stored
// media (bytes kept in the state) as files in its "files" folder. ":memory:" keeps both in memory.
import { randomBytes } from "node:crypto";
import { mkdirSync, readdirSync, readFileSync, renameSync, rmSync, unlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import sqlite from "node-sqlite3-wasm";
import { FolderOwner } from "./folder_owner.ts";

export const MEMORY = ":memory:";
const DATABASE_FILE = "service.sqlite";
const FILES_FOLDER = "files";

/** One area's rows: the path of a slot (JSON text) -> its value (JSON text). */
export type Rows = Map<string, string>;

export interface AreaChanges {
  readonly area: string;
  readonly upserts: ReadonlyArray<readonly [path: string, value: string]>;
  readonly deletes: readonly string[];
  /** Files the area's rows name from now on, and files they no longer name. */
  readonly addedFiles: readonly string[];
  readonly removedFiles: readonly string[];
}

export class StateStore {
  private readonly db: InstanceType<typeof sqlite.Database>;
  /** Stored bytes by file name when the store lives in memory. */
  private readonly memoryFiles = new Map<string, Buffer>();
  private readonly filesDir: string | null;
  private readonly owner: FolderOwner | null;

  /** Refuses a folder another running service uses (FolderInUseError). */
  constructor(readonly dataDir: string) {
    if (dataDir === MEMORY) {
      this.filesDir = null;
      this.owner = null;
      this.db = new sqlite.Database(MEMORY);
    } else {
      this.filesDir = join(dataDir, FILES_FOLDER);
      mkdirSync(this.filesDir, { recursive: true });
      const database = join(dataDir, DATABASE_FILE);
      this.owner = new FolderOwner(dataDir, [`${database}.lock`]);
      try {
        // Opening rolls back the journal of a transaction a killed run left unfinished.
        this.db = new sqlite.Database(database);
        this.db.exec("PRAGMA synchronous = NORMAL");
      } catch (error) {
        this.owner.release();
        throw error;
      }
    }
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS slots (area TEXT NOT NULL, path TEXT NOT NULL, value TEXT NOT NULL, PRIMARY KEY (area, path));
      CREATE TABLE IF NOT EXISTS files (area TEXT NOT NULL, name TEXT NOT NULL, PRIMARY KEY (area, name));
      CREATE TABLE IF NOT EXISTS settings (name TEXT PRIMARY KEY, value TEXT NOT NULL);
    `);
    this.removeUnreferencedFiles();
  }

  rows(area: string): Rows {
    const rows: Rows = new Map();
    for (const row of this.db.all("SELECT path, value FROM slots WHERE area = ?", [area])) {
      rows.set(String(row.path), String(row.value));
    }
    return rows;
  }

  /** Writes the changes of several areas in one transaction, then drops files nothing refers to any more. */
  write(changes: readonly AreaChanges[]): void {
    if (changes.length === 0) return;
    const dropped: string[] = [];
    this.db.exec("BEGIN");
    try {
      for (const change of changes) {
        for (const [path, value] of change.upserts) {
          this.db.run("INSERT OR REPLACE INTO slots (area, path, value) VALUES (?, ?, ?)", [change.area, path, value]);
        }
        for (const path of change.deletes) this.db.run("DELETE FROM slots WHERE area = ? AND path = ?", [change.area, path]);
        for (const name of change.addedFiles) this.db.run("INSERT OR IGNORE INTO files (area, name) VALUES (?, ?)", [change.area, name]);
        for (const name of change.removedFiles) this.db.run("DELETE FROM files WHERE area = ? AND name = ?", [change.area, name]);
        dropped.push(...change.removedFiles);
      }
      this.db.exec("COMMIT");
    } catch (error) {
      this.db.exec("ROLLBACK");
      throw error;
    }
    for (const name of dropped) {
      if (this.db.get("SELECT 1 FROM files WHERE name = ?", [name]) === null) this.deleteFile(name);
    }
  }

  /** At start: the files an area's rows name are exactly the ones recorded for it. */
  referenceFiles(area: string, names: ReadonlySet<string>): void {
    const before = this.db.all("SELECT name FROM files WHERE area = ?", [area]).map((row) => String(row.name));
    const known = new Set(before);
    const removedFiles = before.filter((name) => !names.has(name));
    const addedFiles = [...names].filter((name) => !known.has(name));
    if (removedFiles.length > 0 || addedFiles.length > 0) this.write([{ area, upserts: [], deletes: [], addedFiles, removedFiles }]);
  }

  /** Stores bytes under a new file name; the name counts as referenced once a write lists it. */
  addFile(bytes: Uint8Array): string {
    const name = `${randomBytes(12).toString("hex")}.bin`;
    if (this.filesDir === null) {
      this.memoryFiles.set(name, Buffer.from(bytes));
    } else {
      const path = join(this.filesDir, name);
      writeFileSync(`${path}.tmp`, bytes);
      renameSync(`${path}.tmp`, path);
    }
    return name;
  }

  readFile(name: string): Buffer {
    if (this.filesDir === null) {
      const bytes = this.memoryFiles.get(name);
      if (!bytes) throw new Error(`stored file ${name} is missing`);
      return bytes;
    }
    return readFileSync(join(this.filesDir, name));
  }

  setting(name: string): string | null {
    const row = this.db.get("SELECT value FROM settings WHERE name = ?", [name]);
    return row === null ? null : String(row.value);
  }

  setSetting(name: string, value: string): void {
    this.db.run("INSERT OR REPLACE INTO settings (name, value) VALUES (?, ?)", [name, value]);
  }

  /** Forgets everything: every area, every file, every setting. */
  clear(): void {
    this.db.exec("DELETE FROM slots; DELETE FROM files; DELETE FROM settings;");
    this.removeUnreferencedFiles();
  }

  close(): void {
    this.db.close();
    this.owner?.release();
  }

  private deleteFile(name: string): void {
    if (this.filesDir === null) this.memoryFiles.delete(name);
    else rmSync(join(this.filesDir, name), { force: true });
  }

  /** Files left by a run that stopped between writing a file and the transaction that refers to it. */
  private removeUnreferencedFiles(): void {
    const referenced = new Set(this.db.all("SELECT name FROM files").map((row) => String(row.name)));
    const names = this.filesDir === null ? [...this.memoryFiles.keys()] : readdirSync(this.filesDir);
    for (const name of names) {
      if (referenced.has(name)) continue;
      if (this.filesDir === null) this.memoryFiles.delete(name);
      else unlinkSync(join(this.filesDir, name));
    }
  }
}
