// Background-music records: a library track, a chosen track with its volume, and the store that keeps one
// choice per scope ("artwork:<version id>", "template:<template id>") in the preferences.
import type { PreferenceStore } from "../../platform/ports.ts";
import { JsonFormatError, isJsonObject, parseJsonObject, type JsonObject } from "../service_client/json_fields.ts";
import { StateError } from "../service_client/state_error.ts";

export const DEFAULT_MUSIC_VOLUME = 0.7;
export const MUSIC_SELECTION_KEY_PREFIX = "draft_music_v1_";

const SHA256_PATTERN = /^[a-f0-9]{64}$/;
const INCOMPLETE_TRACK_TEXT = "背景音乐信息不完整";

function requiredText(json: JsonObject, key: string): string {
  const value = json[key];
  if (typeof value !== "string") throw new JsonFormatError(`"${key}" is not a text`);
  return value;
}

function requiredNumber(json: JsonObject, key: string): number {
  const value = json[key];
  if (typeof value !== "number") throw new JsonFormatError(`"${key}" is not a number`);
  return value;
}

/** One track of the service's music library; compared with other tracks by `id` alone. */
export class BackgroundMusicTrack {
  readonly id: string;
  readonly title: string;
  readonly mood: string;
  readonly durationSeconds: number;
  readonly audioUrl: string;
  readonly sizeBytes: number;
  /** Lower-case hexadecimal. */
  readonly sha256: string;

  constructor(fields: {
    id: string;
    title: string;
    mood: string;
    durationSeconds: number;
    audioUrl: string;
    sizeBytes: number;
    sha256: string;
  }) {
    this.id = fields.id;
    this.title = fields.title;
    this.mood = fields.mood;
    this.durationSeconds = fields.durationSeconds;
    this.audioUrl = fields.audioUrl;
    this.sizeBytes = fields.sizeBytes;
    this.sha256 = fields.sha256;
    Object.freeze(this);
  }

  /** Fails with JsonFormatError: a missing key or wrong type, or "背景音乐信息不完整" for a broken value. */
  static fromJson(json: JsonObject): BackgroundMusicTrack {
    const id = requiredText(json, "id");
    const title = requiredText(json, "title");
    const mood = json.mood === undefined || json.mood === null ? "" : requiredText(json, "mood");
    const durationSeconds = Math.ceil(requiredNumber(json, "duration_seconds"));
    const audioUrl = requiredText(json, "audio_url");
    const sizeBytes = Math.trunc(requiredNumber(json, "size_bytes"));
    const sha256 = requiredText(json, "sha256").toLowerCase();
    const valid =
      id !== "" && title !== "" && audioUrl !== "" && durationSeconds > 0 && sizeBytes > 0 && SHA256_PATTERN.test(sha256);
    if (!valid) throw new JsonFormatError(INCOMPLETE_TRACK_TEXT);
    return new BackgroundMusicTrack({ id, title, mood, durationSeconds, audioUrl, sizeBytes, sha256 });
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      title: this.title,
      mood: this.mood,
      duration_seconds: this.durationSeconds,
      audio_url: this.audioUrl,
      size_bytes: this.sizeBytes,
      sha256: this.sha256,
    };
  }
}

/** A chosen track with its volume; `effectiveVolume` is the loudness every player, mixer and display uses. */
export class BackgroundMusicSelection {
  constructor(
    readonly track: BackgroundMusicTrack,
    /** As given or stored, unclamped. */
    readonly volume: number = DEFAULT_MUSIC_VOLUME,
  ) {
    Object.freeze(this);
  }

  get effectiveVolume(): number {
    return effectiveMusicVolume(this.volume);
  }

  /** The same track at another volume. */
  withVolume(volume: number): BackgroundMusicSelection {
    return new BackgroundMusicSelection(this.track, volume);
  }

  static fromJson(json: JsonObject): BackgroundMusicSelection {
    const track = json.track;
    if (!isJsonObject(track)) throw new JsonFormatError('"track" is not an object');
    const volume = json.volume === undefined || json.volume === null ? DEFAULT_MUSIC_VOLUME : requiredNumber(json, "volume");
    return new BackgroundMusicSelection(BackgroundMusicTrack.fromJson(track), volume);
  }

  toJson(): JsonObject {
    return { track: this.track.toJson(), volume: this.effectiveVolume };
  }

  /** The compact JSON text; equal for equal track fields and effective volume. */
  toJsonText(): string {
    return JSON.stringify(this.toJson());
  }
}

/** 0.7 for a volume that is not a finite number, else the volume clamped to 0..1. */
export function effectiveMusicVolume(volume: number): number {
  if (!Number.isFinite(volume)) return DEFAULT_MUSIC_VOLUME;
  return Math.min(1, Math.max(0, volume));
}

/** The volume as the whole percentage the tile and the picker show. */
export function musicVolumePercent(selection: BackgroundMusicSelection): number {
  return Math.round(selection.effectiveVolume * 100);
}

export function artworkMusicScope(versionId: number): string {
  return `artwork:${versionId}`;
}

export function templateMusicScope(templateId: number): string {
  return `template:${templateId}`;
}

/** One selection per scope in the preference store; holds no state of its own. */
export class BackgroundMusicStore {
  constructor(private readonly preferences: PreferenceStore) {}

  /** The stored selection; none when absent or unreadable (which stays stored). */
  load(scope: string): BackgroundMusicSelection | null {
    const json = parseJsonObject(this.preferences.getString(MUSIC_SELECTION_KEY_PREFIX + scope));
    if (json === null) return null;
    try {
      return BackgroundMusicSelection.fromJson(json);
    } catch {
      return null;
    }
  }

  /** Stores the selection, or removes the scope's key for none; a refused write throws StateError. */
  async save(scope: string, selection: BackgroundMusicSelection | null): Promise<void> {
    const key = MUSIC_SELECTION_KEY_PREFIX + scope;
    const stored =
      selection === null ? await this.preferences.remove(key) : await this.preferences.setString(key, selection.toJsonText());
    if (!stored) throw new StateError("无法保存音乐选择，请重试");
  }
}
