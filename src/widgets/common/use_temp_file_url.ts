// An object URL of a file in the temporary area, for an <img>; revoked when the path changes or the
// view leaves.
import { useEffect, useState } from "react";
import type { TempFileSystem } from "../../platform/ports.ts";

export interface TempFileUrl {
  /** Null while the file is read, and for no path. */
  readonly url: string | null;
  /** The picture could not be read or shown; cleared whenever the path changes. */
  readonly broken: boolean;
  markBroken(): void;
}

export function useTempFileUrl(files: Pick<TempFileSystem, "readBlob">, path: string | null): TempFileUrl {
  const [url, setUrl] = useState<string | null>(null);
  const [broken, setBroken] = useState(false);
  useEffect(() => {
    setBroken(false);
    if (path === null) return;
    let objectUrl: string | null = null;
    let live = true;
    files.readBlob(path).then(
      (blob) => {
        if (!live) return;
        objectUrl = URL.createObjectURL(blob);
        setUrl(objectUrl);
      },
      () => live && setBroken(true),
    );
    return () => {
      live = false;
      if (objectUrl) URL.revokeObjectURL(objectUrl);
      setUrl(null);
    };
  }, [files, path]);
  return { url, broken, markBroken: () => setBroken(true) };
}
