// Analytics events, kept for tests to read through the control area.
import { bearerToken, requireUser } from "../auth.ts";
import { badRequest } from "../refusals.ts";
import type { Router } from "../router.ts";
import { keepNewest } from "../state.ts";

/** The newest events kept, and the size up to which an event's properties are kept as sent. */
const KEPT_EVENTS = 1000;
const KEPT_PROPERTIES_BYTES = 16 * 1024;

export function analyticsRoutes(router: Router): void {
  router.post("/api/v1/analytics/events", (context) => {
    // With no bearer token the event is anonymous and gets a null userId. A request that does send
    // one has to satisfy requireUser and never falls back to anonymous.
    const user = bearerToken(context) === null ? null : requireUser(context);
    const { name, properties, client_session: clientSession } = context.body;
    if (typeof name !== "string" || name.trim() === "" || name.length > 100) throw badRequest("name 无效");
    // typeof gives "object" for null and for arrays too, so both are excluded by hand; undefined
    // passes and is stored as an empty object.
    if (properties !== undefined && (typeof properties !== "object" || properties === null || Array.isArray(properties))) {
      throw badRequest("properties 必须是对象");
    }
    if (clientSession !== undefined && (typeof clientSession !== "string" || clientSession.length > 200)) {
      throw badRequest("client_session 无效");
    }
    const installationId = context.headers["x-installation-id"];
    const sent = (properties as Record<string, unknown> | undefined) ?? {};
    // The size is the UTF-8 length of the JSON text, not its character count. At 16384 bytes the
    // properties are kept whole; at 16385 they are replaced by { cut_short: true, size: 16385 }.
    const size = Buffer.byteLength(JSON.stringify(sent));
    keepNewest(context.state.analyticsEvents, {
      name,
      properties: size <= KEPT_PROPERTIES_BYTES ? sent : { cut_short: true, size },
      clientSession: clientSession ?? "",
      userId: user?.id ?? null,
      installationId: typeof installationId === "string" ? installationId : null,
      receivedAt: Date.now(),
    }, KEPT_EVENTS);
    return {};
  });
}
