/*
 * Exercises the track cache against a real HTTP service and an in-memory file area. The service is
 * started once; before each test it is reset and given a fresh clock, file area and API client,
 * because cached files and logged requests decide the outcomes. A test that needs a faulty reply
 * queues it first, then calls `localFile`, then inspects the path or failure, the audio requests
 * and the cache folder. Library instances built over the same `files` act as separate users of one
 * cache, since running downloads are shared only within an instance.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { faultWith } from "../../../service/control.ts";
import { musicCatalog, musicTrackJson } from "../../../service/music.ts";
import { musicDeliveryArea, type MusicDeliveryMode } from "../../../service/music_delivery.ts";
import { startService, type RunningService } from "../../../service/server.ts";
import { FakeClock, MemoryPreferenceStore, MemorySecureStore, MemoryTempFileSystem } from "../../platform/fakes.ts";
import type { TempFileSystem } from "../../platform/ports.ts";
import { ApiClient } from "../service_client/api_client.ts";
import { ApiFailure } from "../service_client/api_failure.ts";
import { BackgroundMusicTrack } from "./background_music.ts";
import type { JsonObject } from "../service_client/json_fields.ts";
import { MusicLibraryService } from "./music_library_service.ts";

let service: RunningService;
let api: ApiClient;
let clock: FakeClock;
let files: MemoryTempFileSystem;

beforeAll(async () => {
  service = await startService();
});
afterAll(() => service.close());
beforeEach(() => {
  service.reset();
  clock = new FakeClock();
  files = new MemoryTempFileSystem(clock);
  api = new ApiClient({
    preferences: new MemoryPreferenceStore(),
    secureStore: new MemorySecureStore(),
    clock,
    baseUrl: service.url,
    channel: "android",
  });
});

/**
 * Builds a track from a catalogue entry, which must exist for the id. Overrides use the JSON field
 * names and win over the entry, so they change only what the record claims, not the bytes the
 * service holds.
 */
function libraryTrack(id: number, overrides: Partial<Record<string, unknown>> = {}): BackgroundMusicTrack {
  const json = { ...musicTrackJson(musicCatalog.find((track) => track.id === id)!), ...overrides };
  return new BackgroundMusicTrack({
    id: String(json.id),
    title: String(json.title),
    mood: String(json.mood),
    durationSeconds: Number(json.duration_seconds),
    audioUrl: String(json.audio_url),
    sizeBytes: Number(json.size_bytes),
    sha256: String(json.sha256),
  });
}

const audioRequests = () => service.state.requestLog.filter((entry) => entry.path.startsWith("/media/music/"));
/**
 * Queues a special reply for one request to the track: with `remaining: 1`, the next request after
 * it gets the ordinary file again. `extra` is spread last and can replace the defaults, as the
 * stall test does with `afterBytes`.
 */
const deliver = (trackId: number, mode: MusicDeliveryMode, extra: JsonObject = {}) =>
  musicDeliveryArea(service.state).deliveries.push({ trackId, mode, remaining: 1, afterBytes: 0, ...extra });

/**
 * Reduces an expected failure to plain fields that `toEqual` can compare. Any other error is
 * rethrown unchanged, and the throw for unexpected success stands outside the `try`, so the
 * `catch` cannot swallow it.
 */
async function failureOf(work: Promise<unknown>): Promise<{ message: string; retryable: boolean; code: number | null }> {
  try {
    await work;
  } catch (error) {
    if (!(error instanceof ApiFailure)) throw error;
    return { message: error.message, retryable: error.retryable, code: error.code };
  }
  throw new Error("expected a failure");
}

async function digestOf(fs: TempFileSystem, path: string): Promise<string> {
  const { createHash } = await import("node:crypto");
  return createHash("sha256").update(await fs.readFile(path)).digest("hex");
}

describe("the verified track cache", () => {
  test("a track is downloaded once into its cache file, anonymously, and then served from the cache", async () => {
    const library = new MusicLibraryService(api, { tempFiles: files, clock });
    // The digest check accepts either case, while the cache key is lower-cased, so this track and
    // the unmodified one below must map to the same file.
    const track = libraryTrack(2, { sha256: libraryTrack(2).sha256.toUpperCase() });
    const path = await library.localFile(track);
    expect(path).toBe(`tmp/p5_background_music_v1/${track.sha256.toLowerCase()}_${track.sizeBytes}.mp3`);
    expect(await digestOf(files, path)).toBe(track.sha256.toLowerCase());
    expect(await files.list("tmp/p5_background_music_v1")).toEqual([path]);

    // A new instance starts with no downloads under way, so this answer has to come from the
    // stored file.
    expect(await new MusicLibraryService(api, { tempFiles: files, clock }).localFile(libraryTrack(2))).toBe(path);
    const [request] = audioRequests();
    expect(audioRequests()).toHaveLength(1);
    expect(Object.keys(request!.headers).filter((name) => /^(authorization|x-installation-id|x-request-id|cookie)$/.test(name))).toEqual([]);
  });

  test("two overlapping calls on one instance share one request and one result", async () => {
    const library = new MusicLibraryService(api, { tempFiles: files, clock });
    const first = library.localFile(libraryTrack(3));
    const second = library.localFile(libraryTrack(3));
    // Identity of the promises holds because `localFile` returns the stored promise itself;
    // declaring it `async` would wrap each result and break this.
    expect(second).toBe(first);
    expect(await second).toBe(await first);
    expect(audioRequests()).toHaveLength(1);

    deliver(4, "missing_byte");
    // Both calls start before anything is awaited, so the second joins the first and both see the
    // same rejection. Track 3 made one request and this pair makes the second.
    const failing = [library.localFile(libraryTrack(4)), library.localFile(libraryTrack(4))];
    const failed = await Promise.all(failing.map(failureOf));
    expect(failed[1]).toEqual(failed[0]);
    expect(audioRequests()).toHaveLength(2);
    // A failed download leaves the in-flight map before its promise settles, so the failure is not
    // remembered and a third request goes out.
    await library.localFile(libraryTrack(4));
    expect(audioRequests()).toHaveLength(3);
  });

  test("a cached file of the right length but another digest is replaced by a fresh download", async () => {
    const library = new MusicLibraryService(api, { tempFiles: files, clock });
    const track = libraryTrack(1);
    // The zero-filled content has the announced length and so passes the size comparison; only
    // hashing reveals the damage.
    await files.writeFile(library.cachePath(track), new Uint8Array(track.sizeBytes));
    expect(await library.isVerified(library.cachePath(track), track)).toBe(false);
    const path = await library.localFile(track);
    expect(await library.isVerified(path, track)).toBe(true);
    expect(audioRequests()).toHaveLength(1);
  });

  // Neither reply can be judged by its header: a compressed length is not compared with the
  // record's, and a missing one does not match the digits pattern. The byte total and the digest
  // decide instead.
  test.each<[string, MusicDeliveryMode]>([
    ["a gzip reply announcing its compressed length", "gzip"],
    ["a reply without content-length", "no_length"],
  ])("%s is accepted", async (_name, mode) => {
    deliver(3, mode);
    const library = new MusicLibraryService(api, { tempFiles: files, clock });
    const track = libraryTrack(3);
    expect(await library.isVerified(await library.localFile(track), track)).toBe(true);
  });

  // 64 hex digits pass the format check without matching the track's bytes; dropping one gives the
  // malformed 63-digit case.
  const sha = "c".repeat(64);
  // The arranging step is a function because rows are built while tests are collected, before
  // `service` is assigned. Rows follow the order of the checks: record, address, status, announced
  // length, running total, digest. Status 206 is within 200 to 299 but not 200, so its message
  // differs from that of 404. An extra byte trips the running total, while a missing one is
  // noticed only once the body has ended.
  test.each<[string, () => BackgroundMusicTrack, (() => void) | null, string, boolean]>([
    ["41,943,041 bytes", () => libraryTrack(1, { size_bytes: 41_943_041 }), null, "音乐文件信息无效，请刷新曲库后重试", false],
    ["a digest of 63 hex digits", () => libraryTrack(1, { sha256: sha.slice(1) }), null, "音乐文件信息无效，请刷新曲库后重试", false],
    ["an asset: address", () => libraryTrack(1, { audio_url: "asset:music/1.mp3" }), null, "音乐下载地址无效，请刷新曲库后重试", false],
    ["an address with user information", () => libraryTrack(1, { audio_url: "http://me:pw@127.0.0.1/1.mp3" }), null, "音乐下载地址无效，请刷新曲库后重试", false],
    ["status 206", () => libraryTrack(1), () => deliver(1, "status_206"), "音乐下载失败，请稍后重试", true],
    ["status 404", () => libraryTrack(1, { audio_url: "/media/music/none.mp3" }), null, "音乐下载失败，请检查网络后重试", true],
    ["a dropped connection", () => libraryTrack(1), () => service.faults.add(faultWith({ path: "/media/music/*", drop: true })), "音乐下载失败，请检查网络后重试", true],
    ["a content-length other than the record's", () => libraryTrack(1), () => deliver(1, "wrong_length"), "音乐文件已更新，请刷新曲库后重试", false],
    ["a body one byte longer", () => libraryTrack(1), () => deliver(1, "extra_byte"), "音乐文件大小异常，请刷新曲库后重试", false],
    ["a body one byte shorter", () => libraryTrack(1), () => deliver(1, "missing_byte"), "音乐文件校验失败，请重试", true],
    ["bytes of another digest", () => libraryTrack(1, { sha256: sha }), null, "音乐文件校验失败，请重试", true],
  ])("%s fails with its message and flag and leaves no file", async (_name, track, arrange, message, retryable) => {
    arrange?.();
    const library = new MusicLibraryService(api, { tempFiles: files, clock });
    expect(await failureOf(library.localFile(track()))).toEqual({ message, retryable, code: null });
    expect(await files.list(library.directory)).toEqual([]);
    // The record is checked before the cache or the network is touched.
    if (message === "音乐文件信息无效，请刷新曲库后重试") expect(audioRequests()).toEqual([]);
  });

  test("a track of exactly 40 MiB is asked for", async () => {
    const library = new MusicLibraryService(api, { tempFiles: files, clock });
    // The limit is inclusive, so 41,943,040 passes the record check. The failure then comes from
    // comparing the reply's real length with the claimed one, which proves that a request was
    // made.
    const failure = await failureOf(library.localFile(libraryTrack(1, { size_bytes: 41_943_040 })));
    expect(failure.message).toBe("音乐文件已更新，请刷新曲库后重试");
    expect(audioRequests()).toHaveLength(1);
  });

  test("a reply that stalls after its first bytes times out after 30 s without a chunk", async () => {
    deliver(4, "stall", { afterBytes: 1000 });
    const library = new MusicLibraryService(api, { tempFiles: files, clock });
    const outcome = failureOf(library.localFile(libraryTrack(4)));
    await expect.poll(() => musicDeliveryArea(service.state).stalled).toBe(1);
    // A short real pause lets the first bytes be read and the wait for the next chunk begin; the
    // fake clock stands still meanwhile. Advancing it earlier could use up the time before that
    // wait exists.
    await new Promise((resolve) => setTimeout(resolve, 50));
    await clock.advance(29_999);
    // One millisecond before the limit the part file is still there, as the download has not been
    // given up.
    expect(await files.list(library.directory)).toHaveLength(1);
    await clock.advance(1);
    expect(await outcome).toEqual({ message: "音乐下载超时，请重试", retryable: true, code: null });
    expect(await files.list(library.directory)).toEqual([]);
    // The clean-up aborts the request, so the service must see its stalled reply end as well.
    await expect.poll(() => musicDeliveryArea(service.state).stalled).toBe(0);
  });

  test("an instance that found no cache file never deletes the one another instance verified meanwhile", async () => {
    const track = libraryTrack(2);
    const cachePath = `tmp/p5_background_music_v1/${track.sha256}_${track.sizeBytes}.mp3`;
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const deleted: string[] = [];
    // The first instance's look at the cache file answers only after the second instance has finished.
    const slowFiles = Object.assign(Object.create(files) as MemoryTempFileSystem, {
      size: async (path: string) => {
        // The size is read before the hold, so the first instance later receives the outdated null
        // and takes the file for absent, although the second has stored it by then.
        const size = await files.size(path);
        if (path === cachePath) await held;
        return size;
      },
      delete: async (path: string) => {
        deleted.push(path);
        await files.delete(path);
      },
    });
    const first = new MusicLibraryService(api, { tempFiles: slowFiles, clock }).localFile(track);
    const second = await new MusicLibraryService(api, { tempFiles: files, clock }).localFile(track);
    expect(second).toBe(cachePath);
    release();
    expect(await first).toBe(cachePath);
    // The part file's path is in the list, since clean-up deletes it after a success too; hence
    // the check for one path instead of an empty list.
    expect(deleted).not.toContain(cachePath);
    expect(await digestOf(files, cachePath)).toBe(track.sha256);
    expect(await files.list("tmp/p5_background_music_v1")).toEqual([cachePath]);
  });
});
