/*
 * Tests three small helpers of the creation flow: the follow-up callbacks after a generation, the
 * duration fields of a request and the choice of reference images. The follow-up test holds one
 * callback open by hand to tell starting from finishing. The picker tests record which picker
 * method was called and with what options.
 */
import { describe, expect, test } from "vitest";
import type { ImagePickOptions, ImagePicker, PickedImage } from "../../platform/ports.ts";
import { creationTimingRequest } from "./creation_timing.ts";
import { runGenerationFollowUps } from "./generation_follow_up.ts";
import { pickReferenceImages } from "./reference_image_picker.ts";

describe("runGenerationFollowUps", () => {
  test("starts every callback before any finishes, swallows throws and rejections", async () => {
    const started: string[] = [];
    let releaseSlow!: () => void;
    // The promise executor runs at once, so releaseSlow is assigned before anything can call it.
    const slow = new Promise<void>((resolve) => (releaseSlow = resolve));
    let settled = false;
    // The callback that throws synchronously comes first, so an uncaught throw would keep the
    // other two from starting.
    const run = runGenerationFollowUps([
      () => {
        started.push("throws");
        throw new Error("at once");
      },
      async () => {
        started.push("slow");
        await slow;
      },
      async () => {
        started.push("rejects");
        throw new Error("later");
      },
    ]).then(() => (settled = true));
    // There is no await before this check, so it passes only if all three callbacks were started
    // within the call itself.
    expect(started).toEqual(["throws", "slow", "rejects"]);
    await Promise.resolve();
    await Promise.resolve();
    // Two callbacks have already failed, but the run must still wait for the slow one.
    expect(settled).toBe(false);
    releaseSlow();
    await run;
    expect(settled).toBe(true);
  });

  test("an empty list completes", async () => {
    await expect(runGenerationFollowUps([])).resolves.toBeUndefined();
  });
});

// Only the exact string "auto" selects automatic timing, and the seconds are then left out. The
// empty string and "AUTO" both fall through to fixed seconds.
test.each([
  ["auto", 8, { duration_mode: "auto" }],
  ["", 8, { duration_seconds: 8 }],
  ["fixed", 12, { duration_seconds: 12 }],
  ["AUTO", 5, { duration_seconds: 5 }],
])("creationTimingRequest(%j, %d)", (mode, seconds, expected) => {
  expect(creationTimingRequest(mode, seconds)).toEqual(expected);
});

/**
 * Logs the method and options of each call and returns the given images without applying the
 * limit, so the tests see exactly what was asked for.
 */
class RecordingPicker implements ImagePicker {
  readonly calls: Array<[string, ImagePickOptions & { limit?: number }]> = [];
  constructor(private readonly images: PickedImage[]) {}
  async pickImage(options: ImagePickOptions): Promise<PickedImage | null> {
    this.calls.push(["single", options]);
    // An empty image list makes the single pick return null, as a cancelled pick does.
    return this.images[0] ?? null;
  }
  async pickMultiImage(options: ImagePickOptions & { limit: number }): Promise<PickedImage[]> {
    this.calls.push(["multi", options]);
    return this.images;
  }
}

describe("pickReferenceImages", () => {
  const image = { path: "tmp/p5js-picked-image-1.jpg", name: "a.png", mimeType: "image/png" };

  // The maximum decides the call: 0 never opens the picker, 1 uses the single pick, and 4 uses the
  // multiple pick and passes 4 on as the limit.
  test.each([
    [0, [], []],
    [1, [["single", { maxWidth: 2048, maxHeight: 2048, imageQuality: 88 }]], [image]],
    [4, [["multi", { maxWidth: 2048, maxHeight: 2048, imageQuality: 88, limit: 4 }]], [image]],
  ])("at most %d images", async (max, calls, result) => {
    const picker = new RecordingPicker([image]);
    expect(await pickReferenceImages(picker, max, 88)).toEqual(result);
    expect(picker.calls).toEqual(calls);
  });

  test("quality 92 by default; a cancelled single pick is an empty list; failures propagate", async () => {
    const picker = new RecordingPicker([]);
    expect(await pickReferenceImages(picker, 1)).toEqual([]);
    expect(picker.calls[0]![1].imageQuality).toBe(92);
    const refusing: ImagePicker = {
      pickImage: () => Promise.reject(new Error("denied")),
      pickMultiImage: () => Promise.reject(new Error("denied")),
    };
    // A maximum of 3 takes the multiple pick, whose rejection must reach the caller and not turn
    // into an empty list.
    await expect(pickReferenceImages(refusing, 3)).rejects.toThrow("denied");
  });
});
