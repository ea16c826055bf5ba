// Covers of the authored templates, drawn as PNG images (kept apart from templates.ts, which also runs
// in the browser tests of the template code).

import { encodePng } from "./png.ts";
import { legacySize } from "./task_bodies.ts";

function rgb(hex: string): [number, number, number] {
  const value = Number.parseInt(hex.slice(1), 16);
  return [(value >> 16) & 255, (value >> 8) & 255, value & 255];
}

/** The cover of an authored template: a gradient of its two colours with a soft ring, at its ratio. */
export function drawCover(colors: readonly [string, string], ratio: string): Buffer {
  const size = legacySize(ratio);
  const width = Math.round(size.width / 2);
  const height = Math.round(size.height / 2);
  const [top, bottom] = [rgb(colors[0]), rgb(colors[1])];
  const radius = Math.min(width, height) * 0.3;
  return encodePng(width, height, (x, y) => {
    const t = y / (height - 1);
    const ring = Math.max(0, 1 - Math.abs(Math.hypot(x - width / 2, y - height / 2) - radius) / 6);
    const channel = (i: number) => Math.round(top[i]! * (1 - t) + bottom[i]! * t + (255 - bottom[i]!) * ring * 0.6);
    return [channel(0), channel(1), channel(2)];
  });
}
