// Assets, template material images, client media upload intents, and the storage control for tests.
import { optionalUser, requireUser } from "../auth.ts";
import { creationArea } from "../creation_area.ts";
import { RawReply, ServiceError } from "../envelope.ts";
import { MAX_COVER_BYTES, MAX_VIDEO_BYTES, mediaArea } from "../media_area.ts";
import { libraryMusicFile } from "../music.ts";
import { musicFileReply, takeMusicDelivery } from "../music_delivery.ts";
import { objectStorageOf, storageBucket } from "../object_storage.ts";
import { badRequest } from "../refusals.ts";
import { parseId, pathId } from "../request_fields.ts";
import type { RequestContext, Router } from "../router.ts";
import { versionResultJson } from "../works.ts";

/**
 * A 307 makes the client repeat the same method at the new address. The cache header governs the
 * redirect itself, not the file it points to.
 */
function redirect(location: string, cacheControl: string): RawReply {
  return new RawReply(307, { Location: location, "Cache-Control": cacheControl }, "");
}

/** The multipart form of the request; refuses any other body. */
async function multipartForm(context: RequestContext): Promise<FormData> {
  const type = context.headers["content-type"] ?? "";
  // Lower case is used for this comparison alone, because media types ignore case. The boundary in
  // the same header does not, so the header is passed on unchanged below.
  if (!type.toLowerCase().startsWith("multipart/form-data")) throw badRequest("请以 multipart/form-data 上传文件");
  try {
    // No request is sent: the object exists so that the platform's own parser reads the raw bytes,
    // and its address is a placeholder. The original content type is needed because it carries the
    // boundary that separates the parts.
    return await new Request("http://service.invalid/", {
      method: "POST",
      headers: { "content-type": type },
      body: Uint8Array.from(context.rawBody),
    }).formData();
  } catch {
    // A body that does not parse is the sender's error, so the parser's exception becomes a bad
    // request.
    throw badRequest("上传内容格式不正确");
  }
}

/**
 * Separates two kinds of refusal: text, fractions, zero and negative numbers are bad requests,
 * while a proper integer above max gets 41300. A size equal to max is accepted.
 */
function positiveSize(value: unknown, name: string, max: number): number {
  if (typeof value !== "number" || !Number.isInteger(value) || value < 1) throw badRequest(`${name} 必须是正整数`);
  if (value > max) throw new ServiceError(41300, "文件过大");
  return value;
}

export function mediaRoutes(router: Router): void {
  router.post("/api/v1/assets/upload", async (context) => {
    const user = requireUser(context);
    const file = (await multipartForm(context)).get("file");
    // get returns null when the field is absent and a string when it was sent as plain text; what
    // remains is a file.
    if (file === null || typeof file === "string") throw badRequest("缺少上传文件 file");
    const bytes = Buffer.from(await file.arrayBuffer());
    if (bytes.length === 0) throw badRequest("上传文件为空");
    const asset = mediaArea(context.state).addAsset(user.id, file.name, bytes);
    return { id: asset.id, file_name: asset.fileName, content_type: asset.contentType, size: asset.size };
  }, "multipart");

  router.delete("/api/v1/assets/:id", (context) => {
    const user = requireUser(context);
    mediaArea(context.state).deleteAsset(user.id, pathId(context, "id", "素材编号"));
    return {};
  });

  // The image itself lives in storage; the user's token never travels there (a cross-origin redirect drops it).
  router.get("/api/v1/assets/:id/content", (context) => {
    const user = requireUser(context);
    const asset = mediaArea(context.state).asset(user.id, pathId(context, "id", "素材编号"));
    return redirect(objectStorageOf(context.serviceUrl).objectUrl(context.state, asset.key), "private, no-store");
  });

  router.get("/api/v1/templates/:id/materials/:materialId", (context) => {
    const user = optionalUser(context);
    const templateId = pathId(context, "id", "模板编号");
    const materialId = pathId(context, "materialId", "素材编号");
    const variant = context.query.get("variant");
    if (variant !== null && variant !== "preview-v1") throw badRequest("variant 不受支持");
    // A caller who is not signed in is looked up as user 0, so the template search itself decides
    // what such a caller may see.
    const template = creationArea(context.state).templates.find(user?.id ?? 0, templateId);
    // An unknown template and a material that is not part of the template give the same reply, so
    // the answer does not tell which one was wrong.
    if (!template || !template.materialIds.includes(materialId)) throw new ServiceError(40440, "模板素材不存在");
    // A private image is handed out through a signed address that no cache may keep.
    const object = mediaArea(context.state).materialObject(templateId, materialId, variant !== null);
    const location = objectStorageOf(context.serviceUrl).objectUrl(context.state, object.key);
    // The address may change with the image, so the redirect itself is never reused unchecked.
    return redirect(location, object.isPublic ? "no-cache" : "private, no-store");
  });

  router.post("/api/v1/artwork-versions/:id/media-upload-intents", (context) => {
    const user = requireUser(context);
    const versionId = pathId(context, "id", "作品版本编号");
    // The result is not used. The lookup is there to stop the request, before sizes are read or an
    // intent is made, when the version cannot be had for this user.
    creationArea(context.state).works.version(user.id, versionId);
    const videoSize = positiveSize(context.body.video_size, "video_size", MAX_VIDEO_BYTES);
    const coverSize = positiveSize(context.body.cover_size, "cover_size", MAX_COVER_BYTES);
    // Both sizes have been checked by now, so a bad cover size leaves no intent behind for the
    // video.
    const intent = mediaArea(context.state).createIntent(user.id, versionId, videoSize, coverSize);
    const storage = objectStorageOf(context.serviceUrl);
    const bucket = storageBucket(context.state);
    // Builds what the client needs for one upload. Each token is granted for one key, size and
    // content type, so the video and the cover have separate tokens although they share the upload
    // address.
    const target = (key: string, size: number, contentType: string) => ({
      upload_url: storage.uploadUrl,
      token: bucket.grantUpload({ key, size, contentType, isPublic: true }),
      key,
      content_type: contentType,
      size,
    });
    return {
      intent: {
        id: intent.id,
        video: target(intent.videoKey, videoSize, "video/mp4"),
        cover: target(intent.coverKey, coverSize, "image/jpeg"),
        expires_at: new Date(intent.expiresAt).toISOString(),
      },
    };
  });

  // The last step after creating an intent and uploading both files to storage: it attaches their
  // addresses to the version and closes the intent.
  router.post("/api/v1/artwork-versions/:id/client-media/finalize", (context) => {
    const user = requireUser(context);
    const versionId = pathId(context, "id", "作品版本编号");
    const intentId = context.body.intent_id;
    if (typeof intentId !== "string" || intentId === "") throw badRequest("缺少 intent_id");
    const media = mediaArea(context.state);
    const intent = media.intent(user.id, versionId, intentId);
    // An incomplete intent is refused but not ended here, so the client can upload the rest and
    // finalize again with the same id.
    if (!media.intentComplete(intent)) throw new ServiceError(40922, "媒体文件尚未上传完成");
    const storage = objectStorageOf(context.serviceUrl);
    const works = creationArea(context.state).works;
    const version = works.setMedia(user.id, versionId, {
      videoUrl: storage.objectUrl(context.state, intent.videoKey),
      coverUrl: storage.objectUrl(context.state, intent.coverKey),
      status: "media_ready",
    });
    // Ended last on purpose of order: if setMedia throws, the intent is still there for another
    // attempt.
    media.endIntent(intent);
    return versionResultJson(version, works.work(user.id, version.artworkId), null);
  });

  router.post("/api/v1/artwork-versions/:id/client-media/fail", (context) => {
    const user = requireUser(context);
    const works = creationArea(context.state).works;
    const version = works.version(user.id, pathId(context, "id", "作品版本编号"));
    // A version whose media is ready keeps it, so a failure report that arrives late cannot undo a
    // finished upload. The reply is the same either way.
    if (version.mediaStatus !== "media_ready") {
      // setMedia takes the addresses together with the status, so the present ones are passed back
      // to change the status alone.
      works.setMedia(user.id, version.id, { videoUrl: version.videoUrl, coverUrl: version.coverUrl, status: "media_failed" });
    }
    return {};
  });

  // Music library audio (see music_files.ts), open to everyone like any public media.
  router.get("/media/music/:file", (context) => {
    // Accepts 1 to 6 digits without a leading zero: "12.mp3" gives track 12, while "0.mp3",
    // "012.mp3" and "1234567.mp3" get 40400.
    const match = /^([1-9][0-9]{0,5})\.mp3$/.exec(context.params.file!);
    if (!match) throw new ServiceError(40400, "文件不存在");
    const trackId = Number(match[1]);
    // Arguments are evaluated from left to right, so when the file lookup throws,
    // takeMusicDelivery is not reached.
    return musicFileReply(context.state, libraryMusicFile(trackId), takeMusicDelivery(context.state, trackId));
  });

  // Test control of the storage: its region, failing uploads, odd template material images; its logs.
  router.post("/__storage/control", (context) => {
    const bucket = storageBucket(context.state);
    const { region, fail_uploads: failUploads, template_material: material } = context.body;
    if (region !== undefined) {
      if (typeof region !== "string" || !/^[a-z0-9]+$/.test(region)) throw badRequest("region 无效");
      bucket.region = region;
    }
    if (failUploads !== undefined) {
      // A null is read as an empty object, whose missing count is then refused. {"count": 2} gives
      // 2 remaining failures with status 503.
      const { count, status = 503 } = (failUploads ?? {}) as Record<string, unknown>;
      if (!Number.isInteger(count) || (count as number) < 0) throw badRequest("count 无效");
      if (!Number.isInteger(status) || (status as number) < 400 || (status as number) > 599) throw badRequest("status 无效");
      bucket.failUploads = { remaining: count as number, status: status as number };
    }
    if (material !== undefined) {
      const fields = (material ?? {}) as Record<string, unknown>;
      // String() lets ids arrive as numbers or as text. Fields that are missing or of the wrong
      // type fall back to image/png and size 0, the image is public unless public is exactly
      // false, and sizes are capped at 67108864 bytes.
      mediaArea(context.state).setMaterialImage(
        parseId(String(fields.template_id), "template_id "),
        parseId(String(fields.material_id), "material_id "),
        {
          contentType: typeof fields.content_type === "string" ? fields.content_type : "image/png",
          sizeBytes: typeof fields.size_bytes === "number" ? Math.min(fields.size_bytes, 64 * 1024 * 1024) : 0,
          isPublic: fields.public !== false,
        },
      );
    }
    return { region: bucket.region, uploads: bucket.uploadLog, downloads: bucket.downloadLog };
  });
}
