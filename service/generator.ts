// Deterministic stand-in of the generation model: picks one of a few p5.js sketches from the words of a
// prompt, fills in a palette, speed and density derived from those words and a seed, and writes the
// sketch for the exact canvas of the output spec. Every sketch loops seamlessly over its duration and
// runs in p5.js global mode.

import { InputLimits } from "../src/data/creation/input_limits.ts";

/**
 * Keys the tables of default durations, writers and motion phrases, which are Records: a new kind
 * fails to compile until each of them has an entry. The word table, the generic list in chooseKind
 * and the example prompts are plain arrays, so the compiler won't ask for the new kind there.
 */
export type SketchKind = "particles" | "waves" | "orbits" | "flow" | "text" | "images";

/**
 * Everything a writer reads to produce a sketch. Writers take nothing else and draw no random
 * values themselves, so equal options give identical code.
 */
export interface SketchOptions {
  readonly kind: SketchKind;
  readonly width: number;
  readonly height: number;
  /**
   * Multiplied by durationSeconds to give the loop length in frames: 30 fps over 6 seconds is 180
   * frames.
   */
  readonly fps: number;
  readonly durationSeconds: number;
  /**
   * Must hold at least one colour, since the sketches index it modulo its length.
   */
  readonly palette: readonly string[];
  readonly background: string;
  /** Whole number of motion cycles per loop (1 to 3), so the last frame meets the first. */
  readonly speed: number;
  /** Relative amount of elements, 0.5 to 2. */
  readonly density: number;
  /**
   * Between 0 and 999,999, as both optionsFromPrompt and modifyOptions reduce it modulo 1,000,000.
   */
  readonly seed: number;
  /** Text drawn by the "text" sketch. */
  readonly label: string;
  /** Number of reference images the "images" sketch cycles through. */
  readonly imageCount: number;
}

/**
 * Order decides, because the first row with a matching word wins. "烟花" (fireworks) therefore gives
 * particles, although flow further down lists "烟". English words must be lower case, as they are
 * compared with lowercased text.
 */
const kindWords: ReadonlyArray<readonly [SketchKind, readonly string[]]> = [
  ["text", ["文字", "字体", "标语", "名字", "祝福", "书法", "text", "typography", "letter", "word"]],
  ["particles", ["粒子", "星", "雪", "雨", "萤火", "烟花", "光点", "particle", "star", "snow", "firework", "sparkle"]],
  ["waves", ["波", "海", "水", "涟漪", "潮", "wave", "ocean", "water", "ripple", "sea"]],
  ["flow", ["噪声", "流场", "烟", "云", "极光", "丝", "雾", "noise", "flow", "smoke", "cloud", "aurora", "mist"]],
  ["orbits", ["旋转", "几何", "方块", "圆", "花", "万花筒", "行星", "rotate", "geometry", "shape", "circle", "orbit", "kaleidoscope"]],
];

/**
 * Rows hold trigger words, the palette and its background. Here too the first match wins, so a
 * prompt naming both red and blue becomes red.
 */
const palettes: ReadonlyArray<readonly [readonly string[], readonly string[], string]> = [
  [["红", "red", "火", "fire"], ["#ff4d4f", "#ff7a45", "#ffc069", "#ffd6e7"], "#1a0a0a"],
  [["蓝", "blue", "海", "ocean", "夜", "night"], ["#40a9ff", "#69c0ff", "#adc6ff", "#e6f7ff"], "#061178"],
  [["绿", "green", "森林", "forest", "草"], ["#52c41a", "#95de64", "#d9f7be", "#13c2c2"], "#092b00"],
  [["紫", "purple", "梦", "dream"], ["#9254de", "#b37feb", "#efdbff", "#ff85c0"], "#120338"],
  [["金", "黄", "gold", "yellow", "阳光", "sun"], ["#fadb14", "#ffc53d", "#fff1b8", "#ffa940"], "#2b1d00"],
  [["粉", "pink", "樱", "cherry", "爱", "love"], ["#ff85c0", "#ffadd2", "#fff0f6", "#ffd6e7"], "#3b0a1f"],
];

/**
 * Used when a prompt names no colour; the prompt's hash picks the row, so the same prompt keeps
 * the same colours.
 */
const defaultPalettes: ReadonlyArray<readonly [readonly string[], string]> = [
  [["#36cfc9", "#597ef7", "#f759ab", "#ffec3d"], "#0b1026"],
  [["#ff9c6e", "#ffd666", "#95de64", "#5cdbd3"], "#141414"],
  [["#adc6ff", "#d3adf7", "#ffadd2", "#ffe7ba"], "#10239e"],
];

/**
 * optionsFromPrompt doesn't consult this table: it takes the duration from its canvas argument, so
 * a caller that wants a default has to ask defaultDurationFor first.
 */
const defaultDurations: Readonly<Record<SketchKind, number>> = {
  particles: 6,
  waves: 8,
  orbits: 6,
  flow: 10,
  text: 5,
  images: 6,
};

/** 32-bit FNV-1a hash of a text's UTF-16 units. */
export function hashText(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i += 1) {
    h ^= text.charCodeAt(i);
    // Math.imul multiplies in 32 bits, where a plain product would lose low bits beyond 2^53. Its
    // result is signed, and >>> 0 makes it unsigned again; a negative hash would give negative
    // remainders and so undefined array entries.
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h;
}

/**
 * Plain substring search without word boundaries, which Chinese text needs because it has no
 * spaces; "snow" is thus also found in "snowfall". The caller lowercases the text.
 */
function includesAny(text: string, words: readonly string[]): boolean {
  return words.some((word) => text.includes(word));
}

/**
 * Consulted only when reference images are attached; without them these words don't affect the
 * choice.
 */
const imageWords = ["图", "照片", "相片", "photo", "image", "picture"];

/** The sketch for a prompt: reference images named in it first, then the first kind its words name. */
export function chooseKind(prompt: string, imageCount: number): SketchKind {
  const lower = prompt.toLowerCase();
  if (imageCount > 0 && includesAny(lower, imageWords)) return "images";
  for (const [kind, words] of kindWords) {
    if (includesAny(lower, words)) return kind;
  }
  // Attached images that the prompt doesn't mention come after the named kinds but before the
  // hash, so "海浪" with a picture gives waves, while a prompt with no known word gives images.
  if (imageCount > 0) return "images";
  const generic: SketchKind[] = ["particles", "waves", "orbits", "flow"];
  // The hash makes the fallback repeatable. For the prompt "a" it is 3826002220, whose remainder
  // by 4 is 0, giving particles. Reordering the generic list changes the sketch of such prompts.
  return generic[hashText(prompt) % generic.length]!;
}

/** One prompt that picks each kind (the images kind with reference images), for the tests and the bench. */
export const kindExamplePrompts: ReadonlyArray<readonly [SketchKind, string]> = [
  ["particles", "漫天飘落的雪花粒子"],
  ["waves", "蓝色海浪层层起伏"],
  ["orbits", "彩色几何图形旋转"],
  ["flow", "紫色极光般的噪声流场"],
  ["text", "文字“生日快乐”跳动"],
  ["images", "我的照片轮播"],
];

export function defaultDurationFor(kind: SketchKind): number {
  return defaultDurations[kind];
}

const defaultLabel = "你好";

/** The quoted part of a prompt, or its first twelve characters, as the text of the "text" sketch. */
export function labelFrom(prompt: string): string {
  // Takes 1 to 24 characters between quotes; opening and closing marks need not be the same pair.
  // Empty or longer quotes don't match, and the whole prompt is used instead.
  const quoted = /[“"「『]([^”"」』]{1,24})[”"」』]/u.exec(prompt);
  // Array.from splits by code point, so a surrogate pair isn't cut in half. The filter keeps
  // letters, digits, spaces and a few punctuation marks; emoji are dropped.
  const chars = Array.from((quoted?.[1] ?? prompt).trim()).filter((c) => /[\p{L}\p{N} ，。！？、·]/u.test(c));
  // Trimmed a second time because filtering and cutting can leave a space at either end. From
  // 文字“生日快乐”跳动 the label is 生日快乐.
  const label = chars.slice(0, 12).join("").trim();
  return label === "" ? defaultLabel : label;
}

export function optionsFromPrompt(
  prompt: string,
  canvas: { width: number; height: number; fps: number; durationSeconds: number },
  imageCount: number,
  kind: SketchKind = chooseKind(prompt, imageCount),
): SketchOptions {
  const lower = prompt.toLowerCase();
  const seed = hashText(prompt);
  const named = palettes.find(([words]) => includesAny(lower, words));
  // Indexed with the full hash, not with the shortened seed that is returned below. For "a" the
  // remainder by 3 is 1, so the second default palette is used, while the returned seed is 2220.
  const fallback = defaultPalettes[seed % defaultPalettes.length]!;
  // Fast words are tested first and win when a prompt has both. The results 3, 1 and 2 are whole
  // numbers, as the loop requires.
  const speed = includesAny(lower, ["快", "急", "fast", "energetic"]) ? 3 : includesAny(lower, ["慢", "缓", "静", "slow", "calm"]) ? 1 : 2;
  // Words for many win over words for few. The three results stay inside the 0.5 to 2 range that
  // the writers' element counts are built on.
  const density = includesAny(lower, ["多", "密", "繁", "dense", "many"]) ? 1.8 : includesAny(lower, ["少", "疏", "简", "minimal", "few"]) ? 0.6 : 1;
  return {
    kind,
    width: canvas.width,
    height: canvas.height,
    fps: canvas.fps,
    durationSeconds: canvas.durationSeconds,
    palette: named ? named[1] : fallback[0],
    background: named ? named[2] : fallback[1],
    speed,
    density,
    seed: seed % 1_000_000,
    label: labelFrom(prompt),
    imageCount,
  };
}

/** Applies a modification instruction to the options of an existing sketch. */
export function modifyOptions(options: SketchOptions, instruction: string): SketchOptions {
  const lower = instruction.toLowerCase();
  const named = palettes.find(([words]) => includesAny(lower, words));
  const faster = includesAny(lower, ["快", "fast"]);
  const slower = includesAny(lower, ["慢", "slow"]);
  const more = includesAny(lower, ["多", "密", "大", "more", "bigger"]);
  const fewer = includesAny(lower, ["少", "疏", "小", "fewer", "smaller"]);
  const kindMatch = kindWords.find(([, words]) => includesAny(lower, words));
  // Tells whether any word of the instruction was understood. If none was, the palette is rotated
  // by one below, [a, b, c, d] becoming [b, c, d, a], so that the instruction still alters the
  // sketch.
  const changed = named || faster || slower || more || fewer || kindMatch;
  // Canvas, fps, duration and image count carry over. Speed moves by one step within 1 to 3, and
  // density by a factor of 1.5 within 0.5 to 2: 1 becomes 1.5, and 1.8 becomes 2 instead of 2.7.
  // The label is reread only when the sketch already is a text one and the instruction names text.
  // Adding the instruction's hash makes the seed depend on the earlier one too.
  return {
    ...options,
    kind: kindMatch ? kindMatch[0] : options.kind,
    palette: named ? named[1] : changed ? options.palette : [...options.palette.slice(1), options.palette[0]!],
    background: named ? named[2] : options.background,
    speed: faster ? Math.min(3, options.speed + 1) : slower ? Math.max(1, options.speed - 1) : options.speed,
    density: more ? Math.min(2, options.density * 1.5) : fewer ? Math.max(0.5, options.density / 1.5) : options.density,
    label: options.kind === "text" && kindMatch?.[0] === "text" ? labelFrom(instruction) : options.label,
    seed: (options.seed + hashText(instruction)) % 1_000_000,
  };
}

function header(o: SketchOptions, title: string): string {
  // These constants and loopPhase come first because the drawing code of each writer refers to
  // them. The phase runs from 0 up to but not including 1: with 180 frames, frame 180 gives 0 and
  // frame 181 repeats frame 1. JSON.stringify turns the strings into valid JavaScript literals.
  return [
    `// ${title}`,
    `const W = ${o.width};`,
    `const H = ${o.height};`,
    `const FPS = ${o.fps};`,
    `const LOOP_FRAMES = ${o.fps * o.durationSeconds};`,
    `const PALETTE = ${JSON.stringify(o.palette)};`,
    `const BG = ${JSON.stringify(o.background)};`,
    `const CYCLES = ${o.speed};`,
    "",
    "function loopPhase() {",
    "  return (frameCount % LOOP_FRAMES) / LOOP_FRAMES;",
    "}",
    "",
  ].join("\n");
}

function setupBlock(o: SketchOptions, extra: string): string {
  // Seeding must precede the extra lines, since the particles writer calls random there; otherwise
  // its dots would differ on each run. The extra text is inserted as it is and brings its own
  // indentation.
  return [
    "function setup() {",
    "  createCanvas(W, H);",
    "  frameRate(FPS);",
    `  randomSeed(${o.seed});`,
    `  noiseSeed(${o.seed});`,
    extra,
    "}",
    "",
  ].join("\n");
}

function particles(o: SketchOptions): string {
  // Gives 70 dots at density 0.5, 140 at 1 and 280 at 2.
  const count = Math.round(140 * o.density);
  // Over one loop a dot rises k * CYCLES whole canvas heights, up to 2 * 3 = 6, and so ends where
  // it began. JavaScript's % keeps the sign of a negative value, hence the added H and second %
  // that bring y back into 0 to H. Sway and glow also complete whole turns.
  return (
    header(o, "粒子光点：光点沿纵向循环漂浮，带柔和闪烁") +
    `const COUNT = ${count};\nconst dots = [];\n\n` +
    setupBlock(
      o,
      [
        "  noStroke();",
        "  for (let i = 0; i < COUNT; i += 1) {",
        "    dots.push({ x: random(W), y: random(H), r: random(2, 7), k: 1 + (i % 2), sway: random(8, 30), phase: random(TWO_PI), color: PALETTE[i % PALETTE.length] });",
        "  }",
      ].join("\n"),
    ) +
    [
      "function draw() {",
      "  const t = loopPhase();",
      "  background(BG);",
      "  for (const d of dots) {",
      "    const y = (((d.y - t * H * d.k * CYCLES) % H) + H) % H;",
      "    const x = d.x + sin(TWO_PI * t * CYCLES + d.phase) * d.sway;",
      "    const glow = 0.5 + 0.5 * sin(TWO_PI * t * 2 + d.phase);",
      "    const c = color(d.color);",
      "    c.setAlpha(60 + 160 * glow);",
      "    fill(c);",
      "    circle(x, y, d.r * (1 + glow));",
      "  }",
      "}",
      "",
    ].join("\n")
  );
}

function waves(o: SketchOptions): string {
  // Ranges from 3 layers at density 0.5 to 12 at 2.
  const layers = Math.max(3, Math.round(6 * o.density));
  // Base lines start at a quarter of the height and stay above three quarters. Lower layers swing
  // wider, and neighbouring layers travel in opposite directions through the sign taken from layer
  // % 2.
  return (
    header(o, "层叠波浪：多层正弦波以不同相位起伏") +
    `const LAYERS = ${layers};\n\n` +
    setupBlock(o, "  noFill();\n  strokeWeight(3);") +
    [
      "function draw() {",
      "  const t = loopPhase();",
      "  background(BG);",
      "  for (let layer = 0; layer < LAYERS; layer += 1) {",
      "    const c = color(PALETTE[layer % PALETTE.length]);",
      "    c.setAlpha(200 - layer * 20);",
      "    stroke(c);",
      "    const baseY = H * (0.25 + 0.5 * layer / LAYERS);",
      "    const amp = H * 0.05 * (1 + layer * 0.3);",
      "    beginShape();",
      "    for (let x = 0; x <= W; x += 8) {",
      "      const a = TWO_PI * (x / W) * (1 + layer * 0.5) + TWO_PI * t * CYCLES * (layer % 2 === 0 ? 1 : -1);",
      "      vertex(x, baseY + sin(a) * amp + cos(a * 0.5 + layer) * amp * 0.3);",
      "    }",
      "    endShape();",
      "  }",
      "}",
      "",
    ].join("\n")
  );
}

function orbits(o: SketchOptions): string {
  // Gives 3 rings at density 0.5, 5 at 1 and 10 at 2.
  const rings = Math.max(3, Math.round(5 * o.density));
  // The unit leaves room for one more ring around the outermost: with 5 rings on a short side of
  // 1200 it is 100, so the last ring's centres lie 500 from the middle with 100 to spare. Rings 1
  // to 4 carry 4, 5, 6 and 3 squares, then the pattern repeats.
  return (
    header(o, "旋转几何：多圈多边形绕中心旋转") +
    `const RINGS = ${rings};\n\n` +
    setupBlock(o, "  rectMode(CENTER);\n  strokeWeight(2);") +
    [
      "function draw() {",
      "  const t = loopPhase();",
      "  background(BG);",
      "  translate(W / 2, H / 2);",
      "  const unit = min(W, H) / (RINGS * 2 + 2);",
      "  for (let ring = 1; ring <= RINGS; ring += 1) {",
      "    const sides = 3 + (ring % 4);",
      "    const spin = TWO_PI * t * CYCLES * (ring % 2 === 0 ? 1 : -1) / sides;",
      "    const c = color(PALETTE[ring % PALETTE.length]);",
      "    stroke(c);",
      "    c.setAlpha(70);",
      "    fill(c);",
      "    for (let i = 0; i < sides; i += 1) {",
      "      const a = spin + TWO_PI * i / sides;",
      "      push();",
      "      translate(cos(a) * ring * unit, sin(a) * ring * unit);",
      "      rotate(-spin * 2);",
      "      rect(0, 0, unit * 0.8, unit * 0.8, unit * 0.15);",
      "      pop();",
      "    }",
      "  }",
      "}",
      "",
    ].join("\n")
  );
}

function flow(o: SketchOptions): string {
  // Spacing shrinks as density grows: 52 pixels at 0.5, 26 at 1. The floor of 14 applies at
  // density 2, where the division gives 13, and bounds the number of lines per frame.
  const step = Math.max(14, Math.round(26 / o.density));
  // The offsets ox and oy walk a circle through the noise field and return to their start after
  // whole cycles, which closes the loop. With four colours, a noise value of 0.5 picks index 3,
  // and 0.7 wraps round to 0.
  return (
    header(o, "噪声流场：短线沿循环噪声场的方向摆动") +
    `const STEP = ${step};\n\n` +
    setupBlock(o, "  strokeWeight(2);") +
    [
      "function draw() {",
      "  const t = loopPhase();",
      "  background(BG);",
      "  const ox = cos(TWO_PI * t * CYCLES) * 0.8;",
      "  const oy = sin(TWO_PI * t * CYCLES) * 0.8;",
      "  for (let y = STEP / 2; y < H; y += STEP) {",
      "    for (let x = STEP / 2; x < W; x += STEP) {",
      "      const n = noise(x * 0.004 + ox, y * 0.004 + oy);",
      "      const a = n * TWO_PI * 2;",
      "      const c = color(PALETTE[floor(n * PALETTE.length * 1.5) % PALETTE.length]);",
      "      c.setAlpha(120 + 120 * n);",
      "      stroke(c);",
      "      line(x, y, x + cos(a) * STEP * 0.8, y + sin(a) * STEP * 0.8);",
      "    }",
      "  }",
      "}",
      "",
    ].join("\n")
  );
}

function text(o: SketchOptions): string {
  // Characters stand 1.1 sizes apart, and startX goes back half of the row, hence 0.55. Four
  // characters on a 1080 by 1080 canvas get size 180 and centres at 243, 441, 639 and 837,
  // symmetric about 540.
  return (
    header(o, "文字律动：逐字起伏并循环变色") +
    `const LABEL = ${JSON.stringify(o.label)};\n\n` +
    setupBlock(o, "  textAlign(CENTER, CENTER);\n  noStroke();") +
    [
      "function draw() {",
      "  const t = loopPhase();",
      "  background(BG);",
      "  const chars = Array.from(LABEL);",
      "  const size = min(W / (chars.length + 1) * 1.2, H / 6);",
      "  textSize(size);",
      "  const startX = W / 2 - (chars.length - 1) * size * 0.55;",
      "  for (let i = 0; i < chars.length; i += 1) {",
      "    const a = TWO_PI * t * CYCLES + i * 0.6;",
      "    fill(PALETTE[(i + floor(t * PALETTE.length)) % PALETTE.length]);",
      "    text(chars[i], startX + i * size * 1.1, H / 2 + sin(a) * size * 0.5);",
      "  }",
      "}",
      "",
    ].join("\n")
  );
}

function images(o: SketchOptions): string {
  // At least 1, because index % 0 would be NaN. Each picture fills an equal slot of the loop, and
  // in the slot's last fifth the next one fades in at zoom 1, the zoom it then starts with, so
  // nothing jumps. The last slot fades to picture 0 through the modulo. A picture that is absent
  // or has no width yields null, and a moving circle is drawn instead.
  return (
    header(o, "参考图轮播：参考图依次缓慢推近并交叉淡入") +
    `const IMAGE_COUNT = ${Math.max(1, o.imageCount)};\n\n` +
    setupBlock(o, "  imageMode(CENTER);\n  noStroke();") +
    [
      "function pictureAt(index) {",
      "  const picture = window.__p5Asset ? window.__p5Asset(index % IMAGE_COUNT) : null;",
      "  return picture && picture.width > 0 ? picture : null;",
      "}",
      "",
      "function drawCover(picture, zoom, alpha) {",
      "  const scale = max(W / picture.width, H / picture.height) * zoom;",
      "  tint(255, alpha);",
      "  image(picture, W / 2, H / 2, picture.width * scale, picture.height * scale);",
      "}",
      "",
      "function draw() {",
      "  const t = loopPhase();",
      "  background(BG);",
      "  const position = t * IMAGE_COUNT;",
      "  const index = floor(position);",
      "  const local = position - index;",
      "  const current = pictureAt(index);",
      "  const next = pictureAt(index + 1);",
      "  if (current) drawCover(current, 1 + 0.08 * local, 255);",
      "  if (next && local > 0.8) drawCover(next, 1, 255 * (local - 0.8) / 0.2);",
      "  if (!current) {",
      "    fill(PALETTE[0]);",
      "    circle(W / 2 + sin(TWO_PI * t * CYCLES) * W * 0.3, H / 2, min(W, H) * 0.2);",
      "  }",
      "  noTint();",
      "}",
      "",
    ].join("\n")
  );
}

/**
 * The shorthand entries need each writer function to bear exactly the name of its kind.
 */
const writers: Readonly<Record<SketchKind, (o: SketchOptions) => string>> = { particles, waves, orbits, flow, text, images };

/**
 * The sketch's code. A label that would trip the app's code check (a network or storage word typed in the
 * prompt) is replaced by the default, so generated code always passes that check.
 */
export function writeSketch(options: SketchOptions): string {
  const code = writers[options.kind](options);
  // A null result counts as acceptance. With the default label already in place a second writing
  // would give the same text, so the code is returned at once.
  if (InputLimits.validateP5Code(code) === null || options.label === defaultLabel) return code;
  return writers[options.kind]({ ...options, label: defaultLabel });
}

/** A richer version of a prompt, as the rewrite model would return it. */
export function rewritePrompt(prompt: string): string {
  const base = prompt.trim();
  // With an image count of 0 the kind is never images, even if the prompt mentions photos.
  const kind = chooseKind(base, 0);
  const motion: Record<SketchKind, string> = {
    particles: "细小光点在画面中缓缓漂浮、明暗闪烁",
    waves: "多层波浪起伏交错，层次分明",
    orbits: "几何图形围绕中心有节奏地旋转",
    flow: "线条沿流动的噪声场轻柔摆动",
    text: "文字逐字起伏，颜色循环变化",
    images: "画面缓慢推近并自然过渡",
  };
  const extra = `。画面：${motion[kind]}；配色和谐统一，背景深色衬托主体；动画节奏舒缓，首尾无缝循环。`;
  // Counted in code points, so that the whole result has at most 4000. A long prompt loses its own
  // tail, while the appended description stays complete.
  const limit = 4000 - Array.from(extra).length;
  return Array.from(base).slice(0, limit).join("") + extra;
}
