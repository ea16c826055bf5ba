import type { IncomingHttpHeaders } from "node:http";
import type { JsonData, RawReply, StreamedReply } from "./envelope.ts";
import type { ServiceState } from "./state.ts";

export interface RequestContext {
  method: string;
  path: string;
  /** Path parameters (":id" segments; "*" holds the rest of a path ending in "/*"). */
  params: Record<string, string>;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  /** The JSON object body; an empty object when the request had none. */
  body: JsonData;
  rawBody: Buffer;
  requestId: string;
  /** This service's own base URL, for absolute links in replies. */
  serviceUrl: string;
  state: ServiceState;
}

/** Returns the envelope's data, or a raw or streamed reply; throws ServiceError for a failure. */
export type Handler = (context: RequestContext) => HandlerReply | Promise<HandlerReply>;
export type HandlerReply = JsonData | RawReply | StreamedReply;

/** What each route module exports: adds its area's routes. */
export type RouteModule = (router: Router) => void;

/** The body a route takes: JSON (the default) or a multipart form (uploads). */
export type BodyKind = "json" | "multipart";

interface Route {
  method: string;
  segments: string[];
  handler: Handler;
  body: BodyKind;
}

export type RouteMatch =
  | { kind: "found"; handler: Handler; params: Record<string, string>; body: BodyKind }
  | { kind: "wrong_method" }
  | { kind: "none" };

export class Router {
  private readonly routes: Route[] = [];

  get(pattern: string, handler: Handler): void {
    this.add("GET", pattern, handler);
  }

  post(pattern: string, handler: Handler, body: BodyKind = "json"): void {
    this.add("POST", pattern, handler, body);
  }

  delete(pattern: string, handler: Handler): void {
    this.add("DELETE", pattern, handler);
  }

  private add(method: string, pattern: string, handler: Handler, body: BodyKind = "json"): void {
    const segments = pattern.split("/").slice(1);
    if (this.routes.some((route) => route.method === method && route.segments.join("/") === segments.join("/"))) {
      throw new Error(`Route registered twice: ${method} ${pattern}`);
    }
    this.routes.push({ method, segments, handler, body });
  }

  match(method: string, path: string): RouteMatch {
    const segments = path.split("/").slice(1);
    let pathKnown = false;
    for (const route of this.routes) {
      const params = matchSegments(route.segments, segments);
      if (params === null) continue;
      if (route.method === method) return { kind: "found", handler: route.handler, params, body: route.body };
      pathKnown = true;
    }
    return pathKnown ? { kind: "wrong_method" } : { kind: "none" };
  }
}

function matchSegments(pattern: string[], segments: string[]): Record<string, string> | null {
  const params: Record<string, string> = {};
  for (let i = 0; i < pattern.length; i++) {
    const part = pattern[i]!;
    // A star is a wildcard only as the last segment. It needs a segment to hold, though that may
    // be empty, and the rest is kept undecoded.
    if (part === "*" && i === pattern.length - 1) {
      if (segments.length <= i) return null;
      params["*"] = segments.slice(i).join("/");
      return params;
    }
    const segment = segments[i];
    if (segment === undefined) return null;
    if (part.startsWith(":")) {
      if (segment === "") return null;
      // Decoding follows the split, so "a%2Fb" stays one value, "a/b".
      const value = decodeSegment(segment);
      if (value === null) return null;
      params[part.slice(1)] = value;
    } else if (part !== segment) {
      return null;
    }
  }
  // Without a star, a path longer than the pattern does not fit.
  return segments.length === pattern.length ? params : null;
}

function decodeSegment(segment: string): string | null {
  try {
    return decodeURIComponent(segment);
  } catch {
    // A malformed escape such as "%zz" makes decodeURIComponent throw; null turns that into a
    // route that does not fit.
    return null;
  }
}
