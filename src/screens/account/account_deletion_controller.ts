// The account deletion screen's state: the check and its three outcomes, the SMS code or the typed
// words, the final confirmation, the re-check when the service refuses, and the receipt.
import { ApiFailure } from "../../data/service_client/api_failure.ts";
import { ChangeNotifier } from "../../data/service_client/change_notifier.ts";
import type { AccountDeletionCheck } from "../../data/service_client/models.ts";
import type { Clock } from "../../platform/ports.ts";
import type { ConfirmDialogOptions } from "../../widgets/common/confirm_dialog.tsx";
import { digitsOnly, messageOf } from "./login_controller.ts";
import { ResendCountdown } from "./resend_countdown.ts";

export const DELETION_WORDS = "注销账号";
/**
 * The longest resend wait in seconds; it is given to the countdown and also bounds the value in
 * sendCode().
 */
const MAX_WAIT_SECONDS = 3600;
/** The service refuses the deletion now (tasks are running). */
const DELETION_REFUSED = 40907;

/**
 * What the state needs from outside, so that it can run without a screen. The calls to the service
 * report failure by rejecting, and mounted() is asked again after each wait before state is
 * touched.
 */
export interface AccountDeletionDependencies {
  readonly clock: Clock;
  checkAccountDeletion(): Promise<AccountDeletionCheck>;
  /**
   * Resolves to the seconds to wait before another code may be requested.
   */
  requestAccountDeletionCode(): Promise<number>;
  deleteAccount(code: string): Promise<boolean>;
  confirm(options: ConfirmDialogOptions): Promise<boolean>;
  toast(message: string): void;
  mounted(): boolean;
  setBackBlocked(blocked: boolean): void;
}

export type DeletionBody = "loading" | "failed" | "blocked" | "form";

export class AccountDeletionScreenState extends ChangeNotifier {
  check: AccountDeletionCheck | null = null;
  started = false;
  /**
   * Starts true, so the body reads "loading" before start() runs; with check still null it would
   * otherwise read "failed".
   */
  loading = true;
  confirmed = false;
  sending = false;
  deleting = false;
  done = false;
  errorText = "";
  entry = "";
  private readonly countdownTimer: ResendCountdown;

  constructor(private readonly deps: AccountDeletionDependencies) {
    super();
    this.countdownTimer = new ResendCountdown(deps.clock, () => this.notifyListeners(), MAX_WAIT_SECONDS);
  }

  /** The first check, once. */
  start(): void {
    if (this.started) return;
    this.started = true;
    void this.refresh();
  }

  dispose(): void {
    this.countdownTimer.stop();
  }

  get countdown(): number {
    return this.countdownTimer.seconds;
  }

  /**
   * The order matters: loading wins over an older answer during a re-check, and a null check after
   * loading means that the check failed.
   */
  get body(): DeletionBody {
    if (this.loading) return "loading";
    if (this.check === null) return "failed";
    return this.check.canDelete ? "form" : "blocked";
  }

  get blockedText(): string {
    return `还有 ${this.check?.activeTaskCount ?? 0} 个创作任务处理中，请任务结束后重试。`;
  }

  get requiresSms(): boolean {
    return this.check?.requiresSms === true;
  }

  /** While a code is asked for or the deletion runs, the screen cannot be left. */
  get busy(): boolean {
    return this.sending || this.deleting;
  }

  /**
   * The words are trimmed here and not in setEntry, so the field keeps showing exactly what was
   * typed.
   */
  get entryAcceptable(): boolean {
    return this.requiresSms ? /^\d{6}$/.test(this.entry) : this.entry.trim() === DELETION_WORDS;
  }

  get canSubmit(): boolean {
    return this.confirmed && this.entryAcceptable && !this.busy;
  }

  get canSendCode(): boolean {
    return !this.busy && this.countdown === 0;
  }

  get sendLabel(): string {
    if (this.sending) return "发送中…";
    return this.countdown < 1 ? "获取验证码" : `${this.countdown}s 后重新获取`;
  }

  /**
   * A code is cut down to at most six digits as it is typed, so "12 34 56" is stored as "123456".
   */
  setEntry(text: string): void {
    this.entry = this.requiresSms ? digitsOnly(text, 6) : text;
    this.notifyListeners();
  }

  setConfirmed(confirmed: boolean): void {
    this.confirmed = confirmed;
    this.notifyListeners();
  }

  /**
   * Runs for the first check, for a retry and after a refused deletion. A failure clears the
   * earlier answer, so an outdated permission cannot bring the form back. Once the screen is
   * unmounted, nothing is written.
   */
  async refresh(): Promise<void> {
    this.loading = true;
    this.errorText = "";
    this.notifyListeners();
    try {
      const check = await this.deps.checkAccountDeletion();
      if (this.deps.mounted()) this.check = check;
    } catch (error) {
      if (this.deps.mounted()) {
        this.check = null;
        this.errorText = messageOf(error);
      }
    } finally {
      if (this.deps.mounted()) {
        this.loading = false;
        this.notifyListeners();
      }
    }
  }

  async sendCode(): Promise<void> {
    if (!this.canSendCode) return;
    this.setBusy(() => (this.sending = true));
    try {
      const seconds = await this.deps.requestAccountDeletionCode();
      if (!this.deps.mounted()) return;
      // The bounds turn 0 into 1 and 7200.9 into 3600. The countdown starts while sending is still
      // true, so the button is not enabled for a moment between the two.
      this.countdownTimer.start(Math.min(Math.max(seconds, 1), MAX_WAIT_SECONDS));
      this.deps.toast("注销验证码已发送");
    } catch (error) {
      if (this.deps.mounted()) this.deps.toast(messageOf(error));
    } finally {
      if (this.deps.mounted()) this.setBusy(() => (this.sending = false));
    }
  }

  /**
   * Asks for the final confirmation, deletes, and ends either in the receipt or in a message with
   * the form's entry kept.
   */
  async submit(): Promise<void> {
    if (!this.canSubmit) return;
    const yes = await this.deps.confirm({
      title: "最后确认注销",
      content: "账号和作品删除后无法恢复。确定继续吗？",
      cancelLabel: "取消",
      confirmLabel: "永久注销",
      destructive: true,
    });
    // The dialog may stay open for long, so the screen can be gone by the time it is answered.
    if (!yes || !this.deps.mounted()) return;
    this.setBusy(() => (this.deleting = true));
    try {
      // The typed words stay on the device; an account without SMS sends an empty code.
      await this.deps.deleteAccount(this.requiresSms ? this.entry : "");
      if (this.deps.mounted()) this.done = true;
    } catch (error) {
      if (!this.deps.mounted()) return;
      // A refusal means the earlier check no longer holds. Waiting for the new one first puts the
      // current body on screen before the toast; the toast still shows the refusal's own message,
      // and deleting stays true throughout.
      if (error instanceof ApiFailure && error.code === DELETION_REFUSED) await this.refresh();
      if (this.deps.mounted()) this.deps.toast(messageOf(error));
    } finally {
      // This also runs after the early return in the catch block, hence its own mounted() test.
      if (this.deps.mounted()) this.setBusy(() => (this.deleting = false));
    }
  }

  /**
   * Changes a flag first, then tells the route and the listeners, so both see the new value of
   * busy. Setting sending or deleting directly would leave the back block out of step.
   */
  private setBusy(change: () => void): void {
    change();
    this.deps.setBackBlocked(this.busy);
    this.notifyListeners();
  }
}
