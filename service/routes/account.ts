// Account bootstrap: profile, guest registration and recovery by device identity, app configuration, and
// the legal pages the configuration links to.
import { bearerToken, createGuest, issueToken, profileJson, requireUser } from "../auth.ts";
import { RawReply, ServiceError, type JsonData } from "../envelope.ts";
import { badRequest } from "../refusals.ts";
import type { RequestContext, Router } from "../router.ts";
import type { ServiceState, ServiceUser } from "../state.ts";

const CONSENT_VERSION = "2026-09-11";
/**
 * Only lower case passes and nothing is folded, so identities can later be compared with plain
 * equality.
 */
const IDENTITY_PATTERN = /^[a-f0-9]{64}$/;
const APP_CHANNELS = new Set(["android", "huawei", "oppo", "vivo", "rongyao", "baidu", "xiaomi", "yingyongbao"]);

type IdentityKind = "android" | "ios";
/**
 * The request body's field name for each kind; it is also quoted in the refusal messages.
 */
const identityField = { android: "android_guest_id", ios: "ios_guest_id" } as const;

/**
 * Keyed by the page segment of /legal/:page. appConfig links to four of these; customer-service is
 * served but not linked there.
 */
const LEGAL_PAGES: Record<string, string> = {
  "user-agreement": "用户协议",
  "privacy-policy": "隐私政策",
  feedback: "意见反馈",
  "privacy-choices": "隐私权益与选择",
  "customer-service": "在线客服",
};

/** A device identity of the body (64 lower-case hex digits, not all zeros), sent with the current consent. */
function deviceIdentity(body: JsonData, kind: IdentityKind): string | null {
  const field = identityField[kind];
  const value = body[field];
  // Absent and null both mean no identity was sent, and the consent version is then not looked at.
  // Each caller decides whether null is acceptable.
  if (value === undefined || value === null) return null;
  if (typeof value !== "string" || !IDENTITY_PATTERN.test(value) || /^0+$/.test(value)) throw badRequest(`${field} 无效`);
  // Strict equality: once CONSENT_VERSION changes, a client still sending the previous value is
  // refused whenever it sends an identity.
  if (body.privacy_consent_version !== CONSENT_VERSION) throw badRequest("隐私政策版本不是当前版本");
  return value;
}

function identityOf(user: ServiceUser, kind: IdentityKind): string | null {
  return kind === "android" ? user.androidGuestId : user.iosGuestId;
}

function setIdentity(user: ServiceUser, kind: IdentityKind, identity: string | null): void {
  if (kind === "android") user.androidGuestId = identity;
  else user.iosGuestId = identity;
}

/** Links the identity to user; a device identity belongs to one account at a time. */
function linkIdentity(state: ServiceState, user: ServiceUser, kind: IdentityKind, identity: string): void {
  // The scan may meet user itself and clear it too, so the new identity must be set after the
  // loop; set before, it would be wiped again.
  for (const other of state.users.values()) {
    if (identityOf(other, kind) !== identity) continue;
    setIdentity(other, kind, null);
    // Iterating with values() does not count a change, so the cleared record has to be reported or
    // the next save would miss it.
    state.users.changed(other.id);
  }
  setIdentity(user, kind, identity);
}

/**
 * Accounts that are no longer guests are passed over, so an identity alone never signs anyone in
 * to one of those.
 */
function guestWithIdentity(state: ServiceState, kind: IdentityKind, identity: string): ServiceUser | null {
  for (const user of state.users.values()) if (user.isGuest && identityOf(user, kind) === identity) return user;
  return null;
}

function registerGuest(context: RequestContext): JsonData {
  const { body, state } = context;
  if (body.channel !== "android" && body.channel !== "ios") throw badRequest("channel 必须是 android 或 ios");
  const kind: IdentityKind = body.channel;
  // Checked before any account is created, so a refused identity leaves no new guest behind.
  const identity = deviceIdentity(body, kind);
  // A known device gets its earlier guest account back.
  const user = (identity !== null ? guestWithIdentity(state, kind, identity) : null) ?? createGuest(state);
  // If the identity sits on a non-guest account, the lookup above found nothing: a new guest was
  // created, and this call moves the identity over to it.
  if (identity !== null) linkIdentity(state, user, kind, identity);
  return { token: issueToken(state, user.id), profile: profileJson(user) };
}

function identityRoutes(router: Router, kind: IdentityKind): void {
  const path = `/api/v1/auth/guest/${kind}-identity`;
  router.post(path, (context) => {
    const user = requireUser(context);
    const identity = deviceIdentity(context.body, kind);
    // Registration accepts a missing identity, but linking without one would have nothing to
    // store.
    if (identity === null) throw badRequest(`缺少 ${identityField[kind]}`);
    linkIdentity(context.state, user, kind, identity);
    return {};
  });
  router.delete(path, (context) => {
    // Clears the identity only on the caller's account; repeating the request just sets null
    // again.
    setIdentity(requireUser(context), kind, null);
    return {};
  });
}

function appConfig(context: RequestContext): JsonData {
  // Open to everyone, but a token that is sent must be valid.
  if (bearerToken(context) !== null) requireUser(context);
  const channel = context.query.get("channel");
  if (channel === null || !APP_CHANNELS.has(channel)) throw badRequest("channel 无效");
  const versionCode = context.query.get("version_code");
  // Zero, or one to ten digits without a leading zero: "42" passes, "042" and "" do not. The value
  // is only validated; the reply does not depend on it.
  if (versionCode === null || !/^(0|[1-9][0-9]{0,9})$/.test(versionCode)) throw badRequest("version_code 无效");
  const legal = (page: string) => `${context.serviceUrl}/legal/${page}`;
  return {
    legal: {
      user_agreement_url: legal("user-agreement"),
      privacy_policy_url: legal("privacy-policy"),
      feedback_url: legal("feedback"),
      privacy_choices_url: legal("privacy-choices"),
    },
    review_mode: false,
    show_ai_badge: true,
  };
}

function legalPage(context: RequestContext): RawReply {
  const title = LEGAL_PAGES[context.params.page!];
  if (title === undefined) throw new ServiceError(40400, "页面不存在");
  const html = `<!doctype html><html lang="zh-CN"><meta charset="utf-8"><meta name="viewport" content="width=device-width"><title>${title}</title><h1>${title}</h1><p>本地开发服务提供的示例页面。</p></html>`;
  // A raw reply, so the browser receives HTML and not the JSON data the other handlers here
  // return.
  return new RawReply(200, { "Content-Type": "text/html; charset=utf-8" }, html);
}

export function accountRoutes(router: Router): void {
  router.get("/api/v1/me", (context) => ({ profile: profileJson(requireUser(context)), account_transferred: false }));
  router.post("/api/v1/auth/guest", registerGuest);
  // The kind is part of the path, so the two calls register distinct routes; the router throws on
  // a repeated method and pattern.
  identityRoutes(router, "android");
  identityRoutes(router, "ios");
  router.get("/api/v1/app-config", appConfig);
  router.get("/legal/:page", legalPage);
}
