import { openDB, type IDBPDatabase } from "idb";
import { PreferenceCache, type PreferenceValue } from "./preference_cache.ts";

const STORE = "preferences";

/**
 * Preferences kept in IndexedDB, read whole into memory when opened. Reads come from memory; every
 * write goes to IndexedDB first and resolves false, leaving memory as it was, when IndexedDB refuses.
 */
export class IndexedDbPreferenceStore extends PreferenceCache {
  private readonly db: IDBPDatabase;

  private constructor(db: IDBPDatabase, entries: [string, unknown][]) {
    super(entries, (key, value) => persist(db, key, value));
    this.db = db;
  }

  static async open(name = "preferences"): Promise<IndexedDbPreferenceStore> {
    const db = await openDB(name, 1, {
      upgrade(database) {
        database.createObjectStore(STORE);
      },
    });
    // Another tab upgrading or deleting the database: let it, later writes then report failure.
    db.addEventListener("versionchange", () => db.close());
    const tx = db.transaction(STORE, "readonly");
    const [keys, values] = await Promise.all([tx.store.getAllKeys(), tx.store.getAll()]);
    const entries = keys.flatMap((key, i): [string, unknown][] => (typeof key === "string" ? [[key, values[i]]] : []));
    return new IndexedDbPreferenceStore(db, entries);
  }

  /** Closes the database; later writes resolve false. */
  close(): void {
    this.db.close();
  }
}

async function persist(db: IDBPDatabase, key: string, value: PreferenceValue | undefined): Promise<boolean> {
  try {
    const tx = db.transaction(STORE, "readwrite");
    const request = value === undefined ? tx.store.delete(key) : tx.store.put(value, key);
    // Committed now rather than after the request's answer comes back, so a write started as the page
    // closes is not lost with the page.
    tx.commit();
    await Promise.all([request, tx.done]);
    return true;
  } catch {
    return false;
  }
}
