// Covers captured from a running sketch, kept per user and per artwork version in the preference store
// as Base64 text, at most 40 per user (least recently saved go first).
import type { PreferenceStore } from "../../platform/ports.ts";
import { base64ToBytes, bytesToBase64 } from "../media/data_uri.ts";

export const artworkPreviewCoverPrefix = "artwork_preview_cover_";
export const maxPreviewCoverBytes = 61_440;
export const maxPreviewCovers = 40;

export class ArtworkPreviewCoverStore {
  private memoText: string | null = null;
  private memoBytes: Uint8Array | null = null;

  constructor(
    private readonly preferences: PreferenceStore,
    readonly userId: number,
  ) {}

  private get prefix(): string {
    return `${artworkPreviewCoverPrefix}${this.userId}_`;
  }

  private get indexKey(): string {
    return `${this.prefix}index`;
  }

  private coverKey(versionId: number): string {
    return `${this.prefix}${versionId}`;
  }

  /** Stores one cover; a cover outside 1..61,440 bytes is ignored, a refused write skips it. */
  async save(versionId: number, jpegBytes: Uint8Array): Promise<void> {
    if (jpegBytes.length < 1 || jpegBytes.length > maxPreviewCoverBytes) return;
    const key = this.coverKey(versionId);
    const previous = this.preferences.getStringList(this.indexKey) ?? [];
    const index = [...previous.filter((other) => other !== key), key];
    while (index.length > maxPreviewCovers) await this.preferences.remove(index.shift()!);
    const stored = await this.preferences.setString(key, bytesToBase64(jpegBytes));
    const kept = stored || previous.includes(key) ? index : index.filter((other) => other !== key);
    await this.preferences.setStringList(this.indexKey, kept);
  }

  /** The stored cover, decoded once per distinct stored text; none when absent or not Base64. */
  read(versionId: number): Uint8Array | null {
    const text = this.preferences.getString(this.coverKey(versionId));
    if (text === this.memoText) return this.memoBytes;
    this.memoText = text;
    this.memoBytes = text === null ? null : decode(text);
    return this.memoBytes;
  }
}

function decode(text: string): Uint8Array | null {
  try {
    const bytes = base64ToBytes(text);
    return bytes.length > 0 ? bytes : null;
  } catch {
    return null;
  }
}
