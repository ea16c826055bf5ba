import { useEffect, useState } from "react";
import { MediaUnavailable } from "./media_unavailable.tsx";

const mockCoverMarker = "/mock-assets/cover.svg";
export const templatePictures = [
  "/assets/images/template_rain.png",
  "/assets/images/template_ripples.png",
  "/assets/images/template_strokes.png",
  "/assets/images/template_numbers.png",
  "/assets/images/template_tube.png",
  "/assets/images/template_dandelion.png",
  "/assets/images/template_globe.png",
] as const;

/** The picture shown for `url`: a bundled one for the service's placeholder cover, else the URL itself. */
export function coverSource(url: string, seed: number): string {
  if (url.includes(mockCoverMarker)) return templatePictures[Math.abs(seed) % templatePictures.length]!;
  return url;
}

/** The next source to try after `failed` failed to load, or null when nothing is left. */
export function nextCoverSource(primary: string, fallbackUrl: string, failed: string): string | null {
  if (failed === primary && fallbackUrl !== "" && fallbackUrl !== primary) return fallbackUrl;
  return null;
}

/** A cover picture filling its box, falling back to `fallbackUrl` and then to a notice. */
export function AppCoverImage({ url, seed, fallbackUrl = "" }: { url: string; seed: number; fallbackUrl?: string }) {
  const primary = coverSource(url, seed);
  const [source, setSource] = useState<string | null>(primary);
  useEffect(() => setSource(primary), [primary]);
  if (source === null) return <MediaUnavailable message="封面暂时无法加载" />;
  return (
    <img
      src={source}
      alt=""
      style={{ width: "100%", height: "100%", objectFit: "cover", display: "block" }}
      onError={() => setSource(nextCoverSource(primary, fallbackUrl, source))}
    />
  );
}
