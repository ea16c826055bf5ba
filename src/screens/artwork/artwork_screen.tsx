// The result page of every creation flow and of the user's own works: the inline preview of one version,
// its media status, and the entries to preview full screen, download and share. The state and every
// flow live in ArtworkController; this file renders it and provides the views its flows open.
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from "react";
import type { NavigatorController } from "../../app/navigator.ts";
import { useNavigator } from "../../app/navigator_view.tsx";
import type { AppState } from "../../app_state/app_state.ts";
import { useAppState } from "../../app_state/app_state_scope.tsx";
import { LivePhotoExportService, type LivePhotoSegment } from "../../data/sketch_export/live_photo_export.ts";
import type { BackgroundMusicSelection } from "../../data/music/background_music.ts";
import type { GenerationResult } from "../../data/service_client/models.ts";
import { P5ClientRenderer } from "../../data/sketch_export/p5_client_renderer.ts";
import { RuntimeImagePreparer } from "../../data/media/runtime_image.ts";
import { FetchAssetBundle } from "../../platform/web_view/asset_bundle.ts";
import { canvasImageCodec } from "../../platform/device/canvas_image_codec.ts";
import { runtimeImageChannel } from "../../platform/device/host_channels.ts";
import { FetchedPreviewPage } from "../../platform/web_view/preview_page.ts";
import { SandboxedWebView } from "../../platform/web_view/web_view.ts";
import { AppBackButton } from "../../widgets/common/app_back_button.tsx";
import { showAppMessage } from "../../widgets/common/app_toast.tsx";
import { ArtworkDownloadSheet } from "../../widgets/artwork/artwork_download_sheet.tsx";
import { ArtworkExportDialog } from "../../widgets/artwork/artwork_export_dialog.tsx";
import { ArtworkIcon } from "../../widgets/artwork/artwork_icons.tsx";
import { ArtworkShareDialog } from "../../widgets/artwork/artwork_share_dialog.tsx";
import { BackgroundMusicTile } from "../../widgets/music_picker/background_music_picker.tsx";
import { FullscreenVideoPreview } from "../../widgets/fullscreen_preview/fullscreen_video_preview.tsx";
import { Icon } from "../../widgets/common/icons.tsx";
import { MediaArchiveStatus } from "../../widgets/artwork/media_archive_status.tsx";
import { MediaUnavailable } from "../../widgets/common/media_unavailable.tsx";
import { PrimaryButton } from "../../widgets/common/primary_button.tsx";
import { PublicationBadge } from "../../widgets/artwork/publication_badge.tsx";
import { PreviewStage, createFullscreenPreview } from "../../widgets/fullscreen_preview/template_fullscreen_preview.tsx";
import type { TemplateFullscreenPreviewState } from "../../widgets/fullscreen_preview/template_fullscreen_preview_state.ts";
import {
  ArtworkController,
  canWithdrawPublication,
  previewAspectRatio,
  type ArtworkRenderer,
  type ArtworkUi,
  type RouteRef,
} from "./artwork_controller.ts";
import { ArtworkModificationSheet } from "./artwork_modification_sheet.tsx";
import { createArtworkMusic } from "./artwork_music.ts";
import { LivePhotoClipScreen } from "./live_photo_clip_screen.tsx";
import { useChangeNotifier } from "../../app_state/use_change_notifier.ts";

/**
 * Read once, when the controller is built on the first render. Passing a different result or music
 * to a mounted screen has no effect on it.
 */
export interface ArtworkScreenProps {
  result: GenerationResult;
  /** Music chosen before the screen opened (the template editor hands its choice over). */
  music?: BackgroundMusicSelection | null;
}

/**
 * Created once for the module, so every renderer of every artwork screen prepares its images
 * through the same instance.
 */
const imagePreparer = new RuntimeImagePreparer({ codec: canvasImageCodec, jpegChannel: runtimeImageChannel });

/** The screen's views of the flows, and a way to wait for the fullscreen page preview to close. */
class ScreenUi implements ArtworkUi {
  /** Set while the inline page is shown full screen. */
  fullscreen: TemplateFullscreenPreviewState<BackgroundMusicSelection> | null = null;
  /**
   * Does nothing until the screen's effect installs a handler. It has to be called after each
   * change of `fullscreen`, because a plain field on this object does not make React render again.
   */
  onPagePreviewChange: () => void = () => {};

  /**
   * The controller arrives through a getter because it is built after this object and takes it as
   * a dependency. The getter may be called from the methods, but not from this constructor, where
   * the controller does not exist yet.
   */
  constructor(
    private readonly navigator: NavigatorController,
    private readonly app: AppState,
    private readonly controller: () => ArtworkController,
  ) {}

  /**
   * The route's own result is dropped: the choice travels through onSelected together with the
   * route, so the flow that receives it decides when the sheet closes.
   */
  showDownloadSheet(onSelected: Parameters<ArtworkUi["showDownloadSheet"]>[0]): Promise<void> {
    return this.navigator
      .showSheet<void>((route) => (
        <ArtworkDownloadSheet onSelected={(format, share) => onSelected(format, share, route)} onClose={() => route.close()} />
      ))
      .then(() => undefined);
  }

  /**
   * Hands back the route of a dialog that is still open, so the caller must close it when its work
   * ends. The dialog's promise is deliberately not awaited, as it would last as long as the
   * dialog.
   */
  openProgressDialog(): RouteRef {
    let handle: RouteRef | null = null;
    void this.navigator.showDialog<never>(
      (route) => {
        handle = route;
        return <ProgressDialog controller={this.controller()} />;
      },
      { dismissible: false },
    );
    // The handle is filled in by the builder above, so this relies on showDialog running the
    // builder before it returns. If the builder were deferred, the caller would receive null in
    // spite of the assertion.
    return handle!;
  }

  /**
   * A sheet closed without confirming gives undefined, which becomes null. An empty confirmed text
   * stays an empty string, since ?? replaces only null and undefined, so the caller can tell the
   * two apart.
   */
  showModificationSheet(initial: string, onChanged: (text: string) => void): Promise<string | null> {
    return this.navigator
      .showSheet<string>((route) => (
        <ArtworkModificationSheet initial={initial} onChanged={onChanged} onConfirm={(text) => route.close(text)} onClose={() => route.close()} />
      ))
      .then((instruction) => instruction ?? null);
  }

  openModificationDialog(): RouteRef {
    let handle: RouteRef | null = null;
    void this.navigator.showDialog<never>(
      (route) => {
        handle = route;
        // Back is blocked on the route in addition to `dismissible: false`, and onClose is empty,
        // so the dialog stays until the flow closes the returned handle.
        route.setBackBlocked(true);
        return <ArtworkExportDialog title="正在修改作品" body="正在修改中" busy cancelLabel="知道了" icon="save" onClose={() => {}} />;
      },
      { dismissible: false },
    );
    return handle!;
  }

  async showExportDialog(options: Parameters<ArtworkUi["showExportDialog"]>[0]): Promise<boolean> {
    const answer = await this.navigator.showDialog<boolean>((route) => (
      <ArtworkExportDialog {...options} onClose={(confirmed) => route.close(confirmed)} />
    ));
    // Compared with true because a dialog that goes away without an answer yields undefined, which
    // must count as "not confirmed". The share dialog and the video preview follow the same rule.
    return answer === true;
  }

  async showShareDialog(): Promise<boolean> {
    const answer = await this.navigator.showDialog<boolean>((route) => <ArtworkShareDialog onClose={(confirmed) => route.close(confirmed)} />);
    return answer === true;
  }

  /**
   * Durations are in microseconds here. Leaving the clip screen without a choice gives null, which
   * is also what `initial` holds when no segment was chosen before.
   */
  async chooseLivePhotoClip(videoPath: string, durationUs: number, initial: LivePhotoSegment | null): Promise<LivePhotoSegment | null> {
    const { tempFiles, lifecycle } = this.app.platform;
    const chosen = await this.navigator.push<LivePhotoSegment>(() => (
      <LivePhotoClipScreen videoPath={videoPath} videoDuration={durationUs} initialSegment={initial} files={tempFiles} lifecycle={lifecycle} />
    ));
    return chosen ?? null;
  }

  /** The inline page restyled full screen with music; true when closed with "导出". */
  async showPagePreview(music: BackgroundMusicSelection | null): Promise<boolean> {
    const controller = this.controller();
    const preview = createFullscreenPreview(this.app, this.navigator, {
      page: controller.fullscreenPage(),
      music,
      // Choices reach the controller as they are made and not with the answer, so closing the
      // preview without exporting does not discard them. The inline music tile reports to the same
      // method.
      onMusicChanged: (selection) => controller.changeMusic(selection),
      loadTracks: () => this.app.api.musicTracks(),
    });
    // Assigned before the notification, because the handler reads this field to decide whether the
    // page is shown full screen.
    this.fullscreen = preview;
    this.onPagePreviewChange();
    try {
      // The await is needed: with a plain return the finally block would run at once and clear
      // `fullscreen` while the preview is still open.
      return await preview.closed;
    } finally {
      this.fullscreen = null;
      this.onPagePreviewChange();
    }
  }

  /** Closes the fullscreen page preview without export (as the system back does); false when none is open. */
  closePagePreview(): boolean {
    // Leaves `fullscreen` set. Going back settles the preview's `closed` promise, and
    // showPagePreview then clears the field and notifies the screen, so there is one place that
    // does the clean-up.
    const preview = this.fullscreen;
    if (!preview) return false;
    preview.systemBack();
    return true;
  }

  /**
   * Plays a video file on a route of its own, whereas showPagePreview keeps using the live page of
   * this screen. Leaving the route without an answer counts as false.
   */
  async showVideoPreview(videoPath: string, musicTitle: string | null): Promise<boolean> {
    const { tempFiles, lifecycle } = this.app.platform;
    const answer = await this.navigator.push<boolean>(() => (
      <FullscreenVideoPreview videoPath={videoPath} musicTitle={musicTitle} files={tempFiles} lifecycle={lifecycle} />
    ));
    return answer === true;
  }

  showMessage(text: string, options: Parameters<ArtworkUi["showMessage"]>[1] = {}): void {
    const controller = this.controller();
    // Comes after the spread, so the controller's check wins over a `mounted` given in the
    // options. It is a function so that it tells the state at the moment it is asked, which may be
    // after the screen has gone.
    showAppMessage(text, { ...options, mounted: () => controller.mounted() });
  }

  /**
   * Resolves inside the callback of the next animation frame, which is before that frame is
   * painted. Browsers hold these callbacks back while the page is hidden, so a flow waiting here
   * can pause until the page is visible again.
   */
  nextFrame(): Promise<void> {
    return new Promise((resolve) => requestAnimationFrame(() => resolve()));
  }
}

function useController(controller: ArtworkController): void {
  useChangeNotifier(controller);
}

/**
 * Subscribes to the controller itself, because the navigator renders it outside the screen's own
 * output and the screen's re-render would not update the text. An empty progress text falls back
 * to the line about saving to the album.
 */
function ProgressDialog({ controller }: { controller: ArtworkController }) {
  useController(controller);
  return (
    <ArtworkExportDialog
      title="正在导出作品"
      body={controller.progressText === "" ? "正在保存到手机相册…" : controller.progressText}
      busy
      cancelLabel="知道了"
      icon="save"
      onClose={() => {}}
    />
  );
}

/** Builds the controller and the one web view frame of this screen over the app's services. */
function createScreen(app: AppState, navigator: NavigatorController, props: ArtworkScreenProps) {
  const { api, drafts, platform, mediaSaver } = app;
  const { ffmpeg, tempFiles: files, clock, lifecycle } = platform;
  // Both services can be absent from the app. Failing here stops the screen at creation, before a
  // flow could get halfway through an export with nowhere to save it. It also narrows both types
  // for the closures below.
  if (!ffmpeg || !mediaSaver) throw new Error("media services are not configured");
  // The sketch renderer and the URL page are both given this one view, so whichever loads last
  // takes over the frame. PreviewFrame mounts the same view into the document.
  const webView = new SandboxedWebView();
  const livePhoto = new LivePhotoExportService(ffmpeg, files, clock);
  let controller!: ArtworkController;
  // The controller needs the views and the views need the controller. The closure breaks the
  // circle: it reads the variable when a view method runs, by which time the next statement has
  // assigned it.
  const ui = new ScreenUi(navigator, app, () => controller);
  controller = new ArtworkController(props.result, props.music ?? null, {
    api,
    drafts,
    gallery: mediaSaver,
    files,
    lifecycle,
    ui,
    // Each call makes a new renderer on the shared web view. The returned object narrows it to
    // what the controller uses and supplies the media services to export(), so the controller
    // passes only a progress callback.
    createRenderer: async (options): Promise<ArtworkRenderer> => {
      const renderer = await P5ClientRenderer.create(options, {
        webView,
        clock,
        assets: new FetchAssetBundle(),
        prepareImage: imagePreparer.prepareRuntimeImageDataUri,
      });
      return {
        controller: renderer.controller,
        // The calls go through arrow functions so that each method still runs with the renderer as
        // its `this`.
        waitUntilReady: () => renderer.waitUntilReady(),
        previewCover: () => renderer.previewCover(),
        pausePreview: () => renderer.pausePreview(),
        resumePreview: () => renderer.resumePreview(),
        restartPreview: () => renderer.restartPreview(),
        dispose: () => renderer.dispose(),
        export: (onProgress) => renderer.export(onProgress, { ffmpeg, files, clock }),
      };
    },
    createUrlPage: () => new FetchedPreviewPage(webView),
    videoDuration: (path) => livePhoto.videoDuration(path),
    recordPositiveAction: (action) => app.ratings.record(action),
    refreshTemplates: () => app.refreshTemplates(),
    refreshArtworks: () => app.refreshArtworks(),
    rememberCompletedTask: (task) => app.rememberCompletedTask(task),
    // Read at the time of the call, so a change of user while the screen is open is noticed. Null
    // means nobody is signed in.
    currentUserId: () => app.user?.id ?? null,
    cacheArtworkPreview: (userId, versionId, jpeg) => app.cacheArtworkPreview(userId, versionId, jpeg),
    music: createArtworkMusic({
      api,
      preferences: app.preferences,
      tempFiles: files,
      clock,
      ffmpeg,
      // The same measurement as the controller's, in microseconds. ArtworkMusic rounds it to whole
      // seconds for the mix: 3,400,000 gives 3 and 3,500,000 gives 4.
      videoDuration: (path) => livePhoto.videoDuration(path),
    }),
  });
  return { controller, ui, webView };
}

/**
 * Hides the page with `visibility`, which keeps the host mounted and at its size; dropping the
 * component instead would unmount the web view. `inert` blocks touch and focus, so the page cannot
 * be operated while it is being archived or downloaded.
 */
function PreviewFrame({ webView, hidden, inert }: { webView: SandboxedWebView; hidden: boolean; inert: boolean }) {
  const host = useRef<HTMLDivElement>(null);
  // A layout effect: its clean-up runs before the host leaves the document, so the frame is parked
  // (never disconnected, which would end its page) while a new version's page loads.
  useLayoutEffect(() => {
    if (host.current) webView.mount(host.current);
    return () => webView.unmount();
  }, [webView]);
  return <div ref={host} data-testid="artwork-preview-frame" inert={inert} style={{ position: "absolute", inset: 0, visibility: hidden ? "hidden" : "visible" }} />;
}

export function ArtworkScreen(props: ArtworkScreenProps) {
  const app = useAppState();
  const navigator = useNavigator();
  // Held in state so that re-renders reuse the same controller, views and frame. Building them in
  // the render body would start a new controller each time and lose the running page.
  const [{ controller, ui, webView }] = useState(() => createScreen(app, navigator, props));
  // The value itself is never read; setting it only makes the component render again, and the
  // render takes the truth from `ui.fullscreen`.
  const [, setPagePreviewShown] = useState(false);
  useController(controller);
  useEffect(() => {
    ui.onPagePreviewChange = () => setPagePreviewShown(ui.fullscreen !== null);
  }, [ui]);
  // Runs after mounting and again on every change of `app.version`, so open() must bear being
  // called more than once on the same controller.
  useEffect(() => {
    controller.open();
  }, [controller, app.version]);
  useEffect(
    () => () => {
      // The preview's flow ends too, and deletes the screen's files once it sees the screen gone.
      ui.closePagePreview();
      // Comes before webView.destroy(), because the controller's renderer or URL page still works
      // on that frame and has to let go of it first.
      controller.dispose();
      webView.destroy();
    },
    [controller, webView],
  );

  const c = controller;
  const result = c.result;
  const busy = c.busy;
  // Sharing, the full-screen preview and the music tile all act on a stored version, so they are
  // left out when the result has no version id.
  const hasVersion = result.artworkVersionId !== null;
  const editable = result.promptEditable;
  const withdrawable = canWithdrawPublication(c.publicationStatus);
  const fullscreen = ui.fullscreen !== null;
  const ratio = previewAspectRatio(result.aspectRatio);
  // After a failed load a controller may still exist. The frame then stays mounted but hidden
  // behind the error panel.
  const showFrame = c.previewController !== null && !c.previewFailed;

  let preview: ReactNode;
  // Up to three layers share the box: the frame, the spinner and the error panel. A failure
  // suppresses the spinner even if loading is still set. When the inline preview is hidden, the
  // frame shows only while full screen is open: with `inlinePreviewHidden` true, opening full
  // screen reveals it and closing hides it again.
  if (c.hasPreviewSource) {
    preview = (
      <>
        {c.previewController !== null && (
          <PreviewFrame webView={webView} hidden={!showFrame || (c.inlinePreviewHidden && !fullscreen)} inert={c.archive.archiving || c.downloading} />
        )}
        {c.previewLoading && !c.previewFailed && (
          <div style={{ position: "absolute", inset: 0, display: "flex", alignItems: "center", justifyContent: "center" }}>
            <span className="app-spinner" style={{ color: "#538EFF" }} />
          </div>
        )}
        {c.previewFailed && (
          <div style={{ position: "absolute", inset: 0, background: "#EEF4FF", display: "flex", flexDirection: "column", alignItems: "center", justifyContent: "center", gap: 8, color: "#888888", padding: 16, textAlign: "center" }}>
            <Icon name="brokenImage" size={28} />
            <p className="app-body-medium">{c.previewError === "" ? "动画预览加载失败" : c.previewError}</p>
            <button type="button" className="app-text-button" onClick={() => c.loadPreview()} style={{ display: "inline-flex", alignItems: "center", gap: 4 }}>
              <Icon name="refresh" size={16} />
              重新加载
            </button>
          </div>
        )}
      </>
    );
  } else {
    // There is no page to load yet. A retry is offered only when the result carries an artwork id;
    // the spinner can lie over the message while that retry runs.
    preview = (
      <>
        <MediaUnavailable message="动画预览尚未就绪" onRetry={result.artworkId !== null ? () => c.loadPreview() : null} />
        {c.previewLoading && (
          <div style={{ position: "absolute", inset: 0, display: "flex", alignItems: "center", justifyContent: "center" }}>
            <span className="app-spinner" style={{ color: "#538EFF" }} />
          </div>
        )}
      </>
    );
  }

  // The stage receives the same preview element in both modes and learns from `ui.fullscreen`
  // which one applies. Inline, a ratio below 1 is capped at 375 pixels wide, while 1 and above
  // take the full width.
  const previewBox = (
    <PreviewStage
      preview={ui.fullscreen}
      chrome={{ title: "作品效果预览", subtitle: "可切换音乐，确认效果后再导出", showExport: true }}
      ratio={ratio}
      fullscreenTestId="artwork-fullscreen-preview"
      boxTestId="artwork-preview"
      inlineStyle={{ display: "flex", flexDirection: "column", alignItems: "center" }}
      inlineBoxStyle={{ background: "#F1F5FA", width: "100%", maxWidth: ratio < 1 ? 375 : undefined, borderRadius: 18 }}
    >
      {preview}
    </PreviewStage>
  );

  // The header offers withdrawal or sharing, never both, and withdrawal comes first. `busy`
  // disables the flow buttons together so that a second flow is not started from here during the
  // first. "not_shared" shows no badge, although other unshared statuses do. The archive retry
  // drops its rejection because the status row displays `archiveStatusError`.
  return (
    <div style={{ height: "100%", display: "flex", flexDirection: "column", background: "#F7F8FA" }}>
      <header style={{ display: "flex", alignItems: "center", gap: 4, padding: "var(--safe-top) 8px 0", minHeight: 56, background: "#FFFFFF" }}>
        <AppBackButton background="rgba(0, 0, 0, 0.35)" />
        <h1 className="app-title-large" style={{ flex: 1, color: "#181818" }}>
          制作完成
        </h1>
        {withdrawable ? (
          <button type="button" title="撤回公开分享" aria-label="撤回公开分享" disabled={busy} className="app-text-button" onClick={() => void c.withdrawPublication()}>
            <ArtworkIcon name="visibilityOff" />
          </button>
        ) : (
          hasVersion && (
            <button type="button" disabled={busy} className="app-text-button" onClick={() => void c.shareArtwork()} style={{ display: "inline-flex", alignItems: "center", gap: 4 }}>
              <ArtworkIcon name="share" size={18} />
              {c.sharing ? "分享中" : "分享"}
            </button>
          )
        )}
      </header>
      <main style={{ flex: 1, minHeight: 0, overflowY: "auto", padding: 16, display: "flex", flexDirection: "column", gap: 14 }}>
        {previewBox}
        {hasVersion && (
          <>
            <button
              type="button"
              disabled={busy}
              onClick={() => void c.openFullscreen()}
              style={{ flexShrink: 0, height: 44, borderRadius: 22, border: "1px solid #538EFF", background: "#FFFFFF", color: "#538EFF", fontWeight: 600, display: "inline-flex", alignItems: "center", justifyContent: "center", gap: 6, cursor: busy ? "default" : "pointer", opacity: busy && !c.previewing ? 0.5 : 1 }}
            >
              {c.previewing ? <span className="app-spinner" style={{ width: 16, height: 16, color: "#538EFF" }} /> : <ArtworkIcon name="fullscreen" size={18} />}
              {c.previewing ? "正在预览…" : "全屏预览效果"}
            </button>
            <BackgroundMusicTile selection={c.music} onChanged={(selection) => c.changeMusic(selection)} enabled={!busy} />
            <p className="app-body-small">可在全屏中切换音乐，确认效果后再导出。</p>
          </>
        )}
        <div style={{ display: "flex", alignItems: "center", gap: 8, flexWrap: "wrap" }}>
          <h2 className="app-title-medium">{editable ? "作品提示词" : "模板作品"}</h2>
          <span style={{ fontSize: 12, color: "#538EFF", background: "#EEF4FF", borderRadius: 8, padding: "2px 8px" }}>
            {result.aspectRatio} · {result.durationSeconds}秒
          </span>
          {c.publicationStatus !== "not_shared" && <PublicationBadge status={c.publicationStatus} />}
        </div>
        {editable && (
          <p className="app-body-medium" style={{ color: "#333333", whiteSpace: "pre-wrap" }}>
            {result.prompt.trim() === "" ? "直接代码生成作品" : result.prompt}
          </p>
        )}
        <MediaArchiveStatus
          ready={result.mediaStatus === "media_ready"}
          archiving={c.archive.archiving}
          uploadProgress={c.archive.uploadProgress}
          progressText={c.progressText}
          renderProgress={c.archive.renderProgress}
          error={c.archiveStatusError}
          onRetry={c.archive.archiving ? null : () => void c.ensureMediaReady().catch(() => undefined)}
        />
      </main>
      <footer style={{ display: "flex", gap: 12, padding: "12px 16px calc(12px + var(--safe-bottom))", background: "#FFFFFF" }}>
        {editable && <PrimaryButton label="修改作品" outlined onPressed={busy ? null : () => void c.modify()} />}
        <div style={{ flex: 1 }}>
          <PrimaryButton label={c.downloading ? "正在导出" : "下载作品"} busy={c.downloading} onPressed={busy ? null : () => void c.download()} />
        </div>
      </footer>
    </div>
  );
}
