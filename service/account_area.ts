// The account area: SMS codes (the service's log stands in for the SMS gateway), feedback tickets, and
// moving or removing everything a user owns. Its state is plain data, kept as an extension of the
// service state; what grows with what users send is kept in RecordMaps: the codes by phone number,
// the tickets by id.
import { randomInt } from "node:crypto";
import { revokeTokensOf } from "./auth.ts";
import { creationArea } from "./creation_area.ts";
import { ServiceError } from "./envelope.ts";
import { mediaArea } from "./media_area.ts";
import { RecordMap } from "./record_map.ts";
import type { ServiceState, ServiceUser } from "./state.ts";

export type SmsScene = "bind_or_login" | "account_deletion";

export interface SmsCodeRecord {
  phone: string;
  code: string;
  scene: SmsScene;
  /** Milliseconds since the epoch. */
  sentAt: number;
  used: boolean;
  failedAttempts: number;
}

export interface FeedbackTicketRecord {
  id: number;
  userId: number;
  category: string;
  content: string;
  contact: string;
  appVersion: string;
  deviceInfo: string;
  submissionKey: string | null;
  status: string;
  reply: string;
  createdAt: number;
  updatedAt: number;
}

export interface AccountAreaState {
  /** Phone number -> its codes, oldest first (one a scene). */
  readonly smsCodes: RecordMap<string, SmsCodeRecord[]>;
  /** By id. */
  readonly tickets: RecordMap<number, FeedbackTicketRecord>;
}

export const PHONE_PATTERN = /^1[3-9]\d{9}$/;
export const SMS_RESEND_SECONDS = 60;
const SMS_LIFETIME_MS = 5 * 60_000;
/** Wrong entries after which a code is used up. */
const SMS_MAX_FAILED_ATTEMPTS = 5;

export const INVALID_PHONE = 40020;
export const WRONG_CODE = 40021;
export const SMS_TOO_FREQUENT = 42901;

export function accountArea(state: ServiceState): AccountAreaState {
  return state.extension<AccountAreaState>("account", () => ({
    smsCodes: new RecordMap(codesByPhone),
    tickets: new RecordMap((items) => (items as FeedbackTicketRecord[]).map((ticket) => [ticket.id, ticket] as const)),
  }));
}

/** Codes saved as one list (oldest first) by their phone numbers. */
function codesByPhone(items: readonly unknown[]): Map<string, SmsCodeRecord[]> {
  const byPhone = new Map<string, SmsCodeRecord[]>();
  for (const code of items as SmsCodeRecord[]) byPhone.set(code.phone, [...(byPhone.get(code.phone) ?? []), code]);
  return byPhone;
}

export function requireValidPhone(value: unknown): string {
  if (typeof value !== "string" || !PHONE_PATTERN.test(value)) throw new ServiceError(INVALID_PHONE, "请输入正确的手机号");
  return value;
}

/** The number's most recent code of the scene (of any scene without one), or null. */
export function lastSmsCode(state: ServiceState, phone: string, scene: SmsScene | null = null): SmsCodeRecord | null {
  const codes = accountArea(state).smsCodes.get(phone) ?? [];
  for (let i = codes.length - 1; i >= 0; i--) {
    const code = codes[i]!;
    if (scene === null || code.scene === scene) return code;
  }
  return null;
}

/**
 * Makes a 6-digit code of the scene for the number, valid 5 minutes; refused within 60 s of the
 * number's last code of the same scene. Each scene's code is used and counted on its own, so a login
 * code leaves a pending deletion code valid. Expired codes and the one this replaces are dropped.
 */
export function sendSmsCode(state: ServiceState, phone: string, scene: SmsScene, now: number = Date.now()): SmsCodeRecord {
  const last = lastSmsCode(state, phone, scene);
  if (last !== null && now - last.sentAt < SMS_RESEND_SECONDS * 1000) {
    throw new ServiceError(SMS_TOO_FREQUENT, "验证码发送过于频繁，请稍后再试");
  }
  const record: SmsCodeRecord = {
    phone,
    code: String(randomInt(0, 1_000_000)).padStart(6, "0"),
    scene,
    sentAt: now,
    used: false,
    failedAttempts: 0,
  };
  const codes = accountArea(state).smsCodes;
  for (const [number, sent] of codes) {
    const kept = sent.filter((code) => now - code.sentAt <= SMS_LIFETIME_MS && code !== last);
    if (kept.length === sent.length) continue;
    if (kept.length > 0) codes.set(number, kept);
    else codes.delete(number);
  }
  codes.set(phone, [...(codes.peek(phone) ?? []), record]);
  console.log(`service: SMS ${scene} code ${record.code} for ${phone}`);
  return record;
}

/** Moves the number's codes back in time (tests: the resend wait and the lifetime pass at once). */
export function ageSmsCodes(state: ServiceState, phone: string, ms: number): void {
  for (const record of accountArea(state).smsCodes.get(phone) ?? []) record.sentAt -= ms;
}

/** Uses the number's last code of the scene when it is unused, in time and equal to `code`; else 40021. */
export function consumeSmsCode(state: ServiceState, phone: string, code: unknown, scene: SmsScene, now: number = Date.now()): void {
  const last = lastSmsCode(state, phone, scene);
  const usable = last !== null && !last.used && now - last.sentAt <= SMS_LIFETIME_MS;
  if (!usable) throw new ServiceError(WRONG_CODE, "验证码错误或已过期");
  if (code !== last.code) {
    last.failedAttempts += 1;
    if (last.failedAttempts >= SMS_MAX_FAILED_ATTEMPTS) last.used = true;
    throw new ServiceError(WRONG_CODE, "验证码错误或已过期");
  }
  last.used = true;
}

export function userWithPhone(state: ServiceState, phone: string): ServiceUser | null {
  for (const user of state.users.values()) if (user.phone === phone) return user;
  return null;
}

/** "138****8000" for an 11-digit number; other texts unchanged. */
export function maskedPhone(phone: string): string {
  return phone.length === 11 ? `${phone.slice(0, 3)}****${phone.slice(7)}` : phone;
}

/**
 * Moves everything `from` owns (works, downloads, tasks, drafts, assets, tickets) to `to`, or removes it
 * all when `to` is null.
 */
export function moveUserData(state: ServiceState, from: number, to: number | null): void {
  const creation = creationArea(state);
  creation.tasks.moveOwner(from, to);
  creation.works.moveOwner(from, to);
  creation.drafts.moveOwner(from, to);
  mediaArea(state).moveOwner(from, to);
  const area = accountArea(state);
  for (const ticket of area.tickets.values()) {
    if (ticket.userId !== from) continue;
    if (to === null) area.tickets.delete(ticket.id);
    else {
      ticket.userId = to;
      area.tickets.changed(ticket.id);
    }
  }
}

/** Removes the user with its tokens, identity links and data; its phone number is free again. */
export function removeUser(state: ServiceState, user: ServiceUser, keepDataFor: ServiceUser | null = null): void {
  moveUserData(state, user.id, keepDataFor?.id ?? null);
  revokeTokensOf(state, user.id);
  user.androidGuestId = null;
  user.iosGuestId = null;
  user.phone = null;
  state.users.delete(user.id);
}
