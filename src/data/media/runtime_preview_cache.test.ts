/*
 * Drives RuntimePreviewCache with a clock and loaders that the tests control. Each table row runs
 * a scenario on a fresh setup and collects what it saw in one value, which is compared at the end.
 * Storage rules are observed by counting how often the loader had to run again; sharing and
 * queueing are observed through Gate, whose loads stay open until the test settles them.
 */
import { describe, expect, test } from "vitest";
import { PREVIEW_TOO_MANY_REQUESTS, RuntimePreviewCache } from "./runtime_preview_cache";

/** A loader whose result the test releases by hand. */
class Gate {
  calls = 0;
  /**
   * The two queues run in parallel: the same index in both belongs to the same load, oldest first.
   */
  private releases: Array<(value: string) => void> = [];
  private failures: Array<(error: Error) => void> = [];

  loader = (): Promise<string> => {
    this.calls += 1;
    return new Promise<string>((resolve, reject) => {
      this.releases.push(resolve);
      this.failures.push(reject);
    });
  };

  /**
   * Settles the oldest open load. Both queues are shifted so that they stay aligned, and with no
   * load open nothing happens.
   */
  release(value: string): void {
    this.failures.shift();
    this.releases.shift()?.(value);
  }

  fail(error: Error): void {
    this.releases.shift();
    this.failures.shift()?.(error);
  }
}

/**
 * A timer callback runs after the queued promise reactions, so after this wait a settled load has
 * passed its result on and a waiting loader has started.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/** The value, or "error: " + the message; handled at once so no rejection goes unobserved. */
const settle = (promise: Promise<string>) =>
  promise.then(
    (value) => value,
    (error: Error) => `error: ${error.message}`,
  );

/**
 * The clock stands still unless advance is called, so entry ages are exact to the millisecond.
 */
function setup() {
  let time = 1_000_000;
  const cache = new RuntimePreviewCache({ now: () => time });
  let loads = 0;
  const load = (key: string, value = `data:image/png;base64,${key}`) =>
    cache.get(key, async () => {
      // The cache calls this function only on a miss, so the counter tells hits from reloads.
      loads += 1;
      return value;
    });
  return {
    cache,
    load,
    // A function rather than the number, because destructuring would copy the value held at setup.
    loads: () => loads,
    advance: (ms: number) => {
      time += ms;
    },
  };
}

type Setup = ReturnType<typeof setup>;

describe("RuntimePreviewCache", () => {
  test.each<{ name: string; run: (s: Setup) => Promise<unknown>; expected: unknown }>([
    {
      name: "the 25th entry evicts the least recently used one",
      // Storing k24 evicts k0 and leaves k1 to k24. Reading k2 is then a hit, while k0 loads again
      // and pushes out k1, so the size stays at 24.
      run: async ({ cache, load, loads }) => {
        for (let i = 0; i < 25; i += 1) await load(`k${i}`);
        const before = loads();
        await load("k2");
        const k2Reloads = loads() - before;
        await load("k0");
        return { size: cache.size, k2Reloads, k0Reloads: loads() - before - k2Reloads };
      },
      expected: { size: 24, k2Reloads: 0, k0Reloads: 1 },
    },
    {
      name: "a read makes an entry most recent, so the next eviction takes another",
      run: async ({ load, loads }) => {
        for (let i = 0; i < 24; i += 1) await load(`k${i}`);
        // Moves k0 behind k23 in the order of use, which leaves k1 as the oldest when k24 needs
        // room.
        await load("k0");
        await load("k24");
        const before = loads();
        await load("k0");
        const k0Reloads = loads() - before;
        await load("k1");
        return { k0Reloads, k1Reloads: loads() - before - k0Reloads };
      },
      expected: { k0Reloads: 0, k1Reloads: 1 },
    },
    {
      name: "an entry lives 300 s from storage; reading it does not extend that",
      run: async ({ load, loads, advance }) => {
        await load("a");
        // One millisecond short of the lifetime, so the next read is still a hit.
        advance(299_999);
        await load("a");
        const afterHit = loads();
        // The age is now exactly 300,000 ms, which counts as expired. Had the hit renewed the
        // entry, its age would be 1 ms and no second load would occur.
        advance(1);
        await load("a");
        return { afterHit, afterExpiry: loads() };
      },
      expected: { afterHit: 1, afterExpiry: 2 },
    },
    {
      name: "an expired entry no longer counts towards the byte total",
      run: async ({ cache, load, advance }) => {
        await load("a", "x".repeat(1000));
        advance(300_000);
        // The old 2,000 bytes must be subtracted before the new 20 are added; otherwise the total
        // would be 2,020.
        await cache.get("a", async () => "y".repeat(10));
        return cache.byteSize;
      },
      expected: 20,
    },
    {
      name: "the byte budget evicts old entries to fit a new one (2 bytes per code unit)",
      run: async ({ cache, load }) => {
        // 1,048,576 code units count as 2 MiB, so four such texts fill the budget exactly without
        // an eviction.
        const quarter = "q".repeat(1024 * 1024);
        for (const key of ["a", "b", "c", "d"]) await load(key, quarter);
        const full = cache.byteSize;
        // Two more bytes exceed the budget, so "a" goes and three quarters plus 2 bytes remain.
        await load("e", "x");
        return { full, size: cache.size, byteSize: cache.byteSize };
      },
      expected: { full: 8 * 1024 * 1024, size: 4, byteSize: 6 * 1024 * 1024 + 2 },
    },
    {
      name: "a text above the budget or an empty one is returned but not stored",
      run: async ({ cache, load, loads }) => {
        // One code unit too many: 8 MiB plus 2 bytes.
        const big = "b".repeat(4 * 1024 * 1024 + 1);
        const returned = (await load("big", big)).length;
        await load("big", big);
        await load("empty", "");
        await load("empty", "");
        return { returned, size: cache.size, loads: loads() };
      },
      expected: { returned: 4 * 1024 * 1024 + 1, size: 0, loads: 4 },
    },
    {
      name: "concurrent requests for one key share one load, and its failure reaches both",
      run: async ({ cache }) => {
        const gate = new Gate();
        const first = cache.get("k", gate.loader);
        const second = cache.get("k", gate.loader);
        await flush();
        gate.fail(new Error("offline"));
        const outcomes = await Promise.allSettled([first, second]);
        // The failed load is no longer registered as pending, so this starts a second one instead
        // of repeating the error.
        const retry = cache.get("k", gate.loader);
        await flush();
        gate.release("data:ok");
        return { calls: gate.calls, outcomes: outcomes.map((o) => o.status), retry: await retry };
      },
      expected: { calls: 2, outcomes: ["rejected", "rejected"], retry: "data:ok" },
    },
    {
      name: "after clear a running load still answers but is not stored",
      run: async ({ cache }) => {
        const gate = new Gate();
        const running = cache.get("k", gate.loader);
        await flush();
        // Forgets the pending load and moves the cache to a new generation, so the old result
        // reaches its caller but is not stored, and the next request has to load again.
        cache.clear();
        gate.release("data:old");
        const answered = await running;
        const again = cache.get("k", gate.loader);
        await flush();
        gate.release("data:new");
        return { answered, again: await again, calls: gate.calls };
      },
      expected: { answered: "data:old", again: "data:new", calls: 2 },
    },
    {
      name: "three loaders run at once, a fourth waits for a slot, and the 49th waiter is refused",
      run: async ({ cache }) => {
        const gate = new Gate();
        // 52 requests are 3 running, 48 waiting and 1 refused. settle attaches its handler at
        // once, so the early refusal is not reported as unhandled.
        const results = Array.from({ length: 52 }, () => settle(cache.runUncached(gate.loader)));
        await flush();
        const full = { started: gate.calls, running: cache.runningLoaders, waiting: cache.waitingLoaders };
        // A failing loader must give up its slot too: the first waiter takes it over, so running
        // stays at 3 while waiting drops to 47.
        gate.fail(new Error("first fails"));
        await flush();
        const afterFailure = { started: gate.calls, running: cache.runningLoaders, waiting: cache.waitingLoaders };
        for (let i = 1; i <= 50; i += 1) {
          gate.release(`r${i}`);
          // Lets the next waiter start before the following release; a release with no open load
          // would be lost.
          await flush();
        }
        const outcomes = await Promise.all(results);
        return {
          full,
          afterFailure,
          first: outcomes[0],
          last: outcomes[51],
          servedInOrder: outcomes.slice(1, 51).every((o, i) => o === `r${i + 1}`),
          idle: { running: cache.runningLoaders, waiting: cache.waitingLoaders },
        };
      },
      expected: {
        full: { started: 3, running: 3, waiting: 48 },
        afterFailure: { started: 4, running: 3, waiting: 47 },
        first: "error: first fails",
        last: `error: ${PREVIEW_TOO_MANY_REQUESTS}`,
        servedInOrder: true,
        idle: { running: 0, waiting: 0 },
      },
    },
  ])("$name", async ({ run, expected }) => {
    expect(await run(setup())).toEqual(expected);
  });
});
