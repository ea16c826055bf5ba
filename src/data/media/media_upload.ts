// Media uploads: picked images to the service as assets, and a locally rendered video with its cover
// straight to object storage under credentials the service issues for one artwork version.
import axios, { type AxiosInstance, type AxiosProgressEvent } from "axios";
import { ApiFailure } from "../service_client/api_failure";
import { dataUri, imageMimeType, parseDataUri } from "./data_uri";
import { isJsonObject, type JsonObject } from "../service_client/json_fields";
import { GenerationResult } from "../service_client/models";
import type { MediaPlatform } from "./media_platform";

export type UploadProgress = (sent: number, total: number) => void;

/** Files up to this size are uploaded as they are, never decoded. */
export const ASSET_UPLOAD_SHRINK_THRESHOLD = 131_072;
/** The object-storage provider's upload domain. */
export const STORAGE_UPLOAD_DOMAIN = "qiniup.com";
/** The local stand-in of object storage, accepted in development builds only (over http too). */
export const LOCAL_STORAGE_UPLOAD_DOMAIN = "storage.localhost";
export const DIRECT_UPLOAD_TIMEOUT_MS = 300_000;

const INVALID_CREDENTIALS = "上传凭证无效，请重新生成视频";
const UPLOAD_FAILED = "云端媒体上传失败，请检查网络后重试";
const UPLOAD_RESULT_INVALID = "云端媒体上传结果校验失败，请重试";
/** The local render is gone or empty: the next archive attempt renders it again. */
export const LOCAL_MEDIA_MISSING = "视频尚未准备好，请重试云端保存";

/** What the uploads need of the service client. */
export interface UploadServiceAccess {
  readonly serviceClient: AxiosInstance;
  readonly mediaClient: AxiosInstance;
  post(path: string, data?: Readonly<Record<string, unknown>>): Promise<JsonObject>;
}

export interface UploadPlatform extends MediaPlatform {
  /** The service client's reply check and failure mapping. */
  unwrap(reply: unknown): JsonObject;
  mapError(error: unknown): ApiFailure;
  /** Release builds accept only the provider's https upload hosts. */
  release: boolean;
}

/** One file's upload credentials from a media upload intent. */
interface UploadTarget {
  uploadUrl: string;
  token: string;
  key: string;
  contentType: string;
  size: number;
}

/** A transport or HTTP failure of a direct upload. */
class DirectUploadError extends Error {
  constructor(cause: unknown) {
    super("direct upload failed", { cause });
    this.name = "DirectUploadError";
  }
}

function isLoopbackHost(hostname: string): boolean {
  return hostname === "localhost" || hostname.endsWith(".localhost") || hostname === "127.0.0.1" || hostname === "[::1]";
}

function uploadHostPattern(release: boolean): RegExp {
  const domains = release ? [STORAGE_UPLOAD_DOMAIN] : [STORAGE_UPLOAD_DOMAIN, LOCAL_STORAGE_UPLOAD_DOMAIN];
  const escaped = domains.map((domain) => domain.replace(/[.]/g, "\\."));
  return new RegExp(`^(?:up|upload)(?:-[a-z0-9]+)?\\.(?:${escaped.join("|")})`);
}

/**
 * The parsed upload URL when its scheme and host are acceptable: https, or in development plain http on a
 * loopback host (the local stand-in of object storage).
 */
function acceptedUploadUrl(text: string, release: boolean): URL | null {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  const insecureAllowed = !release && url.protocol === "http:" && isLoopbackHost(url.hostname);
  return url.protocol === "https:" || insecureAllowed ? url : null;
}

/**
 * The storage host to retry an upload at when the provider answered that the upload went to the wrong
 * region: 400 with "incorrect region, please use <upload host>". The retry keeps the upload URL's scheme
 * and port (in a release build: "https://" + host).
 */
export function qiniuRegionalUploadRetryUrl(
  uploadUrl: string,
  statusCode: number | null | undefined,
  responseBody: unknown,
  release: boolean = import.meta.env.PROD,
): string | null {
  const url = acceptedUploadUrl(uploadUrl, release);
  const hostPattern = uploadHostPattern(release);
  const fullHost = new RegExp(`${hostPattern.source}$`);
  if (url === null || !fullHost.test(url.hostname) || statusCode !== 400) return null;
  const body = typeof responseBody === "string" ? parseJson(responseBody) : responseBody;
  if (!isJsonObject(body) || typeof body.error !== "string") return null;
  const prefix = "incorrect region, please use ";
  if (!body.error.startsWith(prefix)) return null;
  const rest = body.error.slice(prefix.length);
  const named = new RegExp(`${hostPattern.source}(?=,|\\s|$)`).exec(rest);
  if (named === null || named[0] === url.hostname) return null;
  return `${url.protocol}//${named[0]}${url.port === "" ? "" : `:${url.port}`}`;
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

/** "photo.heic" with "jpg" gives "photo.jpg"; a name without "." gets "." and the extension appended. */
export function replaceExtension(fileName: string, extension: string): string {
  const dot = fileName.lastIndexOf(".");
  return `${dot < 0 ? fileName : fileName.slice(0, dot)}.${extension}`;
}

function extensionOf(mimeType: string): string {
  if (mimeType === "image/jpeg") return "jpg";
  if (mimeType === "image/webp") return "webp";
  return "png";
}

export class MediaUploads {
  constructor(
    private readonly service: UploadServiceAccess,
    private readonly platform: UploadPlatform,
  ) {}

  /**
   * Uploads a local image as a service asset and returns its id. Images above 128 KiB are bounded to
   * 2048 pixels first and uploaded in that form when it is smaller.
   */
  async uploadAsset(fileName: string, path: string, onProgress?: UploadProgress): Promise<number> {
    const { files } = this.platform;
    let folder: string | null = null;
    try {
      const length = await files.size(path);
      if (length === null || length === 0) throw new ApiFailure("图片文件不存在，请重新选择");
      let uploadPath = path;
      let uploadName = fileName;
      if (length > ASSET_UPLOAD_SHRINK_THRESHOLD) {
        const bytes = await files.readFile(path);
        const prepared = parseDataUri(await this.platform.prepareImage(dataUri(imageMimeType(bytes), bytes)));
        if (prepared.bytes.length < bytes.length) {
          const extension = extensionOf(prepared.mimeType);
          folder = await files.createTempFolder("p5js-upload-image-");
          uploadPath = `${folder}/image.${extension}`;
          uploadName = replaceExtension(fileName, extension);
          await files.writeFile(uploadPath, prepared.bytes);
        }
      }
      const file = await this.typedBlob(uploadPath);
      const form = new FormData();
      form.append("file", file, uploadName);
      let reply: unknown;
      try {
        const response = await this.service.serviceClient.post("/api/v1/assets/upload", form, {
          onUploadProgress: (event: AxiosProgressEvent) => onProgress?.(event.loaded, event.total ?? file.size),
        });
        reply = response.data;
      } catch (error) {
        if (axios.isAxiosError(error) || axios.isCancel(error)) throw this.platform.mapError(error);
        throw error;
      }
      const id = this.platform.unwrap(reply).id;
      if (typeof id !== "number" || !Number.isFinite(id)) throw new ApiFailure("服务返回格式不正确");
      return Math.trunc(id);
    } finally {
      if (folder !== null) await files.delete(folder).catch(() => undefined);
    }
  }

  /** Uploads a rendered video and its cover to object storage and attaches them to the version. */
  async attachClientMedia(
    versionId: number,
    videoPath: string,
    coverPath: string,
    onProgress: UploadProgress,
  ): Promise<GenerationResult> {
    const { files } = this.platform;
    const videoLength = (await files.size(videoPath)) ?? 0;
    const coverLength = (await files.size(coverPath)) ?? 0;
    if (videoLength === 0 || coverLength === 0) throw new ApiFailure(LOCAL_MEDIA_MISSING);
    const total = videoLength + coverLength;
    const data = await this.service.post(`/api/v1/artwork-versions/${versionId}/media-upload-intents`, {
      video_size: videoLength,
      cover_size: coverLength,
    });
    const intent = data.intent;
    if (
      !isJsonObject(intent) ||
      typeof intent.id !== "string" ||
      intent.id === "" ||
      !isJsonObject(intent.video) ||
      !isJsonObject(intent.cover)
    ) {
      throw new ApiFailure("上传凭证格式不正确");
    }
    try {
      await this.directUpload(intent.video, videoPath, "animation.mp4", (sent) => onProgress(sent, total));
      await this.directUpload(intent.cover, coverPath, "cover.jpg", (sent) =>
        onProgress(Math.min(total, Math.max(0, videoLength + sent)), total),
      );
    } catch (error) {
      if (error instanceof DirectUploadError) throw new ApiFailure(UPLOAD_FAILED, { retryable: true });
      throw error;
    }
    const finalized = await this.service.post(`/api/v1/artwork-versions/${versionId}/client-media/finalize`, {
      intent_id: intent.id,
    });
    try {
      return GenerationResult.fromJson(finalized);
    } catch {
      throw new ApiFailure("服务返回格式不正确");
    }
  }

  /** One file to object storage: credentials checked first, one retry at the region the storage names. */
  private async directUpload(
    targetJson: JsonObject,
    path: string,
    fileName: string,
    onSent: (sent: number) => void,
  ): Promise<void> {
    const target = readTarget(targetJson);
    const length = await this.platform.files.size(path);
    const url = acceptedUploadUrl(target.uploadUrl, this.platform.release);
    const valid =
      url !== null &&
      url.hostname !== "" &&
      url.username === "" &&
      url.password === "" &&
      !/[?#]/.test(target.uploadUrl) &&
      target.token !== "" &&
      target.key !== "" &&
      target.size > 0 &&
      target.size === length &&
      (target.contentType === "video/mp4" || target.contentType === "image/jpeg");
    if (!valid) throw new ApiFailure(INVALID_CREDENTIALS);

    const blob = await this.platform.files.readBlob(path);
    const form = new FormData();
    form.append("key", target.key);
    form.append("token", target.token);
    form.append("file", new Blob([blob], { type: target.contentType }), fileName);
    const send = (address: string) =>
      this.service.mediaClient.post(address, form, {
        timeout: DIRECT_UPLOAD_TIMEOUT_MS,
        onUploadProgress: (event: AxiosProgressEvent) => onSent(Math.min(target.size, Math.max(0, event.loaded))),
      });

    let reply: unknown;
    try {
      reply = (await send(target.uploadUrl)).data;
    } catch (error) {
      if (!axios.isAxiosError(error)) throw error;
      const retryUrl = qiniuRegionalUploadRetryUrl(
        target.uploadUrl,
        error.response?.status,
        error.response?.data,
        this.platform.release,
      );
      if (retryUrl === null) throw new DirectUploadError(error);
      try {
        reply = (await send(retryUrl)).data;
      } catch (retryError) {
        if (!axios.isAxiosError(retryError)) throw retryError;
        throw new DirectUploadError(retryError);
      }
    }
    if (!isJsonObject(reply) || reply.key !== target.key || typeof reply.hash !== "string" || reply.hash === "") {
      throw new ApiFailure(UPLOAD_RESULT_INVALID);
    }
  }

  /** The file with its image type sniffed from its first bytes, so the upload names it. */
  private async typedBlob(path: string): Promise<Blob> {
    const blob = await this.platform.files.readBlob(path);
    const head = new Uint8Array(await blob.slice(0, 12).arrayBuffer());
    return new Blob([blob], { type: imageMimeType(head) });
  }
}

function readTarget(json: JsonObject): UploadTarget {
  const text = (key: string) => {
    const value = json[key];
    return typeof value === "string" ? value : "";
  };
  const size = json.size;
  return {
    uploadUrl: text("upload_url"),
    token: text("token"),
    key: text("key"),
    contentType: text("content_type"),
    size: typeof size === "number" && Number.isFinite(size) ? Math.trunc(size) : 0,
  };
}
