/*
 * Exercises the credential store with the browser's IndexedDB and Web Crypto, looking into its
 * database through idb to see what is really kept. The tests depend on the storage layout: records
 * in "values" under their names, and the key in "keys" under "master". They cover reopening, a
 * lost key and two stores opened together.
 */
import { openDB } from "idb";
import { expect, test } from "vitest";
import { WebCryptoSecureStore } from "./secure_store.ts";

const secret = "bearer-令牌-0123456789abcdef";

function contains(haystack: Uint8Array, needle: Uint8Array): boolean {
  // Tries each start at which the needle still fits; a mismatch jumps to the next start through
  // the label, and an empty needle matches at once.
  outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

test("a secret round-trips after reopening and is stored only encrypted", async () => {
  const name = `secure-test-${crypto.randomUUID()}`;
  const first = await WebCryptoSecureStore.open(name);
  await first.write("auth_token", secret);
  // The same text under a second name gives a twin record, whose first 12 bytes must differ from
  // this one's.
  await first.write("other", secret);
  first.close();

  const raw = await openDB(name, 1);
  const record = (await raw.get("values", "auth_token")) as Uint8Array;
  const twin = (await raw.get("values", "other")) as Uint8Array;
  const key = (await raw.get("keys", "master")) as CryptoKey;
  expect(record).toBeInstanceOf(Uint8Array);
  expect(contains(record, new TextEncoder().encode(secret))).toBe(false);
  // Searching for a fragment too catches a record that holds only part of the text in the clear.
  expect(contains(record, new TextEncoder().encode("bearer"))).toBe(false);
  expect(record.slice(0, 12)).not.toEqual(twin.slice(0, 12));
  expect(key.extractable).toBe(false);
  // Web Crypto refuses to export a key that is not extractable, so even code holding the key
  // object cannot get its raw bytes.
  await expect(crypto.subtle.exportKey("raw", key)).rejects.toThrow();
  // A record moved under another name does not decrypt.
  await raw.put("values", record, "moved");
  raw.close();

  const second = await WebCryptoSecureStore.open(name);
  expect(await second.read("auth_token")).toBe(secret);
  expect(await second.read("moved")).toBeNull();
  expect(await second.read("absent")).toBeNull();
  await second.delete("auth_token");
  expect(await second.read("auth_token")).toBeNull();
  second.close();
});

test("a store with another key reads foreign records as none", async () => {
  const nameA = `secure-test-${crypto.randomUUID()}`;
  const a = await WebCryptoSecureStore.open(nameA);
  await a.write("auth_token", secret);
  a.close();
  const raw = await openDB(nameA, 1);
  // Only the key goes; the record stays, so the next store meets data it cannot decrypt. That must
  // read as null rather than reject, and the name must remain writable.
  await raw.delete("keys", "master");
  raw.close();

  const b = await WebCryptoSecureStore.open(nameA);
  expect(await b.read("auth_token")).toBeNull();
  await b.write("auth_token", "fresh");
  expect(await b.read("auth_token")).toBe("fresh");
  b.close();
});

test("stores opened at the same time share one key", async () => {
  const name = `secure-test-${crypto.randomUUID()}`;
  // Neither open waits for the other, so both can start before a key exists. If each kept a key of
  // its own, y could not decrypt what x wrote.
  const [x, y] = await Promise.all([WebCryptoSecureStore.open(name), WebCryptoSecureStore.open(name)]);
  await x.write("auth_token", secret);
  expect(await y.read("auth_token")).toBe(secret);
  x.close();
  y.close();
});
