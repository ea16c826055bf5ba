// The cover of a work without a service cover: a lavender placeholder with the orbit drawing and the
// title, and over it the JPEG captured on this device, read again on every redraw of the app state.
import { useEffect, useMemo, useState } from "react";
import { useAppState } from "../../app_state/app_state_scope.tsx";
import { ArtworkPreviewCoverStore } from "../../data/local_stores/artwork_preview_cover.ts";
import { HomeHeroArt } from "../common/home_hero_art.tsx";

/** An object URL of the bytes while they stay the same; revoked when they change or the view goes. */
function useJpegUrl(bytes: Uint8Array | null): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    if (bytes === null) {
      setUrl(null);
      return;
    }
    const next = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: "image/jpeg" }));
    setUrl(next);
    return () => URL.revokeObjectURL(next);
  }, [bytes]);
  return url;
}

export function ArtworkPreviewCover({ versionId, title }: { versionId: number | null; title: string }) {
  const state = useAppState();
  const userId = state.user?.id ?? null;
  const store = useMemo(
    () => (userId === null ? null : new ArtworkPreviewCoverStore(state.preferences, userId)),
    [state.preferences, userId],
  );
  const bytes = store === null || versionId === null ? null : store.read(versionId);
  const url = useJpegUrl(bytes);
  const [broken, setBroken] = useState<string | null>(null);
  return (
    <div style={{ position: "relative", width: "100%", height: "100%", overflow: "hidden", background: "#EBE7FF" }}>
      <div style={{ position: "absolute", inset: 0, opacity: 0.3 }}>
        <HomeHeroArt />
      </div>
      <p
        style={{
          position: "absolute",
          left: 12,
          right: 12,
          bottom: 30,
          margin: 0,
          fontSize: 12,
          color: "#7A6FA8",
          display: "-webkit-box",
          WebkitLineClamp: 2,
          WebkitBoxOrient: "vertical",
          overflow: "hidden",
        }}
      >
        {title === "" ? "点击预览动画" : title}
      </p>
      {url !== null && url !== broken && (
        <img
          src={url}
          alt=""
          data-testid="captured-cover"
          onError={() => setBroken(url)}
          style={{ position: "absolute", inset: 0, width: "100%", height: "100%", objectFit: "cover", display: "block" }}
        />
      )}
    </div>
  );
}
