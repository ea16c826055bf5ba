// The verified track cache: a library track becomes a local file whose length and SHA-256 are exactly
// those the library announced. Files live in "p5_background_music_v1" of the temporary area, named by
// digest and size; a download streams into a part file of its own that is moved over the cache file
// only once it verifies, so no reader ever sees a partial file.
import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex } from "@noble/hashes/utils.js";
import type { Clock, TempFileSystem, TempFileWriter } from "../../platform/ports.ts";
import { ApiFailure } from "../service_client/api_failure.ts";
import type { BackgroundMusicTrack } from "./background_music.ts";
import { TIMED_OUT, raceDeadline } from "../sketch_export/media_deadline.ts";

export const MUSIC_CACHE_FOLDER = "p5_background_music_v1";
/** 40 MiB: larger tracks are refused before any request, and a download stops once more has arrived. */
export const MAX_MUSIC_BYTES = 41_943_040;
/** The longest wait for the reply, for each chunk of its body and for its end. */
export const MUSIC_WAIT_LIMIT_MS = 30_000;

const ANY_CASE_SHA256 = /^[a-fA-F0-9]{64}$/;
/** A download's part file: the cache file's name, the microsecond stamp, the instance number. */
const PART_FILE_NAME = /^[0-9a-f]{64}_\d+\.mp3\.(\d+)\.\d+\.part$/;

/** The microsecond stamp of a part file's name in the cache folder; null for any other name. */
export function musicPartFileStamp(name: string): number | null {
  const match = PART_FILE_NAME.exec(name);
  return match ? Number(match[1]) : null;
}

/** Makes a track's service-relative audio URL absolute (`ApiClient.absoluteUrl`). */
export interface MusicUrlResolver {
  absoluteUrl(url: string): string;
}

export interface MusicLibraryPlatform {
  readonly tempFiles: TempFileSystem;
  readonly clock: Clock;
}

type Fetch = (url: string, init: RequestInit) => Promise<Response>;

const failures = {
  invalidTrack: () => new ApiFailure("音乐文件信息无效，请刷新曲库后重试"),
  invalidUrl: () => new ApiFailure("音乐下载地址无效，请刷新曲库后重试"),
  badReply: () => new ApiFailure("音乐下载失败，请稍后重试", { retryable: true }),
  changed: () => new ApiFailure("音乐文件已更新，请刷新曲库后重试"),
  oversized: () => new ApiFailure("音乐文件大小异常，请刷新曲库后重试"),
  unverified: () => new ApiFailure("音乐文件校验失败，请重试", { retryable: true }),
  network: () => new ApiFailure("音乐下载失败，请检查网络后重试", { retryable: true }),
  timedOut: () => new ApiFailure("音乐下载超时，请重试", { retryable: true }),
};

/** A failure of the transport (connection, abort, reply stream), as opposed to one of the file system. */
class TransportError extends Error {}

let lastInstance = 0;

/** The cache of verified track files; cheap to make, one per user of music, needs no disposal. */
export class MusicLibraryService {
  readonly directory: string;
  /** Downloads under way, by cache key; concurrent requests of this instance share one. */
  private readonly inFlight = new Map<string, Promise<string>>();
  private readonly instance = ++lastInstance;
  private readonly files: TempFileSystem;
  private readonly clock: Clock;

  constructor(
    readonly api: MusicUrlResolver,
    platform: MusicLibraryPlatform,
    private readonly fetchImpl: Fetch = (url, init) => globalThis.fetch(url, init),
  ) {
    this.files = platform.tempFiles;
    this.clock = platform.clock;
    this.directory = `${this.files.root}/${MUSIC_CACHE_FOLDER}`;
  }

  /** The temporary area the cache files live in (what readers of a returned path read it from). */
  get tempFiles(): TempFileSystem {
    return this.files;
  }

  static cacheKey(track: BackgroundMusicTrack): string {
    return `${track.sha256.toLowerCase()}_${track.sizeBytes}`;
  }

  cachePath(track: BackgroundMusicTrack): string {
    return `${this.directory}/${MusicLibraryService.cacheKey(track)}.mp3`;
  }

  /** The path of the track's verified cache file, downloaded first when missing or damaged. */
  localFile(track: BackgroundMusicTrack): Promise<string> {
    const sizeValid = Number.isSafeInteger(track.sizeBytes) && track.sizeBytes > 0 && track.sizeBytes <= MAX_MUSIC_BYTES;
    if (!sizeValid || !ANY_CASE_SHA256.test(track.sha256)) return Promise.reject(failures.invalidTrack());
    const key = MusicLibraryService.cacheKey(track);
    const running = this.inFlight.get(key);
    if (running) return running;
    const download = this.download(track).finally(() => {
      if (this.inFlight.get(key) === download) this.inFlight.delete(key);
    });
    this.inFlight.set(key, download);
    return download;
  }

  /** True when the file exists with the track's length and SHA-256. */
  async isVerified(path: string, track: BackgroundMusicTrack): Promise<boolean> {
    return (await this.check(path, track)) === "verified";
  }

  private async check(path: string, track: BackgroundMusicTrack): Promise<"verified" | "absent" | "damaged"> {
    const size = await this.files.size(path);
    if (size === null) return "absent";
    if (size !== track.sizeBytes) return "damaged";
    const hash = sha256.create();
    const reader = (await this.files.readStream(path)).getReader();
    for (let next = await reader.read(); !next.done; next = await reader.read()) hash.update(next.value);
    return bytesToHex(hash.digest()) === track.sha256.toLowerCase() ? "verified" : "damaged";
  }

  private async download(track: BackgroundMusicTrack): Promise<string> {
    const cachePath = this.cachePath(track);
    const found = await this.check(cachePath, track);
    if (found === "verified") return cachePath;
    // Only a file seen damaged here is removed: one that appears meanwhile was verified by another instance.
    if (found === "damaged") await this.files.delete(cachePath);
    const url = downloadUrl(this.api.absoluteUrl(track.audioUrl));

    const partPath = `${cachePath}.${this.clock.nowMicros()}.${this.instance}.part`;
    const cancel = new AbortController();
    let writer: TempFileWriter | null = null;
    try {
      const response = await this.within(
        // The verified files are the only cache: a retry or a changed track always downloads afresh.
        this.fetchImpl(url, { credentials: "omit", cache: "no-store", signal: cancel.signal }),
        failures.network,
      );
      if (response.status < 200 || response.status > 299) throw failures.network();
      if (response.status !== 200 || response.body === null) throw failures.badReply();
      if (announcedLengthDiffers(response.headers, track.sizeBytes)) throw failures.changed();

      writer = await this.files.openWriter(partPath);
      const reader = response.body.getReader();
      let total = 0;
      for (;;) {
        const next = await this.within(reader.read(), failures.timedOut);
        if (next.done) break;
        total += next.value.length;
        if (total > track.sizeBytes || total > MAX_MUSIC_BYTES) throw failures.oversized();
        await writer.write(next.value);
      }
      const open = writer;
      writer = null;
      await open.close();
      if (!(await this.isVerified(partPath, track))) throw failures.unverified();
      await this.files.move(partPath, cachePath);
      return cachePath;
    } catch (error) {
      throw error instanceof TransportError ? failures.network() : error;
    } finally {
      cancel.abort();
      await writer?.abort();
      // A part file that cannot be removed must not hide the download's own outcome.
      await this.files.delete(partPath).catch(() => {});
    }
  }

  /** The transport step's value within the wait limit; its own failures become TransportError. */
  private async within<T>(step: Promise<T>, onTimeout: () => ApiFailure): Promise<T> {
    const transported = step.catch((error: unknown) => {
      throw new TransportError(String(error));
    });
    // A step still running at the time-out is aborted by the download's clean-up; its end is ignored.
    transported.catch(() => {});
    const result = await raceDeadline(this.clock, transported, MUSIC_WAIT_LIMIT_MS);
    if (result === TIMED_OUT) throw onTimeout();
    return result;
  }
}

/** The absolute http(s) address with a host and without user information; else the invalid-address failure. */
function downloadUrl(address: string): string {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw failures.invalidUrl();
  }
  const valid =
    (url.protocol === "https:" || url.protocol === "http:") && url.hostname !== "" && url.username === "" && url.password === "";
  if (!valid) throw failures.invalidUrl();
  return url.href;
}

/**
 * True when the reply announces a length other than the track's. A compressed reply announces its
 * compressed length, so only an unencoded one is compared; the running total and the digest guard both.
 */
function announcedLengthDiffers(headers: Headers, sizeBytes: number): boolean {
  const encoding = (headers.get("content-encoding") ?? "").trim().toLowerCase();
  if (encoding !== "" && encoding !== "identity") return false;
  const length = (headers.get("content-length") ?? "").trim();
  return /^\d+$/.test(length) && Number(length) !== sizeBytes;
}
