/*
 * Checks how long a private object's download tokens work, using a faked clock, both in the bucket
 * and in the rows saved to an in-memory store.
 */
import { afterEach, expect, test, vi } from "vitest";
import { storageBucket } from "./object_storage.ts";
import { ServiceState } from "./state.ts";
import { StateStore } from "./state_store.ts";

afterEach(() => vi.useRealTimers());

test("download tokens open their object for ten minutes and are then removed, from the saved state too", () => {
  vi.useFakeTimers({ now: 1_000_000 });
  const store = new StateStore(":memory:");
  const state = new ServiceState(store, true);
  const bucket = storageBucket(state);
  bucket.put("private/a.png", Buffer.from("a"), "image/png", false);
  const tokens = Array.from({ length: 50 }, () => bucket.downloadToken("private/a.png"));
  state.save();
  const tokenRows = () => [...store.rows("object_storage").keys()].filter((path) => path.startsWith('["downloadTokens",')).length;
  expect(tokenRows()).toBe(50);
  expect(bucket.canDownload("private/a.png", tokens[0]!)).toBe(true);

  // The tokens expire at 1,000,000 + 600,000 = 1,600,000, and canDownload needs an expiry later
  // than now, so this exact millisecond is already refused.
  vi.setSystemTime(1_000_000 + 600_000);
  expect(bucket.canDownload("private/a.png", tokens[0]!)).toBe(false);
  // canDownload leaves expired tokens in place; granting a new one sweeps them out, so the next
  // save goes from 50 rows to 1.
  const fresh = bucket.downloadToken("private/a.png");
  state.save();
  expect(tokenRows()).toBe(1);
  expect(bucket.canDownload("private/a.png", fresh)).toBe(true);
});
