// The sheet in which the user writes how to change a work; it follows the keyboard and is at most
// 620 pixels high.
import { useLayoutEffect, useRef, useState } from "react";
import { codePointCount, InputLimits } from "../../data/creation/input_limits.ts";
import { PrimaryButton } from "../../widgets/common/primary_button.tsx";
import { useViewportHeights } from "../../widgets/common/use_viewport_heights.ts";
import { modificationConfirmable } from "./artwork_modification.ts";

/**
 * Used both for the field's CSS line height and for its height limits, which must agree for the
 * limits to mean whole lines.
 */
const lineHeightPx = 22;

export interface ArtworkModificationSheetProps {
  initial: string;
  /** Every edit of the text. */
  onChanged: (text: string) => void;
  /** "确认修改作品" with the trimmed text. */
  onConfirm: (instruction: string) => void;
  /**
   * Carries no text: whoever opened the sheet already knows the latest one from onChanged.
   */
  onClose: () => void;
}

export function ArtworkModificationSheet({ initial, onChanged, onConfirm, onClose }: ArtworkModificationSheetProps) {
  // The initial text is read only on mounting; a later change of the prop does not replace what
  // the user has typed.
  const [text, setText] = useState(initial);
  const field = useRef<HTMLTextAreaElement>(null);
  const { available, keyboard } = useViewportHeights();
  // With 800 pixels available and a keyboard of 300, the sheet gets 800 - 300 - 32 = 468 less the
  // safe area. Without a keyboard 768 would remain, and the cap of 620 applies. The lower bound
  // keeps the height from going negative on very small viewports.
  const maxHeight = `clamp(0px, calc(${available - keyboard - 32}px - var(--safe-top)), 620px)`;
  const count = codePointCount(text);
  const confirmable = modificationConfirmable(text);

  // The field grows with its text from 5 to 9 lines, then scrolls.
  useLayoutEffect(() => {
    const element = field.current;
    if (!element) return;
    // The height is released first, because scrollHeight never falls below the current height and
    // the field could otherwise not shrink after a deletion.
    element.style.height = "auto";
    // The bounds are 5 * 22 + 24 = 134 and 9 * 22 + 24 = 222 pixels: a content height of 160 is
    // used as it is, one of 300 becomes 222. As a layout effect this runs before painting, so no
    // intermediate height is seen.
    element.style.height = `${Math.min(Math.max(element.scrollHeight, 5 * lineHeightPx + 24), 9 * lineHeightPx + 24)}px`;
  }, [text]);

  return (
    <div data-testid="modification-sheet" style={{ maxHeight, overflowY: "auto", padding: `8px 16px calc(16px + ${keyboard}px)`, boxSizing: "border-box" }}>
      <div style={{ display: "flex", alignItems: "center", justifyContent: "space-between", minHeight: 48 }}>
        <h2 className="app-title-large">修改作品</h2>
        <button type="button" className="app-text-button" title="关闭" aria-label="关闭" onClick={onClose} style={{ fontSize: 22, color: "#666666" }}>
          ×
        </button>
      </div>
      <textarea
        ref={field}
        className="app-text-field"
        aria-label="修改要求"
        placeholder="请输入修改要求"
        rows={5}
        value={text}
        aria-invalid={!InputLimits.modificationFits(text)}
        onChange={(event) => {
          // The raw value goes to both the state and the owner; trimming waits until the text is
          // confirmed.
          setText(event.target.value);
          onChanged(event.target.value);
        }}
        style={{ resize: "none", lineHeight: `${lineHeightPx}px`, boxSizing: "border-box" }}
      />
      <div
        data-testid="modification-counter"
        style={{ textAlign: "right", fontSize: 12, padding: "4px 2px 12px", color: InputLimits.modificationFits(text) ? "#A9A9A9" : "#E5484D" }}
      >
        {`${count}/${InputLimits.modificationMaxCodePoints}`}
      </div>
      <PrimaryButton label="确认修改作品" onPressed={confirmable ? () => onConfirm(text.trim()) : null} />
    </div>
  );
}
