// `npm run bench`: exports fixture sketches in headless Chromium through the app's own export pipeline
// and prints, per case, the export's speed, its time per stage, the browser's peak memory and the time
// the system's native FFmpeg (libx264) needs to encode the same frames; then each 60 s case against
// real time. Cases: the fixtures below in both capture modes, and every sketch kind the local service
// writes at 60 s in the app's default capture.
//
//   npm run bench                 every case
//   npm run bench -- --only=3s    the cases whose name contains "3s" (several: --only=3s/simple,60s/image)
//   npm run bench -- --cores=2    two FFmpeg cores at once instead of the app's choice
import { execFileSync } from "node:child_process";
import { createWriteStream, existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { pipeline } from "node:stream/promises";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { createServer } from "vite";
import { chromiumArgs, findChromium } from "./chromium.mjs";
import { parentPids } from "./processes.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const port = Number(process.env.BENCH_PORT ?? 5199);
const only = process.argv.find((arg) => arg.startsWith("--only="))?.slice("--only=".length);
/** FFmpeg cores run at once; the app's own choice for the machine when absent. */
const cores = process.argv.find((arg) => arg.startsWith("--cores="))?.slice("--cores=".length);
const work = mkdtempSync(join(tmpdir(), "p5-bench-"));
const uploaded = join(work, "export.mp4");

const fixture = (name) => readFileSync(join(root, "scripts/bench", name), "utf8");

/** The shared particle fixture, beside the checkout or beside the folder of worktrees it sits in. */
function sharedFixture(name) {
  for (let folder = join(root, ".."); folder !== dirname(folder); folder = dirname(folder)) {
    const path = join(folder, "shared/bench", name);
    if (existsSync(path)) return readFileSync(path, "utf8");
  }
  throw new Error(`shared/bench/${name} not found above ${root}`);
}
const sketches = [
  { name: "simple", code: fixture("simple.js") },
  { name: "particles", code: sharedFixture("particles.js"), fps: 30 },
  { name: "image", code: fixture("image.js"), withImage: true },
];
const sizes = [
  { name: "3s", durationSeconds: 3, fps: 20, width: 540, height: 960 },
  { name: "60s", durationSeconds: 60, fps: 30, width: 720, height: 1280 },
];
/** The sketch kinds of service/generator.ts; the page writes each from its example prompt. */
const generated = ["particles", "waves", "orbits", "flow", "text", "images"].map((kind) => ({
  name: `generated-${kind}`,
  kind,
  withImage: kind === "images",
}));

/**
 * The time an export should take at most, in seconds, as a function of its capture stage; null when
 * no target is set. 3 s at 20 fps: 1.5 s; 60 s: 20 s for the simple and the image fixtures, the capture
 * plus 5 s for the particles; every 60 s case in native capture under a minute.
 */
function targetFor(size, sketch, mode) {
  if (size.name === "3s") return sketch.fps === undefined ? () => 1.5 : null;
  if (mode === "native") return () => 60;
  if (sketch.name === "particles") return (captureSeconds) => captureSeconds + 5;
  return sketch.kind === undefined ? () => 20 : null;
}

const fixtureCases = sizes.flatMap((size) =>
  sketches.flatMap((sketch) => ["webcodecs", "native"].map((mode) => ({ size, sketch, mode }))),
);
const generatedCases = generated.map((sketch) => ({ size: sizes[1], sketch, mode: "webcodecs" }));
const cases = [...fixtureCases, ...generatedCases]
  .map(({ size, sketch, mode }) => ({
    ...size,
    ...sketch,
    fps: sketch.fps ?? size.fps,
    mode,
    target: targetFor(size, sketch, mode),
    name: `${size.name}/${sketch.name}/${mode}`,
  }))
  .filter((c) => !only || only.split(",").some((part) => c.name.includes(part)));

/** Receives the exported MP4 from the page, for the native reference encode. */
function uploadPlugin() {
  return {
    name: "bench-upload",
    configureServer(server) {
      server.middlewares.use("/__bench/upload", (request, response) => {
        pipeline(request, createWriteStream(uploaded)).then(
          () => response.end("ok"),
          (error) => {
            response.statusCode = 500;
            response.end(String(error));
          },
        );
      });
    },
  };
}

/** Proportional set size of the browser's processes below rootPid, in bytes. */
function treeMemory(rootPid) {
  const parents = parentPids();
  const inTree = (pid) => {
    for (let p = pid; p > 1; p = parents.get(p) ?? 0) if (p === rootPid) return true;
    return false;
  };
  let total = 0;
  for (const pid of parents.keys()) {
    if (pid === rootPid || !inTree(pid)) continue;
    try {
      if (!readFileSync(`/proc/${pid}/comm`, "utf8").includes("chrom")) continue;
      const match = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, "utf8"));
      if (match) total += Number(match[1]) * 1024;
    } catch {
      // the process ended
    }
  }
  return total;
}

/** Seconds the system's libx264 takes for the frames of the uploaded export, at the export's settings. */
function nativeEncodeSeconds(c) {
  const frames = join(work, "frames.yuv");
  execFileSync("ffmpeg", ["-v", "error", "-y", "-i", uploaded, "-f", "rawvideo", "-pix_fmt", "yuv420p", frames]);
  const bitRate = Math.round(Math.min(24e6, Math.max(8e6, c.width * c.height * c.fps * 1.2)));
  const started = performance.now();
  execFileSync("ffmpeg", [
    "-v", "error", "-y", "-f", "rawvideo", "-pix_fmt", "yuv420p", "-s", `${c.width}x${c.height}`, "-r", String(c.fps),
    "-i", frames, "-c:v", "libx264", "-preset", "ultrafast", "-b:v", String(bitRate), join(work, "native.mp4"),
  ]);
  const seconds = (performance.now() - started) / 1000;
  rmSync(frames);
  return seconds;
}

const server = await createServer({
  root,
  configFile: join(root, "vite.config.ts"),
  // Other work in the tree must not reload the page in the middle of a case.
  server: { port, strictPort: true, hmr: false, watch: { ignored: ["**/*"] } },
  plugins: [uploadPlugin()],
  logLevel: "warn",
});
await server.listen();
const browser = await chromium.launch({
  executablePath: findChromium(),
  args: process.getuid?.() === 0 ? [...chromiumArgs, "--no-sandbox"] : chromiumArgs,
});
const benchPid = process.pid;

const mb = (bytes) => (bytes / 2 ** 20).toFixed(0);
const s = (ms) => (ms / 1000).toFixed(2);
const rows = [];
try {
  for (const c of cases) {
    const page = await browser.newPage();
    page.on("pageerror", (error) => console.error(`[${c.name}] page error:`, error.message));
    await page.goto(`http://localhost:${port}/scripts/bench/bench.html${cores ? `?cores=${cores}` : ""}`);
    await page.waitForFunction(() => window.benchReady === true);
    let peak = 0;
    const sampler = setInterval(() => (peak = Math.max(peak, treeMemory(benchPid))), 200);
    let result;
    try {
      result = await page.evaluate((config) => window.benchExport(config), {
        code: c.code ?? null, kind: c.kind ?? null,
        durationSeconds: c.durationSeconds, fps: c.fps, width: c.width, height: c.height,
        mode: c.mode, withImage: c.withImage === true,
      });
    } catch (error) {
      console.error(`[${c.name}] failed: ${error.message}`);
      continue;
    } finally {
      clearInterval(sampler);
      await page.close();
    }
    const frames = c.durationSeconds * c.fps;
    const native = nativeEncodeSeconds(c);
    const seconds = result.totalMs / 1000;
    const target = c.target?.(result.stages.capture / 1000) ?? null;
    const row = {
      case: c.name,
      frames,
      "export s": seconds.toFixed(2),
      "frames/s": (frames / seconds).toFixed(1),
      "s per video s": (seconds / c.durationSeconds).toFixed(3),
      "peak MB": mb(peak),
      "video MB": mb(result.videoBytes),
      ...Object.fromEntries(Object.entries(result.stages).map(([stage, ms]) => [stage, s(ms)])),
      "native x264 s": native.toFixed(2),
      "export/native": (seconds / native).toFixed(1),
      target: target === null ? "-" : seconds <= target ? `ok (<= ${target.toFixed(1)} s)` : `MISSED (> ${target.toFixed(1)} s)`,
    };
    rows.push(row);
    console.log(JSON.stringify(row));
  }
} finally {
  await browser.close();
  await server.close();
  rmSync(work, { recursive: true, force: true });
}
console.table(rows);
for (const row of rows.filter((r) => r.case.startsWith("60s/"))) {
  const seconds = Number(row["export s"]);
  const relation = seconds <= 60 ? `${(60 - seconds).toFixed(1)} s faster than` : `${(seconds - 60).toFixed(1)} s slower than`;
  console.log(`${row.case}: ${seconds.toFixed(1)} s for 60 s of video, ${(seconds / 60).toFixed(2)} x real time (${relation} real time)`);
}
if (rows.length < cases.length) process.exitCode = 1;
