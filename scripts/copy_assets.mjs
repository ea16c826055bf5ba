// Copies the shipped third-party runtime files out of node_modules into public/:
// p5.js unchanged as assets/p5/p5.min.js, and the FFmpeg WebAssembly cores under ffmpeg/.
// Vite runs it when it reads its configuration, before a dev server indexes public/.
import { copyFileSync, mkdirSync, readFileSync, readdirSync, renameSync, statSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");

/** Copies unless `to` is already a copy at least as new; a reader never sees a half-written file. */
function copy(from, to) {
  const source = statSync(from);
  const target = statSync(to, { throwIfNoEntry: false });
  if (target && target.size === source.size && target.mtimeMs >= source.mtimeMs) return;
  mkdirSync(dirname(to), { recursive: true });
  const partial = `${to}.${process.pid}.partial`;
  copyFileSync(from, partial);
  renameSync(partial, to);
}

// Texts the app inlines into every sketch document inside <script> elements.
const inlinedScripts = ["p5.min.js", "runtime_polyfills.js", "frame_encoder.js", "renderer_runtime.js"];

/** Fails when an inlined text would end its <script> element early. */
function checkInlinedScripts() {
  for (const name of inlinedScripts) {
    const text = readFileSync(join(root, "public/assets/p5", name), "utf8");
    if (/<\/script/i.test(text)) throw new Error(`public/assets/p5/${name} contains "</script" and cannot be inlined`);
  }
}

export function copyAssets() {
  copy(join(root, "node_modules/p5/lib/p5.min.js"), join(root, "public/assets/p5/p5.min.js"));
  checkInlinedScripts();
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
