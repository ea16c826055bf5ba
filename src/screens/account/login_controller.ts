// The login screen's state: the phone form's rules, the SMS send with its 60-second wait, and the
// login itself. Bind mode attaches the number to the current account; login mode signs in to another.
import { ChangeNotifier } from "../../data/service_client/change_notifier.ts";
import type { Clock } from "../../platform/ports.ts";
import { ResendCountdown } from "./resend_countdown.ts";

export const PHONE_PATTERN = /^1[3-9]\d{9}$/;
export const LOGIN_CODE_PATTERN = /^\d{4,8}$/;
const RESEND_SECONDS = 60;

/** "138 •••• 8000" for a text of exactly 11 characters; any other text unchanged. */
export function maskPhone(phone: string): string {
  return phone.length === 11 ? `${phone.slice(0, 3)} •••• ${phone.slice(7)}` : phone;
}

/** The digits of a typed or pasted text, cut to at most `max`. */
export function digitsOnly(text: string, max: number): string {
  return text.replace(/\D+/g, "").slice(0, max);
}

/** A typed or pasted mobile number: its digits, a leading country code 86 of a 13-digit number dropped, at most 11. */
export function phoneDigits(text: string): string {
  const digits = text.replace(/\D+/g, "");
  return (digits.length === 13 && digits.startsWith("86") ? digits.slice(2) : digits).slice(0, 11);
}

export interface LoginScreenDependencies {
  readonly clock: Clock;
  sendSMS(phone: string): Promise<void>;
  phoneLogin(bindCurrentUser: boolean, code: string, phone: string): Promise<void>;
  toast(message: string): void;
  mounted(): boolean;
  close(): void;
  blurFocus(): void;
  setBackBlocked(blocked: boolean): void;
}

export class LoginScreenState extends ChangeNotifier {
  phone = "";
  code = "";
  sending = false;
  submitting = false;
  private readonly countdown: ResendCountdown;
  private codeFocusWanted = false;

  constructor(
    private readonly deps: LoginScreenDependencies,
    readonly bindCurrentUser: boolean,
  ) {
    super();
    this.countdown = new ResendCountdown(deps.clock, () => this.changed());
  }

  dispose(): void {
    this.countdown.stop();
  }

  get phoneValid(): boolean {
    return PHONE_PATTERN.test(this.phone.trim());
  }

  get codeValid(): boolean {
    return LOGIN_CODE_PATTERN.test(this.code.trim());
  }

  get canSubmit(): boolean {
    return this.phoneValid && this.codeValid && !this.sending && !this.submitting;
  }

  get resendSeconds(): number {
    return this.countdown.seconds;
  }

  get canSendCode(): boolean {
    return !this.sending && !this.submitting && this.resendSeconds === 0 && this.phoneValid;
  }

  get sendLabel(): string {
    if (this.sending) return "发送中…";
    return this.resendSeconds === 0 ? "获取验证码" : `${this.resendSeconds}s 后重发`;
  }

  get title(): string {
    return this.bindCurrentUser ? "账号绑定" : "账号登录";
  }

  get fieldsEnabled(): boolean {
    return !this.sending && !this.submitting;
  }

  /**
   * True once after a code was sent, when the code field is enabled again: the view gives it the
   * focus then (a disabled field cannot take it).
   */
  takeCodeFocus(): boolean {
    if (!this.codeFocusWanted || !this.fieldsEnabled) return false;
    this.codeFocusWanted = false;
    return true;
  }

  /** Digits only, at most 11; a changed number empties the code. */
  setPhone(text: string): void {
    const phone = phoneDigits(text);
    if (phone !== this.phone) this.code = "";
    this.phone = phone;
    this.changed();
  }

  setCode(text: string): void {
    this.code = digitsOnly(text, 8);
    this.changed();
  }

  async sendCode(): Promise<void> {
    if (this.sending || this.submitting || !this.phoneValid || this.resendSeconds >= 1) return;
    const phone = this.phone.trim();
    this.sending = true;
    this.changed();
    let sent = false;
    try {
      await this.deps.sendSMS(phone);
      if (!this.deps.mounted()) return;
      sent = true;
      this.deps.toast(`验证码已发送至 ${maskPhone(phone)}`);
      this.countdown.start(RESEND_SECONDS);
    } catch (error) {
      if (this.deps.mounted()) this.deps.toast(messageOf(error));
    } finally {
      if (this.deps.mounted()) {
        this.sending = false;
        this.codeFocusWanted = sent;
        this.changed();
      }
    }
  }

  async login(): Promise<void> {
    if (!this.canSubmit) return;
    this.deps.blurFocus();
    this.setSubmitting(true);
    try {
      await this.deps.phoneLogin(this.bindCurrentUser, this.code.trim(), this.phone.trim());
      if (!this.deps.mounted()) return;
      this.deps.toast(this.bindCurrentUser ? "手机号绑定成功" : "登录成功");
      this.deps.close();
    } catch (error) {
      if (this.deps.mounted()) this.deps.toast(messageOf(error));
    } finally {
      if (this.deps.mounted()) this.setSubmitting(false);
    }
  }

  private setSubmitting(submitting: boolean): void {
    this.submitting = submitting;
    this.deps.setBackBlocked(submitting);
    this.changed();
  }

  private changed(): void {
    this.notifyListeners();
  }
}

export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
