// Draws the app's bundled pictures and the three onboarding videos frame by frame and encodes them
// with the system ffmpeg: `node scripts/make_onboarding_assets.mjs`. Outputs go to public/assets/.
import { spawnSync } from "node:child_process";
import { mkdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

/**
 * Paints pictures into a floating-point RGB raster and pipes the raw bytes to ffmpeg, which writes
 * stills and videos. Shapes supply a coverage function based on distance; one bounding-box loop
 * evaluates it and one blending step paints over what is there, so call order is stacking order.
 * Still drawings with scattered detail also take a seeded number source, while video drawings take
 * a loop position t that starts at 0 and stays below 1. Everything runs synchronously, and the
 * first ffmpeg failure ends the run.
 */
const assets = join(dirname(fileURLToPath(import.meta.url)), "..", "public", "assets");

/** An RGB raster with anti-aliased shape drawing; colours are [r, g, b] in 0..255. */
class Raster {
  constructor(width, height) {
    this.width = width;
    this.height = height;
    // Three floats per pixel, row by row from the top left: in a raster 320 wide, pixel (2, 1)
    // starts at (320 + 2) * 3 = 966. Floats keep the fractions of stacked translucent shapes until
    // rgb() rounds them.
    this.pixels = new Float32Array(width * height * 3);
  }

  fill(color) {
    for (let i = 0; i < this.pixels.length; i += 3) this.pixels.set(color, i);
  }

  verticalGradient(top, bottom) {
    for (let y = 0; y < this.height; y++) {
      // Dividing by height - 1 gives the last row exactly the bottom colour; it needs a height of
      // at least 2.
      const t = y / (this.height - 1);
      const color = mix(top, bottom, t);
      for (let x = 0; x < this.width; x++) this.pixels.set(color, (y * this.width + x) * 3);
    }
  }

  blend(x, y, color, alpha) {
    // Pixels off the raster are dropped here, since an x past the right edge would otherwise index
    // into the next row.
    if (x < 0 || y < 0 || x >= this.width || y >= this.height || alpha <= 0) return;
    const i = (y * this.width + x) * 3;
    const a = Math.min(1, alpha);
    // Moves each channel towards the colour by the share a: 100 towards 200 at 0.25 gives 125.
    for (let c = 0; c < 3; c++) this.pixels[i + c] += (color[c] - this.pixels[i + c]) * a;
  }

  /** Paints every pixel within the box whose coverage(x, y) is positive. */
  shape(x0, y0, x1, y1, color, alpha, coverage) {
    // Clipping the box to the raster lets shapes hang over the edges without looping over pixels
    // outside.
    const left = Math.max(0, Math.floor(x0));
    const top = Math.max(0, Math.floor(y0));
    const right = Math.min(this.width - 1, Math.ceil(x1));
    const bottom = Math.min(this.height - 1, Math.ceil(y1));
    for (let y = top; y <= bottom; y++) {
      for (let x = left; x <= right; x++) {
        // Coverage is sampled at the pixel's centre, hence the half-pixel offset.
        const cover = coverage(x + 0.5, y + 0.5);
        if (cover > 0) this.blend(x, y, color, cover * alpha);
      }
    }
  }

  circle(cx, cy, r, color, alpha = 1) {
    // Coverage falls from 1 to 0 across one pixel at the rim: for r = 10, distance 9.5 gives 1, 10
    // gives 0.5 and 10.5 gives 0. The box is a pixel larger so that this fade isn't cut off.
    this.shape(cx - r - 1, cy - r - 1, cx + r + 1, cy + r + 1, color, alpha, (x, y) =>
      clamp01(r + 0.5 - Math.hypot(x - cx, y - cy)),
    );
  }

  ring(cx, cy, r, width, color, alpha = 1) {
    const outer = r + width / 2 + 1;
    // The stroke is centred on r: with r = 20 and width 2 it is solid from 19.5 to 20.5 and gone
    // at 18.5 and 21.5.
    this.shape(cx - outer, cy - outer, cx + outer, cy + outer, color, alpha, (x, y) =>
      clamp01(width / 2 + 0.5 - Math.abs(Math.hypot(x - cx, y - cy) - r)),
    );
  }

  line(ax, ay, bx, by, width, color, alpha = 1) {
    const pad = width / 2 + 1;
    // Distance is measured to the segment, not to the infinite line, so both ends come out round.
    this.shape(Math.min(ax, bx) - pad, Math.min(ay, by) - pad, Math.max(ax, bx) + pad, Math.max(ay, by) + pad, color, alpha, (x, y) =>
      clamp01(width / 2 + 0.5 - segmentDistance(x, y, ax, ay, bx, by)),
    );
  }

  /** A rotated ellipse outline; the distance to it is estimated from the implicit function's gradient. */
  ellipse(cx, cy, rx, ry, rotation, width, color, alpha = 1) {
    const cos = Math.cos(rotation);
    const sin = Math.sin(rotation);
    // The longer radius is used in both directions, so the box holds the outline at any rotation.
    const reach = Math.max(rx, ry) + width + 1;
    this.shape(cx - reach, cy - reach, cx + reach, cy + reach, color, alpha, (x, y) => {
      const dx = x - cx;
      const dy = y - cy;
      // Turns the pixel's offset back by the rotation, so that the ellipse's axes lie along u and
      // v.
      const u = dx * cos + dy * sin;
      const v = -dx * sin + dy * cos;
      // f is 1 on the outline, below 1 inside and above 1 outside.
      const f = Math.hypot(u / rx, v / ry);
      // At the exact centre the gradient would be 0 / 0.
      if (f === 0) return 0;
      // Dividing f - 1 by the gradient's length turns it into pixels: with rx = 130, the point u =
      // 131, v = 0 has f - 1 = 1/130 and gradient 1/130, so distance 1.
      const gradient = Math.hypot(u / (rx * rx), v / (ry * ry)) / f;
      return clamp01(width / 2 + 0.5 - Math.abs(f - 1) / gradient);
    });
  }

  roundRect(x, y, w, h, r, color, alpha = 1) {
    this.shape(x - 1, y - 1, x + w + 1, y + h + 1, color, alpha, (px, py) => {
      // dx and dy tell how far the point lies outside the rectangle inset by r, and are 0 within
      // it. Rounding that inner rectangle by r gives straight sides and round corners from one
      // formula.
      const dx = Math.max(x + r - px, 0, px - (x + w - r));
      const dy = Math.max(y + r - py, 0, py - (y + h - r));
      return clamp01(r + 0.5 - Math.hypot(dx, dy));
    });
  }

  rgb() {
    const out = Buffer.alloc(this.width * this.height * 3);
    // Clamping matters because a Buffer keeps only the low eight bits: 256 would be stored as 0.
    for (let i = 0; i < this.pixels.length; i++) out[i] = Math.max(0, Math.min(255, Math.round(this.pixels[i])));
    return out;
  }
}

function clamp01(v) {
  return Math.max(0, Math.min(1, v));
}

/**
 * t isn't clamped, so callers keep it within 0 to 1.
 */
function mix(a, b, t) {
  return [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t];
}

function segmentDistance(px, py, ax, ay, bx, by) {
  const dx = bx - ax;
  const dy = by - ay;
  const length = dx * dx + dy * dy;
  // t is the nearest point's place along the segment, held between its ends; a segment of zero
  // length is treated as a point, which draws a dot.
  const t = length === 0 ? 0 : clamp01(((px - ax) * dx + (py - ay) * dy) / length);
  return Math.hypot(px - (ax + t * dx), py - (ay + t * dy));
}

/** A deterministic pseudo-random sequence, so every run draws the same pictures. */
function random(seed) {
  let state = seed >>> 0;
  return () => {
    // The product stays below 2 ** 53, so it is exact before >>> 0 cuts it to 32 bits; a
    // multiplier above 2 ** 21 could lose low bits. The result is at least 0 and below 1.
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

const palette = {
  violet: [0x65, 0x50, 0xe8],
  navy: [0x17, 0x24, 0x41],
  accent: [0x53, 0x8e, 0xff],
  lime: [0xd4, 0xf3, 0x6b],
  coral: [0xff, 0x7a, 0x6b],
  sky: [0x9f, 0xd8, 0xff],
  white: [255, 255, 255],
  night: [0x0e, 0x12, 0x2b],
};

function ffmpeg(args, input) {
  // Pixels go in through stdin and existing outputs are overwritten. maxBuffer bounds the captured
  // output, not the input. A process that couldn't start has status null and so also throws below.
  const result = spawnSync("ffmpeg", ["-hide_banner", "-loglevel", "error", "-y", ...args], { input, maxBuffer: 1 << 28 });
  if (result.status !== 0) throw new Error(`ffmpeg failed: ${result.stderr}`);
}

function writeImage(raster, path, extra = []) {
  mkdirSync(dirname(path), { recursive: true });
  // Raw video has no header, so format and size must stand before "-i" to describe the input;
  // extra comes after it and so applies to the output.
  ffmpeg(["-f", "rawvideo", "-pix_fmt", "rgb24", "-s", `${raster.width}x${raster.height}`, "-i", "-", ...extra, "-frames:v", "1", path], raster.rgb());
}

function writeVideo(width, height, frames, draw, path) {
  mkdirSync(dirname(path), { recursive: true });
  // All frames are held in memory until the encode: 320 x 426 x 3 bytes x 60 frames is about 24.5
  // MB.
  const chunks = [];
  for (let f = 0; f < frames; f++) {
    const raster = new Raster(width, height);
    // With 60 frames t ends at 59/60; t = 1 is left out because a drawing that repeats there would
    // show its first picture twice.
    draw(raster, f / frames);
    chunks.push(raster.rgb());
  }
  ffmpeg(
    ["-f", "rawvideo", "-pix_fmt", "rgb24", "-s", `${width}x${height}`, "-r", "20", "-i", "-",
      "-c:v", "libx264", "-preset", "veryslow", "-crf", "30", "-pix_fmt", "yuv420p", "-movflags", "+faststart", "-an", path],
    Buffer.concat(chunks),
  );
}

// ---- Onboarding videos (3 s loops at 20 fps) ----

const videoWidth = 320;
/**
 * Both dimensions must stay even, because yuv420p stores colour at half resolution each way.
 */
const videoHeight = 426;
/**
 * The length also depends on the rate of 20 written in writeVideo: 60 / 20 = 3 s.
 */
const videoFrames = 60;

/** Orbits turning around a glowing centre: words becoming an animation. */
function drawOrbits(r, t) {
  r.verticalGradient(palette.night, palette.navy);
  const cx = r.width / 2;
  const cy = r.height / 2;
  const turn = t * Math.PI * 2;
  for (let i = 0; i <= 8; i++) {
    const k = i / 8;
    // Nine outlines share the horizontal radius 130, while the vertical one grows from 32.5 to
    // 149.5.
    r.ellipse(cx, cy, 130, 130 * (0.25 + 0.9 * k), -0.6 + turn / 6, 1.6, mix(palette.violet, palette.sky, k), 0.8);
  }
  r.circle(cx, cy, 26 + 4 * Math.sin(turn), palette.lime, 0.9);
  for (let i = 0; i < 6; i++) {
    const a = turn + (i * Math.PI) / 3;
    const rx = 130;
    const ry = 130 * (0.25 + 0.15 * i);
    const px = Math.cos(a) * rx;
    const py = Math.sin(a) * ry;
    const rot = -0.6 + turn / 6;
    // Each dot is placed on its own upright ellipse, then turned by rot, which must equal the
    // outlines' rotation for both to tilt together.
    r.circle(cx + px * Math.cos(rot) - py * Math.sin(rot), cy + px * Math.sin(rot) + py * Math.cos(rot), 7, i % 2 ? palette.coral : palette.white);
  }
}

/** A grid of four template tiles, each with its own small animation. */
function drawTemplates(r, t) {
  r.fill([0xf3, 0xf6, 0xff]);
  const turn = t * Math.PI * 2;
  const tiles = [
    [16, 20], [168, 20], [16, 210], [168, 210],
  ];
  tiles.forEach(([x, y], index) => {
    const w = 136;
    const h = 176;
    r.roundRect(x, y, w, h, 14, index % 2 ? palette.navy : [0x2a, 0x1f, 0x6e]);
    const cx = x + w / 2;
    const cy = y + h / 2;
    // Four rings a quarter cycle apart grow from radius 4 towards 64 and fade to nothing, which
    // hides the jump back. At t = 0.5, k = 2 gives (30 + 30) % 60 = 0: radius 4, full opacity.
    if (index === 0) for (let k = 0; k < 4; k++) r.ring(cx, cy, ((t * 60 + k * 15) % 60) + 4, 2, palette.sky, 1 - ((t * 60 + k * 15) % 60) / 60);
    if (index === 1) for (let k = 0; k < 9; k++) {
      // A drop falls two tile heights per loop, a whole number, so t = 1 would match t = 0.
      const dropY = y + ((t * h * 2 + k * 47) % h);
      const dropX = x + 12 + ((k * 37) % (w - 24));
      r.line(dropX, dropY, dropX - 4, dropY + 14, 2, palette.sky, 0.9);
    }
    // 1.256 is about a fifth of a full turn, which spaces the five dots evenly.
    if (index === 2) for (let k = 0; k < 5; k++) r.circle(cx + Math.cos(turn + k * 1.256) * 40, cy + Math.sin(turn + k * 1.256) * 40, 9, mix(palette.coral, palette.lime, k / 4));
    if (index === 3) for (let k = 0; k < 6; k++) r.line(x + 16, y + 30 + k * 26, x + 16 + (w - 32) * (0.3 + 0.7 * Math.abs(Math.sin(turn + k))), y + 30 + k * 26, 8, palette.lime, 0.9);
  });
  const pulse = 0.5 + 0.5 * Math.sin(turn);
  r.roundRect(96, 394, 128, 24, 12, palette.accent, 0.6 + 0.4 * pulse);
}

/** Sliders moving and a flower reshaping with them: adjustable parameters. */
function drawParameters(r, t) {
  r.verticalGradient([0x1d, 0x18, 0x4a], palette.night);
  const turn = t * Math.PI * 2;
  // Rounding keeps whole petals, from 5 to 8; at t = 0 it is 5 + round(1.5) = 7.
  const petals = 5 + Math.round(3 * (0.5 + 0.5 * Math.sin(turn)));
  const size = 60 + 25 * (0.5 + 0.5 * Math.sin(turn + 1));
  const hue = 0.5 + 0.5 * Math.sin(turn + 2);
  const cx = r.width / 2;
  const cy = 150;
  for (let i = 0; i < petals; i++) {
    const a = (i / petals) * Math.PI * 2 + turn / 3;
    r.circle(cx + Math.cos(a) * size * 0.6, cy + Math.sin(a) * size * 0.6, size * 0.38, mix(palette.coral, palette.violet, hue), 0.75);
  }
  r.circle(cx, cy, size * 0.3, palette.lime);
  // These repeat the phases that drive petals, size and hue above; changing one side alone would
  // separate a slider from its effect.
  const values = [0.5 + 0.5 * Math.sin(turn), 0.5 + 0.5 * Math.sin(turn + 1), 0.5 + 0.5 * Math.sin(turn + 2)];
  values.forEach((v, i) => {
    const y = 290 + i * 42;
    r.line(40, y, 280, y, 6, [0x3a, 0x40, 0x70]);
    r.line(40, y, 40 + 240 * v, y, 6, palette.accent);
    r.circle(40 + 240 * v, y, 11, palette.white);
  });
}

// ---- Still pictures ----

function drawBackground() {
  const r = new Raster(390, 844);
  r.verticalGradient([0xea, 0xf1, 0xff], [0xff, 0xff, 0xff]);
  r.circle(330, 90, 150, [0xdd, 0xe6, 0xff], 0.7);
  r.circle(40, 760, 120, [0xe9, 0xe4, 0xff], 0.7);
  return r;
}

function drawAppIcon() {
  const r = new Raster(256, 256);
  r.verticalGradient([0x53, 0x8e, 0xff], [0x65, 0x50, 0xe8]);
  for (let i = 0; i <= 5; i++) r.ellipse(128, 128, 72, 72 * (0.3 + 0.25 * i), -0.6283, 5, palette.white, 0.2 + 0.06 * i);
  r.circle(180, 92, 14, palette.lime);
  r.circle(128, 128, 20, palette.white);
  return r;
}

/**
 * Each key becomes part of the output name template_<key>.png, and its position decides the seed,
 * so inserting an entry earlier redraws the later random ones. Adding a rand() call inside a
 * drawing also shifts the values after it.
 */
const templateDrawings = {
  rain(r, rand) {
    r.verticalGradient([0x10, 0x1c, 0x3c], [0x2b, 0x45, 0x7a]);
    for (let i = 0; i < 70; i++) {
      const x = rand() * r.width;
      const y = rand() * r.height;
      r.line(x, y, x - 6, y + 22, 2, palette.sky, 0.4 + 0.5 * rand());
    }
  },
  ripples(r) {
    r.fill([0x0b, 0x2a, 0x4a]);
    // Radii run from 22 to 176, so on a raster 270 wide the outer rings are cut by the sides.
    for (let k = 1; k < 9; k++) r.ring(r.width / 2, r.height / 2, k * 22, 3, palette.sky, 1 - k / 10);
  },
  strokes(r, rand) {
    r.fill([0xfa, 0xf4, 0xea]);
    for (let i = 0; i < 14; i++) {
      const y = 20 + rand() * (r.height - 40);
      r.line(20, y, r.width - 20, y + (rand() - 0.5) * 90, 6 + rand() * 10, mix(palette.coral, palette.violet, rand()), 0.7);
    }
  },
  numbers(r) {
    r.fill(palette.night);
    // Seven-segment digits 2, 0, 2, 6 on two rows.
    const segments = { 0: "abcdef", 2: "abdeg", 6: "acdefg" };
    const digit = (d, x, y, s) => {
      const on = segments[d];
      // Segment ends lie on a grid one unit wide and two high with y downwards; s = 60 makes a
      // digit 60 x 120.
      const seg = { a: [0, 0, 1, 0], b: [1, 0, 1, 1], c: [1, 1, 1, 2], d: [0, 2, 1, 2], e: [0, 1, 0, 2], f: [0, 0, 0, 1], g: [0, 1, 1, 1] };
      for (const name of on) {
        const [ax, ay, bx, by] = seg[name];
        r.line(x + ax * s, y + ay * s, x + bx * s, y + by * s, 9, palette.lime);
      }
    };
    // The index picks column and row: i = 3 gives x = 50 + 110 = 160 and y = 60 + 160 = 220.
    [2, 0, 2, 6].forEach((d, i) => digit(d, 50 + (i % 2) * 110, 60 + Math.floor(i / 2) * 160, 60));
  },
  tube(r) {
    r.verticalGradient([0x26, 0x0f, 0x45], [0x08, 0x06, 0x18]);
    for (let k = 0; k < 16; k++) r.ellipse(r.width / 2, 40 + k * 18, 90 - k * 2, 18, 0, 2, mix(palette.coral, palette.sky, k / 15), 0.8);
  },
  dandelion(r, rand) {
    r.verticalGradient([0xb8, 0xe0, 0xff], [0xf6, 0xfb, 0xff]);
    const cx = r.width / 2;
    const cy = r.height * 0.4;
    r.line(cx, cy, cx + 10, r.height, 3, [0x5c, 0x8a, 0x4a]);
    for (let i = 0; i < 48; i++) {
      const a = rand() * Math.PI * 2;
      const len = 50 + rand() * 20;
      r.line(cx, cy, cx + Math.cos(a) * len, cy + Math.sin(a) * len, 1.2, palette.white, 0.9);
      r.circle(cx + Math.cos(a) * len, cy + Math.sin(a) * len, 3, palette.white);
    }
    r.circle(cx, cy, 8, [0xc9, 0xb0, 0x6a]);
  },
  globe(r) {
    r.fill(palette.night);
    const cx = r.width / 2;
    const cy = r.height / 2;
    r.ring(cx, cy, 100, 3, palette.accent);
    for (let k = 1; k < 5; k++) r.ellipse(cx, cy, 100 * (k / 5), 100, 0, 2, palette.sky, 0.7);
    for (let k = -2; k <= 2; k++) {
      const y = cy + k * 36;
      // Half the circle's chord at that height, so the line ends on the rim: k = 2 lies 72 from
      // the centre and gives sqrt(10000 - 5184), about 69.4.
      const half = Math.sqrt(Math.max(0, 100 * 100 - (k * 36) ** 2));
      r.line(cx - half, y, cx + half, y, 2, palette.sky, 0.7);
    }
  },
};

function main() {
  writeImage(drawAppIcon(), join(assets, "branding", "app_icon_source.png"));
  writeImage(drawBackground(), join(assets, "images", "onboarding_background.png"));
  let seed = 7;
  for (const [name, draw] of Object.entries(templateDrawings)) {
    const raster = new Raster(270, 360);
    // Each template has its own generator, seeded 7, 8, 9 and so on, so extra draws in one leave
    // the others unchanged.
    draw(raster, random(seed++));
    writeImage(raster, join(assets, "images", `template_${name}.png`));
  }
  const videos = [drawOrbits, drawTemplates, drawParameters];
  videos.forEach((draw, i) => {
    const n = i + 1;
    writeVideo(videoWidth, videoHeight, videoFrames, draw, join(assets, "videos", `onboarding_${n}.mp4`));
    const poster = new Raster(videoWidth, videoHeight);
    // The poster is drawn at t = 0, the same moment as the video's first frame.
    draw(poster, 0);
    writeImage(poster, join(assets, "images", `onboarding_${n}_poster.jpg`), ["-q:v", "4"]);
  });
}

main();
