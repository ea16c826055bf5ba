// An object URL for a video in the temporary area, revoked when the component leaves.
import { useEffect, useState } from "react";
import type { TempFileSystem } from "../../platform/ports.ts";

export type LocalVideoSource = { url: string } | { error: unknown } | null;

export function useLocalVideoSource(files: TempFileSystem, path: string): LocalVideoSource {
  const [source, setSource] = useState<LocalVideoSource>(null);
  useEffect(() => {
    let url: string | null = null;
    let alive = true;
    files.readBlob(path).then(
      (blob) => {
        // A read that finishes after cleanup must not create a URL, because no later cleanup would
        // be left to revoke it.
        if (!alive) return;
        // Wrapping the blob gives it the video/mp4 type whatever type the read delivered.
        url = URL.createObjectURL(new Blob([blob], { type: "video/mp4" }));
        setSource({ url });
      },
      (error: unknown) => alive && setSource({ error }),
    );
    return () => {
      alive = false;
      // Still null if the read failed or has not finished.
      if (url !== null) URL.revokeObjectURL(url);
    };
  }, [files, path]);
  return source;
}
