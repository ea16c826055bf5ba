/*
 * Runs the real `ApiClient` in a browser against a running test service, covering upload, download
 * and preview together. Each test registers its own guest through `signedIn`, writes its input
 * files into the same file system the client uses, and then calls the client. `storageControl`
 * changes how the service's storage behaves and returns its log of uploads and downloads, which
 * the tests compare with what the client reported. Those settings are shared state on the service,
 * so the tests that change them restore them in `finally`.
 */
import { describe, expect, inject, test } from "vitest";
import { MemoryPreferenceStore, MemorySecureStore } from "../../platform/fakes.ts";
import { SystemClock } from "../../platform/device/system_clock.ts";
import { ApiClient } from "../service_client/api_client.ts";
import { ApiFailure } from "../service_client/api_failure.ts";
import { browserMediaPlatform } from "./media_platform.ts";
import { PrivacyConsent } from "../service_client/privacy_consent.ts";

const serviceUrl = inject("serviceUrl");
const clock = new SystemClock();

/**
 * Privacy consent is stored at its current version before the guest registers. The returned
 * `files` is the client's own file system, so a path written by a test can be passed straight to
 * the client.
 */
async function signedIn() {
  const media = browserMediaPlatform(clock);
  const api = new ApiClient({
    baseUrl: serviceUrl,
    channel: "android",
    preferences: new MemoryPreferenceStore({ privacy_consent_version: PrivacyConsent.currentVersion }),
    secureStore: new MemorySecureStore(),
    clock,
    media,
  });
  await api.registerGuest({ channel: "android" });
  return { api, files: media.files };
}

interface StorageView {
  region: string;
  uploads: Array<{ host: string; key: string; status: number }>;
  downloads: Array<{ key: string; authorization: boolean }>;
}

/**
 * Settings in `body` stay in force after the call; an empty body changes nothing and just reads
 * the logs.
 */
async function storageControl(body: Record<string, unknown>): Promise<StorageView> {
  const response = await fetch(`${serviceUrl}/__storage/control`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify(body),
  });
  return ((await response.json()) as { data: StorageView }).data;
}

/** A new work of the user's own code; returns its version id. */
async function newVersion(api: ApiClient): Promise<number> {
  const code = "function setup() {\n  createCanvas(90, 160);\n}\n\nfunction draw() {\n  background(frameCount % 255);\n}\n";
  // The key joins the time with a random number, so two tasks with the same code are not taken for
  // one repeated request.
  const created = await api.post(
    "/api/v1/generation-tasks",
    { type: "code_to_animation", code, prompt: "", aspect_ratio: "9:16" },
    { "Idempotency-Key": `${Date.now() * 1000}-${Math.floor(Math.random() * 1e9)}` },
  );
  const taskId = (created.task as Record<string, unknown>).id as number;
  // Polls up to 20 times with no pause between them. A task that fails is not told apart from a
  // slow one: both end in the error below.
  for (let poll = 0; poll < 20; poll += 1) {
    const task = await api.get(`/api/v1/generation-tasks/${taskId}`);
    const result = task.result as Record<string, unknown> | null;
    if (task.status === "succeeded" && typeof result?.artwork_version_id === "number") return result.artwork_version_id;
  }
  throw new Error("the task did not finish");
}

function randomBytes(length: number): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(length);
  // `getRandomValues` throws when asked for more than 65536 bytes at once, so the array is filled
  // in slices. 300,000 bytes take five calls, the last for 37,856 bytes.
  for (let i = 0; i < length; i += 65536) crypto.getRandomValues(bytes.subarray(i, Math.min(length, i + 65536)));
  return bytes;
}

describe("client media", () => {
  test("each file is retried once at the regional host the storage names, and the media become ready", async () => {
    const { api, files } = await signedIn();
    const versionId = await newVersion(api);
    const video = randomBytes(300_000);
    const cover = randomBytes(20_000);
    const videoPath = files.newFilePath("p5js-export-", ".mp4");
    const coverPath = files.newFilePath("p5js-cover-", ".jpg");
    await files.writeFile(videoPath, video);
    await files.writeFile(coverPath, cover);

    // The upload log also holds entries from earlier tests, so its length is noted here and
    // `slice(before)` later keeps the new ones.
    const before = (await storageControl({ region: "z1" })).uploads.length;
    const progress: Array<[number, number]> = [];
    try {
      const result = await api.attachClientMedia(versionId, videoPath, coverPath, (sent, total) => progress.push([sent, total]));
      expect({ versionId: result.artworkVersionId, status: result.mediaStatus }).toEqual({ versionId, status: "media_ready" });

      const uploads = (await storageControl({})).uploads.slice(before).map(({ host, status }) => [host.split(":")[0], status]);
      // Each file starts at the usual host again, is refused with 400 and then succeeds at the
      // named host. The region learned from the first file is not carried over to the second,
      // hence four entries.
      expect(uploads).toEqual([
        ["up.storage.localhost", 400],
        ["up-z1.storage.localhost", 200],
        ["up.storage.localhost", 400],
        ["up-z1.storage.localhost", 200],
      ]);
      // Progress counts both files against one total of 320,000 bytes. Bytes sent in a refused
      // attempt must not push it past that total, and the last report must reach it exactly.
      const total = video.length + cover.length;
      expect(progress.every(([sent, all]) => all === total && sent >= 0 && sent <= total)).toBe(true);
      expect(progress.at(-1)).toEqual([total, total]);

      const downloaded = files.newFilePath("p5js-download-", ".mp4");
      await api.downloadFile(result.videoUrl, downloaded);
      // Comparing with the original video covers the full round trip, since the bytes went up
      // through the retry and came back from the published address.
      expect(await files.readFile(downloaded)).toEqual(video);
    } finally {
      // Later tests expect the usual region, so it is put back even when an expectation above
      // fails.
      await storageControl({ region: "z0" });
      await Promise.all([videoPath, coverPath].map((path) => files.delete(path)));
    }
  });

  // One 503 is queued in both rows. In the second, the wrong-region 400 does not use it up, so it
  // strikes the retry at the regional host.
  test.each([
    { name: "a failure at the right region", control: { fail_uploads: { count: 1, status: 503 } }, hosts: [["up.storage.localhost", 503]] },
    {
      name: "a failure of the regional retry",
      control: { region: "z1", fail_uploads: { count: 1, status: 503 } },
      hosts: [["up.storage.localhost", 400], ["up-z1.storage.localhost", 503]],
    },
  ])("$name is not retried further and fails as a retryable upload failure", async ({ control, hosts }) => {
    const { api, files } = await signedIn();
    const versionId = await newVersion(api);
    const videoPath = files.newFilePath("p5js-export-", ".mp4");
    const coverPath = files.newFilePath("p5js-cover-", ".jpg");
    await files.writeFile(videoPath, randomBytes(1000));
    await files.writeFile(coverPath, randomBytes(100));
    // The failure is set up and the log length read in one call, after the version exists and
    // right before the upload it is meant for.
    const before = (await storageControl(control)).uploads.length;
    try {
      const failure = await api.attachClientMedia(versionId, videoPath, coverPath, () => {}).catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(ApiFailure);
      expect({ message: (failure as ApiFailure).message, retryable: (failure as ApiFailure).retryable }).toEqual({
        message: "云端媒体上传失败，请检查网络后重试",
        retryable: true,
      });
      const uploads = (await storageControl({})).uploads.slice(before).map(({ host, status }) => [host.split(":")[0], status]);
      // The list ends at the 503, which shows both that this file is not tried again and that the
      // other file is not uploaded after it.
      expect(uploads).toEqual(hosts);
    } finally {
      // A count of 0 also clears a queued failure that was never used, which would otherwise hit
      // the next test's upload.
      await storageControl({ region: "z0", fail_uploads: { count: 0 } });
      await Promise.all([videoPath, coverPath].map((path) => files.delete(path)));
    }
  });
});

describe("previews and uploads", () => {
  test("a 12 MiB template preview is refused with the preview failure", async () => {
    const { api } = await signedIn();
    // The same material is fetched at its usual size first, so the later refusal can be put down
    // to the size alone.
    const [usual] = await api.runtimeAssetDataUris([], 2, [22], true);
    expect(usual.startsWith("data:image/")).toBe(true);
    await storageControl({ template_material: { template_id: 2, material_id: 22, size_bytes: 12 * 1024 * 1024 } });
    try {
      // The first call cached this preview under the same key. Without the clearing, the second
      // call would be answered from the cache and download nothing.
      api.clearRuntimePreviewCache();
      const failure = await api.runtimeAssetDataUris([], 2, [22], true).catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(ApiFailure);
      // 12 MiB breaks the 10 MiB `maxContentLength`, so the request itself fails and gives this
      // message, not the one for an invalid image that follows a completed download.
      expect((failure as ApiFailure).message).toBe("模板动画素材预览下载失败，请稍后重试");
    } finally {
      await storageControl({ template_material: { template_id: 2, material_id: 22 } });
    }
  });

  test("a large opaque PNG is uploaded as a smaller JPEG and comes back through a redirect that drops the token", async () => {
    const { api, files } = await signedIn();
    const canvas = new OffscreenCanvas(2400, 1600);
    const context = canvas.getContext("2d")!;
    const noise = context.createImageData(2400, 1600);
    // Random pixels hardly compress, which makes the PNG large: the raw data alone are 2400 × 1600
    // × 4 = 15,360,000 bytes.
    noise.data.set(randomBytes(noise.data.length));
    // Every fourth byte, from index 3, is a pixel's alpha. Setting it to 255 makes the picture
    // opaque, so nothing is lost in a format without transparency.
    for (let i = 3; i < noise.data.length; i += 4) noise.data[i] = 255;
    context.putImageData(noise, 0, 0);
    const png = new Uint8Array(await (await canvas.convertToBlob({ type: "image/png" })).arrayBuffer());
    const path = files.newFilePath("p5js-picked-", ".png");
    await files.writeFile(path, png);

    const id = await api.uploadAsset("picked.png", path);
    // With `previewOnly` false the image is not reduced to 1024 pixels, so the size measured below
    // is the one chosen at upload.
    const [uri] = await api.runtimeAssetDataUris([id], null, [], false);

    // The service saw the user's token; the storage behind its cross-origin redirect did not.
    const requests = await fetch(`${serviceUrl}/__control/requests?path_prefix=/api/v1/assets/${id}/content`);
    const logged = ((await requests.json()) as { data: { requests: Array<{ method: string; headers: Record<string, string> }> } }).data.requests;
    const gets = logged.filter((entry) => entry.method === "GET");
    // The one-element list also proves that the content was requested exactly once.
    expect(gets.map((entry) => entry.headers.authorization?.startsWith("Bearer "))).toEqual([true]);
    const reads = (await storageControl({})).downloads.filter((entry) => entry.key.startsWith(`assets/`) && entry.key.includes(`/${id}/`));
    expect(reads).toEqual([{ key: expect.stringContaining("picked.jpg"), authorization: false }]);
    const bytes = Uint8Array.from(atob(uri.split(",")[1]), (c) => c.charCodeAt(0));
    expect(uri.startsWith("data:image/jpeg;base64,")).toBe(true);
    expect(bytes.length).toBeLessThan(png.length);
    const bitmap = await createImageBitmap(new Blob([bytes], { type: "image/jpeg" }));
    // The longer side is reduced to 2048 and the other keeps the ratio: 1600 × 2048 / 2400 =
    // 1365.33, which becomes 1365.
    expect([bitmap.width, bitmap.height]).toEqual([2048, 1365]);
    await files.delete(path);
  });
});
