// The music library's records: an envelope whose data is an array (the audio files are media routes).

import { RawReply, successEnvelope } from "../envelope.ts";
import { musicCatalog, musicTrackJson } from "../music.ts";
import type { Router } from "../router.ts";

export function musicRoutes(router: Router): void {
  router.get("/api/v1/music-tracks", (context) => {
    const envelope = { ...successEnvelope({}, context.requestId), data: musicCatalog.map(musicTrackJson) };
    return new RawReply(200, { "Content-Type": "application/json; charset=utf-8" }, JSON.stringify(envelope));
  });
}
