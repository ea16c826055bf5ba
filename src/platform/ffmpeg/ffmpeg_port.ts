// FFmpeg and FFprobe run in process: the port the export logic uses. Paths are paths of the temporary
// file system; a named pipe is a path from createPipe that FFmpeg reads as an input.

/** One FFmpeg execution started by `FFmpegPort.start`. */
export interface FFmpegRun {
  /** Resolves with the return code when the run has ended (0 is success); never rejects. */
  readonly ended: Promise<number>;
  /** The return code once the run has ended, else null. */
  readonly returnCode: number | null;
  /** Stops the run if it still goes on; it then ends with a failure code. */
  cancel(): void;
}

export interface FFprobeResult {
  returnCode: number;
  /** FFprobe's JSON report, or null when it wrote none that parses as an object. */
  report: Record<string, unknown> | null;
}

/** The host's end of a named pipe. */
export interface PipeHandle {
  write(bytes: Uint8Array): Promise<void>;
  close(): Promise<void>;
}

export interface FFmpegPort {
  /** How many runs go on at once (1 when absent): runs started beyond it wait for a free one. */
  readonly concurrency?: number;
  /**
   * True when a run reads a pipe while it is written, and may write a pipe that another run reads
   * (else a run waits for the end of its input pipes, and cannot write one).
   */
  readonly streamsPipes?: boolean;
  /** Runs FFmpeg with the arguments to its end and resolves its return code. */
  execute(args: readonly string[], signal?: AbortSignal): Promise<number>;
  /** Starts FFmpeg; onEnd receives the return code once, when the run ends. */
  start(args: readonly string[], onEnd?: (returnCode: number) => void): FFmpegRun;
  /** Runs FFprobe with the arguments and parses its JSON report. */
  probe(args: readonly string[], signal?: AbortSignal): Promise<FFprobeResult>;
  /** A new named pipe for FFmpeg input; null when none can be made. */
  createPipe(): Promise<string | null>;
  removePipe(path: string): Promise<void>;
  /** Opens the pipe for writing only; completes when the reader has opened it. */
  openPipeForWriting(path: string): Promise<PipeHandle>;
  /** Opens the pipe for reading and writing; completes at once and releases a pending write-only open. */
  openPipeForReadWrite(path: string): Promise<PipeHandle>;
}

export const FFMPEG_SUCCESS = 0;
/** Return code of a run that was cancelled or whose worker was stopped. */
export const FFMPEG_CANCELLED = 255;
