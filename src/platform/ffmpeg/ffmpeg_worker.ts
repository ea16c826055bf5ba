// FFmpeg's worker: loads the WebAssembly core and answers the messages of @ffmpeg/ffmpeg's FFmpeg
// class (load, exec, ffprobe, the file operations and mounts). A mount of the type "stream" places a stream
// channel (stream_channel.ts) in the core's file system as a pipe FFmpeg reads or writes while the
// other side still writes or reads.
//
// With shared memory, the host may pass an activity record (RunActivity) at load: every file-system
// read or write of the core (FFmpeg's log lines are writes too) counts in it, and a blocking read or
// write of a stream marks the run as waiting for its peer, so that the host can tell a run that
// stopped moving from one that waits.
import { RunActivity } from "./run_activity.ts";
import { StreamChannel } from "./stream_channel.ts";

interface CoreFS {
  read(...args: unknown[]): number;
  write(...args: unknown[]): number;
  writeFile(path: string, data: Uint8Array): void;
  readFile(path: string, options?: { encoding?: string }): Uint8Array | string;
  unlink(path: string): void;
  rename(from: string, to: string): void;
  mkdir(path: string): void;
  rmdir(path: string): void;
  readdir(path: string): string[];
  stat(path: string): { mode: number };
  isDir(mode: number): boolean;
  makedev(major: number, minor: number): number;
  registerDevice(dev: number, ops: DeviceOps): void;
  mkdev(path: string, mode: number, dev: number): void;
  lookupPath(path: string): { node: CoreNode };
  filesystems: Record<string, unknown>;
  mount(type: unknown, options: unknown, mountPoint: string): void;
  unmount(mountPoint: string): void;
  ErrnoError: new (errno: number) => Error;
}

interface CoreNode {
  mode: number;
  node_ops: { getattr(node: CoreNode): Record<string, unknown> };
}

interface DeviceOps {
  read(stream: unknown, buffer: ArrayBufferView, offset: number, length: number): number;
  write(stream: unknown, buffer: ArrayBufferView, offset: number, length: number): number;
}

interface Core {
  FS: CoreFS;
  ret: number;
  exec(...args: string[]): void;
  ffprobe(...args: string[]): void;
  reset(): void;
  setTimeout(timeout: number): void;
  setLogger(logger: (data: { type: string; message: string }) => void): void;
  setProgress(progress: (data: unknown) => void): void;
}

interface Scope {
  postMessage(message: unknown, transfer?: Transferable[]): void;
  onmessage: ((event: MessageEvent) => void) | null;
}

const scope = globalThis as unknown as Scope;
let core: Core | null = null;
let activity: RunActivity | null = null;
/** Device numbers of the stream mounts; every mount gets its own. */
let nextDeviceMajor = 64;

const S_IFMT = 0o170000;
const S_IFIFO = 0o010000;
const EIO = 29;
const EPIPE = 32;

async function load(data: { coreURL: string; wasmURL: string; workerURL?: string; activity?: unknown }): Promise<boolean> {
  const first = core === null;
  const create = (await import(/* @vite-ignore */ data.coreURL)).default as (options: object) => Promise<Core>;
  const workerURL = data.workerURL ?? data.coreURL.replace(/\.js$/, ".worker.js");
  core = await create({
    // The core finds its .wasm and pthread worker from the fragment of its own URL.
    mainScriptUrlOrBlob: `${data.coreURL}#${btoa(JSON.stringify({ wasmURL: data.wasmURL, workerURL }))}`,
  });
  core.setLogger((log) => scope.postMessage({ type: "LOG", data: log }));
  core.setProgress((progress) => scope.postMessage({ type: "PROGRESS", data: progress }));
  activity = data.activity instanceof SharedArrayBuffer ? new RunActivity(data.activity) : null;
  if (activity !== null) countFileAccess(core.FS, activity);
  return first;
}

function countFileAccess(fs: CoreFS, record: RunActivity): void {
  const { read, write } = fs;
  fs.read = (...args) => {
    record.moved();
    return read.apply(fs, args);
  };
  fs.write = (...args) => {
    record.moved();
    return write.apply(fs, args);
  };
}

function run(tool: "exec" | "ffprobe", data: { args: string[]; timeout?: number }): number {
  const loaded = core!;
  loaded.setTimeout(data.timeout ?? -1);
  loaded[tool](...data.args);
  const code = loaded.ret;
  loaded.reset();
  return code;
}

/**
 * A stream channel as a node of the core's file system. FFmpeg's file protocol treats a node that
 * reports itself as a FIFO as a pipe: it neither seeks in it nor asks its size.
 */
function mountStream(fs: CoreFS, buffer: SharedArrayBuffer, path: string): boolean {
  const channel = new StreamChannel(buffer);
  const device = fs.makedev(nextDeviceMajor++, 0);
  const failed = (errno: number) => new fs.ErrnoError(errno);
  fs.registerDevice(device, {
    read(_stream, target, offset, length) {
      try {
        return waitingForPeer(() => channel.readBlocking(bytesOf(target), offset, length));
      } catch {
        throw failed(EIO);
      }
    },
    write(_stream, source, offset, length) {
      try {
        return waitingForPeer(() => channel.writeBlocking(bytesOf(source), offset, length));
      } catch {
        throw failed(EPIPE);
      }
    },
  });
  fs.mkdev(path, 0o666, device);
  const node = fs.lookupPath(path).node;
  const getattr = node.node_ops.getattr;
  node.node_ops = { ...node.node_ops, getattr: (n) => ({ ...getattr(n), mode: (n.mode & ~S_IFMT) | S_IFIFO }) };
  return true;
}

function waitingForPeer<T>(transfer: () => T): T {
  activity?.waitStarted();
  try {
    return transfer();
  } finally {
    activity?.waitEnded();
  }
}

/** The core hands its heap as signed bytes; the channel copies unsigned ones. */
function bytesOf(heap: ArrayBufferView): Uint8Array {
  return new Uint8Array(heap.buffer, heap.byteOffset, heap.byteLength);
}

function handle(type: string, data: Record<string, unknown>): unknown {
  const fs = core!.FS;
  switch (type) {
    case "EXEC":
      return run("exec", data as { args: string[] });
    case "FFPROBE":
      return run("ffprobe", data as { args: string[] });
    case "WRITE_FILE":
      fs.writeFile(data.path as string, data.data as Uint8Array);
      return true;
    case "READ_FILE":
      return fs.readFile(data.path as string, { encoding: data.encoding as string | undefined });
    case "DELETE_FILE":
      fs.unlink(data.path as string);
      return true;
    case "RENAME":
      fs.rename(data.oldPath as string, data.newPath as string);
      return true;
    case "CREATE_DIR":
      fs.mkdir(data.path as string);
      return true;
    case "LIST_DIR": {
      const path = data.path as string;
      return fs.readdir(path).map((name) => ({ name, isDir: fs.isDir(fs.stat(`${path}/${name}`).mode) }));
    }
    case "DELETE_DIR":
      fs.rmdir(data.path as string);
      return true;
    case "MOUNT": {
      const options = data.options as { buffer?: unknown };
      if (data.fsType === "stream") {
        if (!(options?.buffer instanceof SharedArrayBuffer)) return false;
        return mountStream(fs, options.buffer, data.mountPoint as string);
      }
      const type = fs.filesystems[data.fsType as string];
      if (!type) return false;
      fs.mount(type, options, data.mountPoint as string);
      return true;
    }
    case "UNMOUNT":
      fs.unmount(data.mountPoint as string);
      return true;
    default:
      throw new Error("unknown message type");
  }
}

scope.onmessage = async ({ data: { id, type, data } }: MessageEvent) => {
  try {
    let result: unknown;
    if (type === "LOAD") result = await load(data);
    else if (core === null) throw new Error("ffmpeg is not loaded, call `await ffmpeg.load()` first");
    else result = handle(type, data);
    scope.postMessage({ id, type, data: result }, result instanceof Uint8Array ? [result.buffer] : []);
  } catch (error) {
    scope.postMessage({ id, type: "ERROR", data: String(error) });
  }
};
