// The p5.js code a prompt produced, editable, with its ratio; "生成动画" turns it into a work.
// The state and its flows live in CodeReviewScreenState; this view renders them.
import { useEffect, useState } from "react";
import { useRoute } from "../../app/navigator_view.tsx";
import { useAppState } from "../../app_state/app_state_scope.tsx";
import { codePointCount, InputLimits } from "../../data/creation/input_limits.ts";
import { BrowserClipboard } from "../../platform/device/clipboard.ts";
import { AppBackButton } from "../../widgets/common/app_back_button.tsx";
import { showAppMessage } from "../../widgets/common/app_toast.tsx";
import { OutputSpecButton } from "../../widgets/common/output_spec_button.tsx";
import { PrimaryButton } from "../../widgets/common/primary_button.tsx";
import { ArtworkScreen } from "../artwork/artwork_screen.tsx";
import { CodeReviewScreenState, type CodeReviewArguments } from "./code_review_controller.ts";
import { useChangeNotifier } from "../../app_state/use_change_notifier.ts";

const clipboard = new BrowserClipboard();

/**
 * The label doubles as the React key, so the actions of one banner need different labels.
 */
function Banner({ text, actions }: { text: string; actions: { label: string; onPress: () => void; disabled: boolean; emphasised?: boolean }[] }) {
  return (
    <div role="alert" style={{ margin: "10px 16px 0", padding: "10px 12px", borderRadius: 12, background: "#FFF6E6", color: "#7A4B00", fontSize: 13 }}>
      <p style={{ margin: 0, lineHeight: 1.5 }}>{text}</p>
      <div style={{ display: "flex", justifyContent: "flex-end", gap: 4 }}>
        {actions.map((action) => (
          <button
            key={action.label}
            type="button"
            className="app-text-button"
            disabled={action.disabled}
            onClick={action.onPress}
            style={{ fontWeight: action.emphasised ? 700 : 400, minHeight: 36 }}
          >
            {action.label}
          </button>
        ))}
      </div>
    </div>
  );
}

/**
 * Holds no editing state of its own: values are read from the controller on each render and input
 * goes back through its methods, which notify and cause the next render. The effect ties the
 * controller's open and dispose to the life of the component.
 */
export function CodeReviewScreen(args: CodeReviewArguments) {
  const app = useAppState();
  const route = useRoute();
  // The initialiser runs for the first render alone, so the same controller, with its unsaved
  // edits and queued saves, survives re-renders. Arguments that change later do not reach it.
  const [screen] = useState(
    () =>
      new CodeReviewScreenState(
        {
          api: app.api,
          drafts: app.drafts,
          clock: app.platform.clock,
          lifecycle: app.platform.lifecycle,
          rememberCompletedTask: (task) => app.rememberCompletedTask(task),
          refreshArtworks: () => app.refreshArtworks(),
          recordGenerate: () => app.ratings.record("generate"),
          toast: (message) => showAppMessage(message),
          writeClipboard: (text) => clipboard.writeText(text),
          // Takes the place of this route instead of adding one on top. Without a route the
          // optional call does nothing.
          openArtwork: (result) => void route?.replaceWith(() => <ArtworkScreen result={result} />),
        },
        args,
      ),
  );
  // Without this subscription the controller's fields would change but the screen would not
  // redraw, because they are plain properties and not React state.
  useChangeNotifier(screen);
  // Opening waits for the effect because it writes drafts and starts requests, which must not
  // happen during rendering. The cleanup cancels the autosave timer and writes the last local
  // draft.
  useEffect(() => {
    screen.open();
    return () => screen.dispose();
  }, [screen]);

  // The counter shows code points, while the limit message goes by UTF-8 bytes. A Chinese
  // character adds 1 here but takes 3 bytes, so the message can appear while the counter is still
  // below the limit.
  const characters = codePointCount(screen.code);
  const limitMessage = screen.codeLimitMessage;
  // A code point takes at least one byte, so a count above the limit means the bytes are above it
  // too. The reverse does not hold, which is why the counter's colour also looks at limitMessage.
  const overCount = characters > InputLimits.codeMaxUtf8Bytes;
  // A conflict hides the sync error banner, since retrying would do nothing until a version is
  // chosen. The text field stays editable during a conflict and turns read-only while busy,
  // whereas the ratio button is disabled in both cases. Generating is off while canGenerate is
  // false, but copying stays available throughout, so the user can keep the local code before
  // loading the server's.
  return (
    <div style={{ height: "100%", display: "flex", flexDirection: "column", background: "#FFFFFF" }}>
      <div className="app-title-bar">
        <span style={{ position: "absolute", left: 4, bottom: 4 }}>
          <AppBackButton background="rgba(0, 0, 0, 0.35)" />
        </span>
        <h1 className="app-title-large">p5js代码</h1>
      </div>
      <p className="app-body-small" style={{ padding: "6px 16px 0" }}>
        {screen.infoLine}
      </p>
      {screen.conflictOpen ? (
        <Banner
          text="此代码草稿已在另一设备更新。自动保存已暂停，请选择要保留的版本。"
          actions={[
            { label: "载入服务器代码", onPress: () => void screen.loadConflictingServerDraft(), disabled: screen.busy },
            { label: "用本机代码覆盖", onPress: () => void screen.overwriteConflictingDraft(), disabled: screen.busy, emphasised: true },
          ]}
        />
      ) : (
        screen.syncError !== "" && (
          <Banner
            text={screen.syncError}
            actions={[{ label: "重试同步", onPress: () => void screen.persistServerDraft(), disabled: screen.busy }]}
          />
        )
      )}
      <div style={{ padding: "12px 16px 0" }}>
        <OutputSpecButton
          ratio={screen.aspectRatio}
          enabled={!screen.busy && !screen.conflictOpen}
          onChanged={(ratio) => screen.setAspectRatio(ratio)}
        />
      </div>
      <div style={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column", padding: "12px 16px 0" }}>
        <textarea
          className="app-text-field"
          aria-label="p5.js 代码"
          spellCheck={false}
          readOnly={screen.busy}
          value={screen.code}
          aria-invalid={limitMessage !== null}
          aria-describedby="code-limit"
          onChange={(event) => screen.setCode(event.target.value)}
          style={{ flex: 1, minHeight: 0, resize: "none", fontFamily: "ui-monospace, Menlo, Consolas, monospace", fontSize: 13, lineHeight: 1.5, whiteSpace: "pre", overflowWrap: "normal" }}
        />
        <div id="code-limit" style={{ display: "flex", gap: 8, justifyContent: "space-between", fontSize: 12, padding: "4px 2px 0" }}>
          <span role={limitMessage !== null ? "alert" : undefined} style={{ color: "#E5484D" }}>
            {limitMessage ?? ""}
          </span>
          <span style={{ color: overCount || limitMessage !== null ? "#E5484D" : "#A9A9A9" }}>
            {`${characters}/${InputLimits.codeMaxUtf8Bytes}`}
          </span>
        </div>
      </div>
      <div style={{ display: "flex", gap: 12, padding: "12px 16px calc(12px + var(--safe-bottom))" }}>
        <PrimaryButton label="复制代码" outlined onPressed={() => void screen.copyCode()} />
        <div style={{ flex: 1 }}>
          <PrimaryButton label="生成动画" busy={screen.busy} onPressed={screen.canGenerate ? () => void screen.generate() : null} />
        </div>
      </div>
    </div>
  );
}
