// The creative prompt sheet of the template editor: the working prompt with the material strip and the
// compact ratio button. The close button and "保存修改" answer with the trimmed working text.
import { useEffect, useState, type CSSProperties } from "react";
import type { RouteHandle } from "../../app/navigator.ts";
import { InputLimits, cutToCodePoints } from "../../data/creation/input_limits.ts";
import { Icon } from "../../widgets/common/icons.tsx";
import { OutputSpecButton } from "../../widgets/common/output_spec_button.tsx";
import { PrimaryButton } from "../../widgets/common/primary_button.tsx";
import { MaterialStrip, type PanelContext } from "./template_editor_panels.tsx";
import { useChangeNotifier } from "../../app_state/use_change_notifier.ts";

/** Height of the window, of the on-screen keyboard and of the top inset. */
function useSheetMaxHeight(): number {
  // For a window of 800, a visual viewport of 500 at offset 0 and an inset of 40, the keyboard
  // takes 300 and the result is 800 - 300 - 40 - 32 = 428. Without the keyboard it would be 728,
  // which is capped at 620.
  const read = () => {
    const viewport = window.visualViewport;
    const keyboard = viewport ? Math.max(0, window.innerHeight - viewport.height - viewport.offsetTop) : 0;
    // An unset property reads as an empty string, which parses to NaN; the fallback turns that
    // into 0.
    const topInset = Number.parseFloat(getComputedStyle(document.documentElement).getPropertyValue("--safe-top")) || 0;
    return Math.min(620, window.innerHeight - keyboard - topInset - 32);
  };
  // Passes the function itself, so React measures only for the first render.
  const [height, setHeight] = useState(read);
  // Subscribes once. That is enough because read takes everything from the window and nothing from
  // props or state.
  useEffect(() => {
    const update = () => setHeight(read());
    window.addEventListener("resize", update);
    // An on-screen keyboard can shrink the visual viewport without resizing the window, so both
    // are observed.
    window.visualViewport?.addEventListener("resize", update);
    return () => {
      window.removeEventListener("resize", update);
      window.visualViewport?.removeEventListener("resize", update);
    };
  }, []);
  return height;
}

/**
 * Keeps the text being edited in its own state and reports it in two ways: onWorkingChange on
 * every edit, and the route's answer once on closing.
 */
export function TemplatePromptSheet({
  ctx,
  initial,
  route,
  onWorkingChange,
}: {
  ctx: PanelContext;
  initial: string;
  route: RouteHandle<string>;
  onWorkingChange: (text: string) => void;
}) {
  const { c } = ctx;
  // Renders again when the editor state changes, which keeps the material count, the ratio and the
  // enabled state of the ratio button current.
  useChangeNotifier(c);
  // `initial` counts for the first render only; a later change of the prop does not overwrite the
  // text.
  const [working, setWorking] = useState(initial);
  const maxHeight = useSheetMaxHeight();
  // Text of only spaces cannot be saved. The limit is tested on the untrimmed text, while the
  // answer is trimmed.
  const canSave = working.trim() !== "" && InputLimits.promptFits(working);
  // The close button calls this without the canSave test, so the answer can be an empty string.
  const answer = () => route.close(working.trim());
  const edit = (text: string) => {
    // Cut before it is stored, so the field and the caller hold the same text. The limit counts
    // code points, so an emoji stored as two UTF-16 units counts as one.
    const next = cutToCodePoints(text, InputLimits.promptMaxCodePoints);
    setWorking(next);
    onWorkingChange(next);
  };
  return (
    <div data-testid="template-prompt-sheet" style={{ maxHeight, overflowY: "auto", padding: "14px 16px 16px", display: "flex", flexDirection: "column", gap: 10 }}>
      <div style={{ display: "flex", alignItems: "center", justifyContent: "space-between" }}>
        <h2 className="app-title-large">创意改编提示词</h2>
        <button type="button" className="app-text-button" title="关闭" aria-label="关闭" onClick={answer}>
          <Icon name="close" size={20} />
        </button>
      </div>
      <p className="app-body-small">会重新生成代码；如果只想换图，请选择“保留原效果”。</p>
      <span style={{ fontSize: 14, fontWeight: 600 }}>{`动画素材 ${c.materials.length}/${c.materialLimit}`}</span>
      <MaterialStrip ctx={ctx} />
      <textarea
        className="app-text-field"
        aria-label="创意改编提示词"
        rows={7}
        value={working}
        onChange={(event) => edit(event.target.value)}
        style={{ resize: "none", lineHeight: 1.5, minHeight: "calc(7 * 1.5em)", maxHeight: "calc(12 * 1.5em + 24px)", fieldSizing: "content" } as CSSProperties}
      />
      <div style={{ display: "flex", alignItems: "center", gap: 12 }}>
        <OutputSpecButton ratio={c.aspectRatio} compact enabled={!c.generating} onChanged={(ratio) => c.selectPromptSheetAspectRatio(ratio)} />
        <div style={{ flex: 1 }}>
          <PrimaryButton label="保存修改" onPressed={canSave ? answer : null} />
        </div>
      </div>
    </div>
  );
}
