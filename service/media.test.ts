/*
 * Checks over HTTP how the service takes in and hands out media: uploaded assets, template
 * materials, music audio, and the video and cover a client uploads for a version. One running
 * service is shared, but it is reset before each test and gets a new guest and token. Most
 * requests go through `call`, which leaves redirects unfollowed so their status and target can be
 * checked; plain Node requests are used where the Host or the untouched reply matters. Control
 * routes put storage or music delivery into the state a test needs.
 */
import { createHash } from "node:crypto";
import { request as httpRequest } from "node:http";
import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { createGuest, issueToken } from "./auth.ts";
import { creationArea } from "./creation_area.ts";
import { gunzipSync } from "node:zlib";
import { libraryMusicFile } from "./music.ts";
import { musicDeliveryArea } from "./music_delivery.ts";
import { musicFile, musicFilePath } from "./music_files.ts";
import { encodePng } from "./png.ts";
import { startService, type RunningService } from "./server.ts";

let service: RunningService;
let token: string;
let userId: number;

beforeAll(async () => {
  service = await startService();
});
afterAll(() => service.close());
// The reset comes first, so the guest and its token belong to the state the test then runs on.
beforeEach(async () => {
  await fetch(`${service.url}/__control/reset`, { method: "POST" });
  const user = createGuest(service.state);
  userId = user.id;
  token = issueToken(service.state, user.id);
});

/**
 * A function rather than a constant, because `token` changes before each test.
 */
const auth = () => ({ Authorization: `Bearer ${token}` });

/**
 * `init` is spread last, so a caller could override the redirect mode. The body is read once as
 * bytes, and `json` is null unless the content type mentions json, which lets the same helper
 * fetch images and audio.
 */
async function call(url: string, init: RequestInit = {}) {
  const response = await fetch(url, { redirect: "manual", ...init });
  const bytes = Buffer.from(await response.arrayBuffer());
  const type = response.headers.get("content-type") ?? "";
  return { status: response.status, headers: response.headers, bytes, json: type.includes("json") ? JSON.parse(bytes.toString()) : null };
}

function storageControl(body: unknown) {
  return call(`${service.url}/__storage/control`, { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify(body) });
}

/** Posts a form to the storage at `uploadUrl`'s port, naming the host of `uploadUrl` (*.localhost is loopback). */
async function postToStorage(uploadUrl: string, form: FormData): Promise<{ status: number; json: Record<string, unknown> }> {
  const url = new URL(uploadUrl);
  // Wrapping the form in a Response encodes it as multipart. The content type must be read from
  // this same object, since it carries the boundary used in the body.
  const encoded = new Response(form);
  const body = Buffer.from(await encoded.arrayBuffer());
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      { host: "127.0.0.1", port: url.port, method: "POST", path: "/", headers: { host: url.host, "content-type": encoded.headers.get("content-type")!, "content-length": body.length } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, json: JSON.parse(Buffer.concat(chunks).toString()) }));
      },
    );
    req.on("error", reject);
    req.end(body);
  });
}

/**
 * `fields` accepts the intent's `video` or `cover` object as it is. The Blob's type becomes the
 * content type of the file part, which is what the "another content type" case below varies.
 */
function uploadForm(fields: { key: string; token: string }, bytes: Uint8Array, type: string): FormData {
  const form = new FormData();
  form.append("key", fields.key);
  form.append("token", fields.token);
  form.append("file", new Blob([bytes as Uint8Array<ArrayBuffer>], { type }), "file");
  return form;
}

/**
 * Puts a version straight into the service's state, with no generation task. It belongs to the
 * current guest, whose token later asks for the upload intent.
 */
function createVersion(): number {
  const version = creationArea(service.state).works.create(userId, "p5js", "测试作品", null, {
    prompt: "",
    code: "function setup() {}",
    referenceAssetIds: [],
    templateMaterialIds: [],
    templateParams: {},
    aspectRatio: "9:16",
    durationSeconds: 3,
    durationSource: "default",
    durationMode: "auto",
    artworkSpec: {},
    sketch: null,
  });
  return version.id;
}

describe("assets", () => {
  test("an uploaded image is served from storage through a redirect that needs no token", async () => {
    const png = encodePng(8, 8, () => [10, 20, 30]);
    const form = new FormData();
    form.append("file", new Blob([png]), "照片 1.png");
    // No content type is set here: fetch derives it from the form, boundary included.
    const uploaded = await call(`${service.url}/api/v1/assets/upload`, { method: "POST", headers: auth(), body: form });
    expect(uploaded.json.data).toMatchObject({ content_type: "image/png", size: png.length });
    const id = uploaded.json.data.id as number;

    const redirect = await call(`${service.url}/api/v1/assets/${id}/content`, { headers: auth() });
    expect(redirect.status).toBe(307);
    const location = redirect.headers.get("location")!;
    // Storage answers on another origin than the API, so the address in the redirect has to work
    // without the Authorization header.
    expect(new URL(location).origin).not.toBe(service.url);
    const object = await call(location);
    expect({ status: object.status, same: object.bytes.equals(png), cache: object.headers.get("cache-control") }).toEqual({
      status: 200,
      same: true,
      cache: "private, no-store",
    });
    // Cutting off the query turns the 200 into a 401: the right to read lies in the query, not in
    // the path.
    expect((await call(location.replace(/\?.*$/, ""))).status).toBe(401);

    expect((await call(`${service.url}/api/v1/assets/${id}`, { method: "DELETE", headers: auth() })).json.code).toBe(1);
    expect((await call(`${service.url}/api/v1/assets/${id}/content`, { headers: auth() })).json.code).toBe(40420);
  });

  // The second case sends a valid PNG, so the missing token is the one thing left to refuse.
  test.each([
    { name: "a text file", blob: new Blob(["hello"]), code: 41501 },
    { name: "no token", blob: new Blob([encodePng(2, 2, () => [0, 0, 0])]), code: 40100, anonymous: true },
  ])("an upload of $name is refused", async ({ blob, code, anonymous }) => {
    const form = new FormData();
    form.append("file", blob, "a.png");
    const reply = await call(`${service.url}/api/v1/assets/upload`, { method: "POST", headers: anonymous ? {} : auth(), body: form });
    expect(reply.json.code).toBe(code);
  });
});

describe("template materials", () => {
  test("a public material redirects to a public object; a private one to a signed address no cache may keep", async () => {
    const path = `${service.url}/api/v1/templates/2/materials/21?variant=preview-v1`;
    const open = await call(path);
    expect(open.status).toBe(307);
    const image = await call(open.headers.get("location")!);
    expect({ status: image.status, type: image.headers.get("content-type"), cache: image.headers.get("cache-control") }).toEqual({
      status: 200,
      type: "image/png",
      cache: "public, max-age=300",
    });

    // Same material, same path: just its visibility changes, so the differences checked below come
    // from that alone.
    await storageControl({ template_material: { template_id: 2, material_id: 21, public: false } });
    const signed = await call(path);
    // The redirect must not be cached either, because its Location holds the signed address.
    expect({ status: signed.status, cache: signed.headers.get("cache-control") }).toEqual({ status: 307, cache: "private, no-store" });
    const location = signed.headers.get("location")!;
    expect((await call(location)).headers.get("cache-control")).toBe("private, no-store");
    expect((await call(location.replace(/\?.*$/, ""))).status).toBe(401);
  });

  test("a material the template does not have is refused", async () => {
    expect((await call(`${service.url}/api/v1/templates/2/materials/99`)).json.code).toBe(40440);
  });
});

describe("music files", () => {
  test("a track's audio is served with the size and digest the library announces", async () => {
    const reply = await call(`${service.url}${musicFilePath(7)}`);
    const file = musicFile(7);
    expect({ status: reply.status, type: reply.headers.get("content-type"), same: reply.bytes.equals(file.bytes) }).toEqual({
      status: 200,
      type: "audio/mpeg",
      same: true,
    });
    // The digest is taken over the bytes received, which ties the announced value to what a client
    // can verify for itself.
    expect(file.sha256).toBe(createHash("sha256").update(reply.bytes).digest("hex"));
    expect(musicFile(8).sha256).not.toBe(file.sha256);
    expect((await call(`${service.url}/media/music/7.wav`)).status).toBe(404);
  });

  /** The reply as it travels: no decompression, the length header as sent. */
  function rawGet(path: string): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; bytes: Buffer }> {
    return new Promise((resolve, reject) => {
      // `end()` at the close of the chain is what sends the request; without it the promise would
      // stay pending.
      httpRequest(`${service.url}${path}`, (response) => {
        const chunks: Buffer[] = [];
        response.on("data", (chunk: Buffer) => chunks.push(chunk));
        response.on("end", () => resolve({ status: response.statusCode!, headers: response.headers, bytes: Buffer.concat(chunks) }));
      })
        .on("error", reject)
        .end();
    });
  }

  const control = (body: unknown) =>
    call(`${service.url}/__control/music`, { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify(body) });

  test("the next replies of a track's audio are sent as the control says, then plainly again", async () => {
    const path = musicFilePath(2);
    const file = libraryMusicFile(2);
    const size = file.sizeBytes;
    // Each row holds the mode, the status, the length and encoding headers, and the bytes that
    // really arrive. In "wrong_length" the header agrees with the body, both size + 1, and differs
    // from the library's size; "extra_byte" sends the same surplus without a length header.
    const cases: [string, number, string | undefined, string | undefined, number][] = [
      ["no_length", 200, undefined, undefined, size],
      ["wrong_length", 200, String(size + 1), undefined, size + 1],
      ["extra_byte", 200, undefined, undefined, size + 1],
      ["missing_byte", 200, undefined, undefined, size - 1],
      ["status_206", 206, String(size), undefined, size],
    ];
    for (const [mode, status, length, encoding, bodyBytes] of cases) {
      // No count is given, so the control covers one reply, and each mode is armed just before the
      // request that uses it.
      expect((await control({ track_id: 2, mode })).json.code).toBe(1);
      const reply = await rawGet(path);
      expect([mode, reply.status, reply.headers["content-length"], reply.headers["content-encoding"], reply.bytes.length]).toEqual([
        mode, status, length, encoding, bodyBytes,
      ]);
      // The comparison stops at size - 1 because "missing_byte" delivers no more than that; the
      // other modes share this prefix too.
      expect(reply.bytes.subarray(0, size - 1).equals(file.bytes.subarray(0, size - 1))).toBe(true);
    }

    // A count of 2 covers both requests in the loop, and the third reply below must be plain
    // again.
    await control({ track_id: 2, mode: "gzip", count: 2 });
    for (let i = 0; i < 2; i++) {
      const gzip = await rawGet(path);
      expect(gzip.headers["content-encoding"]).toBe("gzip");
      expect(gunzipSync(gzip.bytes).equals(file.bytes)).toBe(true);
      // The length header counts the compressed bytes, so it can't be compared with the track's
      // announced size.
      expect(gzip.headers["content-length"]).toBe(String(gzip.bytes.length));
    }
    const plain = await rawGet(path);
    expect([plain.headers["content-length"], plain.bytes.equals(file.bytes)]).toEqual([String(size), true]);
    // A browser page on another origin can read this header only if the service exposes it.
    expect((await call(`${service.url}/api/v1/music-tracks`)).headers.get("access-control-expose-headers")).toContain("Content-Encoding");
  });

  test("a stalled reply sends its first bytes and is held open until the client leaves", async () => {
    await control({ track_id: 3, mode: "stall", after_bytes: 100 });
    const abort = new AbortController();
    // Resolves once the headers are in, although the body will not finish; the abort signal is the
    // way out.
    const response = await fetch(`${service.url}${musicFilePath(3)}`, { signal: abort.signal });
    const reader = response.body!.getReader();
    let received = 0;
    // The 100 bytes may come in several chunks. If the stream ended early, `value` would be
    // undefined and the read would throw instead of looping on.
    while (received < 100) received += (await reader.read()).value!.length;
    expect(received).toBe(100);
    expect(musicDeliveryArea(service.state).stalled).toBe(1);
    abort.abort();
    // The service learns of the closed connection a little later, so the count is polled rather
    // than read once.
    await expect.poll(() => musicDeliveryArea(service.state).stalled).toBe(0);
  });

  // The rows break one rule each: no track, track 0, an unknown mode, a negative `after_bytes` and
  // a count of 0.
  test.each([
    [{ mode: "gzip" }],
    [{ track_id: 0, mode: "gzip" }],
    [{ track_id: 1, mode: "slow" }],
    [{ track_id: 1, mode: "stall", after_bytes: -1 }],
    [{ track_id: 1, mode: "gzip", count: 0 }],
  ])("a malformed control %j is refused", async (body) => {
    expect((await control(body)).json.code).toBe(40001);
  });
});

describe("client media", () => {
  // The sizes are promises: storage later holds each upload to the size declared here. The version
  // id is returned as well because finalize is addressed by version.
  async function intent(videoSize: number, coverSize: number) {
    const versionId = createVersion();
    const reply = await call(`${service.url}/api/v1/artwork-versions/${versionId}/media-upload-intents`, {
      method: "POST",
      headers: { ...auth(), "Content-Type": "application/json" },
      body: JSON.stringify({ video_size: videoSize, cover_size: coverSize }),
    });
    return { versionId, intent: reply.json.data.intent };
  }

  // Each row changes one thing in an otherwise valid upload of 10 bytes of video/mp4, so the
  // status can be put down to that change.
  test.each([
    { name: "a wrong token", change: { token: "nope" }, status: 401 },
    { name: "another key", change: { key: "artworks/1/other.mp4" }, status: 403 },
    { name: "a wrong size", bytes: new Uint8Array(9), status: 413 },
    { name: "another content type", type: "image/jpeg", status: 403 },
  ])("storage refuses an upload with $name", async ({ change, bytes, type, status }) => {
    const { intent: made } = await intent(10, 4);
    // `change` is spread last to replace the real key or token; where a row has none, spreading
    // undefined adds nothing.
    const fields = { key: made.video.key, token: made.video.token, ...change };
    const reply = await postToStorage(made.video.upload_url, uploadForm(fields, bytes ?? new Uint8Array(10), type ?? "video/mp4"));
    expect(reply.status).toBe(status);
  });

  test("uploads at the wrong region name the right host; finalize needs both files and makes the media ready", async () => {
    const { versionId, intent: made } = await intent(10, 4);
    // The region changes after the intent was made, so the upload address already handed out still
    // names the old host.
    await storageControl({ region: "z1" });
    const wrong = await postToStorage(made.video.upload_url, uploadForm(made.video, new Uint8Array(10), "video/mp4"));
    expect(wrong).toEqual({ status: 400, json: { error: "incorrect region, please use up-z1.storage.localhost" } });

    // Only the host changes, while key and token stay the same. The upload then succeeds, so the
    // refusal for the wrong region did not use up the token.
    const regional = made.video.upload_url.replace("//up.", "//up-z1.");
    const video = await postToStorage(regional, uploadForm(made.video, new Uint8Array(10), "video/mp4"));
    expect(video.status).toBe(200);
    expect(video.json.key).toBe(made.video.key);
    // An identical second upload gets 401: a token is good for one accepted upload.
    const again = await postToStorage(regional, uploadForm(made.video, new Uint8Array(10), "video/mp4"));
    expect(again.status).toBe(401);

    const finalize = () =>
      call(`${service.url}/api/v1/artwork-versions/${versionId}/client-media/finalize`, {
        method: "POST",
        headers: { ...auth(), "Content-Type": "application/json" },
        body: JSON.stringify({ intent_id: made.id }),
      });
    // With just the video stored, finalize is refused, yet the intent survives and the same call
    // succeeds once the cover is there.
    expect((await finalize()).json.code).toBe(40922);
    expect((await postToStorage(regional, uploadForm(made.cover, new Uint8Array(4), "image/jpeg"))).status).toBe(200);
    const done = (await finalize()).json.data;
    expect(done).toMatchObject({ artwork_version_id: versionId, media_status: "media_ready" });
    // Fetched without the guest's token; the 10 bytes show that the address leads to the uploaded
    // video.
    const served = await call(done.video_url);
    expect({ status: served.status, length: served.bytes.length }).toEqual({ status: 200, length: 10 });
  });

  // Sizes must be positive whole numbers. The last row is well formed, 314,572,800 bytes, and is
  // refused for its size alone, hence the different code.
  test.each([
    { name: "a zero video size", body: { video_size: 0, cover_size: 4 }, code: 40000 },
    { name: "a fractional cover size", body: { video_size: 10, cover_size: 1.5 }, code: 40000 },
    { name: "a video above the limit", body: { video_size: 300 * 1024 * 1024, cover_size: 4 }, code: 41300 },
  ])("an intent with $name is refused", async ({ body, code }) => {
    // The version is real and belongs to the guest, so the sizes are what gets the request
    // refused.
    const versionId = createVersion();
    const reply = await call(`${service.url}/api/v1/artwork-versions/${versionId}/media-upload-intents`, {
      method: "POST",
      headers: { ...auth(), "Content-Type": "application/json" },
      body: JSON.stringify(body),
    });
    expect(reply.json.code).toBe(code);
  });
});
