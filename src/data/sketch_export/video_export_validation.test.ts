/*
 * Checks the verdict on a finished export against synthetic probe reports. `report` builds a file
 * that passes, each case changes only what its name says, and the expected reason shows which rule
 * caught it. Pairs of near values pin the limits from both sides: a time stamp may be 1.9 ms off
 * but not 2.5 ms, and 3.14 s passes where 3.16 s does not.
 */
import { describe, expect, test } from "vitest";
import { validateExportedVideo } from "./video_export_validation.ts";

interface Shape {
  frames?: number;
  /**
   * Defaults to `frames`, so changing `frames` moves both counts together and setting this alone
   * makes them disagree.
   */
  decoded?: number;
  duration?: string;
  codec?: string;
  width?: number;
  height?: number;
  /**
   * Edits the entry in place; its return value is ignored, which lets the cases use short `&&`
   * expressions.
   */
  frame?: (i: number, frame: Record<string, unknown>) => void;
}

/** A validation probe report of a 20 fps, 540x960 file, as FFprobe writes it. */
function report({ frames = 60, decoded = frames, duration = "3.000000", codec = "h264", width = 540, height = 960, frame }: Shape = {}) {
  // Stamps are index / 20 with six decimals: frame 2 is at 0.100000 and frame 59 at 2.950000.
  const list = Array.from({ length: frames }, (_, i) => {
    const entry: Record<string, unknown> = {
      media_type: "video", best_effort_timestamp_time: (i / 20).toFixed(6), width, height,
    };
    frame?.(i, entry);
    return entry;
  });
  return {
    frames: list,
    streams: [{ codec_type: "video", codec_name: codec, width, height, nb_read_frames: String(decoded), duration }],
    format: { duration },
  };
}

describe("validateExportedVideo (3 s, 20 fps, 540x960)", () => {
  test.each<[string, Shape, string]>([
    ["60 frames at 0.00 … 2.95 s", {}, "verified_decoded_timeline"],
    ["a frame 2.5 ms off", { frame: (i, f) => i === 2 && (f.best_effort_timestamp_time = "0.102500") }, "invalid_frame_timeline"],
    ["a frame 1.9 ms off", { frame: (i, f) => i === 2 && (f.best_effort_timestamp_time = "0.101900") }, "verified_decoded_timeline"],
    ["59 frames", { frames: 59 }, "incomplete_decoded_frames"],
    ["61 frames", { frames: 61 }, "incomplete_decoded_frames"],
    ["decoded count differs from the frame list", { decoded: 59 }, "incomplete_decoded_frames"],
    ["3.16 s", { duration: "3.160000" }, "incomplete_video_duration"],
    ["3.14 s", { duration: "3.140000" }, "verified_decoded_timeline"],
    ["another codec", { codec: "hevc" }, "invalid_video_spec"],
    ["720x1280", { width: 720, height: 1280 }, "invalid_video_spec"],
    ["a frame without a time stamp", { frame: (i, f) => i === 30 && delete f.best_effort_timestamp_time }, "missing_frame_timestamp"],
    ["a time stamp N/A", { frame: (i, f) => i === 0 && (f.best_effort_timestamp_time = "N/A") }, "missing_frame_timestamp"],
    ["a frame of another size", { frame: (i, f) => i === 5 && (f.width = 538) }, "invalid_decoded_dimensions"],
    ["the first failing frame decides", {
      // Frame 3 has a wrong time and frame 4 none. Searching the whole list for missing stamps
      // first would give `missing_frame_timestamp` instead.
      frame: (i, f) => {
        if (i === 3) f.best_effort_timestamp_time = "9.000000";
        if (i === 4) delete f.best_effort_timestamp_time;
      },
    }, "invalid_frame_timeline"],
  ])("%s", (_name, shape, reason) => {
    // Height comes before width in this call.
    const validation = validateExportedVideo(report(shape), 3, 20, 960, 540);
    expect([validation.reason, validation.allowed]).toEqual([reason, reason === "verified_decoded_timeline"]);
    expect(validation.expectedFrames).toBe(60);
  });

  test("frames of other media types are not counted", () => {
    const withAudio = report();
    // Counted as video, this entry would make 61 frames against 60 decoded.
    withAudio.frames.push({ media_type: "audio", best_effort_timestamp_time: "0.000000" });
    expect(validateExportedVideo(withAudio, 3, 20, 960, 540).reason).toBe("verified_decoded_timeline");
  });

  test("a missing report is refused", () => {
    expect(validateExportedVideo(null, 3, 20, 960, 540).reason).toBe("invalid_video_spec");
  });
});
