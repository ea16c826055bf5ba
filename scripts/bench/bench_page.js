// The benchmark's page: exports one case through the real renderer, FFmpeg and temporary files, and
// times every stage. Driven by scripts/bench.mjs.
import { kindExamplePrompts, optionsFromPrompt, writeSketch } from "/service/generator.ts";
import { ArtworkSpec } from "/src/data/service_client/models.ts";
import { createBrowserRenderer, preferNativeFrameCapture } from "/src/data/sketch_export/p5_test_support.ts";
import { WasmFFmpeg } from "/src/platform/ffmpeg/ffmpeg.ts";
import { systemClock } from "/src/platform/device/system_clock.ts";
import { OpfsTempFileSystem } from "/src/platform/storage/temp_file_system.ts";

const files = new OpfsTempFileSystem(systemClock);
/**
 * A missing, zero or non-numeric "cores" parameter becomes 0 or NaN, so the suggested count
 * applies; "?cores=2" gives 2.
 */
const cores = Number(new URLSearchParams(location.search).get("cores")) || WasmFFmpeg.suggestedCores();
const ffmpeg = new WasmFFmpeg(files, { cores });

/** The FFmpeg stage an argument list belongs to. */
function stageOf(kind, args) {
  // The first match wins: a run with both "-vf" and "copy" counts as normalise, and so does one
  // that matches no test.
  if (kind === "probe") return args.includes("-show_frames") ? "validate" : "probe";
  if (args.includes("image2pipe")) return "encode";
  if (args.includes("-vf")) return "normalise";
  if (args.includes("copy")) return "remux";
  if (args.includes("-frames:v")) return "cover";
  return "normalise";
}

/** The FFmpeg port with every run timed by stage. */
function timed(port, runs) {
  // One value for all pipes of the export: the latest close overwrites earlier ones.
  let pipeClosedAt = 0;
  // Returns a callback that records the run and passes its value through, so it can sit in a
  // promise chain without changing the result. A rejected run leaves no entry.
  const note = (kind, args, started) => (code) => {
    const stage = stageOf(kind, args);
    // The frame encoder's run waits for its pipe: its own time begins when the pipe is closed.
    runs.push({ stage, started: stage === "encode" ? Math.max(started, pipeClosedAt) : started, ended: performance.now() });
    return code;
  };
  return {
    execute: (args, signal) => port.execute(args, signal).then(note("run", args, performance.now())),
    start(args, onEnd) {
      const run = port.start(args, onEnd);
      run.ended.then(note("run", args, performance.now()));
      return run;
    },
    probe: (args, signal) => {
      const started = performance.now();
      // The callback is called at once with a dummy 0 just to record the run; the caller still
      // gets the probe's own result.
      return port.probe(args, signal).then((result) => (note("probe", args, started)(0), result));
    },
    concurrency: port.concurrency,
    streamsPipes: port.streamsPipes,
    createPipe: () => port.createPipe(),
    removePipe: (path) => port.removePipe(path),
    openPipeForWriting: async (path) => {
      const handle = await port.openPipeForWriting(path);
      return {
        write: (bytes) => handle.write(bytes),
        // Stamped once the close has finished. An encode started at 100 ms whose pipe closes at
        // 5000 and which ends at 5600 counts 600 ms, not 5500.
        close: () => handle.close().then(() => (pipeClosedAt = performance.now())),
      };
    },
    openPipeForReadWrite: (path) => port.openPipeForReadWrite(path),
  };
}

async function gradientImage() {
  const canvas = new OffscreenCanvas(1600, 1200);
  const context = canvas.getContext("2d");
  const gradient = context.createLinearGradient(0, 0, 1600, 1200);
  gradient.addColorStop(0, "#e74c3c");
  gradient.addColorStop(1, "#2980b9");
  context.fillStyle = gradient;
  context.fillRect(0, 0, 1600, 1200);
  context.fillStyle = "#fff";
  context.font = "200px sans-serif";
  context.fillText("p5", 600, 700);
  const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: "image/png" })).arrayBuffer());
  let text = "";
  // Spreading the whole PNG into one call could exceed the engine's argument limit, so it goes in
  // pieces of 32768 bytes, one character per byte as btoa needs.
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return `data:image/png;base64,${btoa(text)}`;
}

window.benchExport = async ({ code: fixture, kind, durationSeconds, fps, width, height, mode, withImage }) => {
  // Loads every core outside the measured export.
  await Promise.all(Array.from({ length: ffmpeg.concurrency }, () => ffmpeg.execute(["-version"])));
  const spec = new ArtworkSpec({
    version: 1, aspectRatio: "9:16", durationSeconds, requestedDurationSeconds: null,
    fps, width, height, randomSeed: "bench", assets: [],
  });
  const canvas = { width, height, fps, durationSeconds };
  // Stays empty for a fixture, whose kind is null, and for a kind without an example.
  const prompt = kindExamplePrompts.find(([example]) => example === kind)?.[1] ?? "";
  const code = kind === null ? fixture : writeSketch(optionsFromPrompt(prompt, canvas, withImage ? 1 : 0, kind));
  const { renderer, webView } = await createBrowserRenderer({
    code, spec, durationSeconds, imageDataUris: withImage ? [await gradientImage()] : [],
  });
  if (mode === "native") preferNativeFrameCapture(renderer);
  await renderer.waitUntilReady();

  const runs = [];
  const marks = [];
  // The clock starts after the renderer is ready and stops before it is disposed, so neither setup
  // nor teardown counts.
  const started = performance.now();
  const result = await renderer.export(
    (label) => marks.push({ label, at: performance.now() }),
    { ffmpeg: timed(ffmpeg, runs), files, clock: systemClock },
  );
  const ended = performance.now();
  await renderer.dispose();
  webView.destroy();

  const first = (label) => marks.find((mark) => mark.label === label)?.at;
  const last = (label) => marks.findLast((mark) => mark.label === label)?.at;
  const recordingAt = first("录制视频") ?? ended;
  // Without a preparation mark this equals recordingAt, so "prepare" is 0 and "load" runs up to
  // the recording.
  const preparingAt = first("计算物理轨迹") ?? recordingAt;
  // The capture ends when the page's last frame is out: the recorded file pulled (WebCodecs), or
  // the last frame handed to the frame encoder. Runs may overlap it.
  const captureEnd = (mode === "native" ? first("完成编码") : last("校验视频")) ?? ended;
  // Sums run times, not wall time: two normalise runs of 2 s side by side give 4 s, so a span can
  // exceed the whole export.
  const span = (stage) => runs.filter((run) => run.stage === stage).reduce((sum, run) => sum + run.ended - run.started, 0);
  // The first four stages are consecutive and add up to totalMs; the others are FFmpeg sums that
  // overlap them. bench.mjs prints each key as a column and derives the particle target from
  // "capture".
  const stages = {
    load: preparingAt - started,
    prepare: recordingAt - preparingAt,
    capture: captureEnd - recordingAt,
    "after capture": ended - captureEnd,
    encode: span("encode"),
    remux: span("remux"),
    probe: span("probe"),
    normalise: span("normalise"),
    validate: span("validate"),
    cover: span("cover"),
  };
  const video = await files.readBlob(result.videoPath);
  // Awaited because bench.mjs decodes the uploaded file as soon as this call resolves. The status
  // is checked only after the cleanup, so a refused upload still removes the export's files.
  const upload = await fetch("/__bench/upload", { method: "POST", body: video });
  await result.cleanup();
  if (!upload.ok) throw new Error("upload of the export failed");
  return { totalMs: ended - started, stages, videoBytes: video.size };
};

// Set last: bench.mjs polls this flag before it calls benchExport, which must exist by then.
window.benchReady = true;
