// Copies the shipped third-party runtime files out of node_modules into public/:
// p5.js unchanged as assets/p5/p5.min.js, and the FFmpeg WebAssembly cores under ffmpeg/.
import { copyFileSync, mkdirSync, readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");

function copy(from, to) {
  mkdirSync(dirname(to), { recursive: true });
  copyFileSync(from, to);
}

export function copyAssets() {
  copy(join(root, "node_modules/p5/lib/p5.min.js"), join(root, "public/assets/p5/p5.min.js"));
  for (const [pkg, folder] of [
    ["@ffmpeg/core-mt", "core-mt"],
    ["@ffmpeg/core", "core"],
  ]) {
    const dist = join(root, "node_modules", pkg, "dist/esm");
    for (const name of readdirSync(dist)) {
      if (name.endsWith(".js") || name.endsWith(".wasm")) {
        copy(join(dist, name), join(root, "public/ffmpeg", folder, name));
      }
    }
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) copyAssets();
