// Media downloads: a work's finished files, and the images of sketch pages as bounded data URIs.
//
// The browser follows redirects itself and cannot show a redirect's "location" first, so preview
// downloads let it follow them (it drops `Authorization` on a cross-origin redirect, so the user's token
// never reaches the media host), check the final address before the body is read, and bound every body
// to 10 MiB.
import type { AxiosInstance, AxiosResponse } from "axios";
import { ApiFailure } from "../service_client/api_failure";
import { dataUri, imageMimeType } from "./data_uri";
import type { MediaPlatform } from "./media_platform";
import { RUNTIME_IMAGE_PREVIEW_SIDE } from "./runtime_image";
import type { RuntimePreviewCache } from "./runtime_preview_cache";

export const MEDIA_PREVIEW_MAX_BYTES = 10 * 1024 * 1024;
/** A download that receives nothing for this long fails like a receive time-out. */
export const DOWNLOAD_IDLE_LIMIT_MS = 30_000;

const NETWORK_FAILURE = "网络连接失败，请稍后重试";
const REQUEST_FAILURE = "请求失败，请稍后重试";

/** What the downloads need of the service client. */
export interface MediaServiceAccess {
  /** The service's client: base URL, service headers, the user's token. */
  readonly serviceClient: AxiosInstance;
  /** The anonymous client: no base URL, no service headers, no token. */
  readonly mediaClient: AxiosInstance;
  readonly previewCache: RuntimePreviewCache;
  absoluteUrl(url: string): string;
}

/** True for an absolute http or https URL with a host. */
export function isSafeMediaDownloadUrl(url: string | null | undefined): boolean {
  if (!url) return false;
  try {
    const parsed = new URL(url);
    return (parsed.protocol === "https:" || parsed.protocol === "http:") && parsed.hostname !== "";
  } catch {
    return false;
  }
}

export function isAcceptedMediaPreviewStatus(status: number): boolean {
  return status === 200 || status === 307;
}

/** The preview is not public: fetch it with the user's credentials and do not cache it. */
class PrivateTemplatePreview extends Error {
  constructor() {
    super("private template preview");
    this.name = "PrivateTemplatePreview";
  }
}

/** The final address of a followed redirect failed `isSafeMediaDownloadUrl`. */
class UnsafeMediaAddress extends Error {
  constructor() {
    super("unsafe media address");
    this.name = "UnsafeMediaAddress";
  }
}

/** fetch that refuses a reply whose final address is not a safe media URL, before its body is read. */
const checkedFetch: typeof fetch = async (input, init) => {
  const response = await fetch(input, init);
  if (!isSafeMediaDownloadUrl(response.url)) {
    await response.body?.cancel().catch(() => undefined);
    throw new UnsafeMediaAddress();
  }
  return response;
};

/** Request settings shared by every preview download: raw bytes, redirects followed and checked, 10 MiB. */
function previewRequest(extra: { validateStatus: (status: number) => boolean }) {
  return {
    adapter: "fetch" as const,
    env: { fetch: checkedFetch },
    responseType: "arraybuffer" as const,
    maxContentLength: MEDIA_PREVIEW_MAX_BYTES,
    headers: { accept: "image/*" },
    ...extra,
  };
}

function causedBy(error: unknown, type: new () => Error): boolean {
  let current: unknown = error;
  while (current instanceof Error) {
    if (current instanceof type) return true;
    current = (current as { cause?: unknown }).cause;
  }
  return false;
}

function header(response: AxiosResponse, name: string): string {
  const value: unknown = response.headers[name];
  return typeof value === "string" ? value : "";
}

function bodyBytes(response: AxiosResponse): Uint8Array {
  const data: unknown = response.data;
  return data instanceof ArrayBuffer ? new Uint8Array(data) : new Uint8Array(0);
}

export class MediaDownloads {
  constructor(
    private readonly service: MediaServiceAccess,
    private readonly platform: MediaPlatform,
  ) {}

  /**
   * Downloads `url` (made absolute) anonymously into `path`, streamed. Any status outside 2xx fails, so an
   * error page is never saved as media; a partial file is deleted.
   */
  async downloadFile(url: string, path: string): Promise<void> {
    const absolute = this.service.absoluteUrl(url);
    const controller = new AbortController();
    let idleTimer: ReturnType<typeof setTimeout> | undefined;
    const restartIdleTimer = () => {
      clearTimeout(idleTimer);
      idleTimer = setTimeout(() => controller.abort(new Error("idle")), DOWNLOAD_IDLE_LIMIT_MS);
    };
    let writing = false;
    try {
      restartIdleTimer();
      let response: Response;
      try {
        response = await fetch(absolute, { credentials: "omit", signal: controller.signal });
      } catch {
        throw new ApiFailure(NETWORK_FAILURE, { retryable: true });
      }
      if (response.status < 200 || response.status > 299) {
        await response.body?.cancel().catch(() => undefined);
        throw new ApiFailure(REQUEST_FAILURE);
      }
      const chunks: Uint8Array<ArrayBuffer>[] = [];
      if (response.body) {
        const reader = response.body.getReader();
        for (;;) {
          restartIdleTimer();
          let part: ReadableStreamReadResult<Uint8Array<ArrayBuffer>>;
          try {
            part = await reader.read();
          } catch {
            throw new ApiFailure(NETWORK_FAILURE, { retryable: true });
          }
          if (part.done) break;
          chunks.push(part.value);
        }
      }
      writing = true;
      await this.platform.files.writeFile(path, new Blob(chunks));
    } catch (error) {
      if (writing) await this.platform.files.delete(path).catch(() => undefined);
      throw error;
    } finally {
      clearTimeout(idleTimer);
    }
  }

  /** An uploaded asset's image in a new "p5js-reference-" folder, as "asset-" + id. */
  downloadAssetPreview(assetId: number): Promise<string> {
    return this.downloadImagePreview(
      `/api/v1/assets/${assetId}/content`,
      `asset-${assetId}`,
      "p5js-reference-",
      "参考图内容为空",
      "参考图预览下载失败，请稍后重试",
    );
  }

  /** A template material's image (its preview variant when `previewOnly`) in a new "p5js-material-" folder. */
  downloadTemplateMaterialPreview(templateId: number, materialId: number, previewOnly = false): Promise<string> {
    const variant = previewOnly ? "?variant=preview-v1" : "";
    return this.downloadImagePreview(
      `/api/v1/templates/${templateId}/materials/${materialId}${variant}`,
      `material-${materialId}`,
      "p5js-material-",
      "模板动画素材内容为空",
      "模板动画素材下载失败，请稍后重试",
    );
  }

  /**
   * One data URI per template material (in order), then one per reference asset. Previews are bounded to
   * 1024 pixels and public template previews cached; export images come at full size, fetched each time.
   */
  async runtimeAssetDataUris(
    referenceAssetIds: readonly number[],
    sourceTemplateId: number | null,
    templateMaterialIds: readonly number[],
    previewOnly = false,
  ): Promise<string[]> {
    if (templateMaterialIds.length > 0 && sourceTemplateId === null) {
      throw new ApiFailure("模板动画素材缺少来源模板");
    }
    const cache = this.service.previewCache;
    const materialJobs = templateMaterialIds.map((materialId) =>
      previewOnly
        ? this.templatePreviewDataUri(sourceTemplateId!, materialId)
        : cache.runUncached(() =>
            this.dataUriFromTemporaryImage(this.downloadTemplateMaterialPreview(sourceTemplateId!, materialId)),
          ),
    );
    const assetJobs = referenceAssetIds.map((assetId) =>
      cache.runUncached(() => this.dataUriFromTemporaryImage(this.downloadAssetPreview(assetId), previewOnly)),
    );
    return Promise.all([...materialJobs, ...assetJobs]);
  }

  clearRuntimePreviewCache(): void {
    this.service.previewCache.clear();
  }

  private async downloadImagePreview(
    path: string,
    fileName: string,
    folderPrefix: string,
    emptyMessage: string,
    failureMessage: string,
  ): Promise<string> {
    let folder: string | null = null;
    try {
      const response = await this.service.serviceClient.get(
        path,
        previewRequest({ validateStatus: isAcceptedMediaPreviewStatus }),
      );
      folder = await this.platform.files.createTempFolder(folderPrefix);
      const bytes = bodyBytes(response);
      if (bytes.length === 0) throw new ApiFailure(emptyMessage);
      const target = `${folder}/${fileName}`;
      await this.platform.files.writeFile(target, bytes);
      return target;
    } catch (error) {
      if (folder !== null) await this.deleteDirectoryQuietly(folder);
      if (error instanceof ApiFailure) throw error;
      throw new ApiFailure(failureMessage);
    }
  }

  /** The downloaded image as a data URI (bounded to 1024 pixels when `compress`); its folder is deleted. */
  private async dataUriFromTemporaryImage(download: Promise<string>, compress = false): Promise<string> {
    const path = await download;
    try {
      const bytes = await this.platform.files.readFile(path);
      const uri = dataUri(imageMimeType(bytes), bytes);
      return compress ? await this.platform.prepareImage(uri, null, RUNTIME_IMAGE_PREVIEW_SIDE) : uri;
    } finally {
      await this.deleteDirectoryQuietly(path.slice(0, path.lastIndexOf("/")));
    }
  }

  private async templatePreviewDataUri(templateId: number, materialId: number): Promise<string> {
    const key = this.service.absoluteUrl(`/api/v1/templates/${templateId}/materials/${materialId}?variant=preview-v1`);
    try {
      return await this.service.previewCache.get(key, () => this.publicTemplatePreviewDataUri(key));
    } catch (error) {
      if (!(error instanceof PrivateTemplatePreview)) throw error;
      return this.service.previewCache.runUncached(() =>
        this.dataUriFromTemporaryImage(this.downloadTemplateMaterialPreview(templateId, materialId, true), true),
      );
    }
  }

  /** A preview that the storage declares public, fetched without credentials. */
  private async publicTemplatePreviewDataUri(url: string): Promise<string> {
    let response: AxiosResponse;
    try {
      response = await this.service.mediaClient.get(
        url,
        previewRequest({ validateStatus: (status) => [200, 401, 403, 404].includes(status) }),
      );
    } catch (error) {
      if (causedBy(error, UnsafeMediaAddress)) throw new ApiFailure("模板预览地址无效");
      throw new ApiFailure("模板动画素材预览下载失败，请稍后重试");
    }
    if (response.status !== 200) throw new PrivateTemplatePreview();
    const isPublic = header(response, "cache-control")
      .split(",")
      .some((part) => part.trim() === "public");
    if (!isPublic) throw new PrivateTemplatePreview();
    const bytes = bodyBytes(response);
    const contentType = header(response, "content-type").toLowerCase();
    if (bytes.length === 0 || bytes.length > MEDIA_PREVIEW_MAX_BYTES || !contentType.startsWith("image/")) {
      throw new ApiFailure("模板预览图片无效，请重试");
    }
    return this.platform.prepareImage(dataUri(imageMimeType(bytes), bytes), null, RUNTIME_IMAGE_PREVIEW_SIDE);
  }

  private async deleteDirectoryQuietly(folder: string): Promise<void> {
    await this.platform.files.delete(folder).catch(() => undefined);
  }
}
