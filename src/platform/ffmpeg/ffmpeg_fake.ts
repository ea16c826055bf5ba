// A scriptable FFmpeg port for Node tests: runs and probes answer what the test tells them.
import { FFMPEG_CANCELLED, type FFmpegPort, type FFmpegRun, type FFprobeResult, type PipeHandle } from "./ffmpeg_port.ts";

export interface FakeRunRecord {
  readonly args: readonly string[];
  cancelled: boolean;
  ended: boolean;
}

type RunBehaviour = (args: readonly string[], run: FakeRunRecord) => number | Promise<number>;
type ProbeBehaviour = (args: readonly string[]) => FFprobeResult | Promise<FFprobeResult>;

export class FakeFFmpeg implements FFmpegPort {
  readonly runs: FakeRunRecord[] = [];
  readonly probes: (readonly string[])[] = [];
  /** Bytes written to each pipe, in order. */
  readonly pipeWrites = new Map<string, Uint8Array[]>();
  readonly pipes = new Set<string>();
  readonly removedPipes: string[] = [];
  /** How many runs the port says go on at once (every fake run goes on at once). */
  concurrency: number | undefined = undefined;
  /** Whether the port says runs read pipes while they are written. */
  streamsPipes = false;
  /** What a run does; by default it succeeds at once. */
  onRun: RunBehaviour = () => 0;
  onProbe: ProbeBehaviour = () => ({ returnCode: 0, report: {} });
  /** When false, createPipe answers null. */
  canCreatePipes = true;
  /** When true, a write-only open waits until a read-write open of the same pipe. */
  writeOpenBlocks = false;
  /** When true, a run that reads a pipe starts once the pipe's writer has closed it (as in WebAssembly). */
  runsWaitForPipes = false;
  private counter = 0;
  private readonly releases = new Map<string, () => void>();
  private readonly closings = new Map<string, { closed: Promise<void>; close: () => void }>();

  execute(args: readonly string[]): Promise<number> {
    return this.start(args).ended;
  }

  start(args: readonly string[], onEnd?: (returnCode: number) => void): FFmpegRun {
    const record: FakeRunRecord = { args: [...args], cancelled: false, ended: false };
    this.runs.push(record);
    let cancel!: () => void;
    const cancelled = new Promise<number>((resolve) => (cancel = () => resolve(FFMPEG_CANCELLED)));
    let returnCode: number | null = null;
    const pipe = args.find((arg, i) => i > 0 && args[i - 1] === "-i" && this.closings.has(arg));
    const input = this.runsWaitForPipes && pipe ? this.closings.get(pipe)!.closed : Promise.resolve();
    const ended = Promise.race([input.then(() => this.onRun(args, record)), cancelled]).then((code) => {
      returnCode = code;
      record.ended = true;
      onEnd?.(code);
      return code;
    });
    return {
      ended,
      get returnCode() {
        return returnCode;
      },
      cancel: () => {
        record.cancelled = true;
        cancel();
      },
    };
  }

  async probe(args: readonly string[]): Promise<FFprobeResult> {
    this.probes.push([...args]);
    return this.onProbe(args);
  }

  async createPipe(): Promise<string | null> {
    if (!this.canCreatePipes) return null;
    const path = `/pipes/fake-${++this.counter}`;
    this.pipes.add(path);
    this.pipeWrites.set(path, []);
    let close!: () => void;
    const closed = new Promise<void>((resolve) => (close = resolve));
    this.closings.set(path, { closed, close });
    return path;
  }

  async removePipe(path: string): Promise<void> {
    this.pipes.delete(path);
    this.removedPipes.push(path);
  }

  async openPipeForWriting(path: string): Promise<PipeHandle> {
    if (this.writeOpenBlocks) await new Promise<void>((resolve) => this.releases.set(path, resolve));
    return this.handle(path, true);
  }

  async openPipeForReadWrite(path: string): Promise<PipeHandle> {
    this.releases.get(path)?.();
    return this.handle(path, false);
  }

  private handle(path: string, writeOnly: boolean): PipeHandle {
    return {
      write: async (bytes) => {
        this.pipeWrites.get(path)?.push(bytes);
      },
      close: async () => {
        if (writeOnly) this.closings.get(path)?.close();
      },
    };
  }
}
