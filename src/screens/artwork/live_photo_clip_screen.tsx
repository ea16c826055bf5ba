// Lets the user pick the at most 3-second window of a longer video that becomes a live photo; the
// preview loops exactly that window. Leaves with the chosen segment, or nothing when the user goes back.
import { useEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from "react";
import { useRoute } from "../../app/navigator_view.tsx";
import { LivePhotoSegment } from "../../data/sketch_export/live_photo_export.ts";
import type { AppLifecycle, TempFileSystem } from "../../platform/ports.ts";
import { AppBackButton } from "../../widgets/common/app_back_button.tsx";
import { ArtworkIcon } from "../../widgets/artwork/artwork_icons.tsx";
import { useLocalVideoSource } from "../../widgets/fullscreen_preview/local_video_source.ts";
import { PrimaryButton } from "../../widgets/common/primary_button.tsx";
import { clampStart, clipTimeText, clipWindow } from "../../widgets/fullscreen_preview/video_timing.ts";

/**
 * Times come in here as microseconds, while the component works in seconds internally. The chosen
 * segment is converted back to whole microseconds just before the screen closes.
 */
export interface LivePhotoClipScreenProps {
  videoPath: string;
  /** Microseconds. */
  videoDuration: number;
  /**
   * Only the start of an earlier choice is reused; its length is ignored, because the window
   * length is computed from the video duration.
   */
  initialSegment: LivePhotoSegment | null;
  files: TempFileSystem;
  lifecycle: AppLifecycle;
}

const OPEN_FAILED_TEXT = "片段预览无法打开，请返回后重试";
const INTERRUPTED_TEXT = "片段预览中断，请返回后重试";

export function LivePhotoClipScreen({ videoPath, videoDuration, initialSegment, files, lifecycle }: LivePhotoClipScreenProps) {
  const route = useRoute<LivePhotoSegment>();
  const source = useLocalVideoSource(files, videoPath);
  const total = videoDuration / 1_000_000;
  const { length, maximumStart } = clipWindow(total);
  // Clamping matters for a stored start that no longer fits. For a 3-second video maximumStart is
  // 0, so an initial start of 2,000,000 µs becomes 2 s and then 0.
  const [start, setStartState] = useState(() => clampStart((initialSegment?.start ?? 0) / 1_000_000, maximumStart));
  const [ready, setReady] = useState(false);
  const [error, setError] = useState("");
  const videoRef = useRef<HTMLVideoElement>(null);
  // Mutable copy for event handlers and code that continues after an await, where values captured
  // from a render would be stale. Drawing uses the React state instead, so start and ready must be
  // written in both places.
  const state = useRef({ start, seeking: false, dragging: false, active: true, foreground: lifecycle.state === "resumed", ready: false });
  const stripRef = useRef<HTMLDivElement>(null);
  const dragFrom = useRef<{ x: number; start: number } | null>(null);

  // The ref is written at once, so a replay called on the next line already sees the new start
  // without waiting for a render.
  const setStart = (value: number) => {
    const next = clampStart(value, maximumStart);
    state.current.start = next;
    setStartState(next);
  };

  // Clearing ready in the ref makes replay and onTick return early. The error text also takes the
  // place of the video element.
  const fail = (text: string) => {
    state.current.ready = false;
    setReady(false);
    setError(text);
  };

  /** Seeks to the window's start and plays it, unless the user is dragging. */
  const replay = async () => {
    const s = state.current;
    const video = videoRef.current;
    // Only one replay runs at a time. A call made while another is seeking returns here, and the
    // running loop picks up the newer start by itself.
    if (!video || s.seeking || !s.ready || !s.active || !s.foreground) return;
    s.seeking = true;
    try {
      video.pause();
      let target: number;
      // The start can move while a seek is pending. If it goes from 2 to 5 during the seek to 2,
      // the comparison fails and a second seek goes to 5, so quick drags collapse into the latest
      // position.
      do {
        target = s.start;
        await seek(video, target);
        if (!s.active || !s.foreground) return;
      } while (target !== s.start);
      // During a drag the video stays paused on the sought frame. A drag that ends while the seek
      // is pending is noticed here, and playback starts.
      if (s.active && s.foreground && !s.dragging) await video.play();
    } catch {
      fail(INTERRUPTED_TEXT);
    } finally {
      // Runs on the early return inside the loop too; otherwise seeking would stay true and block
      // later replays.
      s.seeking = false;
    }
  };

  useEffect(() => {
    if (source !== null && "error" in source) fail(OPEN_FAILED_TEXT);
  }, [source]);

  useEffect(
    () =>
      lifecycle.subscribe((next) => {
        state.current.foreground = next === "resumed";
        // Coming back to the foreground goes through replay, so the preview restarts at the
        // window's start and not where it was paused.
        if (!state.current.foreground) videoRef.current?.pause();
        else if (state.current.ready && !state.current.dragging) void replay();
      }),
    [lifecycle],
  );

  useEffect(
    () => () => {
      state.current.active = false;
      videoRef.current?.pause();
    },
    [],
  );

  // The first seek happens while the video is still hidden, so the first visible frame belongs to
  // the window. Until ready is set, replay, onTick and strip drags do nothing, which keeps other
  // seeks from overlapping this one.
  const onLoaded = async () => {
    const video = videoRef.current;
    if (!video || !state.current.active) return;
    try {
      await seek(video, state.current.start);
      if (!state.current.active) return;
      state.current.ready = true;
      setReady(true);
      if (state.current.foreground) await video.play();
    } catch {
      fail(OPEN_FAILED_TEXT);
    }
  };

  const onTick = () => {
    const s = state.current;
    const video = videoRef.current;
    if (!video || !s.active || !s.foreground || !s.ready || s.seeking || s.dragging) return;
    // With start 4 and length 3 the loop restarts once playback reaches 7. The ended check covers
    // a window that touches the end of the video, where currentTime may stop just short of the
    // sum.
    if (video.currentTime >= s.start + length || video.ended) void replay();
  };

  const beginDrag = () => {
    state.current.dragging = true;
    videoRef.current?.pause();
  };
  const endDrag = () => {
    state.current.dragging = false;
    void replay();
  };

  const onStripDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    if (!ready) return;
    // Capturing the pointer keeps move and up events coming to the strip after the finger or mouse
    // leaves it.
    event.currentTarget.setPointerCapture(event.pointerId);
    // Moves are measured from this fixed origin, so rounding and clamping do not add up over a
    // drag.
    dragFrom.current = { x: event.clientX, start: state.current.start };
    beginDrag();
  };
  const onStripMove = (event: ReactPointerEvent<HTMLDivElement>) => {
    const from = dragFrom.current;
    const width = stripRef.current?.clientWidth ?? 0;
    if (!from || !(width > 0) || !(total > 0)) return;
    // Converts pixels to seconds by the full strip width: on a 350 px strip showing a 10-second
    // video, dragging 70 px to the right adds 2 seconds.
    setStart(from.start + ((event.clientX - from.x) / width) * total);
    void replay();
  };
  const onStripUp = () => {
    // An up or cancel without an accepted press, such as one made before the video was ready, must
    // not trigger a replay.
    if (!dragFrom.current) return;
    dragFrom.current = null;
    endDrag();
  };

  const leaveWithSegment = () => {
    // Set before closing, so a replay still waiting for its seek returns without starting playback
    // again.
    state.current.active = false;
    videoRef.current?.pause();
    route?.close(new LivePhotoSegment(Math.round(start * 1_000_000), Math.round(length * 1_000_000)));
  };

  // Position and width are percentages of the whole video: start 2 and length 3 of 10 seconds give
  // 20% and 30%. A duration of zero draws a full-width box and avoids dividing by zero.
  const windowLeft = total > 0 ? (start / total) * 100 : 0;
  const windowWidth = total > 0 ? (length / total) * 100 : 100;
  // A video no longer than the window has maximumStart 0, which leaves the slider visible but
  // disabled.
  const sliderMovable = ready && maximumStart > 0;

  return (
    <div style={{ height: "100%", display: "flex", flexDirection: "column", background: "#FFFFFF" }}>
      <header style={{ flex: "none", display: "flex", alignItems: "center", gap: 4, padding: "var(--safe-top) 8px 0", minHeight: 56 }}>
        <AppBackButton background="rgba(0, 0, 0, 0.35)" />
        <h1 className="app-title-large" style={{ flex: 1, color: "#181818" }}>
          选择实况片段
        </h1>
      </header>
      <div style={{ flex: 1, minHeight: 0, display: "flex", alignItems: "center", justifyContent: "center", padding: 16 }}>
        {error !== "" ? (
          <p className="app-body-medium" style={{ color: "#888888" }}>
            {error}
          </p>
        ) : (
          <>
            {source !== null && "url" in source && (
              <video
                ref={videoRef}
                src={source.url}
                playsInline
                muted
                onLoadedMetadata={() => void onLoaded()}
                onTimeUpdate={onTick}
                onEnded={onTick}
                onError={() => fail(ready ? INTERRUPTED_TEXT : OPEN_FAILED_TEXT)}
                style={{ maxWidth: "100%", maxHeight: "100%", borderRadius: 16, display: ready ? "block" : "none" }}
              />
            )}
            {!ready && <span className="app-spinner" style={{ color: "#538EFF" }} />}
          </>
        )}
      </div>
      <div style={{ padding: "8px 20px calc(20px + var(--safe-bottom))", display: "flex", flexDirection: "column", gap: 10 }}>
        <p style={{ textAlign: "center", fontWeight: 700, fontVariantNumeric: "tabular-nums", margin: 0 }}>
          {clipTimeText(start)} — {clipTimeText(start + length)}
        </p>
        <p className="app-body-small" style={{ textAlign: "center" }}>
          拖动选框选择 {length.toFixed(0)} 秒片段，预览会循环播放
        </p>
        <div
          ref={stripRef}
          data-testid="live-photo-window"
          onPointerDown={onStripDown}
          onPointerMove={onStripMove}
          onPointerUp={onStripUp}
          onPointerCancel={onStripUp}
          style={{ position: "relative", height: 44, borderRadius: 10, background: "#EEF1F5", touchAction: "none" }}
        >
          <div
            style={{
              position: "absolute",
              top: 0,
              bottom: 0,
              left: `${windowLeft}%`,
              width: `${windowWidth}%`,
              borderRadius: 10,
              border: "2px solid #538EFF",
              background: "rgba(83, 142, 255, 0.22)",
              boxSizing: "border-box",
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
              color: "#538EFF",
            }}
          >
            <ArtworkIcon name="dragHandle" size={18} />
          </div>
        </div>
        <input
          type="range"
          data-testid="live-photo-start"
          min={0}
          max={maximumStart > 0 ? maximumStart : 1}
          step={0.01}
          value={start}
          disabled={!sliderMovable}
          aria-valuetext={`片段开始于 ${start.toFixed(1)} 秒`}
          onPointerDown={() => sliderMovable && beginDrag()}
          onPointerUp={() => sliderMovable && endDrag()}
          onChange={(event) => {
            if (!sliderMovable) return;
            setStart(Number(event.currentTarget.value));
            void replay();
          }}
        />
        <p className="app-body-small" style={{ textAlign: "center" }}>
          完整视频仍可通过“下载MP4视频”保存
        </p>
        <PrimaryButton label="生成实况并保存" onPressed={ready && error === "" ? leaveWithSegment : null} />
      </div>
    </div>
  );
}

/**
 * Settles on whichever of seeked or error comes first and removes both listeners. It cannot tell
 * whose seek finished, so callers must not run two at once on the same element.
 */
function seek(video: HTMLVideoElement, seconds: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const done = () => {
      video.removeEventListener("seeked", done);
      video.removeEventListener("error", failed);
      resolve();
    };
    const failed = () => {
      video.removeEventListener("seeked", done);
      video.removeEventListener("error", failed);
      reject(new Error("seek failed"));
    };
    video.addEventListener("seeked", done);
    video.addEventListener("error", failed);
    // Assigned last, after the listeners are in place, so that the resulting event cannot be
    // missed.
    video.currentTime = seconds;
  });
}
