// Plays a finished MP4 full screen in a loop; leaves with true for "导出", false for the close button.
import { useEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from "react";
import { useRoute } from "../../app/navigator_view.tsx";
import type { AppLifecycle, TempFileSystem } from "../../platform/ports.ts";
import { ArtworkIcon } from "../artwork/artwork_icons.tsx";
import { useLocalVideoSource } from "./local_video_source.ts";
import { playbackTimeText } from "./video_timing.ts";

/**
 * Covers reading the file and loading the metadata together, counted from when the view opens.
 */
export const VIDEO_OPEN_TIMEOUT_MS = 20_000;

export interface FullscreenVideoPreviewProps {
  videoPath: string;
  /**
   * Null shows "无背景音乐" in the title.
   */
  musicTitle: string | null;
  files: TempFileSystem;
  lifecycle: AppLifecycle;
}

/**
 * A snapshot of the video element for rendering, with times in seconds. A duration of 0 means not
 * known yet.
 */
interface Playback {
  position: number;
  duration: number;
  buffered: number;
  playing: boolean;
}

/**
 * The furthest buffered point, whatever the gaps: ranges 0–5 and 20–30 give 30. With nothing
 * buffered it is 0.
 */
function bufferedEnd(video: HTMLVideoElement): number {
  let end = 0;
  for (let i = 0; i < video.buffered.length; i++) end = Math.max(end, video.buffered.end(i));
  return end;
}

/** Asks for the browser's fullscreen where it allows it; failures leave the page as it is. */
function enterFullscreen(): void {
  const root = document.documentElement;
  // Some browsers lack requestFullscreen on ordinary elements, hence the type check; an existing
  // fullscreen element is left alone.
  if (document.fullscreenElement || typeof root.requestFullscreen !== "function") return;
  root.requestFullscreen().catch(() => undefined);
}

function leaveFullscreen(): void {
  // exitFullscreen() rejects when nothing is fullscreen, so it is called only when something is.
  if (document.fullscreenElement) document.exitFullscreen().catch(() => undefined);
}

/**
 * Starts with a spinner, then moves to ready on the video's metadata or to failed on a source
 * error, a media error or the timeout. Failure removes the video and the controls but keeps the
 * close button, so the view can still be left. The element owns the playback state; its events
 * copy it into playback through update().
 */
export function FullscreenVideoPreview({ videoPath, musicTitle, files, lifecycle }: FullscreenVideoPreviewProps) {
  const route = useRoute<boolean>();
  const source = useLocalVideoSource(files, videoPath);
  const videoRef = useRef<HTMLVideoElement>(null);
  // A ref rather than state, so a second tap before the next render already sees it.
  const closing = useRef(false);
  // Whether playback may start by itself. It is read when the metadata arrives, and changing it
  // needs no render.
  const foreground = useRef(lifecycle.state === "resumed");
  const [ready, setReady] = useState(false);
  const [failed, setFailed] = useState(false);
  const [muted, setMuted] = useState(false);
  const [playback, setPlayback] = useState<Playback>({ position: 0, duration: 0, buffered: 0, playing: false });

  // The cleanup leaves fullscreen however the view goes away, including a route closed from
  // outside.
  useEffect(() => {
    enterFullscreen();
    return leaveFullscreen;
  }, []);

  // Once closing has begun, a return to the foreground leaves foreground false, so metadata
  // arriving late cannot start the sound.
  useEffect(
    () =>
      lifecycle.subscribe((state) => {
        // Leaving the foreground pauses; coming back does not resume playback.
        foreground.current = state === "resumed" && !closing.current;
        if (!foreground.current) videoRef.current?.pause();
      }),
    [lifecycle],
  );

  // Source is null until there is a result; a read error then leads to the same message as a media
  // error.
  useEffect(() => {
    if (source !== null && "error" in source) setFailed(true);
  }, [source]);

  // Reaching ready or failed reruns the effect, whose cleanup cancels the timer, so a video that
  // opened in time is not failed later.
  useEffect(() => {
    if (ready || failed) return;
    const timer = setTimeout(() => setFailed(true), VIDEO_OPEN_TIMEOUT_MS);
    return () => clearTimeout(timer);
  }, [ready, failed]);

  // Reads all fields afresh from the element, so whichever event calls it, the bar, the times and
  // the play button agree.
  const update = () => {
    const video = videoRef.current;
    if (!video) return;
    // An unknown duration is NaN and an unbounded one Infinity; both become 0, which keeps the
    // bars empty and turns seeking off.
    setPlayback({
      position: video.currentTime,
      duration: Number.isFinite(video.duration) ? video.duration : 0,
      buffered: bufferedEnd(video),
      playing: !video.paused,
    });
  };

  const onLoaded = () => {
    const video = videoRef.current;
    // Metadata can arrive after the view began closing or gave up; neither may bring playback
    // back.
    if (!video || closing.current || failed) return;
    video.loop = true;
    setReady(true);
    update();
    // A browser may refuse to start sound without a gesture. The rejection is dropped and the
    // video stays paused, with the play button ready.
    if (foreground.current) video.play().catch(() => undefined);
  };

  // The flags are set before pausing and closing, so the route gets one result however often the
  // buttons are tapped.
  const close = (result: boolean) => {
    if (closing.current) return;
    closing.current = true;
    foreground.current = false;
    videoRef.current?.pause();
    route?.close(result);
  };

  // With the bar at left 16 and 360 wide, a pointer at 106 gives (106 - 16) / 360 = 0.25, so a 40
  // s video jumps to 10 s. Clamping matters because a captured drag can run past either end.
  const seekTo = (event: ReactPointerEvent<HTMLDivElement>) => {
    const video = videoRef.current;
    if (!video || !(playback.duration > 0)) return;
    const box = event.currentTarget.getBoundingClientRect();
    const fraction = Math.min(1, Math.max(0, (event.clientX - box.left) / box.width));
    video.currentTime = fraction * playback.duration;
    // Moves the bar with the finger instead of waiting for the next timeupdate.
    update();
  };

  const played = playback.duration > 0 ? playback.position / playback.duration : 0;
  // Capped so that a buffered end slightly past the duration does not widen the bar beyond its
  // track.
  const buffered = playback.duration > 0 ? Math.min(1, playback.buffered / playback.duration) : 0;
  const title = `效果预览 · ${musicTitle ?? "无背景音乐"}`;
  const panel = "rgba(0, 0, 0, 0.45)";

  return (
    <div data-testid="fullscreen-video-preview" style={{ position: "absolute", inset: 0, background: "#000000", color: "#FFFFFF", display: "flex", flexDirection: "column" }}>
      <div style={{ display: "flex", alignItems: "center", gap: 8, padding: "calc(6px + var(--safe-top)) 12px 6px", background: panel, zIndex: 1 }}>
        <button type="button" title="退出全屏" aria-label="退出全屏" onClick={() => close(false)} style={{ width: 44, height: 44, border: "none", background: "none", color: "#FFFFFF", cursor: "pointer" }}>
          <ArtworkIcon name="close" />
        </button>
        <span style={{ flex: 1, minWidth: 0, whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis", fontSize: 16, fontWeight: 600 }}>{title}</span>
      </div>
      <div style={{ flex: 1, minHeight: 0, display: "flex", alignItems: "center", justifyContent: "center", position: "relative" }}>
        {failed ? (
          <p style={{ color: "#FFFFFF" }}>视频播放失败，请返回重试</p>
        ) : (
          <>
            {source !== null && "url" in source && (
              <video
                ref={videoRef}
                src={source.url}
                playsInline
                muted={muted}
                onLoadedMetadata={onLoaded}
                onTimeUpdate={update}
                onProgress={update}
                onPlay={update}
                onPause={update}
                onError={() => setFailed(true)}
                style={{ maxWidth: "100%", maxHeight: "100%", display: ready ? "block" : "none" }}
              />
            )}
            {!ready && <span className="app-spinner" style={{ color: "#FFFFFF" }} />}
          </>
        )}
      </div>
      {ready && !failed && (
        <div style={{ background: panel, padding: "12px 16px calc(12px + var(--safe-bottom))" }}>
          <div
            data-testid="video-progress"
            onPointerDown={(event) => {
              // Capture keeps the moves coming to this 20 px strip when the finger drifts off it.
              event.currentTarget.setPointerCapture(event.pointerId);
              seekTo(event);
            }}
            onPointerMove={(event) => {
              // A mouse hovering without a pressed button reports 0 and must not seek; a touching
              // finger reports 1.
              if (event.buttons > 0) seekTo(event);
            }}
            style={{ height: 20, display: "flex", alignItems: "center", cursor: "pointer", touchAction: "none" }}
          >
            <div style={{ position: "relative", width: "100%", height: 4, borderRadius: 2, background: "rgba(255,255,255,0.24)" }}>
              <div style={{ position: "absolute", inset: 0, width: `${buffered * 100}%`, borderRadius: 2, background: "rgba(255,255,255,0.38)" }} />
              <div style={{ position: "absolute", inset: 0, width: `${played * 100}%`, borderRadius: 2, background: "#FFFFFF" }} />
            </div>
          </div>
          <div style={{ display: "flex", alignItems: "center", gap: 8, marginTop: 6 }}>
            <span style={{ fontSize: 13, fontVariantNumeric: "tabular-nums", flex: 1 }}>
              {playbackTimeText(playback.position)} / {playbackTimeText(playback.duration, true)}
            </span>
            <button
              type="button"
              title={playback.playing ? "暂停" : "播放"}
              aria-label={playback.playing ? "暂停" : "播放"}
              onClick={() => {
                const video = videoRef.current;
                if (!video) return;
                // Asks the element rather than the snapshot, which may lag behind; the play and
                // pause events then refresh the icon.
                if (video.paused) video.play().catch(() => undefined);
                else video.pause();
              }}
              style={{ width: 44, height: 44, border: "none", background: "none", color: "#FFFFFF", cursor: "pointer" }}
            >
              <ArtworkIcon name={playback.playing ? "pause" : "play"} />
            </button>
            <button
              type="button"
              title={muted ? "打开声音" : "预览静音"}
              aria-label={muted ? "打开声音" : "预览静音"}
              onClick={() => {
                const next = !muted;
                setMuted(next);
                // The volume changes at once, while the muted attribute follows with the next
                // render.
                if (videoRef.current) videoRef.current.volume = next ? 0 : 1;
              }}
              style={{ width: 44, height: 44, border: "none", background: "none", color: "#FFFFFF", cursor: "pointer" }}
            >
              <ArtworkIcon name={muted ? "volumeOff" : "volume"} />
            </button>
            <button
              type="button"
              onClick={() => close(true)}
              style={{ height: 40, borderRadius: 20, border: "none", background: "#538EFF", color: "#FFFFFF", fontWeight: 700, padding: "0 18px", display: "inline-flex", alignItems: "center", gap: 6, cursor: "pointer" }}
            >
              <ArtworkIcon name="download" size={18} />
              导出
            </button>
          </div>
        </div>
      )}
    </div>
  );
}
