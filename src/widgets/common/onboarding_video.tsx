// The looping muted video of an introduction page over its poster; plays only while its page is
// current and the app is in the foreground.
import { useEffect, useRef, useState } from "react";
import type { AppLifecycle } from "../../platform/ports.ts";

export interface OnboardingVideoProps {
  videoAsset: string;
  posterAsset: string;
  active: boolean;
  lifecycle: AppLifecycle;
}

export function OnboardingVideo({ videoAsset, posterAsset, active, lifecycle }: OnboardingVideoProps) {
  const videoRef = useRef<HTMLVideoElement>(null);
  const [initialized, setInitialized] = useState(false);
  // Starts active (a window without focus at start still plays); later lifecycle changes decide.
  const [appActive, setAppActive] = useState(true);

  useEffect(() => lifecycle.subscribe((state) => setAppActive(state === "resumed")), [lifecycle]);

  useEffect(() => {
    const video = videoRef.current;
    if (!video || !initialized) return;
    if (active && appActive) video.play().catch(() => {});
    else video.pause();
  }, [initialized, active, appActive]);

  return (
    <div style={{ position: "relative", width: "100%", height: "100%", background: "#000000", overflow: "hidden" }}>
      <img
        src={posterAsset}
        alt=""
        style={{ position: "absolute", inset: 0, width: "100%", height: "100%", objectFit: "contain" }}
      />
      <video
        ref={videoRef}
        src={videoAsset}
        muted
        loop
        playsInline
        preload="auto"
        data-testid="onboarding-video"
        data-active={active}
        onLoadedData={() => setInitialized(true)}
        style={{
          position: "absolute",
          inset: 0,
          width: "100%",
          height: "100%",
          objectFit: "contain",
          visibility: initialized ? "visible" : "hidden",
        }}
      />
    </div>
  );
}
