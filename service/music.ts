// The background-music library of the local service: a few track records whose audio files (size,
// SHA-256, duration) come from music_files.ts, which also serves them under "/media/music/".

import { musicFile, musicFilePath, type MusicFile } from "./music_files.ts";

export interface MusicTrack {
  readonly id: number;
  readonly title: string;
  readonly mood: string;
  readonly durationSeconds: number;
}

// Lengths differ so that a short export loops a track and a long one cuts it.
export const musicCatalog: readonly MusicTrack[] = [
  { id: 1, title: "晨光", mood: "轻快", durationSeconds: 8 },
  { id: 2, title: "深海", mood: "舒缓", durationSeconds: 2 },
  { id: 3, title: "城市脉搏", mood: "动感", durationSeconds: 5 },
  { id: 4, title: "星夜", mood: "梦幻", durationSeconds: 12 },
];

/** The audio of a track id: of the catalog's length for a library track. */
export function libraryMusicFile(trackId: number): MusicFile {
  return musicFile(trackId, musicCatalog.find((track) => track.id === trackId)?.durationSeconds);
}

export function musicTrackJson(track: MusicTrack): Record<string, unknown> {
  const file = libraryMusicFile(track.id);
  return {
    id: String(track.id),
    title: track.title,
    mood: track.mood,
    duration_seconds: file.durationSeconds,
    audio_url: musicFilePath(track.id),
    size_bytes: file.sizeBytes,
    sha256: file.sha256,
  };
}
