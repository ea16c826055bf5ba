// Draws the home tab's pictures (banner, the two creation-card pictures) and the profile's (the default
// avatar, the empty works list) as SVG,
// renders them with the system Chromium and, for the banner, encodes JPEG with the system ffmpeg:
// `node scripts/make_home_assets.mjs`. Outputs go to public/assets/images/.
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { chromiumArgs, findChromium } from "./chromium.mjs";

const images = join(dirname(fileURLToPath(import.meta.url)), "..", "public", "assets", "images");
const work = mkdtempSync(join(tmpdir(), "home-assets-"));

function run(command, args) {
  const result = spawnSync(command, args, { stdio: ["ignore", "ignore", "pipe"] });
  if (result.status !== 0) throw new Error(`${command} failed: ${result.stderr}`);
}

/** Renders an SVG document of width x height to a PNG with a transparent background. */
function renderSvg(svg, width, height, output) {
  const page = join(work, "page.html");
  writeFileSync(page, `<!doctype html><html><body style="margin:0;background:transparent">${svg}</body></html>`);
  run(findChromium(), [
    ...chromiumArgs,
    "--headless",
    "--no-sandbox",
    "--hide-scrollbars",
    "--force-device-scale-factor=1",
    "--default-background-color=00000000",
    `--window-size=${width},${height}`,
    `--screenshot=${output}`,
    pathToFileURL(page).href,
  ]);
}

/** Soft sky gradient with floating rounded shapes and a sparkle, 1125 x 708. */
function banner() {
  const w = 1125;
  const h = 708;
  const blobs = [
    [880, 250, 210, "#9CC8FF", 0.55],
    [1010, 520, 150, "#C9B5FF", 0.5],
    [720, 470, 95, "#FFC7E5", 0.55],
    [160, 560, 130, "#B9E6FF", 0.45],
  ]
    .map(([cx, cy, r, fill, opacity]) => `<circle cx="${cx}" cy="${cy}" r="${r}" fill="${fill}" opacity="${opacity}" filter="url(#soft)"/>`)
    .join("");
  const rings = [0, 1, 2, 3, 4]
    .map((i) => `<ellipse cx="860" cy="360" rx="${150 + i * 38}" ry="${60 + i * 20}" fill="none" stroke="#FFFFFF" stroke-opacity="${0.55 - i * 0.08}" stroke-width="3" transform="rotate(-18 860 360)"/>`)
    .join("");
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">
    <defs>
      <linearGradient id="sky" x1="0" y1="0" x2="1" y2="1">
        <stop offset="0" stop-color="#DCEBFF"/><stop offset="0.55" stop-color="#EAF1FF"/><stop offset="1" stop-color="#F3E8FF"/>
      </linearGradient>
      <filter id="soft" x="-50%" y="-50%" width="200%" height="200%"><feGaussianBlur stdDeviation="28"/></filter>
    </defs>
    <rect width="${w}" height="${h}" fill="url(#sky)"/>
    ${blobs}${rings}
    <circle cx="1030" cy="300" r="22" fill="#6C8CFF"/>
    <circle cx="700" cy="420" r="14" fill="#FF8CC6"/>
    <path d="M860 250 l18 62 62 18 -62 18 -18 62 -18 -62 -62 -18 62 -18z" fill="#FFFFFF"/>
    <text x="64" y="330" font-family="Noto Sans CJK SC, sans-serif" font-size="78" font-weight="800" fill="#1F2A44">创意动画生成</text>
    <text x="66" y="410" font-family="Noto Sans CJK SC, sans-serif" font-size="40" fill="#4A5A7A">快速实现你的创意</text>
  </svg>`;
  const png = join(work, "banner.png");
  renderSvg(svg, w, h, png);
  run("ffmpeg", ["-y", "-loglevel", "error", "-i", png, "-q:v", "3", join(images, "home_banner.jpg")]);
}

/** A white sparkle with a small star, drawn at 3x of 59 x 54. */
function promptPicture() {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="177" height="162" viewBox="0 0 177 162">
    <circle cx="110" cy="100" r="58" fill="#FFFFFF" opacity="0.18"/>
    <path d="M108 30 l16 46 46 16 -46 16 -16 46 -16 -46 -46 -16 46 -16z" fill="#FFFFFF"/>
    <path d="M52 40 l6 16 16 6 -16 6 -6 16 -6 -16 -16 -6 16 -6z" fill="#DDF1FF"/>
  </svg>`;
  renderSvg(svg, 177, 162, join(images, "home_prompt_creation-53a85a.png"));
}

/** Angle brackets around a slash on a rounded tile, drawn at 3x of 59 x 54. */
function codePicture() {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="177" height="162" viewBox="0 0 177 162">
    <rect x="40" y="30" width="124" height="112" rx="24" fill="#FFFFFF" opacity="0.22"/>
    <g fill="none" stroke="#FFFFFF" stroke-width="13" stroke-linecap="round" stroke-linejoin="round">
      <path d="M78 62 l-24 24 24 24"/><path d="M126 62 l24 24 -24 24"/><path d="M110 54 l-16 64"/>
    </g>
  </svg>`;
  renderSvg(svg, 177, 162, join(images, "home_code_creation-f63f0f.png"));
}

/** A neutral person silhouette on a pale disc, 132 x 132. */
function avatar() {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="132" height="132" viewBox="0 0 132 132">
    <circle cx="66" cy="66" r="66" fill="#DCE6F5"/>
    <circle cx="66" cy="52" r="22" fill="#FFFFFF"/>
    <path d="M26 116 a40 34 0 0 1 80 0z" fill="#FFFFFF"/>
  </svg>`;
  renderSvg(svg, 132, 132, join(images, "profile_avatar.png"));
}

/** An empty open box with a sparkle above it, drawn at 3x of 120 x 120. */
function emptyArtworksPicture() {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="360" height="360" viewBox="0 0 360 360">
    <ellipse cx="180" cy="300" rx="120" ry="18" fill="#DCE6F5"/>
    <path d="M80 170 L180 130 L280 170 L280 270 L180 305 L80 270z" fill="#E8EEFA"/>
    <path d="M80 170 L180 205 L280 170 L280 270 L180 305 L80 270z" fill="#C9D7F2"/>
    <path d="M180 205 L180 305" stroke="#B3C5EC" stroke-width="4"/>
    <path d="M80 170 L50 205 L150 240 L180 205z" fill="#D7E2F7"/>
    <path d="M280 170 L310 205 L210 240 L180 205z" fill="#D7E2F7"/>
    <path d="M180 40 l10 28 28 10 -28 10 -10 28 -10 -28 -28 -10 28 -10z" fill="#8FB2FF"/>
    <circle cx="248" cy="86" r="8" fill="#B9CCFF"/>
    <circle cx="118" cy="100" r="5" fill="#B9CCFF"/>
  </svg>`;
  renderSvg(svg, 360, 360, join(images, "profile_empty_artworks-3447ad.png"));
}

try {
  banner();
  promptPicture();
  codePicture();
  avatar();
  emptyArtworksPicture();
} finally {
  rmSync(work, { recursive: true, force: true });
}
