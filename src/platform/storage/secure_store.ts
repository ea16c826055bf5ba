import { openDB, type IDBPDatabase } from "idb";
import type { SecureStore } from "../ports.ts";

const KEYS = "keys";
const VALUES = "values";
const MASTER_KEY = "master";
const IV_BYTES = 12;

/**
 * Secrets encrypted with AES-GCM under a non-extractable Web Crypto key that is made once and kept in
 * IndexedDB. A value is stored as its 12-byte IV followed by the ciphertext; its key name is bound in
 * as additional data, so a record moved under another name does not decrypt.
 */
export class WebCryptoSecureStore implements SecureStore {
  private readonly db: IDBPDatabase;
  private readonly key: CryptoKey;

  private constructor(db: IDBPDatabase, key: CryptoKey) {
    this.db = db;
    this.key = key;
  }

  static async open(name = "secure_store"): Promise<WebCryptoSecureStore> {
    const db = await openDB(name, 1, {
      upgrade(database) {
        database.createObjectStore(KEYS);
        database.createObjectStore(VALUES);
      },
    });
    db.addEventListener("versionchange", () => db.close());
    // Made before the transaction (crypto work would let it commit early); kept only when none exists.
    const candidate = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);
    const tx = db.transaction(KEYS, "readwrite");
    const existing = (await tx.store.get(MASTER_KEY)) as CryptoKey | undefined;
    if (!existing) await tx.store.put(candidate, MASTER_KEY);
    await tx.done;
    return new WebCryptoSecureStore(db, existing ?? candidate);
  }

  /** The stored value, or none when absent or when it no longer decrypts (a lost or replaced key). */
  async read(key: string): Promise<string | null> {
    const record: unknown = await this.db.get(VALUES, key);
    if (!(record instanceof Uint8Array) || record.length <= IV_BYTES) return null;
    try {
      const plain = await crypto.subtle.decrypt(
        { name: "AES-GCM", iv: record.slice(0, IV_BYTES), additionalData: encode(key) },
        this.key,
        record.slice(IV_BYTES),
      );
      return new TextDecoder().decode(plain);
    } catch {
      return null;
    }
  }

  async write(key: string, value: string): Promise<void> {
    const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
    const cipher = await crypto.subtle.encrypt(
      { name: "AES-GCM", iv, additionalData: encode(key) },
      this.key,
      encode(value),
    );
    const record = new Uint8Array(IV_BYTES + cipher.byteLength);
    record.set(iv);
    record.set(new Uint8Array(cipher), IV_BYTES);
    await this.db.put(VALUES, record, key);
  }

  async delete(key: string): Promise<void> {
    await this.db.delete(VALUES, key);
  }

  close(): void {
    this.db.close();
  }
}

function encode(text: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(text);
}
