// A WebCodecs capture taken out of the page while it still records. Its bytes go into the capture
// file and into one run that re-encodes them and, as a second output, wraps them unchanged as
// fragmented MP4 into a pipe that the raw probe reads. Both runs go on while the page records, so
// little is left to do when it ends. The re-encode is speculative: it is used only when the verdict
// trusts the frame order and the sketch did not stop itself, the case its arguments were chosen for.
import type { FFmpegPort, FFmpegRun, FFprobeResult, PipeHandle } from "../../platform/ffmpeg/ffmpeg_port.ts";
import type { Clock, TempFileSystem } from "../../platform/ports.ts";
import { BlobFileWriter } from "./blob_file_writer.ts";
import { CANCEL_GRACE_MS, raceDeadline, withDeadline } from "./media_deadline.ts";
import { FRAME_WRITE_TIMEOUT_MS } from "./native_frame_encoder.ts";
import { normalizeArguments, rawVideoProbeArguments, type NormalizeTarget } from "./raw_video_quality.ts";

/** Runs the streamed capture takes at once: the re-encode with the wrap, and the probe. */
export const STREAMED_CAPTURE_RUNS = 2;

/** True when the port can take the capture while it is recorded. */
export function canStreamCapture(ffmpeg: FFmpegPort): boolean {
  return ffmpeg.streamsPipes === true && (ffmpeg.concurrency ?? 1) >= STREAMED_CAPTURE_RUNS;
}

/**
 * The raw H.264 stream read at the fps (as the wrap into MP4 reads it) into two outputs: the
 * normalisation re-encode into the export file, and the stream itself, copied, as fragmented MP4
 * (written as it goes) into the probe's pipe.
 */
export function streamedRunArguments(target: NormalizeTarget, input: string, exportPath: string, probePipe: string): string[] {
  const encode = normalizeArguments(input, exportPath, target, true, false);
  return [
    "-y", "-r", String(target.fps), "-f", "h264", ...encode.slice(encode.indexOf("-i")),
    "-map", "0:v:0", "-c:v", "copy", "-movflags", "frag_keyframe+empty_moov", "-f", "mp4", probePipe,
  ];
}

export class StreamedCapture {
  /** Bytes taken so far. */
  pulledBytes = 0;
  private readonly capture = new BlobFileWriter();
  private ended = false;

  private constructor(
    private readonly ffmpeg: FFmpegPort,
    private readonly clock: Clock,
    private readonly pipes: string[],
    private readonly stream: PipeHandle,
    private readonly probing: AbortController,
    readonly probe: Promise<FFprobeResult>,
    readonly normalisation: FFmpegRun,
  ) {}

  /** Starts both runs; null when the port cannot stream or gives no pipes. */
  static async open(ffmpeg: FFmpegPort, clock: Clock, exportPath: string, target: NormalizeTarget): Promise<StreamedCapture | null> {
    if (!canStreamCapture(ffmpeg)) return null;
    const pipes: string[] = [];
    for (let i = 0; i < 2; i++) {
      const pipe = await ffmpeg.createPipe();
      if (pipe === null) {
        for (const made of pipes) await ffmpeg.removePipe(made);
        return null;
      }
      pipes.push(pipe);
    }
    const [raw, forProbe] = pipes as [string, string];
    const stream = await ffmpeg.openPipeForWriting(raw);
    const probing = new AbortController();
    const probe = ffmpeg.probe(rawVideoProbeArguments(forProbe), probing.signal);
    const normalisation = ffmpeg.start(streamedRunArguments(target, raw, exportPath, forProbe));
    return new StreamedCapture(ffmpeg, clock, pipes, stream, probing, probe, normalisation);
  }

  /** Takes the next bytes of the stream: into the capture file and the runs, which may hold them back a while. */
  async append(bytes: Uint8Array<ArrayBuffer>): Promise<void> {
    this.capture.append(bytes);
    this.capture.flush();
    this.pulledBytes += bytes.length;
    await withDeadline(this.clock, this.stream.write(bytes), FRAME_WRITE_TIMEOUT_MS, "视频编码写入超时，请重新导出");
  }

  /** Ends the stream and writes the capture file. */
  async end(files: TempFileSystem, capturePath: string): Promise<void> {
    this.ended = true;
    await this.stream.close();
    await this.capture.close(files, capturePath);
  }

  /** Stops what still runs and removes the pipes. */
  async discard(): Promise<void> {
    if (!this.ended) await this.stream.close().catch(() => undefined);
    this.ended = true;
    this.normalisation.cancel();
    this.probing.abort();
    for (const pipe of this.pipes) await this.ffmpeg.removePipe(pipe);
    await raceDeadline(this.clock, Promise.all([this.normalisation.ended, this.probe]), CANCEL_GRACE_MS);
  }
}
