/*
 * Paints a decorative drawing on a canvas that follows the size of its box. HomeHeroArt measures
 * the wrapper, sizes the pixel buffer and calls paintOrbits, which works in CSS pixels. Nothing is
 * drawn until a size is known, and a new size repaints everything.
 */
import { useEffect, useRef } from "react";
import { useElementSize } from "./use_element_size.ts";

const startColor = [0x65, 0x50, 0xe8] as const;
const endColor = [0x17, 0x24, 0x41] as const;

function mix(t: number): string {
  // Linear for each channel: at t = 0.5 red is 101 + (23 - 101) * 0.5 = 62.
  const channel = (i: 0 | 1 | 2) => Math.round(startColor[i] + (endColor[i] - startColor[i]) * t);
  return `rgb(${channel(0)}, ${channel(1)}, ${channel(2)})`;
}

/** Tilted orbits of growing height with two small planets, scaled to a w by h canvas. */
export function paintOrbits(context: CanvasRenderingContext2D, w: number, h: number): void {
  // Paired with restore, so the clip, shift and rotation do not leak to the caller.
  context.save();
  context.beginPath();
  context.rect(0, 0, w, h);
  context.clip();
  context.translate(0.52 * w, 0.52 * h);
  context.rotate(-0.6283185307179586);
  const r = 0.42 * Math.min(w, h);
  context.lineWidth = 2.4;
  for (let i = 0; i <= 10; i++) {
    const t = i / 10;
    context.strokeStyle = mix(t);
    context.beginPath();
    // The width stays fixed while the vertical radius grows from 0.15r to 0.9r.
    context.ellipse(0, 0, r, (r * (0.3 + 1.5 * t)) / 2, 0, 0, Math.PI * 2);
    context.stroke();
  }
  context.fillStyle = mix(0);
  context.beginPath();
  // Planet positions scale with r, but their radii stay 8 and 4.
  context.arc(0.8 * r, -0.42 * r, 8, 0, Math.PI * 2);
  context.fill();
  context.fillStyle = mix(1);
  context.beginPath();
  context.arc(-0.8 * r, 0.72 * r, 4, 0, Math.PI * 2);
  context.fill();
  context.restore();
}

/** The orbit drawing, filling its box. */
export function HomeHeroArt() {
  const { ref, size } = useElementSize<HTMLDivElement>();
  const canvasRef = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas || !size) return;
    const ratio = window.devicePixelRatio || 1;
    canvas.width = Math.round(size.width * ratio);
    canvas.height = Math.round(size.height * ratio);
    const context = canvas.getContext("2d");
    if (!context) return;
    // Has to follow the resizing above, which resets the context's transform.
    context.setTransform(ratio, 0, 0, ratio, 0, 0);
    context.clearRect(0, 0, size.width, size.height);
    paintOrbits(context, size.width, size.height);
  }, [size]);
  return (
    <div ref={ref} style={{ width: "100%", height: "100%", overflow: "hidden" }} aria-hidden="true">
      <canvas ref={canvasRef} style={{ width: "100%", height: "100%", display: "block" }} />
    </div>
  );
}
