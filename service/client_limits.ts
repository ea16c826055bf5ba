// How long and how many at once clients may hold the service's and the storage's connections, so a
// slow or stuck client cannot hold them without bound.
import { createServer, type RequestListener, type Server } from "node:http";

/** A client has this long from connecting (or from its previous request) to send a request's headers. */
export const HEADERS_TIMEOUT_MS = 10_000;
/** ... and this long to send the whole request, body included (uploads of 200 MB on loopback take a few seconds). */
export const REQUEST_TIMEOUT_MS = 120_000;
/** Connections beyond this many open ones are closed as they arrive. */
export const MAX_CONNECTIONS = 1024;

/** An HTTP server that closes connections past the limits above. */
export function boundedServer(listener: RequestListener): Server {
  const server = createServer(
    // Connections are checked against the time-outs this often (Node checks every 30 s by default).
    { headersTimeout: HEADERS_TIMEOUT_MS, requestTimeout: REQUEST_TIMEOUT_MS, connectionsCheckingInterval: 1000 },
    listener,
  );
  server.maxConnections = MAX_CONNECTIONS;
  // The headers time-out starts with a request's first byte: a connection that sends nothing is closed
  // after as long (a socket time-out no one answers closes it). Once a request starts, the time-outs
  // above apply, and between requests the keep-alive time-out.
  server.on("connection", (socket) => socket.setTimeout(HEADERS_TIMEOUT_MS));
  server.on("request", (request) => request.socket.setTimeout(0));
  return server;
}
