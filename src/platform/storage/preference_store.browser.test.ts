/*
 * Runs the preference store against the browser's own IndexedDB, with idb opening the same
 * database directly to plant values the setters would reject. Closing and reopening proves that
 * values reached the database, since a new store starts from what it loads there. A closed
 * database then serves as the backend that refuses writes.
 */
import { openDB } from "idb";
import { expect, test } from "vitest";
import { IndexedDbPreferenceStore } from "./preference_store.ts";

/**
 * A random name gives each test an empty database, which the exact key lists below depend on.
 */
const freshName = () => `preferences-test-${crypto.randomUUID()}`;

test("values of every kind survive reopening; foreign values read as none", async () => {
  const name = freshName();
  const first = await IndexedDbPreferenceStore.open(name);
  expect(first.keys()).toEqual([]);
  expect(await first.setString("s", "草稿")).toBe(true);
  expect(await first.setInt("i", -42)).toBe(true);
  expect(await first.setBool("b", false)).toBe(true);
  expect(await first.setStringList("l", ["x", ""])).toBe(true);
  expect(await first.setString("gone", "soon")).toBe(true);
  expect(await first.remove("gone")).toBe(true);
  first.close();

  // Values another writer left under the store's keys.
  const raw = await openDB(name, 1);
  // idb's put takes the value before the key. 2.5 is a number but no safe integer, so getInt must
  // give null for it.
  await raw.put("preferences", 2.5, "fraction");
  await raw.put("preferences", ["a", 1], "mixed_list");
  await raw.put("preferences", { a: 1 }, "object");
  raw.close();

  const second = await IndexedDbPreferenceStore.open(name);
  // keys() lists entries whatever their type, so the planted ones appear here although the typed
  // getters return null for them.
  expect(second.keys().sort()).toEqual(["b", "fraction", "i", "l", "mixed_list", "object", "s"]);
  expect([second.getString("s"), second.getInt("i"), second.getBool("b"), second.getStringList("l")]).toEqual([
    "草稿",
    -42,
    false,
    ["x", ""],
  ]);
  expect([second.getInt("s"), second.getString("i"), second.getString("b"), second.getString("l")]).toEqual([
    null,
    null,
    null,
    null,
  ]);
  expect([second.getInt("fraction"), second.getStringList("mixed_list"), second.getString("object")]).toEqual([
    null,
    null,
    null,
  ]);
  expect(second.getString("gone")).toBeNull();
  second.close();
});

test("a write IndexedDB refuses resolves false and leaves the value as it was", async () => {
  const store = await IndexedDbPreferenceStore.open(freshName());
  await store.setString("k", "kept");
  store.close();
  // Opening a transaction on the closed connection throws inside persist, which turns that into
  // false before the cache is touched; reads therefore still answer from memory.
  expect(await store.setString("k", "lost")).toBe(false);
  expect(await store.setStringList("new", ["a"])).toBe(false);
  expect(await store.remove("k")).toBe(false);
  expect(store.getString("k")).toBe("kept");
  expect(store.keys()).toEqual(["k"]);
});
