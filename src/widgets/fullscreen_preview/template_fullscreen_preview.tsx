// The preview box of a screen, shown inline or, while a fullscreen preview is open, restyled in place
// full screen on black with the preview's chrome around it. The frame inside never changes parent (a
// moved frame would reload its page), so both forms are one element tree.
import { useEffect, type CSSProperties, type ReactNode } from "react";
import type { NavigatorController } from "../../app/navigator.ts";
import { useBackHandler } from "../../app/navigator_view.tsx";
import type { AppState } from "../../app_state/app_state.ts";
import type { BackgroundMusicSelection, BackgroundMusicTrack } from "../../data/music/background_music.ts";
import { MusicAuditionController } from "../../data/music/music_audition_controller.ts";
import { MusicLibraryService } from "../../data/music/music_library_service.ts";
import { ArtworkIcon } from "../artwork/artwork_icons.tsx";
import { showBackgroundMusicPicker } from "../music_picker/background_music_picker.tsx";
import {
  TemplateFullscreenPreviewState,
  type FullscreenMusic,
  type FullscreenPage,
} from "./template_fullscreen_preview_state.ts";
import { useChangeNotifier } from "../../app_state/use_change_notifier.ts";

export interface FullscreenPreviewOpening {
  /**
   * Driven only through pause() and restart(); every restart of the preview starts this page over.
   */
  page: FullscreenPage;
  music: BackgroundMusicSelection | null;
  /**
   * Runs when the picker returns a result, with null for the no-music entry. A dismissed picker
   * does not trigger it.
   */
  onMusicChanged(selection: BackgroundMusicSelection | null): void;
  /** The picker's library loader; the service's track list when absent. */
  loadTracks?: () => Promise<readonly BackgroundMusicTrack[]>;
}

/** A fullscreen preview over the app's music services: its own track cache, audition and picker. */
export function createFullscreenPreview(
  app: AppState,
  navigator: NavigatorController,
  opening: FullscreenPreviewOpening,
): TemplateFullscreenPreviewState<BackgroundMusicSelection> {
  const { lifecycle, clock } = app.platform;
  // One service instance goes to the audition, to localFile and to the picker, so a track fetched
  // before a restart comes from the same service that the audition plays from.
  const service = new MusicLibraryService(app.api, app.platform);
  // Wrapped in a function, so no track list is requested here; the call is left to the picker.
  const loadTracks = opening.loadTracks ?? (() => app.api.musicTracks());
  return new TemplateFullscreenPreviewState(opening.music, {
    page: opening.page,
    lifecycle,
    audition: new MusicAuditionController(service, { lifecycle, clock }),
    // restart() awaits this before it restarts the page, so the download is over when the
    // animation begins. A rejection ends that restart with the error line, and the page is not
    // started over.
    localFile: (track) => service.localFile(track),
    // While this promise is pending the state refuses restart() and close(). An undefined result
    // keeps the current selection, and the preview then restarts with it if the app is in the
    // foreground.
    pickMusic: (current) => showBackgroundMusicPicker(navigator, current, service, loadTracks),
    onMusicChanged: opening.onMusicChanged,
    // The inner arrow drops the timestamp that requestAnimationFrame passes, so the promise
    // resolves without a value. start() waits for this before the first restart.
    nextFrame: () => new Promise((resolve) => requestAnimationFrame(() => resolve())),
  });
}

/**
 * Text and options of the bars around the fullscreen box; nothing here is drawn in the inline
 * form.
 */
export interface FullscreenPreviewChrome {
  title: string;
  subtitle: string;
  /** Shows "导出", which closes the preview with true. */
  showExport: boolean;
}

export interface PreviewStageProps<M extends FullscreenMusic> {
  /** The open fullscreen preview, or null for the inline form. */
  preview: TemplateFullscreenPreviewState<M> | null;
  chrome: FullscreenPreviewChrome;
  /** Width over height. */
  ratio: number;
  /** The wrapper and box styles of the inline form. */
  inlineStyle: CSSProperties;
  /**
   * Spread last into the box style, so it can override the position, aspect ratio and overflow set
   * there. Ignored in full screen.
   */
  inlineBoxStyle: CSSProperties;
  boxTestId?: string;
  /** The test id of the fullscreen form. */
  fullscreenTestId: string;
  /**
   * Rendered at the same place in both forms, so React keeps the existing DOM nodes when the
   * preview opens or closes.
   */
  children: ReactNode;
  /** Drawn over the box in the inline form only (buttons, progress). */
  inlineOverlay?: ReactNode;
}

const white = "#FFFFFF";
/**
 * Base of all the bar buttons. Buttons with a text label spread it first and then replace the
 * fixed width with auto.
 */
const iconButton: CSSProperties = { width: 44, height: 44, border: "none", background: "none", color: white, display: "inline-flex", alignItems: "center", justifyContent: "center", cursor: "pointer", padding: 0 };

/**
 * Takes the state at its base music type, so the generic stage can subscribe whatever its M is.
 * Null is accepted because a hook has to be called on every render, also in the inline form.
 */
function useNotifier(preview: TemplateFullscreenPreviewState<FullscreenMusic> | null): void {
  useChangeNotifier(preview);
}

/**
 * Renders both forms and ties the state's life to the component. The state is mutable, so its
 * notifications are what redraw the stage and, through it, both bars. The bars and the spinner are
 * added as later siblings of the box's wrapper: they paint above the box, and their coming and
 * going does not shift the children in the tree.
 */
export function PreviewStage<M extends FullscreenMusic>(props: PreviewStageProps<M>) {
  const { preview, chrome, ratio } = props;
  useNotifier(preview);
  // The stage takes over the state it is given: it starts it once mounted and disposes it on
  // unmount or when another preview replaces it. Disposal also settles `closed` with false if
  // nothing settled it earlier. A disposed state returns early from start(), so every opening
  // needs a new one.
  useEffect(() => {
    if (!preview) return;
    void preview.start();
    return () => preview.dispose();
  }, [preview]);
  // The system back leaves the fullscreen preview only.
  useBackHandler(() => {
    // Inline there is nothing to leave, so the press is reported as not handled.
    if (!preview) return false;
    // Unlike close(), this also works while the music picker is open, and it does not wait for the
    // page to pause.
    preview.systemBack();
    return true;
  });

  // Selects styles and extras only, never a different tree. Inline, the middle div has `display:
  // contents` and so produces no box of its own, yet it stays in place to keep the depth equal. In
  // full screen the width is the smaller of the screen width and height times ratio: at ratio
  // 0.5625 on a 390 by 800 screen, min(390, 450) gives 390 wide and about 693 high. The spinner
  // layer lets pointer events through, so the buttons under it can still be tapped.
  const fullscreen = preview !== null;
  return (
    <div
      data-testid={fullscreen ? props.fullscreenTestId : undefined}
      style={fullscreen ? { position: "fixed", inset: 0, zIndex: 10, background: "#000000", display: "flex", flexDirection: "column" } : props.inlineStyle}
    >
      <div
        style={
          fullscreen
            ? { position: "absolute", inset: 0, display: "flex", alignItems: "center", justifyContent: "center" }
            : { display: "contents" }
        }
      >
        <div
          data-testid={props.boxTestId}
          style={{
            position: "relative",
            aspectRatio: String(ratio),
            overflow: "hidden",
            // Full screen: as large as the screen allows at the ratio.
            ...(fullscreen ? { background: "#000000", width: `min(100%, ${ratio * 100}dvh)` } : props.inlineBoxStyle),
          }}
        >
          {props.children}
          {!fullscreen && props.inlineOverlay}
        </div>
      </div>
      {preview && <TopBar preview={preview} chrome={chrome} />}
      {preview && <BottomPanel preview={preview} chrome={chrome} />}
      {preview && (preview.busy || preview.audition.loading) && (
        <div style={{ position: "absolute", inset: 0, display: "flex", alignItems: "center", justifyContent: "center", pointerEvents: "none" }}>
          <span className="app-spinner" role="progressbar" aria-label="正在准备预览" style={{ color: white }} />
        </div>
      )}
    </div>
  );
}

/**
 * Has no subscription of its own and relies on the stage's redraw. The close button stays enabled
 * while busy, since close() bumps the epoch and a running restart then stops at its next check.
 * The export button waits until the restart is over; its close(true) makes `closed` resolve with
 * true after the music has stopped and the page is paused.
 */
function TopBar<M extends FullscreenMusic>({ preview, chrome }: { preview: TemplateFullscreenPreviewState<M>; chrome: FullscreenPreviewChrome }) {
  return (
    <div style={{ position: "absolute", left: 0, right: 0, top: 0, display: "flex", alignItems: "center", gap: 8, padding: "calc(6px + var(--safe-top)) 12px 18px", color: white, background: "linear-gradient(rgba(0, 0, 0, 0.7), transparent)" }}>
      <button type="button" title="退出全屏" aria-label="退出全屏" onClick={() => void preview.close()} style={iconButton}>
        <ArtworkIcon name="close" />
      </button>
      <div style={{ flex: 1, minWidth: 0, fontWeight: 600, whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" }}>{chrome.title}</div>
      {chrome.showExport && (
        <button
          type="button"
          disabled={preview.busy}
          onClick={() => void preview.close(true)}
          style={{ ...iconButton, width: "auto", padding: "0 8px", gap: 4, fontWeight: 600, opacity: preview.busy ? 0.5 : 1 }}
        >
          <ArtworkIcon name="download" size={18} />
          导出
        </button>
      )}
    </div>
  );
}

/**
 * Play/pause and restart are disabled while busy, but choosing music is blocked only by an open
 * picker: chooseMusic() bumps the epoch and so may interrupt a running restart. Pausing the music
 * leaves the animation running, whereas playing it again restarts both, which brings them back in
 * step.
 */
function BottomPanel<M extends FullscreenMusic>({ preview, chrome }: { preview: TemplateFullscreenPreviewState<M>; chrome: FullscreenPreviewChrome }) {
  // Null hides the play/pause button and changes the label of the choose button from replacing to
  // adding.
  const music = preview.music;
  const playing = preview.audition.playing;
  // A failed restart takes precedence over an audition error, and the next restart clears it.
  const error = preview.errorLine;
  return (
    <div style={{ position: "absolute", left: 0, right: 0, bottom: 0, display: "flex", flexDirection: "column", gap: 8, padding: "28px 16px calc(16px + var(--safe-bottom))", color: white, background: "linear-gradient(transparent, rgba(0, 0, 0, 0.75))" }}>
      {error !== null && (
        <p role="alert" style={{ margin: 0, fontSize: 13, color: "#FFB4AB" }}>
          {error}
        </p>
      )}
      <div style={{ display: "flex", alignItems: "center", gap: 8 }}>
        <ArtworkIcon name="musicNote" size={18} />
        <span data-testid="fullscreen-music-title" style={{ flex: 1, minWidth: 0, fontSize: 14, display: "-webkit-box", WebkitLineClamp: 2, WebkitBoxOrient: "vertical", overflow: "hidden" }}>
          {music === null ? "未添加背景音乐" : music.track.title}
        </span>
        {music !== null && (
          <button
            type="button"
            title={playing ? "暂停音乐" : "播放音乐"}
            aria-label={playing ? "暂停音乐" : "播放音乐"}
            disabled={preview.busy}
            onClick={() => void preview.toggleMusic()}
            style={{ ...iconButton, opacity: preview.busy ? 0.5 : 1 }}
          >
            <ArtworkIcon name={playing ? "pause" : "play"} size={20} />
          </button>
        )}
        <button
          type="button"
          data-testid="fullscreen-choose-music"
          disabled={preview.choosingMusic}
          onClick={() => void preview.chooseMusic()}
          style={{ ...iconButton, width: "auto", padding: "0 8px", gap: 4, fontSize: 14, opacity: preview.choosingMusic ? 0.5 : 1 }}
        >
          <ArtworkIcon name="musicLibrary" size={18} />
          {music === null ? "添加音乐" : "换音乐"}
        </button>
        <button type="button" title="重新播放" aria-label="重新播放" disabled={preview.busy} onClick={() => void preview.restart()} style={{ ...iconButton, opacity: preview.busy ? 0.5 : 1 }}>
          <ArtworkIcon name="refresh" size={20} />
        </button>
      </div>
      <p style={{ margin: 0, fontSize: 12, opacity: 0.7, textAlign: "center" }}>{chrome.subtitle}</p>
    </div>
  );
}
