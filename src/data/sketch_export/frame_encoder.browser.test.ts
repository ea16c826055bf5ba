/*
 * Loads the frame encoder script into a real page and checks that its Base64 output is the same by
 * every route. The setup keeps the global that the script leaves on window, and both tests build
 * their encoder from it. base64FromChunks over the encoder's chunks gives the reference text,
 * which joined slices and finishBase64 must match.
 */
import { beforeAll, expect, test } from "vitest";

interface PageEncoder {
  chunks: Uint8Array[];
  byteLength: number;
  encoder: VideoEncoder;
  encode(canvas: HTMLCanvasElement, index: number): Promise<void>;
  sliceBase64(from: number, to: number): string | null;
  finishBase64(): Promise<string>;
  close(): void;
}

interface FrameEncoding {
  base64FromChunks(chunks: Uint8Array[]): string;
  h264Config(width: number, height: number, fps: number): Promise<VideoEncoderConfig | null>;
  H264FrameEncoder: new (config: VideoEncoderConfig, fps: number) => PageEncoder;
}

let encoding: FrameEncoding;

beforeAll(async () => {
  const script = document.createElement("script");
  script.src = "/assets/p5/frame_encoder.js";
  // The handlers are set before the element is appended, and onerror rejects, so a script that
  // can't be loaded fails the setup instead of leaving encoding undefined.
  await new Promise((resolve, reject) => {
    script.onload = resolve;
    script.onerror = reject;
    document.head.appendChild(script);
  });
  encoding = (window as unknown as { __p5FrameEncoding: FrameEncoding }).__p5FrameEncoding;
});

test("slices of the stream while it is encoded join into the Base64 of the whole stream", async () => {
  const config = (await encoding.h264Config(320, 240, 10))!;
  const encoder = new encoding.H264FrameEncoder(config, 10);
  const canvas = document.createElement("canvas");
  canvas.width = 320;
  canvas.height = 240;
  const context = canvas.getContext("2d")!;
  for (let i = 0; i < 25; i++) {
    context.fillStyle = `rgb(${i * 10}, ${255 - i * 10}, 90)`;
    context.fillRect(0, 0, 320, 240);
    context.fillStyle = "#fff";
    context.fillText(`frame ${i}`, 20 + i * 8, 120);
    await encoder.encode(canvas, i);
  }
  // VideoEncoder may still hold frames after the last encode call. Without the flush, chunks and
  // byteLength could fall short of the 25 frames.
  await encoder.encoder.flush();
  const whole = encoding.base64FromChunks(encoder.chunks);
  const total = encoder.byteLength;
  expect(encoder.chunks.length).toBe(25);
  expect(total).toBe(encoder.chunks.reduce((sum, chunk) => sum + chunk.length, 0));

  // Cuts inside chunks and across several, in whole Base64 quanta, then the tail of any length.
  const cuts = [0, 3, 300, 303, Math.floor(total / 6) * 3, total - (total % 3)];
  // Index i of the shortened list is the previous cut, giving the pairs 0-3, 3-300, 300-303 and so
  // on. Each cut is a multiple of 3, so no Base64 padding lands in the middle of the joined text.
  const parts = cuts.slice(1).map((to, i) => encoder.sliceBase64(cuts[i]!, to));
  parts.push(encoder.sliceBase64(cuts.at(-1)!, total));
  expect(parts.join("")).toBe(whole);
  // An earlier slice again, after later ones.
  expect(encoder.sliceBase64(3, 300)).toBe(parts[1]);
  expect(encoder.sliceBase64(0, total + 1)).toBeNull();
  encoder.close();
  expect(encoder.sliceBase64(0, 3)).toBeNull();
});

test("finishing a long stream lets the page answer the host while the Base64 is made", async () => {
  const encoder = new encoding.H264FrameEncoder((await encoding.h264Config(320, 240, 10))!, 10);
  // About 38 MiB of stream in chunks of odd lengths: a dozen pauses of the conversion.
  encoder.chunks = Array.from({ length: 40 }, (_, i) => Uint8Array.from({ length: 1_000_000 + i }, (_, j) => (i * 31 + j) % 251));
  const whole = encoding.base64FromChunks(encoder.chunks);
  // Nothing to flush: only the conversion's own pauses can let other tasks run.
  encoder.encoder.flush = () => Promise.resolve();
  // Counts messages that post their own successor, up to 10. Each needs a turn of the event loop,
  // so a conversion that never paused would leave the count below 8.
  let answered = 0;
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    answered += 1;
    if (answered < 10) channel.port2.postMessage(null);
  };
  channel.port2.postMessage(null);
  const text = await encoder.finishBase64();
  expect(answered).toBeGreaterThanOrEqual(8);
  expect(text).toBe(whole);
  encoder.close();
});
