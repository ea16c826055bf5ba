// SMS codes, phone login (bind or sign in) and logout.
import { bearerToken, issueToken, optionalUser, profileJson, requireUser } from "../auth.ts";
import { consumeSmsCode, removeUser, requireValidPhone, sendSmsCode, userWithPhone } from "../account_area.ts";
import type { JsonData } from "../envelope.ts";
import { badRequest } from "../refusals.ts";
import type { RequestContext, Router } from "../router.ts";
import type { ServiceState, ServiceUser } from "../state.ts";

function createPhoneAccount(state: ServiceState, phone: string): ServiceUser {
  const user: ServiceUser = {
    id: state.nextId(),
    displayName: phoneDisplayName(phone),
    isGuest: false,
    phone,
    avatarUrl: "",
    androidGuestId: null,
    iosGuestId: null,
  };
  state.users.set(user.id, user);
  return user;
}

/**
 * Uses the last four digits: 13800138000 gives 用户8000.
 */
function phoneDisplayName(phone: string): string {
  return `用户${phone.slice(-4)}`;
}

/**
 * The target account: the one holding the number; else, when binding, the current user without a number;
 * else a new phone account. A guest binding into another account hands its data over and is removed.
 */
function phoneLogin(context: RequestContext): JsonData {
  const { body, state } = context;
  const phone = requireValidPhone(body.phone);
  if (typeof body.bind_current_user !== "boolean") throw badRequest("bind_current_user 必须是布尔值");
  const bind = body.bind_current_user;
  const current = optionalUser(context);
  // Comes after the body checks, so a malformed request doesn't use up the code, and before every
  // account change, so a wrong code leaves accounts and tokens as they were.
  consumeSmsCode(state, phone, body.code, "bind_or_login");

  const holder = userWithPhone(state, phone);
  let target: ServiceUser;
  if (holder !== null) {
    target = holder;
    // Only a guest is merged. Comparing the ids keeps an account from being merged into itself and
    // then removed.
    if (bind && current !== null && current.isGuest && current.id !== holder.id) removeUser(state, current, holder);
  } else if (bind && current !== null && current.phone === null) {
    target = current;
    target.phone = phone;
    // Must run before isGuest is cleared below. An account that wasn't a guest keeps its display
    // name.
    if (target.isGuest) target.displayName = phoneDisplayName(phone);
    target.isGuest = false;
  } else {
    // Also reached when binding from an account that already has another number: that account is
    // left alone and a new one is made.
    target = createPhoneAccount(state, phone);
  }

  const presented = bearerToken(context);
  // Only a caller who moves to another account loses the token sent with the request; one who
  // stays keeps it beside the new one.
  if (current !== null && current.id !== target.id && presented !== null) state.tokens.delete(presented);
  return { token: issueToken(state, target.id), profile: profileJson(target) };
}

export function phoneLoginRoutes(router: Router): void {
  router.post("/api/v1/auth/sms/send", (context) => {
    const phone = requireValidPhone(context.body.phone);
    // Codes for other scenes, such as account_deletion, can't be requested through this route.
    if (context.body.scene !== "bind_or_login") throw badRequest("scene 必须是 bind_or_login");
    sendSmsCode(context.state, phone, "bind_or_login");
    return {};
  });
  router.post("/api/v1/auth/phone-login", phoneLogin);
  router.post("/api/v1/auth/logout", (context) => {
    requireUser(context);
    // requireUser has already accepted the caller, so a bearer token is present. Only this token
    // is deleted, not others of the same user.
    context.state.tokens.delete(bearerToken(context)!);
    return {};
  });
}
