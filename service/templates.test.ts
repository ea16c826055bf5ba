import { describe, expect, test } from "vitest";
import { IdempotencyKeys } from "./idempotency.ts";
import { legacySize } from "./task_bodies.ts";
import { codeWithText, TemplateCatalog } from "./templates.ts";
import { WorkStore } from "./works.ts";

const catalog = new TemplateCatalog(new WorkStore(new IdempotencyKeys(), () => "published"));
const greeting = catalog.all(0).find((template) => template.json["name"] === "祝福文字")!;

interface Glyph {
  char: string;
  x: number;
  y: number;
  size: number;
}

/**
 * The glyphs of frames of the greeting sketch, run against a minimal stand-in of p5.js' global mode
 * (text drawn centred at its point); a glyph is taken as a square of the text size, as a CJK glyph is.
 */
function drawnGlyphs(text: string, width: number, height: number, frames: number[]): Glyph[] {
  const glyphs: Glyph[] = [];
  let size = 12;
  const p5 = {
    window: { __p5RuntimeConfig: { width, height, fps: 20, durationSeconds: 5 }, __p5Params: {} },
    createCanvas: () => undefined,
    frameRate: () => undefined,
    textAlign: () => undefined,
    noStroke: () => undefined,
    background: () => undefined,
    fill: () => undefined,
    textSize: (value: number) => void (size = value),
    text: (char: string, x: number, y: number) => void glyphs.push({ char, x, y, size }),
    sin: Math.sin,
    min: Math.min,
    TWO_PI: Math.PI * 2,
    CENTER: "center",
  };
  const code = codeWithText(greeting.code, text);
  // frameCount is a global of p5.js that the sketch reads: it lives in the function's scope here.
  const sketch = new Function(
    ...Object.keys(p5),
    `let frameCount = 0;\n${code}\nreturn { setup, draw, setFrame: (n) => { frameCount = n; } };`,
  )(...Object.values(p5)) as { setup(): void; draw(): void; setFrame(n: number): void };
  sketch.setup();
  for (const frame of frames) {
    sketch.setFrame(frame);
    sketch.draw();
  }
  return glyphs;
}

describe("the greeting template", () => {
  // A whole loop of the bounce (5 s at 20 fps), sampled.
  const frames = Array.from({ length: 20 }, (_, i) => i * 5);
  test.each(["9:16", "3:4", "1:1", "16:9"])("at %s every greeting of 1 to 24 characters stays inside the canvas", (ratio) => {
    const { width, height } = legacySize(ratio);
    for (let length = 1; length <= 24; length++) {
      const text = "新年快乐万事如意".repeat(3).slice(0, length);
      const glyphs = drawnGlyphs(text, width, height, frames);
      expect(glyphs).toHaveLength(length * frames.length);
      for (const { x, y, size } of glyphs) {
        expect(x - size / 2, `${length} characters`).toBeGreaterThanOrEqual(0);
        expect(x + size / 2, `${length} characters`).toBeLessThanOrEqual(width);
        expect(y - size / 2, `${length} characters`).toBeGreaterThanOrEqual(0);
        expect(y + size / 2, `${length} characters`).toBeLessThanOrEqual(height);
      }
      // Never smaller than it needs to be: the text is at least a 20th of the shorter side.
      expect(glyphs[0]!.size).toBeGreaterThanOrEqual(Math.min(width, height) / 20);
    }
  });

  test("the glyphs of a frame never overlap, bouncing in rows included", () => {
    const { width, height } = legacySize("9:16");
    for (const frame of frames) {
      const glyphs = drawnGlyphs("一二三四五六七八九十一二三四五六七八九十一二三四", width, height, [frame]);
      for (const [i, a] of glyphs.entries()) {
        for (const b of glyphs.slice(i + 1)) expect(Math.abs(a.x - b.x) >= a.size || Math.abs(a.y - b.y) >= a.size).toBe(true);
      }
    }
  });
});
