/*
 * Pins down the argument rewriting and the stack accounting as plain calls, with no core loaded.
 * Argument lists go through `mapped` and are compared whole, so the position of an inserted pair
 * counts as much as its presence. The ledger tests feed run outcomes to a new ledger and read
 * `spent` back.
 */
import { describe, expect, test } from "vitest";
import { CORE_STACK_BYTES, CoreStackLedger, SUCCESSFUL_RUN_LEAK_BYTES, withStandardJpegTables } from "./ffmpeg_core_rules.ts";

const root = "/tmp";
/**
 * A path right after "-i" is an input, so it must not count as an output even though it lies under
 * the same root.
 */
const isOutput = (args: readonly string[]) => (arg: string, index: number) => arg.startsWith(`${root}/`) && args[index - 1] !== "-i";
const mapped = (args: string[]) => withStandardJpegTables(args, isOutput(args));

describe("withStandardJpegTables", () => {
  test.each<[string, string[], string[]]>([
    [
      "the export cover",
      ["-y", "-f", "mp4", "-i", "/tmp/e.mp4", "-frames:v", "1", "-q:v", "2", "-metadata", "comment=x", "/tmp/c.jpg"],
      ["-y", "-f", "mp4", "-i", "/tmp/e.mp4", "-frames:v", "1", "-q:v", "2", "-metadata", "comment=x", "-huffman", "default", "/tmp/c.jpg"],
    ],
    [
      "an mjpeg output without a JPEG name",
      ["-i", "/tmp/e.mp4", "-frames:v", "1", "-f", "mjpeg", "/tmp/still"],
      ["-i", "/tmp/e.mp4", "-frames:v", "1", "-f", "mjpeg", "-huffman", "default", "/tmp/still"],
    ],
    [
      "only the JPEG one of two outputs",
      ["-i", "/tmp/e.mp4", "-c:v", "copy", "/tmp/a.mp4", "-frames:v", "1", "/tmp/b.JPEG"],
      ["-i", "/tmp/e.mp4", "-c:v", "copy", "/tmp/a.mp4", "-frames:v", "1", "-huffman", "default", "/tmp/b.JPEG"],
    ],
  ])("%s gets the standard Huffman tables", (_, args, expected) => {
    expect(mapped(args)).toEqual(expected);
  });

  // In the mjpeg input row, "-vcodec mjpeg" stands before "-i"; options are collected afresh after
  // each input, so it does not mark /tmp/o.mp4 as a JPEG.
  test.each<[string, string[]]>([
    ["tables the arguments chose", ["-i", "/tmp/e.mp4", "-frames:v", "1", "-huffman", "optimal", "/tmp/c.jpg"]],
    ["JPEG frames read as input", ["-f", "image2pipe", "-vcodec", "mjpeg", "-i", "/tmp/frames.jpg", "-c:v", "libx264", "/tmp/o.mp4"]],
    ["an mp4 output", ["-i", "/tmp/e.mp4", "-c:v", "libx264", "/tmp/o.mp4"]],
  ])("%s stay as they are", (_, args) => {
    expect(mapped(args)).toEqual(args);
  });
});

describe("CoreStackLedger", () => {
  test("successful runs spend the core before the stack left is below what a run needs", () => {
    const ledger = new CoreStackLedger();
    let runs = 0;
    // Ends after 12 passes: 11 leave 65536 - 11264 - 1024 = 53248, exactly the reserve and still
    // allowed; the twelfth falls below it.
    while (!ledger.spent) {
      ledger.record("ffmpeg", "success");
      ledger.record("ffprobe", "success");
      // A failed probe must cost nothing, or the loop would stop after one pass.
      ledger.record("ffprobe", "failure");
      runs += 1;
    }
    // A cover needs 44 KB; measured here, it trapped once 101 runs had left 22.6 KB behind.
    expect(CORE_STACK_BYTES - runs * SUCCESSFUL_RUN_LEAK_BYTES).toBeGreaterThan(44 * 1024 + SUCCESSFUL_RUN_LEAK_BYTES);
    expect(runs).toBeGreaterThanOrEqual(10);
  });

  test.each<["ffmpeg" | "ffprobe", "failure" | "trap"]>([
    ["ffmpeg", "failure"],
    ["ffmpeg", "trap"],
    ["ffprobe", "trap"],
  ])("an %s run ending in %s spends the core at once", (kind, outcome) => {
    const ledger = new CoreStackLedger();
    ledger.record(kind, outcome);
    expect(ledger.spent).toBe(true);
  });
});
