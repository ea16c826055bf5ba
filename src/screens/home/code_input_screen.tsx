// The user's own p5.js code with up to six images and a ratio; "生成动画" turns it into a work and
// gives this screen's place to the artwork screen. The state and its flows live in CodeInputScreenState.
import { useEffect, useLayoutEffect, useRef, useState } from "react";
import type { NavigatorController } from "../../app/navigator.ts";
import { useNavigator, useRoute } from "../../app/navigator_view.tsx";
import { useAppState } from "../../app_state/app_state_scope.tsx";
import { pickReferenceImages } from "../../data/creation/reference_image_picker.ts";
import { BrowserClipboard } from "../../platform/device/clipboard.ts";
import { BrowserImagePicker } from "../../platform/device/image_picker.ts";
import type { TempFileSystem } from "../../platform/ports.ts";
import { AppBackButton } from "../../widgets/common/app_back_button.tsx";
import { dismissAppMessage, showAppMessage } from "../../widgets/common/app_toast.tsx";
import { Icon } from "../../widgets/common/icons.tsx";
import { OutputSpecButton } from "../../widgets/common/output_spec_button.tsx";
import { PrimaryButton } from "../../widgets/common/primary_button.tsx";
import { ThumbRemoveButton } from "../../widgets/common/thumb_remove_button.tsx";
import { appColors } from "../../theme/app_theme.ts";
import { useTempFileUrl } from "../../widgets/common/use_temp_file_url.ts";
import { ArtworkScreen } from "../artwork/artwork_screen.tsx";
import { CodeInputScreenState, type DirectCodeAsset } from "./code_input_controller.ts";
import type { CodeExampleChoice } from "./code_input_examples.ts";
import { maxReferenceImages, pickedImageQuality } from "./reference_image_rules.ts";
import { useChangeNotifier } from "../../app_state/use_change_notifier.ts";

/**
 * One adapter is made when the module loads, so each mount of the screen hands the same object to
 * its state.
 */
const clipboard = new BrowserClipboard();

const monospace = "ui-monospace, Menlo, Consolas, monospace";

/** The example sheet; resolves with the chosen example, or null when closed. */
export function showCodeExamples(navigator: NavigatorController): Promise<CodeExampleChoice | null> {
  // Whatever a button passes to route.close becomes the result of the sheet: a tap on the first
  // entry closes with "rain", and the promise gives "rain". The × in the title closes without an
  // argument, which arrives here as undefined; the final step turns it into null, so callers have
  // a single value to test for "nothing chosen".
  return navigator
    .showSheet<CodeExampleChoice>((route) => (
      <div style={{ padding: "8px 16px calc(16px + var(--safe-bottom))" }}>
        <SheetTitle title="选一个动画示例" onClose={() => route.close()} />
        {(
          [
            ["rain", "雨滴涟漪", "无需图片，直接体验"],
            ["photos", "图片轻动", "让添加的图片依次轻轻浮动"],
          ] as const
        ).map(([choice, title, subtitle]) => (
          <button
            key={choice}
            type="button"
            onClick={() => route.close(choice)}
            style={{ display: "block", width: "100%", textAlign: "left", padding: "12px 4px", border: "none", background: "none", cursor: "pointer" }}
          >
            <span style={{ display: "block", fontSize: 16, fontWeight: 600, color: "#181818" }}>{title}</span>
            <span style={{ display: "block", fontSize: 13, color: "#888888", marginTop: 2 }}>{subtitle}</span>
          </button>
        ))}
      </div>
    ))
    .then((choice) => choice ?? null);
}

/** The help sheet of the screen. */
export async function showCodeInputHelp(navigator: NavigatorController): Promise<void> {
  // The sheet carries no result, so awaiting it tells the caller just that the sheet has closed.
  await navigator.showSheet<void>((route) => (
    <div style={{ padding: "8px 16px calc(20px + var(--safe-bottom))", lineHeight: 1.6 }}>
      <SheetTitle title="把代码变成动画" onClose={() => route.close()} />
      <p className="app-body-medium">粘贴 p5.js 代码，选好画面比例，点击“生成动画”。没有代码也可以试试示例。</p>
      <h3 className="app-title-medium" style={{ marginTop: 14 }}>
        图片怎么用？
      </h3>
      <p className="app-body-medium">
        图片按添加顺序编号。已有代码需要支持这些图片，才会显示在动画里；也可以选择“图片轻动”示例，直接使用你添加的图片。
      </p>
      <h3 className="app-title-medium" style={{ marginTop: 14 }}>
        动画有多长？
      </h3>
      <p className="app-body-medium">自动根据代码确定。一直循环的动画会保存一段视频。</p>
    </div>
  ));
}

/**
 * Shared by both sheets. onClose takes no argument, so closing from the title never counts as a
 * choice in the example sheet.
 */
function SheetTitle({ title, onClose }: { title: string; onClose: () => void }) {
  return (
    <div style={{ display: "flex", alignItems: "center", justifyContent: "space-between", minHeight: 48 }}>
      <h2 className="app-title-large">{title}</h2>
      <button type="button" className="app-text-button" title="关闭" aria-label="关闭" onClick={onClose} style={{ fontSize: 22, color: "#666666" }}>
        ×
      </button>
    </div>
  );
}

/**
 * Builds the state over the app's services and ties its lifetime to the mount. Drawing is left to
 * CodeInputView, which needs nothing but a state, a blob reader and optionally a ref, so the page
 * can also be rendered over a state made by another caller.
 */
export function CodeInputScreen() {
  const app = useAppState();
  const navigator = useNavigator();
  const route = useRoute();
  const editor = useRef<HTMLTextAreaElement | null>(null);
  // React keeps the object made on the first render, so text, images and a running generation
  // survive re-renders; building the state directly in the function body would replace it each
  // time. The callbacks below hold on to the app, navigator and route of that first render, and
  // later values of those hooks do not reach them.
  const [screen] = useState(() => {
    // The picker, the state and the thumbnails all work on this one temp file store. A path put on
    // an asset must be readable from the store that CodeInputView receives, otherwise its
    // thumbnail cannot be loaded.
    const files = app.platform.tempFiles;
    const picker = new BrowserImagePicker(files);
    // The type has to be written out because the toast callback mentions state inside its own
    // initializer, where TypeScript cannot infer it. The callback must run after the constructor
    // returns, since state has no value before that.
    const state: CodeInputScreenState = new CodeInputScreenState({
      api: app.api,
      drafts: app.drafts,
      files,
      clock: app.platform.clock,
      lifecycle: app.platform.lifecycle,
      clipboard,
      // The state decides how many images may still be picked and is told about preparation
      // through onPreparing; the quality is fixed here, so the state needs no knowledge of it.
      pickImages: (max, onPreparing) => pickReferenceImages(picker, max, pickedImageQuality, onPreparing),
      // mounted comes after the spread, so it wins over a mounted value in options. It is a
      // function rather than a boolean so that isOpen is read when asked, not frozen at the moment
      // the message is shown.
      toast: (message, options) => showAppMessage(message, { ...options, mounted: () => state.isOpen }),
      dismissToast: () => dismissAppMessage(),
      // The ref is read at call time because the textarea does not exist yet when this callback is
      // made. With no textarea mounted, the call does nothing.
      blurEditor: () => editor.current?.blur(),
      chooseExample: () => showCodeExamples(navigator),
      showHelp: () => showCodeInputHelp(navigator),
      rememberCompletedTask: (task) => app.rememberCompletedTask(task),
      refreshArtworks: () => app.refreshArtworks(),
      recordGenerate: () => app.ratings.record("generate"),
      // The route is replaced rather than pushed, so going back from the artwork does not return
      // to this input page. Outside a route the optional call does nothing.
      openArtwork: (result) => void route?.replaceWith(() => <ArtworkScreen result={result} />),
    });
    return state;
  });
  // The state is opened after mounting, when the textarea ref is set, and disposed on unmount.
  // Since screen keeps its identity, re-renders do not close and reopen it.
  useEffect(() => {
    void screen.open();
    return () => screen.dispose();
  }, [screen]);
  return <CodeInputView screen={screen} files={app.platform.tempFiles} editorRef={editor} />;
}

/** The page over a given state (the screen above builds it over the app). */
export function CodeInputView({
  screen,
  files,
  editorRef,
}: {
  /**
   * A mutable object that keeps its identity while its contents change. Handlers call its methods
   * and the page reads its fields again on the next render; the view holds no copy of the code,
   * images or ratio.
   */
  screen: CodeInputScreenState;
  /**
   * Reading blobs is all the thumbnails need, so a caller can supply an object with that one
   * method.
   */
  files: Pick<TempFileSystem, "readBlob">;
  /**
   * Passed by a caller that has to reach the textarea itself, as CodeInputScreen does to blur it.
   */
  editorRef?: { current: HTMLTextAreaElement | null };
}) {
  // The screen prop stays the same object when its fields change, so a new prop can never trigger
  // a redraw. This subscription does it instead; without it, the controlled textarea would keep
  // showing old text.
  useChangeNotifier(screen);
  // Hooks must run in the same order on every render, so the fallback ref is created even when the
  // caller supplies one.
  const ownRef = useRef<HTMLTextAreaElement | null>(null);
  const field = editorRef ?? ownRef;
  const [menuOpen, setMenuOpen] = useState(false);
  const { generating, editor } = screen;

  // A value the state set itself (restore, paste, example, undo) brings its cursor along.
  useLayoutEffect(() => {
    // A layout effect runs after React has put the new value into the textarea and before the
    // browser paints, so the cursor is not seen jumping to another place first. Depending on
    // editorRevision keeps unrelated redraws, such as an upload finishing, from moving the user's
    // selection.
    const element = field.current;
    // The stored offsets count characters of screen.editor.text and mean nothing in a different
    // text, so the selection is left alone when the two differ. A textarea reads "\r\n" back as
    // "\n", for example, so text holding "\r\n" does not compare equal.
    if (element && element.value === screen.editor.text) {
      element.setSelectionRange(screen.editor.selectionStart, screen.editor.selectionEnd);
    }
  }, [field, screen, screen.editorRevision]);

  // Moving the caret or selecting text changes no value, so onChange does not fire for it. This
  // handler passes those moves on, keeping the offsets in the state in step with the field.
  const reportSelection = () => {
    const element = field.current;
    if (element) screen.selectionChanged(element.selectionStart, element.selectionEnd);
  };

  // While generating, the controls for help, removing images, pasting, the menu, examples and the
  // ratio are disabled, so the input shown stays the input sent. The textarea becomes read-only
  // instead of disabled, which still lets the user scroll and select the code. It is read-only
  // before initialized too, so nothing can be typed ahead of the initial text.
  return (
    <div style={{ height: "100%", display: "flex", flexDirection: "column", background: "#FFFFFF" }}>
      <div className="app-title-bar">
        <span style={{ position: "absolute", left: 4, bottom: 4 }}>
          <AppBackButton background="rgba(0, 0, 0, 0.35)" />
        </span>
        <h1 className="app-title-large">代码转动画</h1>
        <button
          type="button"
          title="使用帮助"
          aria-label="使用帮助"
          disabled={generating}
          onClick={() => void screen.showHelp()}
          style={{ position: "absolute", right: 8, bottom: 8, width: 40, height: 40, borderRadius: 20, border: "1.5px solid currentColor", background: "none", color: generating ? "#B8BCC4" : "#181818", fontSize: 18, fontWeight: 700, cursor: "pointer" }}
        >
          ?
        </button>
      </div>
      <div
        data-testid="code-input-page"
        onTouchMove={(event) => {
          // A touchmove keeps the element where the touch began as its target. Dragging the page
          // therefore drops the focus, and the on-screen keyboard with it, while a drag begun
          // inside the textarea scrolls the code and keeps the focus.
          if (event.target !== field.current) field.current?.blur();
        }}
        style={{ flex: 1, minHeight: 0, overflowY: "auto" }}
      >
        <div style={{ minHeight: 520, height: "100%", display: "flex", flexDirection: "column", padding: "12px 16px calc(12px + var(--safe-bottom))", boxSizing: "border-box" }}>
          <div style={{ display: "flex", gap: 10, overflowX: "auto", alignItems: "center", padding: "12px 0 8px", flex: "none" }}>
            {screen.assets.map((asset, index) => (
              <CodeImageThumb
                key={`${asset.file?.path ?? ""}-${asset.assetId ?? ""}-${index}`}
                asset={asset}
                number={index + 1}
                files={files}
                disabled={generating}
                onRemove={() => void screen.removeImage(index)}
              />
            ))}
            {screen.assets.length < maxReferenceImages && (
              <button
                type="button"
                aria-label="添加图片，最多 6 张"
                disabled={!screen.canAddImage}
                onClick={() => void screen.pickImages()}
                style={{ width: 72, height: 72, flex: "none", borderRadius: 12, border: "1px dashed #C9CED6", background: "#F7F8FA", color: screen.canAddImage ? "#555555" : "#B8BCC4", display: "flex", flexDirection: "column", alignItems: "center", justifyContent: "center", gap: 2, cursor: "pointer" }}
              >
                {screen.preparingImages ? (
                  <>
                    <span className="app-spinner" role="progressbar" aria-label="正在处理图片" style={{ width: 18, height: 18, color: appColors.accent }} />
                    <span style={{ fontSize: 12 }}>处理中</span>
                  </>
                ) : (
                  <>
                    <span style={{ fontSize: 24, lineHeight: 1 }}>+</span>
                    <span style={{ fontSize: 12 }}>添加图片</span>
                  </>
                )}
              </button>
            )}
            {screen.assets.length === 0 && <span className="app-body-small">图片选填，最多 6 张</span>}
          </div>
          <div style={{ display: "flex", alignItems: "center", gap: 4, flex: "none", position: "relative" }}>
            <h2 className="app-title-medium" style={{ flex: 1 }}>
              动画代码
            </h2>
            <button type="button" className="app-text-button" disabled={generating || screen.pasting} onClick={() => void screen.pasteCode()}>
              粘贴代码
            </button>
            <button
              type="button"
              className="app-text-button"
              title="更多操作"
              aria-label="更多操作"
              aria-haspopup="menu"
              aria-expanded={menuOpen}
              disabled={generating}
              onClick={() => setMenuOpen((open) => !open)}
              style={{ fontSize: 20, width: 40 }}
            >
              ⋮
            </button>
            {menuOpen && (
              <>
                <div onClick={() => setMenuOpen(false)} style={{ position: "fixed", inset: 0, zIndex: 4 }} />
                <div role="menu" style={{ position: "absolute", right: 0, top: 44, zIndex: 5, minWidth: 132, padding: "6px 0", borderRadius: 12, background: "#FFFFFF", boxShadow: "0 6px 24px rgba(0, 0, 0, 0.16)" }}>
                  <MenuItem
                    label="试试示例"
                    onPress={() => {
                      // The menu is closed first, since its full-screen backdrop would otherwise
                      // still be there when the example sheet goes away.
                      setMenuOpen(false);
                      void screen.showExamples();
                    }}
                  />
                  <MenuItem
                    label="清空代码"
                    disabled={screen.code === ""}
                    onPress={() => {
                      // menuOpen belongs to the view, so clearing the code in the state would not
                      // close the menu by itself.
                      setMenuOpen(false);
                      screen.clearCode();
                    }}
                  />
                </div>
              </>
            )}
          </div>
          <div style={{ flex: 1, minHeight: 200, position: "relative", display: "flex", marginTop: 6 }}>
            <textarea
              ref={field}
              className="app-text-field"
              aria-label="p5.js 代码"
              placeholder="在这里输入或粘贴 p5.js 代码"
              spellCheck={false}
              autoCorrect="off"
              autoCapitalize="off"
              autoComplete="off"
              readOnly={generating || !screen.initialized}
              value={editor.text}
              onChange={(event) =>
                screen.codeChanged({
                  text: event.target.value,
                  selectionStart: event.target.selectionStart,
                  selectionEnd: event.target.selectionEnd,
                })
              }
              onSelect={reportSelection}
              style={{ flex: 1, resize: "none", fontFamily: monospace, fontSize: 13, lineHeight: 1.5, whiteSpace: "pre", overflowWrap: "normal" }}
            />
            {editor.text === "" && (
              <button
                type="button"
                className="app-text-button"
                disabled={generating}
                onClick={() => void screen.showExamples()}
                style={{ position: "absolute", left: "50%", top: "55%", transform: "translateX(-50%)", color: "#538EFF" }}
              >
                没有代码？试试示例
              </button>
            )}
          </div>
          <div style={{ display: "flex", alignItems: "center", gap: 10, padding: "12px 0", flex: "none" }}>
            <span className="app-body-medium">画面比例</span>
            <OutputSpecButton ratio={screen.aspectRatio} compact enabled={!generating && screen.initialized} onChanged={(ratio) => screen.setAspectRatio(ratio)} />
            <span style={{ flex: 1 }} />
            <span className="app-body-small">时长自动</span>
          </div>
          <PrimaryButton label="生成动画" busy={generating} onPressed={screen.canGenerate ? () => void screen.generate() : null} />
        </div>
      </div>
    </div>
  );
}

/**
 * A disabled native button fires no click, so onPress needs no check of its own; the grey text and
 * default cursor merely show that.
 */
function MenuItem({ label, onPress, disabled = false }: { label: string; onPress: () => void; disabled?: boolean }) {
  return (
    <button
      type="button"
      role="menuitem"
      disabled={disabled}
      onClick={onPress}
      style={{ display: "block", width: "100%", textAlign: "left", padding: "10px 16px", border: "none", background: "none", fontSize: 15, color: disabled ? "#B8BCC4" : "#181818", cursor: disabled ? "default" : "pointer" }}
    >
      {label}
    </button>
  );
}

/** A 72 x 72 image with its number badge, an upload spinner and the remove button. */
function CodeImageThumb({
  asset,
  number,
  files,
  disabled,
  onRemove,
}: {
  /**
   * An asset may have a local file, a service id or both. Without a file there is no picture to
   * read here, and the cloud icon stands in for it.
   */
  asset: DirectCodeAsset;
  /**
   * Counted from 1 by position in the list, not stored on the asset: after the first of three
   * images is removed, the former 2 and 3 show 1 and 2. The list key contains the index as well,
   * so the same image added twice still gets two distinct keys, and shifted thumbnails are mounted
   * anew.
   */
  number: number;
  files: Pick<TempFileSystem, "readBlob">;
  disabled: boolean;
  /**
   * Bound to the index of the current render, so it removes the image whose number is on the
   * badge.
   */
  onRemove: () => void;
}) {
  const path = asset.file?.path ?? null;
  // The square shows, in this order, the cloud icon for a null path, the broken icon, the image,
  // or plain background while no URL is ready. markBroken goes to the img element's onError,
  // covering a file that can be read but not decoded as an image.
  const { url, broken, markBroken } = useTempFileUrl(files, path);
  return (
    <div data-testid="code-input-image" style={{ position: "relative", width: 72, height: 72, flex: "none" }}>
      <div style={{ width: 72, height: 72, borderRadius: 12, overflow: "hidden", background: "#EEF1F5", color: "#9AA3AE", display: "flex", alignItems: "center", justifyContent: "center" }}>
        {path === null ? (
          <Icon name="cloud" size={28} />
        ) : broken ? (
          <Icon name="brokenImage" size={28} />
        ) : url !== null ? (
          <img src={url} alt={`图片 ${number}`} onError={markBroken} style={{ width: 72, height: 72, objectFit: "cover" }} />
        ) : null}
      </div>
      <span style={{ position: "absolute", left: 4, bottom: 4, padding: "0 5px", borderRadius: 6, background: "rgba(0, 0, 0, 0.55)", color: "#FFFFFF", fontSize: 11, lineHeight: "17px" }}>
        {`图片 ${number}`}
      </span>
      {asset.uploading && (
        <div role="status" aria-label="正在上传" style={{ position: "absolute", inset: 0, borderRadius: 12, background: "rgba(0, 0, 0, 0.45)", color: "#FFFFFF", display: "flex", alignItems: "center", justifyContent: "center" }}>
          <span className="app-spinner" />
        </div>
      )}
      <ThumbRemoveButton label={`移除图片 ${number}`} disabled={disabled} onPress={onRemove} />
    </div>
  );
}
