// Sketch page, third script: starts the sketch from window.__p5RuntimeConfig in p5.js global mode, reports
// its state to the host, and in a record document renders every frame in order under a fake clock.
(function () {
  "use strict";

  const config = window.__p5RuntimeConfig;
  const encoding = window.__p5FrameEncoding;
  const P5 = window.p5;
  const width = config.width;
  const height = config.height;
  const fps = config.fps;
  const expectedFrames = config.durationSeconds * fps;
  const MAX_RECORDING_CHARS = 268435456;
  const MAX_FRAME_CHARS = 12582912;
  const JPEG_QUALITY = 0.92;
  // The page's own timer, for its own waits: a record document gives the sketch timers on its clock.
  const realSetTimeout = window.setTimeout.bind(window);

  window.__p5DocumentID = config.documentID;
  window.__p5Ready = false;
  window.__p5StartupPhase = "config";
  window.__p5Error = "";

  function utf8FromBase64(text) {
    const binary = atob(text);
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    return new TextDecoder("utf-8").decode(bytes);
  }

  function errorText(error) {
    if (error instanceof Error) return String(error);
    if (error && typeof error === "object" && "message" in error) return String(error.message);
    return String(error);
  }

  // ---- state shared with the host ----------------------------------------------------------------

  const exportState = config.record
    ? {
        status: "loading",
        preparedFrames: 0,
        expectedFrames: expectedFrames,
        captureMode: "",
        renderedFrames: 0,
        encodedFrames: 0,
        dynamic: true,
        staticFrame: false,
      }
    : null;
  if (exportState) window.__p5ExportState = exportState;

  let sketch = null;
  let stopped = false; // the recording ended: cleared, disposed or failed
  let h264Encoder = null;

  function fail(error) {
    const text = errorText(error) || "未知错误";
    if (!window.__p5Error) window.__p5Error = text;
    if (exportState && exportState.status !== "ready" && exportState.status !== "failed") {
      exportState.status = "failed";
      exportState.error = "p5.js 运行失败：" + text;
    }
    stopped = true;
  }

  window.addEventListener("error", (event) => fail(event.error !== undefined && event.error !== null ? event.error : event.message));
  window.addEventListener("unhandledrejection", (event) => fail(event.reason));

  // ---- what the sketch sees ----------------------------------------------------------------------

  let code = "";
  let assetUris = [];
  let params = {};
  try {
    code = utf8FromBase64(config.code);
    assetUris = JSON.parse(utf8FromBase64(config.assets));
    params = JSON.parse(utf8FromBase64(config.params));
  } catch (error) {
    fail(error);
  }
  window.__p5Params = Object.freeze(params);

  // The window is the output size, so that windowWidth and windowHeight are the same on every device.
  Object.defineProperty(window, "innerWidth", { get: () => width, configurable: true });
  Object.defineProperty(window, "innerHeight", { get: () => height, configurable: true });

  // Math.random is seeded, so that a sketch that does not use p5's random() is reproducible too.
  let randomState = config.seed >>> 0;
  Math.random = function () {
    randomState = (randomState + 0x6d2b79f5) >>> 0;
    let t = randomState;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };

  // A record document runs on the recording's clock: it advances one output frame (1/fps) at a time,
  // whatever the wall clock, and animation frames run only when the sketch draws (see frameSteps).
  const CLOCK_START = 1000;
  const frameMillis = 1000 / fps;
  let fakeNow = CLOCK_START;
  let animationQueue = [];
  let nextAnimationId = 1;
  if (config.record) {
    performance.now = () => fakeNow;
    window.requestAnimationFrame = (callback) => {
      const id = nextAnimationId++;
      animationQueue.push({ id: id, callback: callback });
      return id;
    };
    window.cancelAnimationFrame = (id) => {
      animationQueue = animationQueue.filter((entry) => entry.id !== id);
    };
  }

  /**
   * Makes Date.now() and new Date() follow the recording's clock from the real time of this call. A
   * Date made with arguments, Date.UTC, Date.parse and instanceof Date behave as usual.
   */
  function useRecordingClockForDates() {
    const RealDate = Date;
    const origin = RealDate.now() - fakeNow;
    const now = () => Math.floor(origin + fakeNow);
    function ClockDate(...args) {
      if (!new.target) return new RealDate(now()).toString();
      return Reflect.construct(RealDate, args.length === 0 ? [now()] : args, new.target);
    }
    Object.defineProperty(ClockDate, "length", { value: RealDate.length });
    Object.defineProperty(ClockDate, "name", { value: "Date" });
    ClockDate.prototype = RealDate.prototype;
    ClockDate.now = now;
    ClockDate.UTC = RealDate.UTC;
    ClockDate.parse = RealDate.parse;
    Object.defineProperty(RealDate.prototype, "constructor", { value: ClockDate, writable: true, configurable: true });
    window.Date = ClockDate;
  }

  // A record document's timers: each is due its delay after it was set, on the recording's clock, and
  // runs at that time, between the drawings (see timersUntil).
  const timers = new Map();
  let nextTimerId = 1;
  let timerNesting = 0; // how deep in timers set by timers the running callback is

  /** As in browsers, a timer set from within five nested timers waits at least 4 ms. */
  function timerWait(wait, nesting) {
    return nesting > 5 ? Math.max(wait, 4) : wait;
  }

  function addTimer(callback, delay, args, repeat) {
    const id = nextTimerId++;
    const wait = Math.max(0, Number(delay) || 0);
    const nesting = timerNesting + 1;
    timers.set(id, { id: id, callback: callback, args: args, repeat: repeat, wait: wait, nesting: nesting, due: fakeNow + timerWait(wait, nesting) });
    return id;
  }

  /** Gives the sketch setTimeout and setInterval on the recording's clock. */
  function useRecordingClockForTimers() {
    window.setTimeout = (callback, delay, ...args) => addTimer(callback, delay, args, false);
    window.setInterval = (callback, delay, ...args) => addTimer(callback, delay, args, true);
    window.clearTimeout = (id) => void timers.delete(Number(id));
    window.clearInterval = window.clearTimeout;
  }

  /** Runs the timers due at `time` or before, earliest first, each at its own time; yields after each. */
  function* timersUntil(time) {
    for (;;) {
      let timer = null;
      for (const candidate of timers.values()) {
        if (candidate.due <= time + CLOCK_SLACK && (timer === null || candidate.due < timer.due)) timer = candidate;
      }
      if (timer === null) return;
      fakeNow = Math.max(fakeNow, timer.due);
      if (timer.repeat) {
        timer.nesting += 1;
        timer.due = fakeNow + timerWait(timer.wait, timer.nesting);
      } else {
        timers.delete(timer.id);
      }
      timerNesting = timer.nesting;
      try {
        if (typeof timer.callback === "function") timer.callback.apply(window, timer.args);
        else (0, eval)(String(timer.callback));
      } finally {
        timerNesting = 0;
      }
      if (window.__p5Error) throw new Error(window.__p5Error);
      yield;
    }
  }

  const images = [];
  window.__p5Asset = function (index) {
    const image = images[index];
    return image === undefined ? null : image;
  };

  function loadImage(uri) {
    return new Promise((resolve) => {
      const element = new Image();
      element.onload = () => resolve(element);
      element.onerror = () => resolve(null);
      element.src = uri;
    });
  }

  function toP5Image(element) {
    if (!element || !element.naturalWidth || !element.naturalHeight) return null;
    const image = new P5.Image(element.naturalWidth, element.naturalHeight);
    image.drawingContext.drawImage(element, 0, 0);
    if (typeof image.setModified === "function") image.setModified(true);
    return image;
  }

  // p5.js starts global mode itself once the window has loaded (it finds no setup() yet and leaves the
  // page alone). The sketch is started after that: a sketch instance made first would make p5.js take
  // the page for a duplicate import. Registered now, right after p5.js registered its own listener, so
  // this one runs after it (a document written with document.write is "complete" before its load event).
  const documentLoaded = new Promise((resolve) => {
    if (document.readyState === "complete") resolve();
    else window.addEventListener("load", () => resolve(), { once: true });
  });

  function hideLoadingText() {
    const loading = document.getElementById("p5_loading");
    if (loading) loading.style.display = "none";
  }

  function markMainCanvas() {
    const canvas = sketch && sketch.canvas;
    if (canvas && !canvas.hasAttribute("data-p5-main-canvas")) {
      for (const other of document.querySelectorAll("canvas[data-p5-main-canvas]")) {
        other.removeAttribute("data-p5-main-canvas");
      }
      canvas.setAttribute("data-p5-main-canvas", "");
    }
    return canvas;
  }

  // ---- start -------------------------------------------------------------------------------------

  let resolveStarted;
  const started = new Promise((resolve) => (resolveStarted = resolve));

  P5.prototype.registerMethod("beforeSetup", function () {
    this.frameRate(fps);
    this.randomSeed(config.seed);
    this.noiseSeed(config.seed);
  });
  // A preview has started once its first draw has finished; a record document once setup has finished
  // (it draws its frames itself).
  let firstDrawDone = false;
  P5.prototype.registerMethod("afterSetup", function () {
    // A record document draws the first frame itself: p5.js' own draw right after setup is held back.
    if (config.record) P5.instance._lastTargetFrameTime = Infinity;
    if (config.record || typeof window.draw !== "function") realSetTimeout(resolveStarted, 0);
  });
  P5.prototype.registerMethod("post", function () {
    if (firstDrawDone) return;
    firstDrawDone = true;
    if (!config.record) realSetTimeout(resolveStarted, 0);
  });

  function runSketchCode() {
    const script = document.createElement("script");
    script.textContent = code;
    document.head.appendChild(script);
    script.remove();
  }

  async function start() {
    window.__p5StartupPhase = "images";
    const elements = await Promise.all(assetUris.map((uri) => loadImage(String(uri))));
    for (const element of elements) images.push(toP5Image(element));
    await documentLoaded;
    let config264 = null;
    if (exportState) {
      window.__p5StartupPhase = "encoder";
      config264 = config.preferFrameEncoding ? await encoding.h264Config(width, height, fps) : null;
      if (config264) exportState.captureMode = "webcodecs-frame-order";
      else if (config.nativeFrameFallback) exportState.captureMode = "native-frame-order";
      else throw new Error("当前设备不支持逐帧录制");
      exportState.status = "preparing";
    }
    if (window.__p5Error) return;
    window.__p5StartupPhase = "sketch";
    if (exportState) {
      useRecordingClockForDates();
      useRecordingClockForTimers();
    }
    runSketchCode();
    if (window.__p5Error) return;
    if (typeof window.setup !== "function" && typeof window.draw !== "function") {
      throw new Error("代码中没有 setup() 或 draw() 函数");
    }
    sketch = new P5();
    await started;
    if (window.__p5Error) return;
    markMainCanvas();
    hideLoadingText();
    window.__p5StartupPhase = "running";
    if (!exportState) {
      window.__p5Ready = true;
      return;
    }
    await advanceFrame();
    if (stopped) return;
    exportState.status = "recording";
    window.__p5Ready = true;
    if (config264) {
      h264Encoder = new encoding.H264FrameEncoder(config264, fps);
      await recordWithEncoder();
    }
  }

  // ---- recording ---------------------------------------------------------------------------------

  // The sketch draws at most 60 times a second, as on a 60 Hz screen, whatever rate it sets.
  const MAX_DRAW_RATE = 60;
  // Draw times are compared with frame times with this slack (milliseconds), for rounding.
  const CLOCK_SLACK = 1e-6;

  let drawnFrames = 0; // output frames produced so far
  let handedFrames = 0;
  let sketchStopped = false;
  // The sketch's draws are spaced by its target frame rate: the n-th draw since that rate last changed
  // is n / `paceRate` seconds after the draw at `paceStart`.
  let lastDrawTime = 0;
  let paceRate = 0;
  let paceStart = 0;
  let paceDraws = 0;

  function noteFrameDrawn(index) {
    drawnFrames = index + 1;
    exportState.renderedFrames = drawnFrames;
    if (!sketch.isLooping()) {
      // The sketch stopped its own loop: this frame is its last; it is held to the end of the video.
      sketchStopped = true;
      exportState.dynamic = false;
      exportState.staticFrame = drawnFrames === 1;
    }
  }

  /** Runs the animation frames at the given time, with p5.js drawing whatever time has passed. */
  function drawAt(time) {
    fakeNow = time;
    sketch._lastTargetFrameTime = -Infinity;
    const due = animationQueue;
    animationQueue = [];
    for (const entry of due) entry.callback(time);
    if (window.__p5Error) throw new Error(window.__p5Error);
  }

  /** The rate the sketch draws at: its target frame rate (the output rate unless it set its own). */
  function drawRate() {
    const rate = sketch._targetFrameRate;
    return rate > 0 ? Math.min(rate, MAX_DRAW_RATE) : 0;
  }

  /**
   * The steps that advance the clock to the next output frame: the sketch's timers as they fall due, and
   * its drawings. The first frame shows the sketch's first drawing; on later ones the sketch draws each
   * time its own frame interval has passed, so none, one or several times (the last drawing is the frame).
   * Yields after each timer.
   */
  function* frameSteps() {
    const frameTime = CLOCK_START + (drawnFrames + 1) * frameMillis;
    if (drawnFrames === 0) {
      // p5.js, too, draws first one frame interval after setup, after the timers due by then.
      yield* timersUntil(frameTime);
      drawAt(frameTime);
      lastDrawTime = frameTime;
    }
    while (sketch.isLooping()) {
      const rate = drawRate();
      if (rate !== paceRate) {
        paceRate = rate;
        paceStart = lastDrawTime;
        paceDraws = 0;
      }
      if (rate === 0) break;
      const due = paceStart + ((paceDraws + 1) * 1000) / rate;
      if (due > frameTime + CLOCK_SLACK) break;
      const time = Math.min(due, frameTime);
      yield* timersUntil(time);
      if (!sketch.isLooping()) break;
      drawAt(time);
      paceDraws += 1;
      lastDrawTime = due;
    }
    yield* timersUntil(frameTime);
    fakeNow = frameTime;
    noteFrameDrawn(drawnFrames);
  }

  /**
   * Draws the next output frame. Each step runs in a task of its own, so that what a timer's callback
   * sets off (the rest of an async function awaiting it, say) has run before the next step, as it would
   * in a page of its own.
   */
  async function advanceFrame() {
    const steps = frameSteps();
    while (!steps.next().done) {
      await encoding.nextTask();
      if (stopped) return;
    }
  }

  /** Whether every frame of the recording has been produced. */
  function recordingComplete() {
    return drawnFrames >= expectedFrames || sketchStopped;
  }

  function outputFrame() {
    const canvas = markMainCanvas();
    if (!canvas) throw new Error("找不到动画画布");
    return encoding.stage(canvas, width, height);
  }

  async function recordWithEncoder() {
    try {
      for (let index = 0; ; index++) {
        if (stopped) return;
        if (index > 0) await advanceFrame();
        if (stopped) return;
        await h264Encoder.encode(outputFrame(), index);
        exportState.encodedFrames = h264Encoder.encodedFrames;
        exportState.encodedBytes = h264Encoder.byteLength;
        if (recordingComplete()) break;
        await encoding.nextTask();
      }
      const data = await h264Encoder.finishBase64();
      if (stopped) return;
      exportState.encodedFrames = h264Encoder.encodedFrames;
      if (data.length < 4 || data.length > MAX_RECORDING_CHARS) throw new Error("录制数据过大或为空");
      exportState.data = data;
      exportState.mimeType = "video/h264";
      exportState.status = "ready";
    } catch (error) {
      // A recording that was cleared or disposed meanwhile has nothing left to report.
      if (!stopped) fail(error);
    } finally {
      if (h264Encoder) h264Encoder.close();
    }
  }

  function endReply() {
    return {
      done: true,
      encodedFrames: handedFrames,
      captureMode: exportState.captureMode,
      renderedFrames: exportState.renderedFrames,
      expectedFrames: exportState.expectedFrames,
      dynamic: exportState.dynamic,
      staticFrame: exportState.staticFrame,
    };
  }

  // Native capture: the next frame is drawn between the host's calls, from the moment the last one was
  // handed over; a call that comes while it is still being drawn is answered { pending: true }.
  let preparingFrame = false;

  function prepareNextFrame() {
    preparingFrame = true;
    advanceFrame().then(
      () => (preparingFrame = false),
      (error) => {
        preparingFrame = false;
        fail(error);
      },
    );
  }

  window.__p5NextNativeFrame = function (index) {
    try {
      if (!exportState || exportState.captureMode !== "native-frame-order") return { error: "当前录制不是逐帧传输" };
      if (exportState.status === "failed") return { error: exportState.error };
      if (!window.__p5Ready) return { error: "动画尚未开始录制" };
      if (index !== handedFrames) return { error: "动画帧请求顺序错误" };
      if (preparingFrame) return { pending: true };
      if (index >= drawnFrames && recordingComplete()) {
        exportState.status = "ready";
        return endReply();
      }
      const data = encoding.jpegBase64(outputFrame(), JPEG_QUALITY);
      if (data.length > MAX_FRAME_CHARS) throw new Error("动画画面过大");
      window.__p5NativeFrameData = data;
      handedFrames = index + 1;
      exportState.encodedFrames = handedFrames;
      if (!recordingComplete()) prepareNextFrame();
      return { index: index, length: data.length };
    } catch (error) {
      fail(error);
      return { error: exportState.error || "p5.js 运行失败：" + errorText(error) };
    }
  };

  /** Base64 of the H.264 stream's bytes from..to while it is recorded; null when not available. */
  window.__p5EncodedSlice = function (from, to) {
    return h264Encoder && !stopped ? h264Encoder.sliceBase64(from, to) : null;
  };

  window.__p5ClearRecording = function () {
    stopped = true;
    if (exportState) {
      delete exportState.data;
      if (exportState.status !== "failed") exportState.status = "cleared";
    }
    window.__p5NativeFrameData = "";
    if (h264Encoder) h264Encoder.close();
  };

  window.__p5Dispose = function () {
    window.__p5ClearRecording();
    window.__p5Ready = false;
    if (sketch) {
      try {
        sketch.remove();
      } catch (error) {
        // the page is being closed anyway
      }
      sketch = null;
    }
    images.length = 0;
  };

  start().catch(fail);
})();
