// Time limits for media work: a promise bounded by a deadline, and an FFmpeg run that is cancelled
// when it takes too long.
import type { Clock } from "../../platform/ports.ts";
import type { FFmpegPort, FFprobeResult } from "../../platform/ffmpeg/ffmpeg_port.ts";
import { ApiFailure } from "../service_client/api_failure.ts";

/** A step that did not finish within its time limit. */
export class MediaTimeoutError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "TimeoutError";
  }
}

export const TIMED_OUT: unique symbol = Symbol("timed out");

/** The work's value, or TIMED_OUT when ms pass first. The work is not stopped. */
export async function raceDeadline<T>(clock: Clock, work: Promise<T>, ms: number): Promise<T | typeof TIMED_OUT> {
  const stop = new AbortController();
  const expiry = clock.delay(Math.max(0, ms), stop.signal).then(
    (): typeof TIMED_OUT => TIMED_OUT,
    (): typeof TIMED_OUT => TIMED_OUT,
  );
  try {
    return await Promise.race([work, expiry]);
  } finally {
    stop.abort();
  }
}

/** The work's value; a MediaTimeoutError with the text when ms pass first. */
export async function withDeadline<T>(clock: Clock, work: Promise<T>, ms: number, text: string): Promise<T> {
  const result = await raceDeadline(clock, work, ms);
  if (result === TIMED_OUT) throw new MediaTimeoutError(text);
  return result;
}

/** How long a cancelled run may take to end before its caller moves on. */
export const CANCEL_GRACE_MS = 10_000;

/**
 * Runs FFmpeg to its return code within ms. On time-out the run is cancelled, its end awaited for at
 * most CANCEL_GRACE_MS, and an ApiFailure with timeoutText is thrown.
 */
export async function runFFmpegWithin(
  ffmpeg: FFmpegPort,
  clock: Clock,
  args: readonly string[],
  ms: number,
  timeoutText: string,
): Promise<number> {
  const run = ffmpeg.start(args);
  const result = await raceDeadline(clock, run.ended, ms);
  if (result !== TIMED_OUT) return result;
  run.cancel();
  await raceDeadline(clock, run.ended, CANCEL_GRACE_MS);
  throw new ApiFailure(timeoutText);
}

/** Runs FFprobe within ms; on time-out the probe is cancelled and an ApiFailure with timeoutText is thrown. */
export async function probeWithin(
  ffmpeg: FFmpegPort,
  clock: Clock,
  args: readonly string[],
  ms: number,
  timeoutText: string,
): Promise<FFprobeResult> {
  const stop = new AbortController();
  const result = await raceDeadline(clock, ffmpeg.probe(args, stop.signal), ms);
  if (result !== TIMED_OUT) return result;
  stop.abort();
  throw new ApiFailure(timeoutText);
}
