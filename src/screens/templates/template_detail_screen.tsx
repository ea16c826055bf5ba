// The template detail editor: the preview of the template on top, then the editing controls or one open
// panel, and the bottom bar with the ratio button and "生成作品". The state and every edit live in
// TemplateDetailScreenState; this file renders it and provides the views it opens.
import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from "react";
import type { NavigatorController, RouteHandle } from "../../app/navigator.ts";
import { useBackHandler, useNavigator, useRoute } from "../../app/navigator_view.tsx";
import type { AppState } from "../../app_state/app_state.ts";
import { useAppState } from "../../app_state/app_state_scope.tsx";
import type { BackgroundMusicSelection } from "../../data/music/background_music.ts";
import { cutToCodePoints } from "../../data/creation/input_limits.ts";
import type { GenerationResult, PublicTemplate } from "../../data/service_client/models.ts";
import { TemplateEditorDraftStore } from "../../data/templates/template_editor_draft.ts";
import { P5ClientRenderer } from "../../data/sketch_export/p5_client_renderer.ts";
import { RuntimeImagePreparer } from "../../data/media/runtime_image.ts";
import { FetchAssetBundle } from "../../platform/web_view/asset_bundle.ts";
import { canvasImageCodec } from "../../platform/device/canvas_image_codec.ts";
import { runtimeImageChannel } from "../../platform/device/host_channels.ts";
import { BrowserImagePicker } from "../../platform/device/image_picker.ts";
import { FetchedPreviewPage } from "../../platform/web_view/preview_page.ts";
import { SandboxedWebView } from "../../platform/web_view/web_view.ts";
import { appColors } from "../../theme/app_theme.ts";
import { AppBackButton } from "../../widgets/common/app_back_button.tsx";
import { AppCoverImage } from "../../widgets/common/app_cover_image.tsx";
import { showAppMessage } from "../../widgets/common/app_toast.tsx";
import { BackgroundMusicTile } from "../../widgets/music_picker/background_music_picker.tsx";
import { GalleryAuthor } from "../../widgets/template_gallery/gallery_author.tsx";
import { Icon, type IconName } from "../../widgets/common/icons.tsx";
import { MediaUnavailable } from "../../widgets/common/media_unavailable.tsx";
import { OutputSpecButton } from "../../widgets/common/output_spec_button.tsx";
import { PrimaryButton } from "../../widgets/common/primary_button.tsx";
import { PreviewStage, createFullscreenPreview } from "../../widgets/fullscreen_preview/template_fullscreen_preview.tsx";
import type { TemplateFullscreenPreviewState } from "../../widgets/fullscreen_preview/template_fullscreen_preview_state.ts";
import { showConfirmDialog } from "../../widgets/common/confirm_dialog.tsx";
import { showGenerationSheet } from "./template_generation_sheet.tsx";
import { TemplateSafetyMenu, showReportReasonDialog } from "./template_safety_menu.tsx";
import { useElementSize } from "../../widgets/common/use_element_size.ts";
import { ArtworkScreen } from "../artwork/artwork_screen.tsx";
import type { GenerationSummary } from "./template_generation.ts";
import { handleSafetyAction, safetyMenuVisible, type SafetyAction } from "./template_safety.ts";
import { previewAspectRatio } from "../artwork/artwork_controller.ts";
import {
  TemplateDetailScreenState,
  type PromptSheetResult,
  type TemplateEditorUi,
  type TemplateFullscreenOpening,
  type TemplatePreviewRenderer,
} from "./template_detail_controller.ts";
import { previewAreaHeight, previewBoxLayout, textScaleFactor } from "./template_detail_layout.ts";
import { Chip, PanelContent, panelTitle, type PanelContext } from "./template_editor_panels.tsx";
import { TemplatePromptSheet } from "./template_prompt_sheet.tsx";
import { useChangeNotifier } from "../../app_state/use_change_notifier.ts";

/** The preview height follows a panel opening or closing with an ease-in-out cubic curve. */
const easing = "240ms cubic-bezier(0.65, 0, 0.35, 1)";
/**
 * Uses the same duration and curve as the box transition below; with different ones the box would
 * drift out of step with its area while a panel opens.
 */
const heightTransition = `height ${easing}`;
const layoutTransition = `width ${easing}, height ${easing}, left ${easing}, top ${easing}`;

/**
 * Lets the screen take the system back (the browser's back, Escape) for itself while the handler says
 * so; the only place that knows how the navigator offers it.
 */
function useTextScale(): number {
  // Read once, when the screen mounts, so a later change of the root font size has no effect until
  // the screen is opened again. parseFloat drops the unit: "20px" gives 20.
  const [scale] = useState(() => textScaleFactor(Number.parseFloat(getComputedStyle(document.documentElement).fontSize)));
  return scale;
}

/**
 * One preparer for the module, shared by the renderers of successive editors instead of being
 * built for each screen.
 */
const imagePreparer = new RuntimeImagePreparer({ codec: canvasImageCodec, jpegChannel: runtimeImageChannel });

/**
 * Carries out what the controller asks of the interface: dialogs, sheets, navigation, messages and
 * focus. One object is made per controller and lives as long as it does, while the component
 * rewrites its route and panel context during render. Its methods therefore read those fields when
 * called and find the current values.
 */
class ScreenUi implements TemplateEditorUi {
  /**
   * Null only until createController has built the controller, which itself needs this object
   * first.
   */
  controller: TemplateDetailScreenState | null = null;
  /** The strip and chips of the prompt sheet reach the state through the screen's panel context. */
  panelContext: PanelContext | null = null;
  /** Set while the preview is shown full screen. */
  fullscreen: TemplateFullscreenPreviewState<BackgroundMusicSelection> | null = null;
  /**
   * React does not watch the fullscreen field, so the screen puts a state setter here to be
   * rendered again when the field changes. Until that effect has run, a call does nothing.
   */
  onFullscreenChange: () => void = () => {};
  /** The editor's own route: a generation replaces it, a block pops it. */
  route: RouteHandle<unknown> | null = null;

  constructor(
    private readonly navigator: NavigatorController,
    private readonly app: AppState,
  ) {}

  /**
   * The promise stays pending for as long as the preview is open, so the caller can await the
   * whole fullscreen visit.
   */
  async showFullscreenPreview(opening: TemplateFullscreenOpening): Promise<void> {
    const preview = createFullscreenPreview(this.app, this.navigator, opening);
    // Set before the notification, because the callback reads this field to decide what to render.
    this.fullscreen = preview;
    this.onFullscreenChange();
    try {
      await preview.closed;
    } finally {
      // In the finally block so that the inline form returns even if waiting for the close fails;
      // otherwise the stage would keep an ended preview.
      this.fullscreen = null;
      this.onFullscreenChange();
    }
  }

  confirmGeneration(summary: GenerationSummary): Promise<boolean | undefined> {
    return showGenerationSheet(this.navigator, summary);
  }

  /**
   * The artwork takes the editor's place in the navigation, so going back from it does not lead to
   * the finished editor. Without a route nothing opens.
   */
  openArtwork(result: GenerationResult, music: BackgroundMusicSelection | null): void {
    void this.route?.replaceWith(() => <ArtworkScreen result={result} music={music} />);
  }

  /** "举报此内容" or "屏蔽该作者". */
  handleSafetyAction(action: SafetyAction): Promise<void> {
    // Taken once at the start, so the mounted check further down asks about the same controller
    // even after a long wait.
    const controller = this.controller!;
    const { api } = this.app;
    // The flow itself gets callbacks instead of the app and the navigator, which keeps requests,
    // dialogs and closing replaceable. mounted is passed as a function because dialogs and
    // requests take time: the answer has to be fetched after each wait, not fixed at the start.
    return handleSafetyAction(action, controller.template, {
      reportTemplate: (templateId, reason) => api.reportTemplate(templateId, reason),
      blockUser: (userId) => api.blockUser(userId),
      refreshTemplates: () => this.app.refreshTemplates(),
      chooseReportReason: () => showReportReasonDialog(this.navigator),
      confirmBlock: () =>
        showConfirmDialog(this.navigator, { title: "屏蔽该作者？", content: "屏蔽后，首页将不再展示该作者发布的内容。", cancelLabel: "取消", confirmLabel: "确认屏蔽" }),
      showMessage: (text) => this.showMessage(text),
      mounted: () => controller.mounted(),
      close: () => this.route?.close(),
    });
  }

  /** Ends an open fullscreen preview as the system back does. */
  closeFullscreen(): void {
    this.fullscreen?.systemBack();
  }

  /**
   * The mounted check is handed on as a function so that it can be asked at the moment of display.
   * With no controller set it answers false.
   */
  showMessage(text: string): void {
    const controller = this.controller;
    showAppMessage(text, { mounted: () => controller?.mounted() ?? false });
  }

  nextFrame(): Promise<void> {
    // Resolves just before the next repaint, not after it. Browsers pause these callbacks in a
    // hidden tab, so a caller may wait until the page is visible again.
    return new Promise((resolve) => requestAnimationFrame(() => resolve()));
  }

  releaseFocus(): void {
    // The active element can be null or something other than an HTML element, hence the type check
    // before blur.
    const focused = document.activeElement;
    if (focused instanceof HTMLElement) focused.blur();
  }

  /**
   * Returns two texts: the answer the sheet closed with, and the working text it last reported. If
   * the prompt is "A", the sheet reports "AB" and is then closed without an answer, the caller
   * gets undefined together with "AB" and can still use the unfinished edit.
   */
  async editPromptSheet(prompt: string): Promise<PromptSheetResult> {
    // Starts as the given prompt, so a sheet closed without a reported change returns that prompt
    // as the working text.
    let working = prompt;
    const ctx = this.panelContext;
    // The context is set during the screen's render. Before that there is nothing to draw the
    // sheet with, and the result is the same as a sheet closed untouched.
    if (ctx === null) return { answer: undefined, working };
    const answer = await this.navigator.showSheet<string>((route) => (
      <TemplatePromptSheet ctx={ctx} initial={prompt} route={route} onWorkingChange={(text) => (working = text)} />
    ));
    // Read after the await, so it holds the last text reported while the sheet was open.
    return { answer, working };
  }
}

/** The controller and the editor's one web view frame, given to every renderer and preview page. */
function createController(app: AppState, navigator: NavigatorController, template: PublicTemplate) {
  // Controller and ui refer to each other. The ui comes first because the controller's constructor
  // takes it, and the reference back is filled in at the end of this function.
  const ui = new ScreenUi(navigator, app);
  const files = app.platform.tempFiles;
  const clock = app.platform.clock;
  // Shared on purpose: renderers and fetched pages draw into this one frame, and the screen that
  // receives it has to destroy it.
  const webView = new SandboxedWebView();
  const controller = new TemplateDetailScreenState({
    template,
    api: app.api,
    drafts: app.drafts,
    preferences: app.preferences,
    files,
    imagePicker: new BrowserImagePicker(files),
    clock,
    ui,
    // Called by the controller when it wants a renderer, possibly several times. Each call gets
    // its own asset bundle but the same web view and clock.
    createRenderer: async (options): Promise<TemplatePreviewRenderer> =>
      P5ClientRenderer.create(options, { webView, clock, assets: new FetchAssetBundle(), prepareImage: imagePreparer.prepareRuntimeImageDataUri }),
    createUrlPage: () => new FetchedPreviewPage(webView),
    followUps: {
      // These callbacks reach the app and its stores, not the screen, so they do not depend on the
      // editor still being open. The arrow functions keep each method bound to its object.
      rememberCompletedTask: (task) => app.rememberCompletedTask(task),
      // Builds a store for this one call over the same preferences object the controller receives,
      // so both work on the same saved values.
      clearEditorDraft: (templateId) => new TemplateEditorDraftStore(app.preferences).clear(templateId),
      clearTemplatePrompt: (templateId) => app.drafts.clearTemplatePrompt(templateId),
      clearTemplateText: (templateId) => app.drafts.clearTemplateText(templateId),
      refreshArtworks: () => app.refreshArtworks(),
      recordGenerate: () => app.ratings.record("generate"),
    },
  });
  // Has to happen before the ui is used: its safety handling reads the controller without a null
  // check.
  ui.controller = controller;
  return { controller, ui, webView };
}

/**
 * Connects one controller to React. The controller holds the editing state and announces changes;
 * the component redraws on them, passes in new templates and app versions through effects, and
 * releases everything on unmount. Edits go the other way, from the views' callbacks into the
 * controller's methods, and come back as the next render.
 */
export function TemplateDetailScreen({ template }: { template: PublicTemplate }) {
  const app = useAppState();
  const navigator = useNavigator();
  // The initializer runs once per mount, so controller, ui and web view survive re-renders. A
  // changed template prop does not build new ones; it reaches the controller through the effect
  // below.
  const [{ controller: c, ui, webView }] = useState(() => createController(app, navigator, template));
  // The value is ignored; the setter exists to cause a render when the fullscreen preview opens or
  // closes.
  const [, setFullscreenShown] = useState(false);
  // Refreshed during each render, so replacing or closing acts on the route the editor currently
  // has.
  ui.route = useRoute();
  // Without this subscription the controller's changes would not show, because React sees the same
  // object each time.
  useChangeNotifier(c);
  const textScale = useTextScale();
  // A new object on each render, while the controller inside stays the same. An effect that listed
  // this context as a dependency would run after each render.
  const ctx: PanelContext = { c, files: app.platform.tempFiles, absoluteUrl: (url) => app.api.absoluteUrl(url), textScale };
  ui.panelContext = ctx;

  // Stands before the opening effect because effects run in the order they are declared: when
  // template and app version change in the same render, the controller has the new template before
  // it opens.
  useEffect(() => c.setTemplate(template), [c, template]);
  // Runs on mount and again whenever the app's version changes, so open has to cope with being
  // called on an editor that is already open.
  useEffect(() => {
    void c.open();
  }, [c, app.version]);
  // Reads ui.fullscreen at the time of the call, not when the effect ran, so the same callback
  // serves both opening and closing.
  useEffect(() => {
    ui.onFullscreenChange = () => setFullscreenShown(ui.fullscreen !== null);
  }, [ui]);
  // The three dependencies come from the same state value and do not change, so this cleanup is
  // for unmounting. The order matters: the fullscreen preview ends while its controller is still
  // alive, and the web view is destroyed last, after the controller that draws into it has been
  // disposed.
  useEffect(
    () => () => {
      ui.closeFullscreen();
      c.dispose();
      webView.destroy();
    },
    [c, ui, webView],
  );
  // The controller's answer is passed on: an open panel takes the back for itself and closes, and
  // the editor stays.
  useBackHandler(() => c.handleBack());

  const body = useElementSize<HTMLDivElement>();
  const panel = c.openPanel;
  // Counts the rows the controls will show, for the height calculation. The first 1 is the music
  // tile, which has no condition. Two effect variants, some parameters and no materials give 1 + 0
  // + 1 + 1 = 3. The conditions repeat those in MainControls and have to change together with
  // them, or the preview gets a height for the wrong number of rows. A single effect variant
  // leaves nothing to choose and adds no row.
  const rows =
    1 + (c.showMaterialEditor ? 1 : 0) + (c.template.effectVariants.length >= 2 ? 1 : 0) + (c.parameterFields.length > 0 ? 1 : 0);
  // Until the body is measured this is computed from a height of 0, but the result is not used
  // then, because the preview area is not mounted yet.
  const previewHeight = previewAreaHeight({
    available: body.size?.height ?? 0,
    panelOpen: panel !== null,
    textScale,
    rows,
    textTemplate: c.isTextTemplate,
    promptEditable: c.isPromptEditable,
  });

  // The lower part shows one of three things: the open panel, the main controls, or a spinner
  // while the saved state is being restored. An open panel also removes the bottom bar, which
  // gives its height to the body, and turns the header's back button into one that closes the
  // panel. While a work is being generated the body is inert, so nothing in it can be clicked or
  // focused. The generate button gets a handler only when the controller allows generation and
  // restoring has finished; null leaves it disabled.
  return (
    <div style={{ height: "100%", display: "flex", flexDirection: "column", background: "#F7F8FA" }}>
      <header style={{ display: "flex", alignItems: "center", gap: 4, padding: "var(--safe-top) 8px 0", minHeight: 56, background: appColors.surface }}>
        {panel !== null ? (
          <button type="button" title="返回" aria-label="返回" onClick={() => c.closeEditorPanel()} style={{ width: 48, height: 48, border: "none", borderRadius: 24, background: "rgba(0, 0, 0, 0.35)", color: appColors.surface, display: "inline-flex", alignItems: "center", justifyContent: "center", cursor: "pointer" }}>
            <Icon name="back" size={20} />
          </button>
        ) : (
          <AppBackButton background="rgba(0, 0, 0, 0.35)" />
        )}
        <h1 className="app-title-large" style={{ flex: 1, minWidth: 0, color: "#181818", whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" }}>
          {c.template.displayName}
        </h1>
        {safetyMenuVisible(c.template, app.user?.id ?? null) && <TemplateSafetyMenu onSelected={(action) => void ui.handleSafetyAction(action)} />}
      </header>
      <div ref={body.ref} inert={c.generating} style={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
        {/* Mounted once the body is measured, so that it starts at its height instead of growing from 0. */}
        {body.size !== null && <PreviewArea ctx={ctx} ui={ui} webView={webView} width={body.size.width} height={previewHeight} />}
        <div style={{ flex: 1, minHeight: 0, overflowY: "auto", padding: "12px 16px 16px" }}>
          {panel !== null ? (
            <section data-testid={`template-${panel}-sheet`} style={{ display: "flex", flexDirection: "column", gap: 12 }}>
              <div style={{ display: "flex", alignItems: "center", gap: 8 }}>
                <h2 className="app-title-medium" style={{ flex: 1, minWidth: 0, display: "-webkit-box", WebkitLineClamp: 2, WebkitBoxOrient: "vertical", overflow: "hidden" }}>
                  {panelTitle(c, panel)}
                </h2>
                <button
                  type="button"
                  data-testid={`template-${panel}-close`}
                  className="app-text-button"
                  title={`收起${panelTitle(c, panel)}`}
                  aria-label={`收起${panelTitle(c, panel)}`}
                  onClick={() => c.closeEditorPanel()}
                >
                  <Icon name="close" size={20} />
                </button>
              </div>
              <PanelContent ctx={ctx} panel={panel} />
            </section>
          ) : c.restored ? (
            <MainControls ctx={ctx} />
          ) : (
            <div style={{ display: "flex", justifyContent: "center", padding: 24, color: appColors.accent }}>
              <span className="app-spinner" role="progressbar" aria-label="正在加载" />
            </div>
          )}
        </div>
      </div>
      {panel === null && (
        <footer style={{ padding: "8px 16px calc(12px + var(--safe-bottom))", background: appColors.surface, display: "flex", flexDirection: "column", gap: 6 }}>
          <p data-testid="template-effective-duration" className="app-body-small" style={{ margin: 0, color: appColors.textGrey }}>
            {c.durationLine}
          </p>
          <div style={{ display: "flex", alignItems: "center", gap: 12 }}>
          <div data-testid="template-video-spec">
            <OutputSpecButton ratio={c.aspectRatio} enabled={c.entriesEnabled} onChanged={() => undefined} onTap={() => void c.openEditorSheet("format")} />
          </div>
          <div data-testid="template-review-generation" style={{ flex: 1 }}>
            <PrimaryButton label="生成作品" busy={c.generating} onPressed={c.generateEnabled && c.restored ? () => void c.reviewGeneration() : null} />
          </div>
          </div>
        </footer>
      )}
    </div>
  );
}

/** The editor's frame host; it stays in place while the preview box is restyled full screen. */
function PreviewFrame({ webView, hidden }: { webView: SandboxedWebView; hidden: boolean }) {
  const host = useRef<HTMLDivElement>(null);
  // A layout effect runs before the browser paints, so the frame is attached by the time the host
  // is first seen.
  useLayoutEffect(() => {
    if (host.current) webView.mount(host.current);
    // Detaches the frame without destroying it, so the web view can be mounted again. Destroying
    // it is left to the screen's own cleanup.
    return () => webView.unmount();
  }, [webView]);
  // Hidden through visibility, not display, so the frame keeps its layout size and a page inside
  // does not see its viewport collapse.
  return <div ref={host} data-testid="template-preview-frame" style={{ position: "absolute", inset: 0, visibility: hidden ? "hidden" : "visible" }} />;
}

/**
 * Draws the inline preview and hands the same content to the stage for fullscreen use. Size and
 * position come in from outside: the screen decides the area's height, and the layout function
 * fits a box of the output's ratio into it and finds room for the two buttons.
 */
function PreviewArea({ ctx, ui, webView, width, height }: { ctx: PanelContext; ui: ScreenUi; webView: SandboxedWebView; width: number; height: number }) {
  const { c } = ctx;
  const ratio = previewAspectRatio(c.aspectRatio);
  const layout = previewBoxLayout(width, height, ratio);
  const template = c.template;
  // The test id tells which state the button was pressed in: "template-main-fullscreen" without a
  // panel, "template-effect-fullscreen" with the effect panel open.
  const fullscreenKey = `template-${c.openPanel ?? "main"}-fullscreen`;
  // A failed preview can still have its controller. The frame then stays mounted but hidden, and
  // the cover takes its place until a retry works.
  const shown = c.previewController !== null && !c.previewFailed;
  // Between "全屏预览" and the fullscreen form the inline box is plain.
  const plain = c.fullscreenOpen && ui.fullscreen === null;
  let cover: ReactNode = null;
  // The cover is built only while the frame cannot be seen, so a running preview has no image
  // loading behind it.
  if (!shown) {
    const fallback = template.fallbackCoverUrl;
    cover =
      template.coverUrl !== "" ? (
        <AppCoverImage url={ctx.absoluteUrl(template.previewCoverUrl)} seed={template.id} fallbackUrl={fallback === "" ? "" : ctx.absoluteUrl(fallback)} />
      ) : (
        <MediaUnavailable message="预览与封面尚未就绪" />
      );
  }
  // Shared by the replay and fullscreen buttons; the radius is half of the 36 pixel side, which
  // makes them round.
  const roundButton: CSSProperties = { width: 36, height: 36, borderRadius: 18, border: "none", background: "rgba(0, 0, 0, 0.45)", color: "#FFFFFF", display: "inline-flex", alignItems: "center", justifyContent: "center", cursor: "pointer" };
  // Lies over the inline box. The retry button appears after a failure, unless fullscreen is open,
  // and the thin bar on the lower edge pulses while a preview is being prepared. Retry and replay
  // call the same method, so a replay goes through the full loading path again.
  const overlay = (
    <>
      {c.previewFailed && !c.fullscreenOpen && (
        <div style={{ position: "absolute", inset: 0, display: "flex", alignItems: "center", justifyContent: "center" }}>
          <button type="button" onClick={() => c.retryPreview()} style={{ display: "inline-flex", alignItems: "center", gap: 6, height: 40, padding: "0 16px", borderRadius: 20, border: "none", background: appColors.palePanel, color: appColors.accent, fontWeight: 600, cursor: "pointer" }}>
            <Icon name="refresh" size={16} />
            重试动画预览
          </button>
        </div>
      )}
      {c.previewLoading && <div role="progressbar" aria-label="正在准备预览" style={{ position: "absolute", left: 0, right: 0, bottom: 0, height: 2, background: appColors.accent, animation: "app-fade-in 600ms ease-in-out infinite alternate" }} />}
    </>
  );
  // The replay and fullscreen buttons stand beside or below the box where the area leaves room, else over its corner.
  const actions = (
    <div style={{ position: "absolute", left: layout.actions.left, top: layout.actions.top, display: "flex", flexDirection: layout.actions.column ? "column" : "row", gap: 8, transition: layoutTransition }}>
      <button type="button" data-testid="template-inline-replay" title="重新预览" aria-label="重新预览" disabled={c.previewLoading} onClick={() => c.retryPreview()} style={roundButton}>
        <Icon name="replay" size={18} />
      </button>
      <div data-testid={fullscreenKey}>
        <button
          type="button"
          data-testid="template-preview-action"
          title="全屏预览"
          aria-label="全屏预览"
          disabled={!c.fullscreenEnabled}
          onClick={() => void c.openFullscreenPreview()}
          style={{ ...roundButton, opacity: c.fullscreenEnabled ? 1 : 0.5 }}
        >
          <Icon name="fullscreen" size={18} />
        </button>
      </div>
    </div>
  );
  // The children's order is the stacking order: cover at the bottom, then the frame, then the
  // plain sheet that hides both while fullscreen is about to open. The stage is rendered in both
  // forms, with a null preview for the inline one, so the frame keeps its place in the tree;
  // browsers reload an iframe that is moved to another parent. The buttons stand outside the stage
  // and are positioned against this outer element, which is why the layout can place them beside
  // the box.
  return (
    <div data-testid="template-detail-preview" style={{ position: "relative", height, transition: heightTransition, flex: "none", padding: "10px 16px 0", boxSizing: "border-box", overflow: "hidden" }}>
      <PreviewStage
        preview={ui.fullscreen}
        chrome={{ title: "模板效果预览", subtitle: "可直接换曲试听，满意后返回继续", showExport: false }}
        ratio={ratio}
        fullscreenTestId="template-fullscreen-preview"
        boxTestId="template-preview-box"
        inlineStyle={{ height: "100%", display: "flex", justifyContent: "center", alignItems: "flex-start" }}
        inlineBoxStyle={{ width: layout.box.width, height: layout.box.height, flex: "none", transition: layoutTransition, borderRadius: 14, background: "#EEF1F5" }}
        inlineOverlay={overlay}
      >
        {cover}
        {c.previewController !== null && <PreviewFrame webView={webView} hidden={!shown || plain} />}
        {plain && <div style={{ position: "absolute", inset: 0, background: "#F3F5F8" }} />}
      </PreviewStage>
      {!c.fullscreenOpen && actions}
    </div>
  );
}

/**
 * One row that leads to a panel. The title may take up to 45 percent of the width and the value
 * gets the rest; both are cut with an ellipsis, so long labels do not push the arrow out. A
 * disabled row is a disabled button, so the browser itself blocks the press.
 */
function EntryRow({ testId, icon, title, value, disabled, onPress }: { testId: string; icon: IconName; title: string; value: string; disabled: boolean; onPress: () => void }) {
  return (
    <button
      type="button"
      data-testid={testId}
      disabled={disabled}
      onClick={onPress}
      style={{ display: "flex", alignItems: "center", gap: 10, width: "100%", minHeight: 48, padding: "0 12px", borderRadius: 12, border: "none", background: appColors.surface, color: disabled ? "#B8BCC4" : "#181818", cursor: disabled ? "default" : "pointer", textAlign: "left" }}
    >
      <Icon name={icon} size={20} />
      <span style={{ maxWidth: "45%", fontSize: 15, fontWeight: 600, whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" }}>{title}</span>
      <span style={{ flex: 1, minWidth: 0, textAlign: "right", fontSize: 13, color: appColors.textGrey, whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" }}>{value}</span>
      <Icon name="chevron" size={16} />
    </button>
  );
}

/**
 * The list shown when no panel is open and the saved state is back. Rows without a purpose for the
 * template are left out, not disabled.
 */
function MainControls({ ctx }: { ctx: PanelContext }) {
  const { c } = ctx;
  const template = c.template;
  // Applies to the rows that open panels. The music tile, the text field and the mode chips depend
  // on whether a generation is running instead.
  const disabled = !c.entriesEnabled;
  // Typed text is cut to the template's limit before it reaches the controller, and the field
  // shows the controller's value, so extra characters vanish at once: with a limit of 24, a paste
  // of 30 keeps the first 24. The field grows with its content from three lines to six and scrolls
  // after that; the 24 pixels in both formulas come on top of the lines. During a generation it is
  // read-only, so the text can be read but not changed.
  return (
    <div data-testid="template-editor-controls" style={{ display: "flex", flexDirection: "column", gap: 10 }}>
      <GalleryAuthor template={template} showVirtualTag absoluteUrl={ctx.absoluteUrl} />
      {c.showMaterialEditor && (
        <EntryRow
          testId="template-material-entry"
          icon="image"
          title={template.materialSectionLabel}
          value={`${c.materials.length}/${c.materialLimit} 张`}
          disabled={disabled}
          onPress={() => void c.openEditorSheet("material")}
        />
      )}
      <BackgroundMusicTile compact live selection={c.music} onChanged={(selection) => c.selectBackgroundMusic(selection)} enabled={!c.generating} />
      {template.effectVariants.length >= 2 && (
        <EntryRow testId="template-effect-entry" icon="sparkle" title="动画效果" value={c.selectedEffectVariant?.label ?? ""} disabled={disabled} onPress={() => void c.openEditorSheet("effect")} />
      )}
      {c.parameterFields.length > 0 && (
        <EntryRow testId="template-parameter-entry" icon="sliders" title="效果参数" value="边调边看" disabled={disabled} onPress={() => void c.openParameterSheet()} />
      )}
      {!c.preserveTemplateEffect && <p className="app-body-small">上方展示原模板效果，创意改编结果将在生成后显示。</p>}
      {c.isTextTemplate && (
        <label style={{ display: "flex", flexDirection: "column", gap: 8 }}>
          <span className="app-title-medium">{template.textInputLabel}</span>
          <textarea
            className="app-text-field"
            rows={3}
            placeholder={template.textInputPlaceholder}
            value={c.text}
            readOnly={c.generating}
            onChange={(event) => c.setText(cutToCodePoints(event.target.value, template.textInputMaxLength))}
            style={{ resize: "none", lineHeight: 1.5, minHeight: "calc(3 * 1.5em + 24px)", maxHeight: "calc(6 * 1.5em + 24px)", fieldSizing: "content" } as CSSProperties}
          />
        </label>
      )}
      {c.isPromptEditable && <EditModeBlock ctx={ctx} />}
    </div>
  );
}

/**
 * Lets the user choose between keeping the template's motion and having it rewritten from a
 * changed prompt. The two chips are opposite views of one flag, so exactly one of them is
 * selected.
 */
function EditModeBlock({ ctx }: { ctx: PanelContext }) {
  const { c } = ctx;
  const preserve = c.preserveTemplateEffect;
  // The adaptation line is tested first, so it also applies to text templates. Only when the
  // effect is kept does the kind of template matter: a text template mentions text and images, the
  // others mention images alone.
  const modeLine = !preserve
    ? "可修改提示词，AI 会重新编排代码，动效可能与原模板不同。"
    : c.isTextTemplate
      ? "可替换文字和图片素材，生成时锁定当前模板动效。"
      : "只替换、增删或调整图片顺序，生成时锁定当前模板动效。";
  // The edit button depends on the mode, but the restore button depends on the prompt itself: it
  // appears once the current prompt differs from the template's. The prompt is drawn with its line
  // breaks kept, and as plain text, since React escapes it.
  return (
    <div style={{ display: "flex", flexDirection: "column", gap: 10 }}>
      <span className="app-title-medium">编辑方式</span>
      <div style={{ display: "flex", gap: 8 }}>
        <Chip label="保留原效果" icon="lock" selected={preserve} disabled={c.generating} onPress={() => void c.selectEditMode(true)} />
        <Chip label="创意改编" icon="sparkle" selected={!preserve} disabled={c.generating} onPress={() => void c.selectEditMode(false)} />
      </div>
      <p className="app-body-small">{modeLine}</p>
      <div style={{ display: "flex", alignItems: "center", gap: 8 }}>
        <span className="app-title-medium" style={{ flex: 1 }}>
          {c.isTextTemplate && preserve ? "效果说明" : "prompt提示词"}
        </span>
        {!preserve && (
          <button type="button" className="app-text-button" onClick={() => void c.editPrompt()}>
            修改提示词
          </button>
        )}
        {c.prompt !== c.template.prompt && (
          <button type="button" className="app-text-button" onClick={() => void c.restoreOriginalPrompt()}>
            恢复原文
          </button>
        )}
      </div>
      <div data-testid="template-prompt" style={{ padding: 12, borderRadius: 12, background: appColors.surface, fontSize: 14, lineHeight: 1.5, color: "#333333", whiteSpace: "pre-wrap" }}>
        {c.prompt}
      </div>
    </div>
  );
}
