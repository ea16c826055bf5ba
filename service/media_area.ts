// Media of the local service: the users' uploaded assets, media upload intents for client-rendered
// videos, and the images of template materials; every file lives in the object-storage bucket.
import { randomBytes } from "node:crypto";
import { encodePng } from "./png.ts";
import { RecordMap, removeExpired } from "./record_map.ts";
import { refused } from "./refusals.ts";
import type { ServiceState } from "./state.ts";
import { storageBucket, type StorageBucket } from "./object_storage.ts";

export const MAX_VIDEO_BYTES = 200 * 1024 * 1024;
export const MAX_COVER_BYTES = 10 * 1024 * 1024;
const INTENT_LIFETIME_MS = 3_600_000;

export interface AssetRecord {
  readonly id: number;
  readonly userId: number;
  readonly key: string;
  readonly fileName: string;
  readonly contentType: string;
  readonly size: number;
}

export interface UploadIntent {
  readonly id: string;
  readonly userId: number;
  readonly versionId: number;
  readonly videoKey: string;
  readonly coverKey: string;
  readonly videoSize: number;
  readonly coverSize: number;
  readonly expiresAt: number;
}

/** How a template material's image is made; tests replace it to serve odd images. */
export interface MaterialImage {
  contentType: string;
  /** Padded with zero bytes up to this length. */
  sizeBytes: number;
  isPublic: boolean;
}

/** The image type of uploaded bytes by signature, or null for anything that is not an image. */
export function sniffImageType(bytes: Uint8Array): string | null {
  const starts = (offset: number, signature: number[]) => signature.every((b, i) => bytes[offset + i] === b);
  if (bytes.length >= 12 && starts(0, [82, 73, 70, 70]) && starts(8, [87, 69, 66, 80])) return "image/webp";
  if (bytes.length >= 8 && starts(0, [137, 80, 78, 71, 13, 10, 26, 10])) return "image/png";
  if (bytes.length >= 6 && starts(0, [71, 73, 70, 56])) return "image/gif";
  if (bytes.length >= 3 && starts(0, [0xff, 0xd8, 0xff])) return "image/jpeg";
  return null;
}

/**
 * A file name that is one path segment of an object key and survives the round trip through a URL:
 * letters, digits, ".", "_" and "-", at most 120 code points, and never "." or ".." (which URLs drop).
 */
function storableName(fileName: string): string {
  const name = [...fileName.replace(/[^\p{L}\p{N}._-]+/gu, "_")].slice(-120).join("");
  return /^\.*$/.test(name) ? "image" : name;
}

export class MediaArea {
  private readonly assets = new RecordMap<number, AssetRecord>();
  private readonly intents = new RecordMap<string, UploadIntent>();
  private readonly materialImages = new Map<string, MaterialImage & { revision: number }>();

  constructor(
    private readonly state: ServiceState,
    private readonly bucket: StorageBucket,
  ) {}

  addAsset(userId: number, fileName: string, bytes: Buffer): AssetRecord {
    const contentType = sniffImageType(bytes);
    if (contentType === null) throw refused(41501, "仅支持 PNG、JPEG、WebP 或 GIF 图片");
    const id = this.state.nextId();
    const safeName = storableName(fileName);
    const asset = { id, userId, key: `assets/${userId}/${id}/${safeName}`, fileName: safeName, contentType, size: bytes.length };
    this.bucket.put(asset.key, bytes, contentType, false);
    this.assets.set(id, asset);
    return asset;
  }

  asset(userId: number, id: number): AssetRecord {
    const asset = this.assets.get(id);
    if (!asset || asset.userId !== userId) throw refused(40420, "素材不存在");
    return asset;
  }

  deleteAsset(userId: number, id: number): void {
    const asset = this.asset(userId, id);
    this.assets.delete(id);
    this.bucket.objects.delete(asset.key);
  }

  /** Gives every asset of a user to another user, or removes them (and their files) when `to` is null. */
  moveOwner(from: number, to: number | null): void {
    for (const asset of [...this.assets.values()]) {
      if (asset.userId !== from) continue;
      if (to !== null) {
        this.assets.set(asset.id, { ...asset, userId: to });
        continue;
      }
      this.assets.delete(asset.id);
      this.bucket.objects.delete(asset.key);
    }
  }

  createIntent(userId: number, versionId: number, videoSize: number, coverSize: number): UploadIntent {
    removeExpired(this.intents);
    const id = `mui_${randomBytes(12).toString("hex")}`;
    const folder = `artworks/${versionId}/${id}`;
    const intent = {
      id,
      userId,
      versionId,
      videoKey: `${folder}/animation.mp4`,
      coverKey: `${folder}/cover.jpg`,
      videoSize,
      coverSize,
      expiresAt: Date.now() + INTENT_LIFETIME_MS,
    };
    this.intents.set(id, intent);
    return intent;
  }

  /** The intent when it belongs to the user and version and has not expired. */
  intent(userId: number, versionId: number, intentId: string): UploadIntent {
    const intent = this.intents.get(intentId);
    if (!intent || intent.userId !== userId || intent.versionId !== versionId || intent.expiresAt <= Date.now()) {
      throw refused(40421, "上传凭证不存在或已过期");
    }
    return intent;
  }

  /** Both files of the intent are in the bucket with the announced sizes. */
  intentComplete(intent: UploadIntent): boolean {
    return (
      this.bucket.objects.get(intent.videoKey)?.bytes.length === intent.videoSize &&
      this.bucket.objects.get(intent.coverKey)?.bytes.length === intent.coverSize
    );
  }

  endIntent(intent: UploadIntent): void {
    this.intents.delete(intent.id);
  }

  /** Replaces a material's image; it gets new object keys, so no cache can answer with the old one. */
  setMaterialImage(templateId: number, materialId: number, image: MaterialImage): void {
    const id = `${templateId}/${materialId}`;
    const previous = this.materialImages.get(id);
    this.materialImages.set(id, { ...image, revision: (previous?.revision ?? 0) + 1 });
  }

  /** The bucket key of a material's image (its smaller preview variant when `preview`), made on first use. */
  materialObject(templateId: number, materialId: number, preview: boolean): { key: string; isPublic: boolean } {
    const image = this.materialImages.get(`${templateId}/${materialId}`);
    const key = materialKey(templateId, materialId, preview, image?.revision ?? 0);
    const isPublic = image?.isPublic ?? true;
    if (!this.bucket.objects.has(key)) {
      const side = preview ? 512 : 1024;
      const png = materialPng(materialId, side);
      const size = Math.max(png.length, image?.sizeBytes ?? 0);
      const bytes = Buffer.concat([png, Buffer.alloc(size - png.length)]);
      this.bucket.put(key, bytes, image?.contentType ?? "image/png", isPublic);
    }
    return { key, isPublic };
  }
}

function materialKey(templateId: number, materialId: number, preview: boolean, revision: number): string {
  return `templates/${templateId}/materials/${materialId}-r${revision}${preview ? "-preview-v1" : ""}.png`;
}

/** A soft two-colour gradient whose hues depend on the material id. */
function materialPng(materialId: number, side: number): Buffer {
  const hue = (materialId * 47) % 360;
  const [r1, g1, b1] = hsl(hue, 0.65, 0.55);
  const [r2, g2, b2] = hsl((hue + 140) % 360, 0.6, 0.35);
  return encodePng(side, side, (x, y) => {
    const t = (x + y) / (2 * side);
    return [r1 + (r2 - r1) * t, g1 + (g2 - g1) * t, b1 + (b2 - b1) * t];
  });
}

function hsl(h: number, s: number, l: number): [number, number, number] {
  const k = (n: number) => (n + h / 30) % 12;
  const a = s * Math.min(l, 1 - l);
  const f = (n: number) => Math.round(255 * (l - a * Math.max(-1, Math.min(k(n) - 3, 9 - k(n), 1))));
  return [f(0), f(8), f(4)];
}

export function mediaArea(state: ServiceState): MediaArea {
  return state.extension("media", () => new MediaArea(state, storageBucket(state)));
}
