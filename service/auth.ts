// Bearer tokens: random, kept in the service state, checked on every call that needs a user.
import { randomBytes } from "node:crypto";
import { ServiceError, type JsonData } from "./envelope.ts";
import type { RequestContext } from "./router.ts";
import type { ServiceState, ServiceUser } from "./state.ts";

export const NOT_SIGNED_IN = 40100;
export const TOKEN_INVALID = 40101;

export function issueToken(state: ServiceState, userId: number): string {
  const token = randomBytes(32).toString("base64url");
  state.tokens.set(token, userId);
  return token;
}

export function revokeTokensOf(state: ServiceState, userId: number): void {
  for (const [token, owner] of state.tokens) if (owner === userId) state.tokens.delete(token);
}

/** The bearer token of the call, or null when it carries none. */
export function bearerToken(context: RequestContext): string | null {
  const header = context.headers.authorization;
  if (header === undefined) return null;
  const match = /^Bearer (\S+)$/.exec(header);
  return match ? match[1]! : "";
}

/** The signed-in user: 40100 without a token, 40101 for a token the service does not know. */
export function requireUser(context: RequestContext): ServiceUser {
  const token = bearerToken(context);
  if (token === null) throw new ServiceError(NOT_SIGNED_IN, "请先登录");
  const userId = context.state.tokens.get(token);
  const user = userId === undefined ? undefined : context.state.users.get(userId);
  if (!user) throw new ServiceError(TOKEN_INVALID, "登录已失效，请重新进入");
  return user;
}

/** The signed-in user when the call carries a valid token, else null (for calls open to everyone). */
export function optionalUser(context: RequestContext): ServiceUser | null {
  const token = bearerToken(context);
  if (token === null) return null;
  const userId = context.state.tokens.get(token);
  return userId === undefined ? null : (context.state.users.get(userId) ?? null);
}

export function createGuest(state: ServiceState): ServiceUser {
  const user: ServiceUser = {
    id: state.nextId(),
    displayName: "游客用户",
    isGuest: true,
    phone: null,
    avatarUrl: "",
    androidGuestId: null,
    iosGuestId: null,
  };
  state.users.set(user.id, user);
  return user;
}

/** The user as the app reads it. */
export function profileJson(user: ServiceUser): JsonData {
  return {
    id: user.id,
    display_name: user.displayName,
    is_guest: user.isGuest,
    phone: user.phone,
    avatar_url: user.avatarUrl,
  };
}
