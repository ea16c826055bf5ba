/*
 * Checks the in-memory clock, preferences and temporary files by driving them directly and
 * comparing exact results. Clock tests set timers first, then move time with advance() or runAll()
 * and read what fired and when. The file tests pass a FakeClock with a small start time, which
 * makes the stamped names predictable. Each test builds its own objects, so no state passes
 * between them.
 */
import { describe, expect, test } from "vitest";
import { FakeClock, MemoryPreferenceStore, MemoryTempFileSystem } from "./fakes.ts";
import { TempPathError } from "./ports.ts";

describe("FakeClock", () => {
  test("fires timers and delays in time order, with awaited work running between them", async () => {
    const clock = new FakeClock(1000);
    const log: string[] = [];
    clock.setTimeout(() => log.push(`t300@${clock.now()}`), 300);
    clock.setTimeout(() => log.push(`t100@${clock.now()}`), 100);
    clock.setTimeout(() => log.push(`tie100@${clock.now()}`), 100);
    // Runs at once up to its first await, so the 150 ms delay is already set at 1000, before the
    // interval below.
    void (async () => {
      await clock.delay(150);
      log.push(`delay150@${clock.now()}`);
      // A follow-up set after an awaited step still fires within the same advance.
      await Promise.resolve();
      await clock.delay(100);
      log.push(`delay+100@${clock.now()}`);
    })();
    const ticks = clock.setInterval(() => log.push(`tick@${clock.now()}`), 120);

    // The target is 1260. The interval fires at 1120 and 1240, and the second delay, set at 1150,
    // ends at 1250. The 300 ms timer is due at 1300 and stays pending.
    await clock.advance(260);
    expect(log).toEqual(["t100@1100", "tie100@1100", "tick@1120", "delay150@1150", "tick@1240", "delay+100@1250"]);
    expect(clock.now()).toBe(1260);
    expect(clock.monotonicMillis()).toBe(260);

    // An interval re-arms itself, so runAll() could not come to an end with this one still set.
    ticks.cancel();
    await clock.runAll();
    expect(log.at(-1)).toBe("t300@1300");
    expect(clock.pendingTimers).toBe(0);
  });

  test("a cancelled timer never fires and an aborted delay rejects with the reason", async () => {
    const clock = new FakeClock();
    let fired = false;
    clock.setTimeout(() => (fired = true), 50).cancel();

    const controller = new AbortController();
    const delayed = clock.delay(1000, controller.signal);
    // Only 400 of the 1000 ms pass, so the delay is still pending when the abort arrives.
    await clock.advance(400);
    controller.abort(new Error("stop"));
    await expect(delayed).rejects.toThrow("stop");

    // A signal aborted beforehand must reject without the clock moving at all.
    const already = AbortSignal.abort(new Error("before"));
    await expect(clock.delay(10, already)).rejects.toThrow("before");

    await clock.advance(2000);
    expect(fired).toBe(false);
    expect(clock.pendingTimers).toBe(0);
  });

  test("micros strictly increase while time stands still", () => {
    const clock = new FakeClock(5);
    // 5 ms is 5000 microseconds; with time standing still, each later call adds one to the last
    // stamp.
    const stamps = [clock.nowMicros(), clock.nowMicros(), clock.nowMicros()];
    expect(stamps).toEqual([5000, 5001, 5002]);
  });

  test("runAll gives up on timers that keep rescheduling", async () => {
    const clock = new FakeClock();
    // The callback does nothing: the clock itself sets the next firing, so the timers never run
    // out.
    clock.setInterval(() => {}, 10);
    await expect(clock.runAll()).rejects.toThrow("keep rescheduling");
  });
});

describe("MemoryPreferenceStore", () => {
  test("each getter sees only its own kind of value", async () => {
    // The constructor takes the entry as it is, which lets the test hold a number that setInt()
    // would reject.
    const prefs = new MemoryPreferenceStore({ fraction: 1.5 });
    await prefs.setString("s", "7");
    await prefs.setInt("i", 7);
    await prefs.setBool("b", true);
    await prefs.setStringList("l", ["a", "b"]);
    // The order is string, int, bool, list; each expectation below has a value in one place at
    // most.
    const read = (key: string) => [prefs.getString(key), prefs.getInt(key), prefs.getBool(key), prefs.getStringList(key)];
    expect(read("s")).toEqual(["7", null, null, null]);
    expect(read("i")).toEqual([null, 7, null, null]);
    expect(read("b")).toEqual([null, null, true, null]);
    expect(read("l")).toEqual([null, null, null, ["a", "b"]]);
    expect(read("fraction")).toEqual([null, null, null, null]);
  });

  test("a refused write resolves false and changes nothing", async () => {
    const prefs = new MemoryPreferenceStore({ k: "old" });
    prefs.refuseWrites = true;
    expect(await prefs.setString("k", "new")).toBe(false);
    expect(await prefs.remove("k")).toBe(false);
    expect(prefs.getString("k")).toBe("old");
    prefs.refuseWrites = false;
    expect(await prefs.remove("k")).toBe(true);
    expect(prefs.keys()).toEqual([]);
  });

  test("lists are copied in and out", async () => {
    const prefs = new MemoryPreferenceStore();
    const list = ["a"];
    await prefs.setStringList("l", list);
    // One change goes to the list passed in, the other to a list handed out; neither may reach the
    // stored one.
    list.push("b");
    prefs.getStringList("l")!.push("c");
    expect(prefs.getStringList("l")).toEqual(["a"]);
  });

  // A fraction, a value that is no number, and the first integer beyond the safe range (2 ** 53 -
  // 1 is the last safe one).
  test.each([1.5, Number.NaN, 2 ** 53])("setInt(%s) is rejected", async (value) => {
    const prefs = new MemoryPreferenceStore();
    await expect(prefs.setInt("i", value)).rejects.toThrow(RangeError);
    expect(prefs.keys()).toEqual([]);
  });
});

describe("MemoryTempFileSystem", () => {
  // Covers an empty path, an absolute one, "." and ".." segments, empty segments in the middle and
  // at the end, and paths outside tmp.
  test.each(["", "/tmp/a", "tmp/../a", "tmp/./a", "tmp//a", "tmp/a/", "other/a", "a"])(
    "rejects %j as a path",
    async (path) => {
      const fs = new MemoryTempFileSystem();
      await expect(fs.writeFile(path, new Uint8Array(1))).rejects.toThrow(TempPathError);
      await expect(fs.delete(path)).rejects.toThrow(TempPathError);
    },
  );

  test("files and folders: write, read, list, size, recursive delete", async () => {
    // Time stands at 2 ms, so the first stamp is 2000 and the next 2001.
    const fs = new MemoryTempFileSystem(new FakeClock(2));
    const folder = await fs.createTempFolder("p5js-live-clip-");
    expect(folder).toBe("tmp/p5js-live-clip-2000");
    const file = fs.newFilePath("p5js-export-", ".mp4");
    expect(file).toBe("tmp/p5js-export-2001.mp4");
    await fs.writeFile(file, new Blob([new Uint8Array([1, 2, 3])]));
    // The sub folder was never created; writing the file has to make it.
    await fs.writeFile(`${folder}/sub/frame.jpg`, new Uint8Array([9]));

    expect(await fs.readFile(file)).toEqual(new Uint8Array([1, 2, 3]));
    expect(await fs.size(file)).toBe(3);
    // Direct children only, sorted by path: "p5js-export" comes before "p5js-live", and the frame
    // inside sub is left out.
    expect(await fs.list("tmp")).toEqual([file, folder]);
    expect(await fs.list(folder)).toEqual([`${folder}/sub`]);

    await fs.delete(folder);
    // Deleting what is already gone must resolve as well.
    await fs.delete(folder);
    expect(await fs.exists(`${folder}/sub/frame.jpg`)).toBe(false);
    expect(await fs.list("tmp")).toEqual([file]);
    await expect(fs.readFile(`${folder}/sub/frame.jpg`)).rejects.toThrow("No file");
  });
});
