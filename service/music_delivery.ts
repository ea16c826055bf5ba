// How the next replies of a track's audio are sent, set by tests through POST /__control/music: compressed,
// without or with a wrong content length, with a byte too many or too few, stalled, or as a partial reply.
import type { ServerResponse } from "node:http";
import { gzipSync } from "node:zlib";
import { RawReply, ServiceError, StreamedReply, type JsonData } from "./envelope.ts";
import type { MusicFile } from "./music_files.ts";
import type { ServiceState } from "./state.ts";

export const musicDeliveryModes = [
  "gzip",
  "no_length",
  "wrong_length",
  "extra_byte",
  "missing_byte",
  "stall",
  "status_206",
] as const;
export type MusicDeliveryMode = (typeof musicDeliveryModes)[number];

export interface MusicDelivery {
  trackId: number;
  mode: MusicDeliveryMode;
  remaining: number;
  /** "stall": the bytes sent before the reply stops. */
  afterBytes: number;
}

interface MusicDeliveryArea {
  deliveries: MusicDelivery[];
  /** Replies that stopped mid-body and are still held open. */
  stalled: number;
}

export function musicDeliveryArea(state: ServiceState): MusicDeliveryArea {
  return state.extension("music_delivery", () => ({ deliveries: [], stalled: 0 }));
}

/** Reads a control body: track_id, mode, count (default 1), after_bytes (stall only, default 0). */
export function parseMusicDelivery(body: JsonData): MusicDelivery {
  const trackId = body.track_id;
  const mode = body.mode;
  const count = body.count ?? 1;
  const afterBytes = body.after_bytes ?? 0;
  if (!Number.isSafeInteger(trackId) || (trackId as number) < 1) throw new ServiceError(40001, "track_id 必须为正整数");
  if (!musicDeliveryModes.includes(mode as MusicDeliveryMode)) throw new ServiceError(40001, "mode 无效");
  if (!Number.isSafeInteger(count) || (count as number) < 1) throw new ServiceError(40001, "count 必须为正整数");
  if (!Number.isSafeInteger(afterBytes) || (afterBytes as number) < 0) throw new ServiceError(40001, "after_bytes 无效");
  return { trackId: trackId as number, mode: mode as MusicDeliveryMode, remaining: count as number, afterBytes: afterBytes as number };
}

/** The delivery for the next reply of the track, counted as used; null for a plain reply. */
export function takeMusicDelivery(state: ServiceState, trackId: number): MusicDelivery | null {
  const area = musicDeliveryArea(state);
  const delivery = area.deliveries.find((candidate) => candidate.trackId === trackId);
  if (!delivery) return null;
  delivery.remaining -= 1;
  if (delivery.remaining <= 0) area.deliveries = area.deliveries.filter((candidate) => candidate !== delivery);
  return delivery;
}

/** Writes the body as a chunked reply (no content length). */
function chunked(headers: Record<string, string>, body: Uint8Array): StreamedReply {
  return new StreamedReply(200, (response) => {
    response.writeHead(200, headers);
    response.write(body);
    response.end();
  });
}

/** The reply of a track's audio, as the delivery says (a plain reply without one). */
export function musicFileReply(state: ServiceState, file: MusicFile, delivery: MusicDelivery | null): RawReply | StreamedReply {
  const headers = { "Content-Type": "audio/mpeg", "Cache-Control": "public, max-age=86400" };
  const length = (size: number) => ({ ...headers, "Content-Length": String(size) });
  switch (delivery?.mode) {
    case undefined:
      return new RawReply(200, length(file.sizeBytes), file.bytes);
    case "gzip": {
      const body = gzipSync(file.bytes);
      return new RawReply(200, { ...length(body.length), "Content-Encoding": "gzip" }, body);
    }
    case "no_length":
      return chunked(headers, file.bytes);
    case "wrong_length":
      return new RawReply(200, length(file.sizeBytes + 1), Buffer.concat([file.bytes, Buffer.from([0])]));
    case "extra_byte":
      return chunked(headers, Buffer.concat([file.bytes, Buffer.from([0])]));
    case "missing_byte":
      return chunked(headers, file.bytes.subarray(0, file.sizeBytes - 1));
    case "status_206":
      return new RawReply(206, { ...length(file.sizeBytes), "Content-Range": `bytes 0-${file.sizeBytes - 1}/${file.sizeBytes}` }, file.bytes);
    case "stall":
      return new StreamedReply(200, (response) => stall(state, response, length(file.sizeBytes), file.bytes.subarray(0, delivery.afterBytes)));
  }
}

/** Sends the first bytes, then holds the reply open until the client goes away. */
function stall(state: ServiceState, response: ServerResponse, headers: Record<string, string>, first: Uint8Array): Promise<void> {
  const area = musicDeliveryArea(state);
  return new Promise((resolve) => {
    let held = false;
    const hold = () => {
      held = true;
      area.stalled += 1;
    };
    response.on("close", () => {
      if (held) area.stalled -= 1;
      resolve();
    });
    response.writeHead(200, headers);
    response.flushHeaders();
    if (first.length > 0) response.write(first, hold);
    else hold();
  });
}
