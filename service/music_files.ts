// Audio files of the music library: a short looping chord per track, encoded once as MP3 with ffmpeg.
import { createHash } from "node:crypto";
import { execFileSync } from "node:child_process";

export interface MusicFile {
  readonly bytes: Buffer;
  readonly sizeBytes: number;
  /** Lower-case hexadecimal SHA-256 of the bytes. */
  readonly sha256: string;
  readonly durationSeconds: number;
}

export const MUSIC_FILE_DURATION_SECONDS = 8;
const ROOTS_HZ = [220, 246.94, 261.63, 293.66, 329.63, 349.23, 392];
const made = new Map<number, MusicFile>();

/** The path the service serves a track's audio under. */
export function musicFilePath(trackId: number): string {
  return `/media/music/${trackId}.mp3`;
}

/** The audio of a track id, of the given length: the same bytes for the same id during the run. */
export function musicFile(trackId: number, durationSeconds = MUSIC_FILE_DURATION_SECONDS): MusicFile {
  const cached = made.get(trackId);
  if (cached) return cached;
  const root = ROOTS_HZ[trackId % ROOTS_HZ.length]! * (1 + Math.floor(trackId / ROOTS_HZ.length) * 0.5);
  const third = root * (trackId % 2 === 0 ? 1.2599 : 1.1892);
  const fifth = root * 1.4983;
  const wave = `0.25*sin(2*PI*${root}*t)+0.18*sin(2*PI*${third}*t)+0.15*sin(2*PI*${fifth}*t)`;
  const bytes = execFileSync(
    "ffmpeg",
    [
      "-hide_banner", "-loglevel", "error",
      "-f", "lavfi", "-i", `aevalsrc=${wave}:s=44100:d=${durationSeconds}`,
      "-c:a", "libmp3lame", "-b:a", "96k", "-map_metadata", "-1", "-id3v2_version", "0", "-write_xing", "0",
      "-f", "mp3", "pipe:1",
    ],
    { maxBuffer: 16 * 1024 * 1024 },
  );
  const file = {
    bytes,
    sizeBytes: bytes.length,
    sha256: createHash("sha256").update(bytes).digest("hex"),
    durationSeconds,
  };
  made.set(trackId, file);
  return file;
}
