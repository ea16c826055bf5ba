// Start-up clean-up of the temporary area: files and folders that this app made (a role prefix and a
// microsecond stamp, directly in the area's root), that are older than a day and that no stored
// record names are deleted, and so are the music cache's part files older than a day. They are what a
// screen closed by a reload or a killed tab left behind.
import type { PreferenceStore, TempFileSystem } from "../../platform/ports.ts";
import { MUSIC_CACHE_FOLDER, musicPartFileStamp } from "../music/music_library_service.ts";

/** The role prefixes of the app's temporary files and folders. */
export const ownedTempPrefixes: readonly string[] = [
  "p5js-reference-",
  "p5js-material-",
  "p5js-upload-image-",
  "p5js-picked-image-",
  "p5js-capture-",
  "p5js-export-",
  "p5js-cover-",
  "p5js-probe-",
  "p5js-live-clip-",
  "p5js-motion-photo-",
  "p5_music_export_",
  "p5js-music-preview-",
];

export const TEMP_MAX_AGE_MICROS = 86_400_000_000;

/** The microsecond stamp of an owned name (prefix, digits, then the end or a "." suffix); null otherwise. */
export function ownedTempStamp(name: string): number | null {
  const prefix = ownedTempPrefixes.find((candidate) => name.startsWith(candidate));
  if (prefix === undefined) return null;
  const match = /^(\d+)(\..*)?$/.exec(name.slice(prefix.length));
  return match ? Number(match[1]) : null;
}

/** Names of root entries that stored preference values mention as "root/name…". */
export function referencedTempNames(preferences: PreferenceStore, root: string): Set<string> {
  const names = new Set<string>();
  const pattern = new RegExp(`(?:^|[^\\w-])${root.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}/([^/"\\\\\\s]+)`, "g");
  for (const key of preferences.keys()) {
    const texts = [preferences.getString(key), ...(preferences.getStringList(key) ?? [])];
    for (const text of texts) {
      if (text === null) continue;
      for (const match of text.matchAll(pattern)) names.add(match[1]!);
    }
  }
  return names;
}

/** Deletes the stale owned entries and music part files; returns their paths. A failing deletion is skipped. */
export async function sweepTempFiles(files: TempFileSystem, preferences: PreferenceStore, nowMicros: number): Promise<string[]> {
  const referenced = referencedTempNames(preferences, files.root);
  const stale = (stamp: number | null) => stamp !== null && nowMicros - stamp >= TEMP_MAX_AGE_MICROS;
  const candidates: string[] = [];
  for (const path of await files.list(files.root)) {
    const name = path.slice(files.root.length + 1);
    if (stale(ownedTempStamp(name)) && !referenced.has(name)) candidates.push(path);
  }
  const musicFolder = `${files.root}/${MUSIC_CACHE_FOLDER}`;
  for (const path of await files.list(musicFolder)) {
    if (stale(musicPartFileStamp(path.slice(musicFolder.length + 1)))) candidates.push(path);
  }
  const deleted: string[] = [];
  for (const path of candidates) {
    try {
      await files.delete(path);
      deleted.push(path);
    } catch {
      // Left for the next start.
    }
  }
  return deleted;
}
