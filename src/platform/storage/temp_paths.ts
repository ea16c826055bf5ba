import { TempPathError } from "../ports.ts";

/** The temporary area's root folder. */
export const TEMP_ROOT = "tmp";

/** Splits a path of the temporary area into its segments (root first); throws TempPathError otherwise. */
export function tempPathSegments(path: string, root: string = TEMP_ROOT): string[] {
  const segments = path.split("/");
  const valid = segments[0] === root && segments.every((s) => s !== "" && s !== "." && s !== "..");
  if (!valid) throw new TempPathError(path);
  return segments;
}

/** `root/prefix<micros>suffix`, checked like every other path of the area. */
export function stampedTempPath(root: string, prefix: string, micros: number, suffix = ""): string {
  const path = `${root}/${prefix}${micros}${suffix}`;
  tempPathSegments(path, root);
  return path;
}

/** The last segment of a path: the name a file is shown and uploaded under. */
export function fileNameOf(path: string): string {
  return path.slice(path.lastIndexOf("/") + 1);
}
