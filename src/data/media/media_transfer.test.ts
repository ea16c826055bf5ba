/*
 * Runs the client's media downloads and uploads against a real service that is started once and
 * reset before each test. A test arranges service state or a fault, builds a signed-in client on
 * in-memory platform stores, and makes its calls. It then judges the outcome by the result or
 * failure message, and often by three side channels: the service's request log, the recorded image
 * preparations and what is left in the temporary file system. Faults and material settings have to
 * be in place before the client call they should affect.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { createGuest, issueToken } from "../../../service/auth.ts";
import { type Fault, faultWith } from "../../../service/control.ts";
import { mediaArea } from "../../../service/media_area.ts";
import { encodePng } from "../../../service/png.ts";
import { startService, type RunningService } from "../../../service/server.ts";
import { MemoryPreferenceStore, MemorySecureStore, MemoryTempFileSystem } from "../../platform/fakes.ts";
import { SystemClock } from "../../platform/device/system_clock.ts";
import { ApiClient } from "../service_client/api_client.ts";
import { failureOf } from "../service_client/failure_test_support.ts";
import { dataUri, parseDataUri } from "./data_uri.ts";
import { PrivacyConsent } from "../service_client/privacy_consent.ts";

let service: RunningService;
beforeAll(async () => {
  service = await startService();
});
// Several tests compare the whole request log, or expect it to be empty, so requests kept from an
// earlier test would make them fail.
beforeEach(() => service.reset());
afterAll(() => service.close());

/** Image preparation that records its calls and answers with `answer` (the input when absent). */
function recordingPreparer(answer?: (input: string) => string) {
  // `maxSide` stays undefined when the caller passed no bound, which lets a test tell "prepared
  // without a bound" from "prepared at 1024".
  const calls: Array<{ bytes: number; maxSide: number | undefined }> = [];
  const prepare = async (input: string, _imageNumber?: number | null, maxSide?: number) => {
    calls.push({ bytes: parseDataUri(input).bytes.length, maxSide });
    return answer ? answer(input) : input;
  };
  return { prepare, calls };
}

/**
 * A client signed in as a fresh guest. The user id is returned because assets have to be added
 * under that same user for the client to reach them.
 */
async function signedIn(prepare = recordingPreparer().prepare) {
  const user = createGuest(service.state);
  const files = new MemoryTempFileSystem();
  const api = new ApiClient({
    baseUrl: service.url,
    channel: "android",
    preferences: new MemoryPreferenceStore({ privacy_consent_version: PrivacyConsent.currentVersion }),
    secureStore: new MemorySecureStore(),
    clock: new SystemClock(),
    media: { files, prepareImage: prepare },
  });
  // The token comes from the same service state that answers the requests, so signed-in calls
  // resolve to this guest.
  await api.authToken.write(issueToken(service.state, user.id));
  return { api, files, userId: user.id };
}

function fault(spec: Partial<Fault> & { path: string }) {
  service.faults.add(faultWith(spec));
}

/**
 * Settings for one material of template 2, the template whose paths `materialRequests` filters on.
 * A value left out goes back to its default here, so `{ isPublic: false }` also sets PNG and size
 * 0.
 */
function setMaterial(materialId: number, image: { contentType?: string; sizeBytes?: number; isPublic?: boolean }) {
  mediaArea(service.state).setMaterialImage(2, materialId, {
    contentType: image.contentType ?? "image/png",
    sizeBytes: image.sizeBytes ?? 0,
    isPublic: image.isPublic ?? true,
  });
}

/**
 * The material downloads in log order, each reduced to its path and whether it carried an
 * authorization header. That header is what separates the anonymous attempt from the user's own.
 */
const materialRequests = () =>
  service.state.requestLog
    .filter((entry) => entry.path.startsWith("/api/v1/templates/2/materials/"))
    .map((entry) => ({ path: entry.path, signedIn: entry.headers.authorization !== undefined }));

/**
 * The modulo keeps the column value within one byte when the side exceeds 256.
 */
const png = (side: number, shade = 90) => new Uint8Array(encodePng(side, side, (x) => [shade, x % 256, 200]));

describe("template material previews", () => {
  test("public previews are fetched anonymously, bounded to 1024 pixels and cached", async () => {
    const { prepare, calls } = recordingPreparer();
    const { api } = await signedIn(prepare);
    const first = await api.runtimeAssetDataUris([], 2, [21, 22], true);
    const second = await api.runtimeAssetDataUris([], 2, [22, 21], true);
    expect(first.map((uri) => parseDataUri(uri).mimeType)).toEqual(["image/png", "image/png"]);
    // The second call asks for the same ids in reverse, so the swapped result shows that URIs
    // follow the order of the requested ids, not the order of the first download.
    expect(second).toEqual([first[1], first[0]]);
    // Four URIs were returned but two images were prepared: the second call reused the prepared
    // form, not just the downloaded bytes.
    expect(calls.map((call) => call.maxSide)).toEqual([1024, 1024]);
    expect(materialRequests()).toEqual([
      { path: "/api/v1/templates/2/materials/21", signedIn: false },
      { path: "/api/v1/templates/2/materials/22", signedIn: false },
    ]);
  });

  test("a preview the storage does not declare public is fetched with the user's token each time", async () => {
    setMaterial(21, { isPublic: false });
    const { api } = await signedIn();
    await api.runtimeAssetDataUris([], 2, [21], true);
    await api.runtimeAssetDataUris([], 2, [21], true);
    // Each call makes the anonymous attempt first and then the signed-in one. The second call
    // repeats both, so neither the image nor the anonymous refusal is remembered.
    expect(materialRequests()).toEqual([
      { path: "/api/v1/templates/2/materials/21", signedIn: false },
      { path: "/api/v1/templates/2/materials/21", signedIn: true },
      { path: "/api/v1/templates/2/materials/21", signedIn: false },
      { path: "/api/v1/templates/2/materials/21", signedIn: true },
    ]);
  });

  // The rows hold functions because the table is built while tests are collected, before
  // `beforeAll` has assigned `service`.
  test.each([
    {
      name: "a 404 whose authenticated retry fails too",
      // Two uses cover the anonymous request and its signed-in retry. Without `remaining`, as in
      // the fallback test below, the retry gets through.
      arrange: () => fault({ path: "/api/v1/templates/2/materials/21", status: 404, code: 40440, remaining: 2 }),
      message: "模板动画素材下载失败，请稍后重试",
    },
    {
      name: "a reply that is not an image",
      arrange: () => setMaterial(21, { contentType: "text/html" }),
      message: "模板预览图片无效，请重试",
    },
    {
      name: "an 11 MiB preview",
      arrange: () => setMaterial(21, { sizeBytes: 11 * 1024 * 1024 }),
      message: "模板动画素材预览下载失败，请稍后重试",
    },
  ])("$name fails with its message", async ({ arrange, message }) => {
    arrange();
    const { api } = await signedIn();
    expect((await failureOf(api.runtimeAssetDataUris([], 2, [21], true))).message).toBe(message);
  });

  test("a 404 for the public preview falls back to the authenticated download", async () => {
    fault({ path: "/api/v1/templates/2/materials/21", status: 404, code: 40440 });
    const { api } = await signedIn();
    const [uri] = await api.runtimeAssetDataUris([], 2, [21], true);
    expect(parseDataUri(uri).mimeType).toBe("image/png");
    expect(materialRequests().map((entry) => entry.signedIn)).toEqual([false, true]);
  });

  test("material ids without a source template fail before any download", async () => {
    const { api } = await signedIn();
    expect((await failureOf(api.runtimeAssetDataUris([1], null, [21], true))).message).toBe("模板动画素材缺少来源模板");
    // Asset id 1 was requested too, so the empty log shows that the missing template is noticed
    // before the asset download as well.
    expect(service.state.requestLog).toEqual([]);
  });
});

describe("asset previews and export images", () => {
  test("export images come at full size, materials first, and leave no temporary folder", async () => {
    const { prepare, calls } = recordingPreparer();
    const { api, files, userId } = await signedIn(prepare);
    const image = png(40);
    const asset = mediaArea(service.state).addAsset(userId, "a.png", Buffer.from(image));
    const uris = await api.runtimeAssetDataUris([asset.id], 2, [21], false);
    expect(uris).toHaveLength(2);
    // The asset comes second although its ids are the first argument, and its bytes are exactly
    // those stored.
    expect(uris[1]).toBe(dataUri("image/png", image));
    // With the last argument false there is no anonymous attempt; the single request already
    // carries the token.
    expect(materialRequests()).toEqual([{ path: "/api/v1/templates/2/materials/21", signedIn: true }]);
    expect(calls).toEqual([]);
    expect(await files.list(files.root)).toEqual([]);
  });

  test("downloadAssetPreview keeps the file in its own folder; another user's asset fails with the preview message", async () => {
    const { api, files, userId } = await signedIn();
    const image = png(12);
    const asset = mediaArea(service.state).addAsset(userId, "a.png", Buffer.from(image));
    const path = await api.downloadAssetPreview(asset.id);
    expect(path).toMatch(new RegExp(`^tmp/p5js-reference-\\d+/asset-${asset.id}$`));
    expect(await files.readFile(path)).toEqual(image);

    // The second guest exists only in the service state. The client stays signed in as the first
    // one, so this asset belongs to somebody else.
    const other = mediaArea(service.state).addAsset(createGuest(service.state).id, "b.png", Buffer.from(image));
    expect((await failureOf(api.downloadAssetPreview(other.id))).message).toBe("参考图预览下载失败，请稍后重试");
    // Cutting at the last slash gives the first download's folder. It being the sole entry means
    // the failed download left no folder behind.
    expect(await files.list(files.root)).toEqual([path.slice(0, path.lastIndexOf("/"))]);
  });
});

describe("downloadFile", () => {
  test("a relative URL is made absolute and its body written to the file", async () => {
    const { api, files } = await signedIn();
    const path = files.newFilePath("p5js-test-", ".png");
    await api.downloadFile("/api/v1/templates/2/materials/21", path);
    // These four bytes open every PNG file: 137, then "PNG" in ASCII.
    expect((await files.readFile(path)).slice(0, 4)).toEqual(Uint8Array.from([137, 80, 78, 71]));
  });

  test("an error status fails and saves nothing", async () => {
    const { api, files } = await signedIn();
    const path = files.newFilePath("p5js-test-", ".mp4");
    await failureOf(api.downloadFile(`${service.url}/api/v1/no-such-media`, path));
    expect(await files.exists(path)).toBe(false);
  });
});

describe("uploadAsset", () => {
  // Seven bytes starting with the JPEG signature: fewer than the input, so `uploadAsset` takes
  // this form and derives the ".jpg" name from its type.
  const smallerJpeg = () => dataUri("image/jpeg", Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]));

  // The threshold is inclusive: 131072 bytes skip preparation, 131073 go through it. In the last
  // row the preparer echoes its input, and since an equal length is not smaller, the original file
  // and name are used.
  test.each([
    { name: "a 131072-byte image is sent unchanged", size: 131_072, answer: smallerJpeg, prepared: false, uploadedAs: "photo.png", type: "image/png" },
    { name: "a 131073-byte image that shrinks is sent as that JPEG", size: 131_073, answer: smallerJpeg, prepared: true, uploadedAs: "photo.jpg", type: "image/jpeg" },
    { name: "a 131073-byte image that does not shrink keeps its name", size: 131_073, answer: undefined, prepared: true, uploadedAs: "photo.png", type: "image/png" },
  ])("$name", async ({ size, answer, prepared, uploadedAs, type }) => {
    const { prepare, calls } = recordingPreparer(answer);
    const { api, files, userId } = await signedIn(prepare);
    // Zero padding gives the exact size, while the small PNG at the front supplies the signature
    // from which the image type is read.
    const image = new Uint8Array(size);
    image.set(png(2));
    const path = files.newFilePath("p5js-picked-", ".png");
    await files.writeFile(path, image);
    const progress: Array<[number, number]> = [];
    const id = await api.uploadAsset("photo.png", path, (sent, total) => progress.push([sent, total]));

    const asset = mediaArea(service.state).asset(userId, id);
    expect({ name: asset.fileName, type: asset.contentType, prepared: calls.length > 0 }).toEqual({ name: uploadedAs, type, prepared });
    expect(calls.map((call) => call.maxSide)).toEqual(prepared ? [undefined] : []);
    expect(progress.at(-1)?.[0]).toBe(progress.at(-1)?.[1]);
    // The picked file belongs to the caller and stays; the folder made for a shrunken copy is
    // deleted once the upload ends.
    expect(await files.list(files.root)).toEqual([path]);
  });

  test("a refused upload fails with the service's message and removes the prepared copy", async () => {
    const { prepare } = recordingPreparer(() => dataUri("image/jpeg", Uint8Array.from([1, 2, 3])));
    const { api, files } = await signedIn(prepare);
    const path = files.newFilePath("p5js-picked-", ".png");
    // 200000 bytes exceed the threshold and the three prepared bytes are smaller, so a temporary
    // copy exists when the service refuses. Its removal therefore runs on the failure path.
    await files.writeFile(path, new Uint8Array(200_000));
    const failure = await failureOf(api.uploadAsset("photo.png", path));
    expect(failure.code).toBe(41501);
    expect(await files.list(files.root)).toEqual([path]);
  });
});

describe("attachClientMedia credentials", () => {
  // A null size means the file is never written, 0 means it is written empty. `attachClientMedia`
  // counts both as length 0 and stops before asking for credentials.
  test.each([
    ["a video file that is gone", null, 4],
    ["an empty video file", 0, 4],
    ["a cover file that is gone", 10, null],
  ])("%s fails before any request", async (_name, videoSize, coverSize) => {
    const { api, files } = await signedIn();
    const videoPath = files.newFilePath("p5js-export-", ".mp4");
    const coverPath = files.newFilePath("p5js-cover-", ".jpg");
    if (videoSize !== null) await files.writeFile(videoPath, new Uint8Array(videoSize));
    if (coverSize !== null) await files.writeFile(coverPath, new Uint8Array(coverSize));
    expect((await failureOf(api.attachClientMedia(5, videoPath, coverPath, () => {}))).message).toBe("视频尚未准备好，请重试云端保存");
    expect(service.state.requestLog).toEqual([]);
  });


  // Credentials that pass the checks outside a release build, where plain http is accepted on a
  // loopback host. The size has to equal the local file's length.
  const goodTarget = (key: string, size: number, contentType: string) => ({
    upload_url: "http://up.storage.localhost:9",
    token: "t",
    key,
    content_type: contentType,
    size,
  });

  // Each video row spoils one field of a good target. The missing cover has another message
  // because the intent's shape is checked before either target is read.
  test.each([
    { name: "a video size that is not the file's", video: { size: 11 }, message: "上传凭证无效，请重新生成视频" },
    { name: "an upload URL with a query", video: { upload_url: "http://up.storage.localhost:9/?a=1" }, message: "上传凭证无效，请重新生成视频" },
    { name: "plain http to a host that is not loopback", video: { upload_url: "http://up.qiniup.com" }, message: "上传凭证无效，请重新生成视频" },
    { name: "an empty token", video: { token: "" }, message: "上传凭证无效，请重新生成视频" },
    { name: "another content type", video: { content_type: "video/quicktime" }, message: "上传凭证无效，请重新生成视频" },
    { name: "no cover target", cover: null, message: "上传凭证格式不正确" },
  ])("$name fails before anything is sent", async ({ video, cover, message }) => {
    const { api, files } = await signedIn();
    const videoPath = files.newFilePath("p5js-export-", ".mp4");
    const coverPath = files.newFilePath("p5js-cover-", ".jpg");
    await files.writeFile(videoPath, new Uint8Array(10));
    await files.writeFile(coverPath, new Uint8Array(4));
    // Rows without `video` spread undefined, which adds nothing, and rows without `cover` get the
    // good one, since only null removes it.
    const intent = {
      id: "mui_1",
      video: { ...goodTarget("v.mp4", 10, "video/mp4"), ...video },
      cover: cover === null ? null : goodTarget("c.jpg", 4, "image/jpeg"),
    };
    fault({
      path: "/api/v1/artwork-versions/5/media-upload-intents",
      rawBody: JSON.stringify({ code: 1, message: "ok", data: { intent }, request_id: "r" }),
    });
    expect((await failureOf(api.attachClientMedia(5, videoPath, coverPath, () => {}))).message).toBe(message);
    // The log ends at the credentials request, so finalize was not reached.
    expect(service.state.requestLog.map((entry) => entry.path)).toEqual(["/api/v1/artwork-versions/5/media-upload-intents"]);
  });
});
