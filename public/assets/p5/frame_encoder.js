// Sketch page, second script: turns the main canvas into output frames, as JPEG images or as an
// H.264 (Annex B, baseline, no B-frames) stream encoded in the page with WebCodecs.
(function () {
  "use strict";

  const BACKGROUND = "#f1f5fa";
  const MAX_QUEUED_FRAMES = 4;
  // The page's own timer: a record document gives the sketch timers on the recording's clock.
  const realSetTimeout = window.setTimeout.bind(window);

  let stageCanvas = null;

  /** Draws the source canvas into an output-sized canvas, scaled to fit over the page background. */
  function stage(source, width, height) {
    if (!stageCanvas) stageCanvas = document.createElement("canvas");
    if (stageCanvas.width !== width) stageCanvas.width = width;
    if (stageCanvas.height !== height) stageCanvas.height = height;
    const context = stageCanvas.getContext("2d");
    context.fillStyle = BACKGROUND;
    context.fillRect(0, 0, width, height);
    const sourceWidth = source.width;
    const sourceHeight = source.height;
    if (sourceWidth > 0 && sourceHeight > 0) {
      const scale = Math.min(width / sourceWidth, height / sourceHeight);
      const drawWidth = sourceWidth * scale;
      const drawHeight = sourceHeight * scale;
      context.imageSmoothingQuality = "high";
      context.drawImage(source, (width - drawWidth) / 2, (height - drawHeight) / 2, drawWidth, drawHeight);
    }
    return stageCanvas;
  }

  /** The Base64 JPEG bytes of a canvas, encoded synchronously. */
  function jpegBase64(canvas, quality) {
    const url = canvas.toDataURL("image/jpeg", quality);
    const comma = url.indexOf(",");
    if (!url.startsWith("data:image/jpeg") || comma < 0) throw new Error("JPEG encoding is not available");
    return url.slice(comma + 1);
  }

  /** Resolves in a new task, after what the page has queued meanwhile (host calls among them). */
  function nextTask() {
    return new Promise((resolve) => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve();
      channel.port2.postMessage(null);
    });
  }

  /**
   * The Base64 parts of a list of byte chunks, as if they were one array, without joining the bytes
   * first: each part encodes a multiple of 3 bytes so that the parts join into one text.
   */
  function* base64Parts(chunks) {
    const step = 3 * 0x4000;
    let carry = new Uint8Array(0);
    for (const chunk of chunks) {
      let bytes = chunk;
      if (carry.length) {
        bytes = new Uint8Array(carry.length + chunk.length);
        bytes.set(carry);
        bytes.set(chunk, carry.length);
      }
      const whole = bytes.length - (bytes.length % 3);
      for (let offset = 0; offset < whole; offset += step) {
        yield btoa(String.fromCharCode.apply(null, bytes.subarray(offset, Math.min(offset + step, whole))));
      }
      carry = bytes.slice(whole);
    }
    if (carry.length) yield btoa(String.fromCharCode.apply(null, carry));
  }

  function base64FromChunks(chunks) {
    return Array.from(base64Parts(chunks)).join("");
  }

  /** base64FromChunks of a whole recording, letting the page answer the host every 64 parts (3 MiB). */
  async function pacedBase64FromChunks(chunks) {
    const parts = [];
    for (const part of base64Parts(chunks)) {
      parts.push(part);
      if (parts.length % 64 === 0) await nextTask();
    }
    return parts.join("");
  }

  function videoBitrate(width, height, fps) {
    return Math.round(Math.min(24000000, Math.max(8000000, width * height * fps * 1.2)));
  }

  /** A supported WebCodecs configuration for the output, or null when the page cannot encode H.264. */
  async function h264Config(width, height, fps) {
    if (typeof VideoEncoder === "undefined" || typeof VideoFrame === "undefined") return null;
    const config = {
      // Constrained baseline (no B-frames), level 4.0: every allowed output size and frame rate fits.
      codec: "avc1.42E028",
      width: width,
      height: height,
      bitrate: videoBitrate(width, height, fps),
      framerate: fps,
      latencyMode: "quality",
      avc: { format: "annexb" },
    };
    try {
      const support = await VideoEncoder.isConfigSupported(config);
      return support && support.supported ? config : null;
    } catch (error) {
      return null;
    }
  }

  /** Encodes frames in order; collects the Annex B chunks. */
  class H264FrameEncoder {
    constructor(config, fps) {
      this.fps = fps;
      this.chunks = [];
      /** Bytes of the stream so far, and where the last slice began (chunk index, its first byte). */
      this.byteLength = 0;
      this.cursor = { index: 0, start: 0 };
      this.encodedFrames = 0;
      this.failure = null;
      this.waiters = [];
      this.encoder = new VideoEncoder({
        output: (chunk) => {
          const bytes = new Uint8Array(chunk.byteLength);
          chunk.copyTo(bytes);
          this.chunks.push(bytes);
          this.byteLength += bytes.length;
          this.encodedFrames += 1;
        },
        error: (error) => {
          this.failure = error;
          this.wake();
        },
      });
      this.encoder.addEventListener("dequeue", () => this.wake());
      this.encoder.configure(config);
    }

    wake() {
      const waiters = this.waiters;
      this.waiters = [];
      for (const resolve of waiters) resolve();
    }

    check() {
      if (this.failure) throw new Error("视频编码失败：" + String(this.failure && this.failure.message || this.failure));
    }

    /** Encodes one frame; waits while the encoder's queue is full. */
    async encode(canvas, index) {
      this.check();
      while (this.encoder.encodeQueueSize >= MAX_QUEUED_FRAMES) {
        await new Promise((resolve) => {
          this.waiters.push(resolve);
          realSetTimeout(resolve, 50);
        });
        this.check();
      }
      const frameDuration = 1000000 / this.fps;
      const frame = new VideoFrame(canvas, {
        timestamp: Math.round(index * frameDuration),
        duration: Math.round(frameDuration),
      });
      try {
        this.encoder.encode(frame, { keyFrame: index % (this.fps * 2) === 0 });
      } finally {
        frame.close();
      }
    }

    /** Waits for every frame; returns the Base64 of the whole stream and releases the chunks. */
    async finishBase64() {
      this.check();
      await this.encoder.flush();
      this.check();
      const chunks = this.chunks;
      this.chunks = [];
      return pacedBase64FromChunks(chunks);
    }

    /**
     * Base64 of the bytes from..to of the stream encoded so far, while it is still being encoded;
     * null once the chunks are released. Slices are read in order, so the search starts where the
     * last one began.
     */
    sliceBase64(from, to) {
      if (this.chunks.length === 0 || from < 0 || to > this.byteLength || from > to) return null;
      if (from < this.cursor.start) this.cursor = { index: 0, start: 0 };
      let { index, start } = this.cursor;
      while (index < this.chunks.length && start + this.chunks[index].length <= from) start += this.chunks[index++].length;
      this.cursor = { index: index, start: start };
      const parts = [];
      for (let at = from; at < to; index++) {
        const chunk = this.chunks[index];
        parts.push(chunk.subarray(at - start, Math.min(chunk.length, to - start)));
        start += chunk.length;
        at = Math.min(start, to);
      }
      return base64FromChunks(parts);
    }

    close() {
      this.chunks = [];
      if (this.encoder.state !== "closed") this.encoder.close();
      this.wake();
    }
  }

  window.__p5FrameEncoding = Object.freeze({
    stage: stage,
    jpegBase64: jpegBase64,
    base64FromChunks: base64FromChunks,
    nextTask: nextTask,
    h264Config: h264Config,
    H264FrameEncoder: H264FrameEncoder,
  });
})();
