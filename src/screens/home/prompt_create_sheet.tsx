// The bottom sheet in which the user describes an animation, adds reference images and picks a ratio.
// The state and its flows live in PromptCreateSheetState; this view renders them.
import { useEffect, useState } from "react";
import type { NavigatorController } from "../../app/navigator.ts";
import { useNavigator, useRoute } from "../../app/navigator_view.tsx";
import { useAppState } from "../../app_state/app_state_scope.tsx";
import type { GenerationTask } from "../../data/service_client/models.ts";
import { pickReferenceImages } from "../../data/creation/reference_image_picker.ts";
import { BrowserImagePicker } from "../../platform/device/image_picker.ts";
import type { TempFileSystem } from "../../platform/ports.ts";
import { showAppMessage } from "../../widgets/common/app_toast.tsx";
import { Icon } from "../../widgets/common/icons.tsx";
import { OutputSpecButton } from "../../widgets/common/output_spec_button.tsx";
import { ThumbRemoveButton } from "../../widgets/common/thumb_remove_button.tsx";
import { useTempFileUrl } from "../../widgets/common/use_temp_file_url.ts";
import { useViewportHeights } from "../../widgets/common/use_viewport_heights.ts";
import { CodeReviewScreen } from "./code_review_screen.tsx";
import type { PromptAsset } from "./prompt_asset.ts";
import { PromptCreateSheetState, type DraftConflictChoice } from "./prompt_create_sheet_controller.ts";
import { maxReferenceImages, pickedImageQuality } from "./reference_image_rules.ts";
import { useChangeNotifier } from "../../app_state/use_change_notifier.ts";

/** Shows the sheet over the current screen; resolves when it closes (also by back or a barrier tap, except while locked). */
export function showPromptCreateSheet(navigator: NavigatorController, task: GenerationTask | null = null): Promise<unknown> {
  // The task is handed on to the sheet's open call; null opens the sheet without one.
  return navigator.showSheet(() => <PromptCreateSheet task={task} />);
}

/**
 * Asks which version of a draft to keep. The dialog cannot be dismissed by a tap outside, and if
 * it still closes without an answer, that counts as "cancel", the choice that replaces neither
 * version.
 */
function chooseConflict(navigator: NavigatorController): Promise<DraftConflictChoice> {
  return navigator
    .showDialog<DraftConflictChoice>(
      (route) => (
        <DialogBody
          title="草稿已在另一设备更新"
          text="可载入服务器版本，或确认用本机当前内容覆盖。取消会保留本机内容，稍后可再次处理。"
          actions={[
            { label: "取消", onPress: () => route.close("cancel") },
            { label: "载入服务器版本", onPress: () => route.close("loadServer") },
            { label: "用本机内容覆盖", onPress: () => route.close("overwrite"), emphasised: true },
          ]}
        />
      ),
      { dismissible: false },
    )
    .then((choice) => choice ?? "cancel");
}

/**
 * Applying the rewrite overwrites the user's text, so nothing but an explicit true counts as
 * consent; a dialog closed without an answer keeps the local text.
 */
function confirmApplyRewrite(navigator: NavigatorController): Promise<boolean> {
  return navigator
    .showDialog<boolean>(
      (route) => (
        <DialogBody
          title="恢复智能改写结果"
          text="本机还有未同步编辑。应用改写结果会替换当前文字；也可以保留本机内容。"
          actions={[
            { label: "保留本机内容", onPress: () => route.close(false) },
            { label: "应用改写结果", onPress: () => route.close(true), emphasised: true },
          ]}
        />
      ),
      { dismissible: false },
    )
    .then((answer) => answer === true);
}

/**
 * Shared layout of both dialogs. It does not close anything itself: the actions carry the route's
 * close call with their answer. Labels serve as React keys and so must differ within one dialog.
 */
function DialogBody({
  title,
  text,
  actions,
}: {
  title: string;
  text: string;
  /**
   * The emphasised action is bold and keeps the button class's own colour; the others are set to
   * grey.
   */
  actions: { label: string; onPress: () => void; emphasised?: boolean }[];
}) {
  return (
    <div style={{ padding: "22px 20px 10px" }}>
      <h2 className="app-title-large" style={{ textAlign: "center" }}>
        {title}
      </h2>
      <p className="app-body-medium" style={{ color: "#555555", marginTop: 12 }}>
        {text}
      </p>
      <div style={{ display: "flex", flexWrap: "wrap", justifyContent: "flex-end", gap: 4, marginTop: 14 }}>
        {actions.map((action) => (
          <button
            key={action.label}
            type="button"
            className="app-text-button"
            onClick={action.onPress}
            style={{ fontWeight: action.emphasised ? 700 : 400, color: action.emphasised ? undefined : "#666666" }}
          >
            {action.label}
          </button>
        ))}
      </div>
    </div>
  );
}

/**
 * Connects one PromptCreateSheetState to the app and draws it. User input goes to the controller's
 * methods, the controller notifies, and the view renders again from its fields; the draft, the
 * uploads and the lock are not duplicated in React state.
 */
export function PromptCreateSheet({ task = null }: { task?: GenerationTask | null }) {
  const app = useAppState();
  const navigator = useNavigator();
  const route = useRoute();
  // The initialiser form keeps one controller for the life of the sheet. Building it on each
  // render would lose the text and the running uploads.
  const [sheet] = useState(() => {
    const files = app.platform.tempFiles;
    const picker = new BrowserImagePicker(files);
    return new PromptCreateSheetState({
      api: app.api,
      drafts: app.drafts,
      files,
      clock: app.platform.clock,
      lifecycle: app.platform.lifecycle,
      // The controller passes how many images may still be picked and a callback for the preparing
      // phase; the quality setting is fixed here.
      pickImages: (max, onPreparing) => pickReferenceImages(picker, max, pickedImageQuality, onPreparing),
      rememberCompletedTask: (completed) => app.rememberCompletedTask(completed),
      refreshCompletedTasks: () => app.refreshCompletedTasks(),
      toast: (message) => showAppMessage(message),
      chooseConflict: () => chooseConflict(navigator),
      confirmApplyRewrite: () => confirmApplyRewrite(navigator),
      // Closes the sheet before pushing the review screen, so that the review takes its place and
      // going back does not lead to a sheet that has already handed over its result.
      openCodeReview: (args) => {
        route?.close();
        void navigator.push(() => <CodeReviewScreen {...args} />);
      },
    });
  });
  // The controller is a mutable object that React cannot watch, so this subscription is what
  // brings its changes to the screen.
  useChangeNotifier(sheet);
  // Opening starts the draft restore and the cleanup disposes the controller, so work still
  // running when the sheet goes away can tell that it has been left.
  useEffect(() => {
    void sheet.open(task);
    return () => sheet.dispose();
  }, [sheet, task]);

  // Read once per render and used for the back block, the close button, the hidden content and the
  // overlay, so these agree with each other.
  const locked = sheet.inputLocked;
  // While locked, the system back and the barrier leave the sheet open.
  useEffect(() => route?.setBackBlocked(locked), [route, locked]);

  const { available, keyboard } = useViewportHeights();
  // The gap above the sheet is 15% of the free height, at least 12 px and at most 100, or 24 with
  // the keyboard up. For 800 px without a keyboard, 120 is cut to 100; with a 300 px keyboard, 75
  // is cut to 24.
  const top = Math.min(Math.max((available - keyboard) * 0.15, 12), keyboard > 0 ? 24 : 100);
  // Fills what is left: 800 - 100 = 700, or 800 - 300 - 24 = 476 with that keyboard. The floor of
  // 320 keeps the field and buttons usable on short screens, even if the sheet then extends past
  // the free area.
  const height = Math.max(available - keyboard - top, 320);
  // Also raises the text field's minimum height from 180 to 268 px.
  const hasImages = sheet.assets.length > 0;
  // Null while the prompt is within its limit. The text itself is not cut, so the message,
  // aria-invalid and the description link appear together while it is too long.
  const limitMessage = sheet.promptLimitMessage;

  // The lock overlay is a sibling of the content, since the content is hidden from assistive
  // technology while locked and the status text must still be announced. Thumbnail keys end in the
  // index because two images can share a path and asset id, or have neither. Retry is offered just
  // for a labelled image that is not uploading while the sheet is editable. Rewriting and
  // generating depend on the same canSubmit, so they switch on and off together.
  return (
    <div
      data-testid="prompt-sheet"
      style={{ position: "relative", height, display: "flex", flexDirection: "column", transition: "height 180ms ease-out" }}
    >
      <div aria-hidden={locked} style={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column", padding: "14px 16px 12px" }}>
        <div style={{ display: "flex", alignItems: "center", justifyContent: "space-between" }}>
          <h2 className="app-title-large">描述你的创意</h2>
          <button
            type="button"
            className="app-text-button"
            title="关闭创意编辑"
            aria-label="关闭创意编辑"
            disabled={locked}
            onClick={() => route?.close()}
            style={{ fontSize: 22, color: "#666666" }}
          >
            ×
          </button>
        </div>
        <div style={{ display: "flex", alignItems: "center", justifyContent: "space-between", marginTop: -6 }}>
          <p className="app-body-small">越详细具体，效果越好</p>
          <button type="button" className="app-text-button" disabled={!sheet.canClear} onClick={() => void sheet.clearPromptDraft()}>
            清空
          </button>
        </div>
        <textarea
          className="app-text-field"
          autoFocus
          aria-label="创意描述"
          placeholder="描述主体、风格和运动方式；添加参考图后，可说明每张图的用途。"
          readOnly={!sheet.editable}
          value={sheet.text}
          aria-invalid={limitMessage !== null}
          aria-describedby={limitMessage !== null ? "prompt-limit-message" : undefined}
          onChange={(event) => sheet.setText(event.target.value)}
          style={{ flex: 1, minHeight: hasImages ? 268 : 180, resize: "none", lineHeight: 1.5 }}
        />
        {limitMessage !== null && (
          <p id="prompt-limit-message" role="alert" style={{ margin: "6px 2px 0", fontSize: 12, color: "#E5484D" }}>
            {limitMessage}
          </p>
        )}
        {hasImages && (
          <div style={{ display: "flex", gap: 10, overflowX: "auto", padding: "12px 0 4px" }}>
            {sheet.assets.map((asset, index) => (
              <PromptImageThumb
                key={`${asset.file?.path ?? ""}-${asset.assetId ?? ""}-${index}`}
                asset={asset}
                files={app.platform.tempFiles}
                locked={!sheet.editable}
                onRemove={() => void sheet.removeReferenceImage(index)}
                onRetry={asset.label !== "" && !asset.uploading && sheet.editable ? () => void sheet.retryImageUpload(index) : null}
              />
            ))}
          </div>
        )}
        <p className="app-body-small" style={{ marginTop: 8 }}>
          {`参考图 ${sheet.assets.length}/${maxReferenceImages} · 参与改写和生成`}
        </p>
        <div style={{ display: "flex", alignItems: "center", gap: 8, marginTop: 10 }}>
          <button
            type="button"
            title="添加参考图，最多 6 张"
            aria-label="添加参考图，最多 6 张"
            disabled={!sheet.canAddImage}
            onClick={() => void sheet.pickImage()}
            style={{
              width: 36,
              height: 36,
              borderRadius: 18,
              border: "none",
              background: "#F3F5F8",
              color: sheet.canAddImage ? "#181818" : "#B8BCC4",
              fontSize: 22,
              lineHeight: "36px",
              cursor: sheet.canAddImage ? "pointer" : "default",
            }}
          >
            +
          </button>
          <OutputSpecButton ratio={sheet.aspectRatio} enabled={sheet.editable} compact onChanged={(ratio) => sheet.setAspectRatio(ratio)} />
          <span style={{ flex: 1 }} />
          <GradientOutlineButton label="智能帮改写" onPress={sheet.canSubmit ? () => void sheet.rewrite() : null} />
          <button
            type="button"
            disabled={!sheet.canSubmit}
            onClick={() => void sheet.generate()}
            style={{
              height: 36,
              padding: "0 18px",
              borderRadius: 18,
              border: "none",
              background: sheet.canSubmit ? "#538EFF" : "#BBD1FF",
              color: "#FFFFFF",
              fontSize: 15,
              fontWeight: 700,
              cursor: sheet.canSubmit ? "pointer" : "default",
            }}
          >
            确定
          </button>
        </div>
      </div>
      {locked && (
        <div
          style={{
            position: "absolute",
            inset: 0,
            background: "rgba(255, 255, 255, 0.6)",
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            borderRadius: "20px 20px 0 0",
          }}
        >
          <div
            role="status"
            aria-live="polite"
            style={{
              display: "flex",
              flexDirection: "column",
              alignItems: "center",
              gap: 12,
              padding: "20px 28px",
              borderRadius: 16,
              background: "#FFFFFF",
              boxShadow: "0 6px 24px rgba(0, 0, 0, 0.12)",
              color: "#538EFF",
            }}
          >
            <span className="app-spinner" />
            <span style={{ color: "#181818", fontSize: 14 }}>{sheet.loadingLabel}</span>
          </div>
        </div>
      )}
    </div>
  );
}

/** White button with a blue-to-pink gradient outline and label; disabled without an action. */
function GradientOutlineButton({ label, onPress }: { label: string; onPress: (() => void) | null }) {
  // The missing handler is the disabled state; there is no separate flag that could contradict it.
  const enabled = onPress !== null;
  // The disabled button keeps a paler gradient for its outline, while its label turns plain grey.
  const gradient = enabled ? "linear-gradient(90deg, #4A8BFF, #FF6FB5)" : "linear-gradient(90deg, #C9DAFF, #FFD1E8)";
  // CSS borders with a gradient do not follow rounded corners, so the outline is made from two
  // backgrounds: white up to the padding edge, and the gradient reaching under the transparent 1
  // px border. The label uses the same gradient clipped to its letters, which show it because
  // their own colour is transparent.
  return (
    <button
      type="button"
      disabled={!enabled}
      onClick={() => onPress?.()}
      style={{
        height: 36,
        padding: "0 14px",
        borderRadius: 18,
        border: "1px solid transparent",
        background: `linear-gradient(#FFFFFF, #FFFFFF) padding-box, ${gradient} border-box`,
        cursor: enabled ? "pointer" : "default",
        fontSize: 14,
        fontWeight: 600,
      }}
    >
      <span
        style={
          enabled
            ? { backgroundImage: gradient, WebkitBackgroundClip: "text", backgroundClip: "text", color: "transparent" }
            : { color: "#B8BCC4" }
        }
      >
        {label}
      </span>
    </button>
  );
}

/** A 64 x 64 thumbnail of one reference image with its remove and retry actions. */
function PromptImageThumb({
  asset,
  files,
  locked,
  onRemove,
  onRetry,
}: {
  asset: PromptAsset;
  files: TempFileSystem;
  /**
   * Turns off removal; the caller decides about retrying separately through onRetry.
   */
  locked: boolean;
  onRemove: () => void;
  /**
   * Null hides the retry button, while the failure label stays visible.
   */
  onRetry: (() => void) | null;
}) {
  // Null for an image that just the service has; there is nothing local to show, so the cloud icon
  // takes its place.
  const path = asset.file?.path ?? null;
  // The image element reports a failed load through markBroken, so a file that exists but cannot
  // be displayed also ends up with the broken icon.
  const { url, broken, markBroken } = useTempFileUrl(files, path);

  // The picture area tries its cases in order: no local file, broken file, usable URL, and
  // otherwise stays blank while the URL is not there yet. A running upload covers it with a
  // rounded percentage, 0.426 giving 43%, and hides the label, so an old failure is not shown
  // during a retry. Removal stays available during an upload unless the sheet is locked.
  return (
    <div data-testid="prompt-image" style={{ position: "relative", width: 64, flex: "none" }}>
      <div
        style={{
          width: 64,
          height: 64,
          borderRadius: 10,
          overflow: "hidden",
          background: "#EEF1F5",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          color: "#9AA3AE",
        }}
      >
        {path === null ? (
          <Icon name="cloud" size={26} />
        ) : broken ? (
          <Icon name="brokenImage" size={26} />
        ) : url !== null ? (
          <img src={url} alt="参考图" onError={markBroken} style={{ width: 64, height: 64, objectFit: "cover" }} />
        ) : null}
        {asset.uploading && (
          <div
            style={{
              position: "absolute",
              inset: 0,
              height: 64,
              borderRadius: 10,
              background: "rgba(0, 0, 0, 0.5)",
              color: "#FFFFFF",
              fontSize: 13,
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
            }}
          >
            {`${Math.round(asset.progress * 100)}%`}
          </div>
        )}
      </div>
      <ThumbRemoveButton label="移除参考图" disabled={locked} onPress={onRemove} />
      {!asset.uploading && asset.label !== "" && (
        <div style={{ textAlign: "center", fontSize: 10, color: "#E5484D", marginTop: 2 }}>
          {asset.label}
          {onRetry && (
            <button type="button" className="app-text-button" onClick={onRetry} style={{ padding: 0, minHeight: 20, fontSize: 11 }}>
              重试
            </button>
          )}
        </div>
      )}
    </div>
  );
}
