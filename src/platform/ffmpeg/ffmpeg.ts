// The FFmpeg port over the WebAssembly build (@ffmpeg/ffmpeg's client, our worker: ffmpeg_worker.ts).
//
// Paths are paths of the temporary file system (TempFileSystem). For one run, input files are copied
// into FFmpeg's memory file system, and outputs are written there and moved to the temporary file
// system when the run ends.
//
// A named pipe is a stream between the host and a run, or between two runs. Where memory can be
// shared (the page is cross-origin isolated), a run reads it while it is still written: the pipe is a
// bounded channel (stream_channel.ts) that FFmpeg's worker reads and writes blocking, a host write waits
// while the channel is full, and a run may also write a pipe that another run reads at the same time.
// Elsewhere FFmpeg cannot read while the host writes, so a run waits for the end of every pipe it reads
// and then reads it whole. Opening a pipe for writing completes at once either way.
//
// A core is never trusted beyond its stack (ffmpeg_core_rules.ts): JPEG outputs get the standard
// Huffman tables, and a core that trapped, ran a failing command or has used up its stack reserve is
// replaced by a fresh one, loaded at once so that the next run does not wait for it. A run on the
// multi-thread core that stops moving (run_activity.ts) is stopped with its core; one that reads and
// writes no pipe is then run once more on a fresh core.
import { FFmpeg, type FFFSMountOptions, type FFFSType } from "@ffmpeg/ffmpeg";
import ffmpegWorkerUrl from "./ffmpeg_worker.ts?worker&url";
import {
  FFMPEG_CANCELLED,
  FFMPEG_SUCCESS,
  type FFmpegPort,
  type FFmpegRun,
  type FFprobeResult,
  type PipeHandle,
} from "./ffmpeg_port.ts";
import { CoreStackLedger, withStandardJpegTables, type RunOutcome } from "./ffmpeg_core_rules.ts";
import type { TempFileSystem } from "../ports.ts";
import { RunActivity, StallWatch } from "./run_activity.ts";
import { StreamChannel } from "./stream_channel.ts";

/** What the WebAssembly build reads as the exit status of a tool that returned without exiting. */
const UNREPORTED_EXIT = -1;

const PIPE_ROOT = "/pipes";
/** Size of the memory-file-system chunks a pipe is moved in. */
const PIPE_CHUNK_BYTES = 8 * 1024 * 1024;
const DECODER_THREADS = "4";
const FILTER_THREADS = "6";
/** Decoder threads of a probe beside other runs, and of one that runs alone. */
const PROBE_THREADS = "4";
const LONE_PROBE_THREADS = "8";
/** How long a run may go without a file access, while it waits for no pipe, before it counts as stalled. */
const STALL_LIMIT_MS = 10_000;

/** A run stopped moving; its core was stopped. */
class RunStalled extends Error {
  constructor() {
    super("the run stopped moving");
  }
}

class WasmPipe {
  /** What was written before a run streams the pipe, or all of it when the run reads it whole. */
  readonly parts: Blob[] = [];
  removed = false;
  private closed = false;
  private shared: StreamChannel | null = null;
  /** The channel the host's writes go to once a run streams the pipe. */
  private streamed: StreamChannel | null = null;
  /** The writes to the channel, in order. */
  private feeding: Promise<unknown> = Promise.resolve();
  private resolveEnd!: (complete: boolean) => void;
  /** Resolves true when the writer closed the pipe, false when it was removed first. */
  readonly end = new Promise<boolean>((resolve) => (this.resolveEnd = resolve));

  constructor(readonly path: string) {}

  write(bytes: Uint8Array): Promise<void> {
    const channel = this.streamed;
    // A Blob per write hands the bytes to the browser's blob storage at once.
    if (channel === null) this.parts.push(new Blob([bytes as Uint8Array<ArrayBuffer>]));
    else this.feed(() => channel.write(bytes));
    return this.feeding.then(() => undefined);
  }

  /** The pipe's channel, made on first use: the reading run and the writer (host or run) share it. */
  channel(): StreamChannel {
    this.shared ??= StreamChannel.create();
    if (this.removed) this.shared.abort();
    return this.shared;
  }

  /** From now on the host's writes go through the channel, beginning with what was written so far. */
  streamWrites(): void {
    const channel = this.channel();
    this.streamed = channel;
    const parts = this.parts.splice(0);
    this.feed(async () => {
      for (const part of parts) await channel.write(new Uint8Array(await part.arrayBuffer()));
    });
    if (this.closed) this.feed(() => channel.close());
  }

  close(): void {
    this.closed = true;
    const channel = this.streamed;
    if (channel !== null) this.feed(() => channel.close());
    this.resolveEnd(!this.removed);
  }

  remove(): void {
    this.removed = true;
    this.parts.length = 0;
    this.shared?.abort();
    this.resolveEnd(false);
  }

  private feed(step: () => Promise<unknown> | void): void {
    this.feeding = this.feeding.then(step);
    // A failed write reaches the writer through write(); the chain itself is never left unhandled.
    this.feeding.catch(() => undefined);
  }
}

class WasmPipeHandle implements PipeHandle {
  private closed = false;

  constructor(
    private readonly pipe: WasmPipe,
    private readonly writes: boolean,
  ) {}

  async write(bytes: Uint8Array): Promise<void> {
    if (this.closed || this.pipe.removed) throw new Error(`pipe ${this.pipe.path} is closed`);
    await this.pipe.write(bytes);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    if (this.writes) this.pipe.close();
  }
}

export interface WasmFFmpegOptions {
  /** Where the cores are served; "/ffmpeg" serves core-mt/ and core/ below it. */
  coreBaseUrl?: string;
  /** How many cores run at once, each in its own worker (default 1). */
  cores?: number;
  /** Receives every line FFmpeg logs (for diagnostics). */
  onLog?: (line: string) => void;
  /** How long a run may show no activity before it counts as stalled (default 10 s). */
  stallLimitMs?: number;
}

interface Mapped {
  args: string[];
  inputs: { name: string; source: string }[];
  outputs: { name: string; target: string }[];
  /** Pipes the run reads, and those it writes (for another run to read), at their paths in the run. */
  pipeInputs: { pipe: WasmPipe; path: string }[];
  pipeOutputs: { pipe: WasmPipe; path: string }[];
  /** Where the decoder thread count of a probe stands when the platform chose it. */
  probeThreadsAt: number | null;
  /** The run takes a single frame ("-frames:v 1") from input files: they are mounted, not copied. */
  mountsInputs: boolean;
}

/** One core: a worker with its FFmpeg, loaded on first use, reused until it is spent. */
class CoreSlot {
  instance: FFmpeg | null = null;
  loading: Promise<FFmpeg> | null = null;
  ledger = new CoreStackLedger();
  /** What the loaded multi-thread core does, sampled while it runs. */
  activity: RunActivity | null = null;
  busy = false;

  stop(): void {
    this.instance?.terminate();
    this.instance = null;
    this.loading = null;
    this.activity = null;
  }
}

/**
 * The FFmpeg port over @ffmpeg/ffmpeg: a fixed number of cores, each running one run at a time; a run
 * takes the first free core, in the order the runs became ready.
 */
export class WasmFFmpeg implements FFmpegPort {
  private readonly slots: CoreSlot[];
  private readonly waiting: ((slot: CoreSlot) => void)[] = [];
  /** Cores loaded so far (for diagnostics and tests). */
  coresLoaded = 0;
  private readonly pipes = new Map<string, WasmPipe>();
  private counter = 0;

  constructor(
    private readonly files: TempFileSystem,
    private readonly options: WasmFFmpegOptions = {},
  ) {
    this.slots = Array.from({ length: Math.max(1, Math.floor(options.cores ?? 1)) }, () => new CoreSlot());
  }

  /** How many runs go on at once. */
  get concurrency(): number {
    return this.slots.length;
  }

  get streamsPipes(): boolean {
    return WasmFFmpeg.streamsPipes();
  }

  /**
   * Cores worth running at once on this machine: two on eight logical processors or more where pipes
   * stream, so that a WebCodecs capture is probed and re-encoded while it is recorded; else one.
   * (Measured: a third core, for a wrap run of its own, cost 0.2-0.4 GB of memory and gained no time.)
   */
  static suggestedCores(): number {
    return WasmFFmpeg.streamsPipes() && (globalThis.navigator?.hardwareConcurrency ?? 1) >= 8 ? 2 : 1;
  }

  /** True when runs read pipes while they are written (memory can be shared with the worker). */
  static streamsPipes(): boolean {
    return WasmFFmpeg.multiThreaded() && typeof SharedArrayBuffer === "function";
  }

  /** True when the multi-thread core is used (the page is cross-origin isolated). */
  static multiThreaded(): boolean {
    return globalThis.crossOriginIsolated === true;
  }

  execute(args: readonly string[], signal?: AbortSignal): Promise<number> {
    const run = this.start(args);
    return this.bindSignal(run, signal);
  }

  start(args: readonly string[], onEnd?: (returnCode: number) => void): FFmpegRun {
    return this.launch("ffmpeg", args, onEnd);
  }

  /**
   * The WebAssembly FFprobe does not pass its exit status back when it returns normally (it reads -1);
   * "-show_error" makes it write an "error" section instead, which is then reported as a failure.
   */
  async probe(args: readonly string[], signal?: AbortSignal): Promise<FFprobeResult> {
    const reportPath = this.files.newFilePath("p5js-probe-", ".json");
    const run = this.launch("ffprobe", ["-show_error", ...args, "-o", reportPath]);
    const exitCode = await this.bindSignal(run, signal);
    let report: Record<string, unknown> | null = null;
    try {
      if (await this.files.exists(reportPath)) {
        const parsed: unknown = JSON.parse(new TextDecoder().decode(await this.files.readFile(reportPath)));
        if (parsed !== null && typeof parsed === "object" && !Array.isArray(parsed)) {
          report = parsed as Record<string, unknown>;
        }
      }
    } catch {
      report = null;
    } finally {
      await this.files.delete(reportPath);
    }
    if (exitCode !== UNREPORTED_EXIT) return { returnCode: exitCode, report };
    const failed = report === null || report.error !== undefined;
    return { returnCode: failed ? 1 : FFMPEG_SUCCESS, report };
  }

  async createPipe(): Promise<string | null> {
    const path = `${PIPE_ROOT}/frames-${++this.counter}`;
    this.pipes.set(path, new WasmPipe(path));
    return path;
  }

  async removePipe(path: string): Promise<void> {
    this.pipes.get(path)?.remove();
    this.pipes.delete(path);
  }

  async openPipeForWriting(path: string): Promise<PipeHandle> {
    return new WasmPipeHandle(this.pipe(path), true);
  }

  async openPipeForReadWrite(path: string): Promise<PipeHandle> {
    return new WasmPipeHandle(this.pipe(path), false);
  }

  /** Stops the workers; the next run loads FFmpeg again. */
  dispose(): void {
    for (const slot of this.slots) slot.stop();
  }

  /** Replaces the core when the run's end leaves it spent. */
  private afterRun(slot: CoreSlot, ffmpeg: FFmpeg, kind: "ffmpeg" | "ffprobe", outcome: RunOutcome): void {
    if (slot.instance !== ffmpeg) return;
    slot.ledger.record(kind, outcome);
    if (!slot.ledger.spent) return;
    this.options.onLog?.(`replacing the FFmpeg core after a run that ended with ${outcome}`);
    slot.stop();
    this.load(slot).catch(() => undefined);
  }

  private pipe(path: string): WasmPipe {
    const pipe = this.pipes.get(path);
    if (!pipe) throw new Error(`no pipe ${path}`);
    return pipe;
  }

  private bindSignal(run: FFmpegRun, signal?: AbortSignal): Promise<number> {
    if (!signal) return run.ended;
    if (signal.aborted) run.cancel();
    else signal.addEventListener("abort", () => run.cancel(), { once: true });
    return run.ended;
  }

  private launch(kind: "ffmpeg" | "ffprobe", args: readonly string[], onEnd?: (code: number) => void): FFmpegRun {
    const id = ++this.counter;
    let cancelled = false;
    let running: { slot: CoreSlot; ffmpeg: FFmpeg } | null = null;
    let returnCode: number | null = null;
    let stopWaiting!: () => void;
    const cancellation = new Promise<false>((resolve) => (stopWaiting = () => resolve(false)));

    const body = async (): Promise<number> => {
      const mapped = this.map(id, kind, args);
      for (const { pipe } of WasmFFmpeg.streamsPipes() ? [] : mapped.pipeInputs) {
        if (!(await Promise.race([pipe.end, cancellation]))) return FFMPEG_CANCELLED;
      }
      if (cancelled) return FFMPEG_CANCELLED;
      const rerunnable = mapped.pipeInputs.length === 0 && mapped.pipeOutputs.length === 0;
      return this.onFreeCore(async (slot) => {
        for (let attempt = 1; ; attempt++) {
          if (cancelled) return FFMPEG_CANCELLED;
          const ffmpeg = await this.load(slot);
          if (cancelled) return FFMPEG_CANCELLED;
          if (mapped.probeThreadsAt !== null && this.slots.every((other) => other === slot || !other.busy)) {
            mapped.args[mapped.probeThreadsAt] = LONE_PROBE_THREADS;
          }
          running = { slot, ffmpeg };
          let outcome: RunOutcome = "trap";
          try {
            const code = await this.runMapped(slot, ffmpeg, kind, id, mapped, () => cancelled);
            outcome = code === FFMPEG_SUCCESS ? "success" : "failure";
            return code;
          } catch (error) {
            if (!(error instanceof RunStalled) || !rerunnable || attempt > 1) throw error;
            this.options.onLog?.(`ffmpeg run ${id} stalled; running it again on a fresh core`);
          } finally {
            running = null;
            this.afterRun(slot, ffmpeg, kind, outcome);
          }
        }
      });
    };

    const ended = body().then(
      (code) => code,
      (error: unknown) => {
        this.options.onLog?.(`ffmpeg run ${id} failed: ${String(error)}`);
        return cancelled ? FFMPEG_CANCELLED : 1;
      },
    ).then((code) => {
      returnCode = code;
      onEnd?.(code);
      return code;
    });

    return {
      ended,
      get returnCode() {
        return returnCode;
      },
      cancel: () => {
        if (returnCode !== null || cancelled) return;
        cancelled = true;
        stopWaiting();
        const current: { slot: CoreSlot; ffmpeg: FFmpeg } | null = running;
        if (current !== null && current.slot.instance === current.ffmpeg) current.slot.stop();
      },
    };
  }

  /**
   * Rewrites temporary-file paths and pipe paths into FFmpeg's file system, and sets thread counts the
   * arguments leave open: the multi-thread core has a fixed pool of 32 threads and hangs when a run
   * asks for more, as FFmpeg's automatic counts do on a many-core machine. Measured here on a
   * 720x1280 normalisation, 4 decoder and 6 filter threads beside the encoder's 8 were the fastest.
   */
  private map(id: number, kind: "ffmpeg" | "ffprobe", requested: readonly string[]): Mapped {
    const mapped: Mapped = { args: [], inputs: [], outputs: [], pipeInputs: [], pipeOutputs: [], probeThreadsAt: null, mountsInputs: false };
    const root = `${this.files.root}/`;
    const isOutput = (arg: string, index: number) => arg.startsWith(root) && requested[index - 1] !== "-i";
    const args = kind === "ffmpeg" ? withStandardJpegTables(requested, isOutput) : requested;
    if (kind === "ffprobe" && !args.includes("-threads")) {
      mapped.args.push("-threads", PROBE_THREADS);
      mapped.probeThreadsAt = 1;
    }
    if (kind === "ffmpeg" && !args.includes("-filter_threads")) mapped.args.push("-filter_threads", FILTER_THREADS);
    let optionsStart = 0;
    const threadsUnlessChosen = (index: number, threads: string) => {
      if (kind === "ffmpeg" && !args.slice(optionsStart, index).includes("-threads")) mapped.args.push("-threads", threads);
    };
    args.forEach((arg, index) => {
      const isInput = index > 0 && args[index - 1] === "-i";
      if (arg === "-i") threadsUnlessChosen(index, DECODER_THREADS);
      else if (!isInput && (arg.startsWith(root) || this.pipes.has(arg))) threadsUnlessChosen(index, "1");
      if (isInput || arg.startsWith(root) || this.pipes.has(arg)) optionsStart = index + 1;
      const pipe = this.pipes.get(arg);
      if (pipe && isInput) {
        const path = `/run-${id}/in/pipe-${mapped.pipeInputs.length}`;
        mapped.pipeInputs.push({ pipe, path });
        mapped.args.push(path);
      } else if (pipe) {
        if (!WasmFFmpeg.streamsPipes()) throw new Error("a run can write a pipe only where memory can be shared");
        const path = `/run-${id}/out/pipe-${mapped.pipeOutputs.length}`;
        mapped.pipeOutputs.push({ pipe, path });
        mapped.args.push(path);
      } else if (arg.startsWith(root) && isInput) {
        const name = `${mapped.inputs.length}-${baseName(arg)}`;
        mapped.inputs.push({ name, source: arg });
        mapped.args.push(`/run-${id}/in/${name}`);
      } else if (arg.startsWith(root)) {
        const name = `${mapped.outputs.length}-${baseName(arg)}`;
        mapped.outputs.push({ name, target: arg });
        mapped.args.push(`/run-${id}/out/${name}`);
      } else {
        mapped.args.push(arg);
      }
    });
    const readsOneFrame = requested.some((arg, i) => arg === "-frames:v" && requested[i + 1] === "1");
    mapped.mountsInputs = readsOneFrame && mapped.inputs.length > 0;
    return mapped;
  }

  private async runMapped(
    slot: CoreSlot,
    ffmpeg: FFmpeg,
    kind: "ffmpeg" | "ffprobe",
    id: number,
    mapped: Mapped,
    isCancelled: () => boolean,
  ): Promise<number> {
    const dir = `/run-${id}`;
    for (const folder of [dir, `${dir}/in`, `${dir}/out`]) await ffmpeg.createDir(folder);
    const reading: StreamChannel[] = [];
    const writing: StreamChannel[] = [];
    try {
      const mount = async ({ pipe, path }: { pipe: WasmPipe; path: string }) => {
        const channel = pipe.channel();
        await ffmpeg.mount("stream" as FFFSType, { buffer: channel.buffer } as FFFSMountOptions, path);
        return channel;
      };
      for (const input of mapped.pipeInputs) {
        if (WasmFFmpeg.streamsPipes()) {
          reading.push(await mount(input));
          input.pipe.streamWrites();
        } else {
          mapped.args[mapped.args.indexOf(input.path)] = `concat:${(await this.movePipe(ffmpeg, input.pipe, input.path)).join("|")}`;
        }
      }
      for (const output of mapped.pipeOutputs) writing.push(await mount(output));
      // Inputs are copied in: FFmpeg reads mounted Blobs several times slower than its memory file
      // system. A run that takes one frame reads little of its input (a cover reads the index and the
      // first frame): its inputs are mounted, and only what it reads is read.
      if (mapped.mountsInputs) {
        const blobs = await Promise.all(mapped.inputs.map(async (input) => ({ name: input.name, data: await this.files.readBlob(input.source) })));
        await ffmpeg.createDir(`${dir}/mounted`);
        await ffmpeg.mount("WORKERFS" as FFFSType, { blobs }, `${dir}/mounted`);
        for (const { name } of mapped.inputs) mapped.args[mapped.args.indexOf(`${dir}/in/${name}`)] = `${dir}/mounted/${name}`;
      } else {
        for (const input of mapped.inputs) {
          const path = `${dir}/in/${input.name}`;
          await ffmpeg.writeFile(path, new Uint8Array(await (await this.files.readBlob(input.source)).arrayBuffer()));
          if (isCancelled()) return FFMPEG_CANCELLED;
        }
      }
      let code = 1;
      try {
        code = await this.untilStalled(slot, kind === "ffmpeg" ? ffmpeg.exec(mapped.args) : ffmpeg.ffprobe(mapped.args));
      } finally {
        // What the run did not read is dropped; what it wrote ends, or breaks when the run failed.
        for (const channel of reading) channel.leave();
        for (const channel of writing) {
          if (code === FFMPEG_SUCCESS) channel.close();
          else channel.abort();
        }
      }
      if (isCancelled()) return FFMPEG_CANCELLED;
      // The inputs go before the outputs are read out, so no more than two copies are held at once.
      await clearFolder(ffmpeg, `${dir}/in`);
      const written = new Set((await ffmpeg.listDir(`${dir}/out`)).map((node) => node.name));
      for (const output of mapped.outputs) {
        if (!written.has(output.name)) continue;
        const path = `${dir}/out/${output.name}`;
        const data = await ffmpeg.readFile(path);
        await ffmpeg.deleteFile(path);
        await this.files.writeFile(output.target, data as Uint8Array);
      }
      return code;
    } finally {
      if (slot.instance === ffmpeg) await this.cleanRunDir(ffmpeg, dir, mapped.mountsInputs);
    }
  }

  /** The run's end; or, when its core stops moving first, its core stopped and RunStalled thrown. */
  private untilStalled(slot: CoreSlot, running: Promise<number>): Promise<number> {
    const activity = slot.activity;
    if (activity === null) return running;
    const limitMs = this.options.stallLimitMs ?? STALL_LIMIT_MS;
    const watch = new StallWatch(limitMs, performance.now());
    return new Promise<number>((resolve, reject) => {
      const timer = setInterval(() => {
        if (!watch.stalled(activity.sample(), performance.now())) return;
        clearInterval(timer);
        reject(new RunStalled());
        slot.stop();
      }, Math.min(1000, limitMs / 4));
      running.then(resolve, reject).finally(() => clearInterval(timer));
    });
  }

  /**
   * Moves a pipe's bytes into the memory file system in chunks (read as one stream through FFmpeg's
   * concat protocol), releasing its Blobs as it goes so the frames are not held twice.
   */
  private async movePipe(ffmpeg: FFmpeg, pipe: WasmPipe, path: string): Promise<string[]> {
    const parts = pipe.parts.splice(0);
    const chunks: string[] = [];
    while (parts.length > 0) {
      const batch: Blob[] = [];
      let size = 0;
      while (parts.length > 0 && size < PIPE_CHUNK_BYTES) {
        const part = parts.shift()!;
        batch.push(part);
        size += part.size;
      }
      const chunk = `${path}.${chunks.length}`;
      await ffmpeg.writeFile(chunk, new Uint8Array(await new Blob(batch).arrayBuffer()));
      chunks.push(chunk);
    }
    return chunks;
  }

  private async cleanRunDir(ffmpeg: FFmpeg, dir: string, mounted: boolean): Promise<void> {
    try {
      if (mounted) {
        await ffmpeg.unmount(`${dir}/mounted`);
        await ffmpeg.deleteDir(`${dir}/mounted`);
      }
      for (const folder of [`${dir}/in`, `${dir}/out`]) await clearFolder(ffmpeg, folder);
      for (const folder of [`${dir}/in`, `${dir}/out`, dir]) await ffmpeg.deleteDir(folder);
    } catch (error) {
      this.options.onLog?.(`cleaning ${dir} failed: ${String(error)}`);
    }
  }

  /** Runs the job on the first free core; jobs wait for one in order. */
  private async onFreeCore<T>(job: (slot: CoreSlot) => Promise<T>): Promise<T> {
    const free = this.waiting.length === 0 ? this.slots.find((candidate) => !candidate.busy) : undefined;
    const slot = free ?? (await new Promise<CoreSlot>((resolve) => this.waiting.push(resolve)));
    slot.busy = true;
    try {
      return await job(slot);
    } finally {
      const next = this.waiting.shift();
      if (next) next(slot);
      else slot.busy = false;
    }
  }

  private load(slot: CoreSlot): Promise<FFmpeg> {
    if (slot.instance) return Promise.resolve(slot.instance);
    if (!slot.loading) {
      const ffmpeg = new FFmpeg();
      ffmpeg.on("log", ({ message }) => this.options.onLog?.(message));
      const base = new URL(`${this.options.coreBaseUrl ?? "/ffmpeg"}/`, globalThis.location.href);
      const core = new URL(WasmFFmpeg.multiThreaded() ? "core-mt/" : "core/", base);
      const config: Parameters<FFmpeg["load"]>[0] = {
        classWorkerURL: new URL(ffmpegWorkerUrl, globalThis.location.href).href,
        coreURL: new URL("ffmpeg-core.js", core).href,
        wasmURL: new URL("ffmpeg-core.wasm", core).href,
      };
      const activity = WasmFFmpeg.multiThreaded() ? new RunActivity() : null;
      if (WasmFFmpeg.multiThreaded()) config.workerURL = new URL("ffmpeg-core.worker.js", core).href;
      const loading: Promise<FFmpeg> = ffmpeg.load({ ...config, activity: activity?.buffer } as typeof config).then(() => {
        if (slot.loading !== loading) throw new Error("FFmpeg was stopped while it loaded");
        slot.instance = ffmpeg;
        slot.activity = activity;
        slot.ledger = new CoreStackLedger();
        this.coresLoaded += 1;
        return ffmpeg;
      });
      loading.catch(() => {
        if (slot.loading === loading) slot.loading = null;
        ffmpeg.terminate();
      });
      slot.loading = loading;
    }
    return slot.loading;
  }
}

async function clearFolder(ffmpeg: FFmpeg, folder: string): Promise<void> {
  for (const node of await ffmpeg.listDir(folder)) {
    if (!node.isDir) await ffmpeg.deleteFile(`${folder}/${node.name}`);
  }
}

function baseName(path: string): string {
  return path.slice(path.lastIndexOf("/") + 1);
}
