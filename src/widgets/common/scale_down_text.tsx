import type { CSSProperties } from "react";
import { useElementSize } from "./use_element_size.ts";

/**
 * One line of text shrunk as a whole to the width its box gives it when it would not fit there; never
 * enlarged. `style` places and styles the box.
 */
export function ScaleDownText({ text, style }: { text: string; style: CSSProperties }) {
  const box = useElementSize<HTMLSpanElement>();
  const line = useElementSize<HTMLSpanElement>();
  const room = box.size?.width ?? 0;
  const needed = line.size?.width ?? 0;
  const scale = room > 0 && needed > room ? room / needed : 1;
  return (
    <span ref={box.ref} style={{ ...style, display: "block", whiteSpace: "nowrap", overflow: "hidden" }}>
      <span ref={line.ref} style={{ display: "inline-block", transform: `scale(${scale})`, transformOrigin: "left center" }}>
        {text}
      </span>
    </span>
  );
}
