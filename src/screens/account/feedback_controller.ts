// The feedback form and history states. A submission key belongs to one set of entries, so a repeated
// submit after a lost reply lands on the same ticket; the history pages through the account's tickets.
import { ChangeNotifier } from "../../data/service_client/change_notifier.ts";
import { codePointCount, cutToCodePoints } from "../../data/creation/input_limits.ts";
import type { FeedbackPage, FeedbackTicket } from "../../data/service_client/models.ts";
import { toHex } from "../../data/service_client/secure_random.ts";
import type { AppInfo } from "../../platform/ports.ts";
import type { ConfirmDialogOptions } from "../../widgets/common/confirm_dialog.tsx";
import { messageOf } from "./login_controller.ts";

/**
 * These limits count code points, not UTF-16 units, so an emoji made of one code point counts once
 * although its string length is 2.
 */
export const FEEDBACK_MIN_CODE_POINTS = 10;
export const FEEDBACK_MAX_CODE_POINTS = 2000;
export const CONTACT_MAX_CODE_POINTS = 200;

/**
 * One submission as it goes to the service. appVersion and deviceInfo are empty strings when the
 * user did not agree to send them.
 */
export interface FeedbackSubmission {
  readonly appVersion: string;
  readonly category: string;
  readonly contact: string;
  readonly content: string;
  readonly deviceInfo: string;
  readonly submissionKey: string;
}

export interface FeedbackFormDependencies {
  submitFeedback(submission: FeedbackSubmission): Promise<number>;
  packageInfo(): Promise<AppInfo>;
  randomBytes(length: number): Uint8Array;
  confirm(options: ConfirmDialogOptions): Promise<boolean>;
  toast(message: string): void;
  /**
   * Asked again after each wait, because the screen can go away while a request or a dialog is
   * pending.
   */
  mounted(): boolean;
  blurFocus(): void;
  /** Closes the form after the current frame. */
  closeSoon(): void;
  replaceWithHistory(): void;
}

/**
 * Holds the entries and runs submission and leaving. The setters and the steps of a submission
 * notify listeners, so a direct write to a field would not redraw the screen.
 */
export class FeedbackFormState extends ChangeNotifier {
  content = "";
  contact = "";
  category = "product";
  includeDeviceInfo = false;
  submitting = false;
  /**
   * Set once the user drops the entries or a submission succeeds. It overrides the other
   * conditions of mayLeave and is not reset, so the state serves one visit to the form.
   */
  leaving = false;
  /**
   * The key and the fingerprint of the entries it was drawn for are set together and compared on
   * each submit.
   */
  submissionKey: string | null = null;
  submissionFingerprint: string | null = null;
  /**
   * Kept beside the key so that a retry sends the same versions without reading them again.
   */
  appVersion = "";
  deviceInfo = "";

  constructor(private readonly deps: FeedbackFormDependencies) {
    super();
  }

  get dirty(): boolean {
    return this.content.trim() !== "" || this.contact.trim() !== "";
  }

  /** The counter's number: the code points of the text as sent and counted by the service (trimmed). */
  get contentCount(): number {
    return codePointCount(this.content.trim());
  }

  /**
   * submit() itself checks only for a running submission, so the length rule holds where the
   * caller consults this first.
   */
  get canSubmit(): boolean {
    const count = this.contentCount;
    return count >= FEEDBACK_MIN_CODE_POINTS && count <= FEEDBACK_MAX_CODE_POINTS && !this.submitting;
  }

  /** Leaving needs no confirmation. */
  get mayLeave(): boolean {
    // A running submission blocks leaving even when the fields are empty.
    return this.leaving || (!this.submitting && !this.dirty);
  }

  setContent(text: string): void {
    // The cut applies to the untrimmed text, so five leading spaces leave room for 1995 further
    // characters although the counter ignores them.
    this.content = cutToCodePoints(text, FEEDBACK_MAX_CODE_POINTS);
    this.notifyListeners();
  }

  setContact(text: string): void {
    this.contact = cutToCodePoints(text, CONTACT_MAX_CODE_POINTS);
    this.notifyListeners();
  }

  setCategory(category: string): void {
    this.category = category;
    this.notifyListeners();
  }

  setIncludeDeviceInfo(include: boolean): void {
    this.includeDeviceInfo = include;
    this.notifyListeners();
  }

  /** A refused back attempt: asks whether to drop the entries, unless a submission runs. */
  async backRefused(): Promise<void> {
    if (this.submitting || this.mayLeave) return;
    const yes = await this.deps.confirm({
      title: "放弃这次反馈？",
      content: "尚未提交的内容将不会保存。",
      cancelLabel: "继续编辑",
      confirmLabel: "放弃",
    });
    // The form may have been closed while the dialog was open.
    if (!yes || !this.deps.mounted()) return;
    // Set and announced before the close is requested, so mayLeave is already true when the close
    // comes and it is not refused again.
    this.leaving = true;
    this.notifyListeners();
    this.deps.closeSoon();
  }

  /**
   * Sends the trimmed entries under a key that is reused while they stay the same. On success the
   * form is emptied and gives way to the history; on failure the entries and the key stay for
   * another try.
   */
  async submit(): Promise<void> {
    if (this.submitting) return;
    this.deps.blurFocus();
    // Read once, before any wait: typing during the submission then changes neither what is sent
    // nor what the fingerprint describes.
    const category = this.category;
    const content = this.content.trim();
    const contact = this.contact.trim();
    // Set before the first await, so a second tap already stops at the check above.
    this.submitting = true;
    this.notifyListeners();
    try {
      // The separator marks where one field ends: content "ab" with contact "c" differs from "a"
      // with "bc".
      const fingerprint = [category, content, contact, String(this.includeDeviceInfo)].join("\0");
      // A new key is drawn on the first submit and after any change of category, content, contact
      // or switch. Otherwise the stored key and versions go out again.
      if (this.submissionKey === null || fingerprint !== this.submissionFingerprint) {
        this.appVersion = "";
        this.deviceInfo = "";
        if (this.includeDeviceInfo) {
          const info = await this.deps.packageInfo();
          this.appVersion = `${info.versionName} (${info.buildNumber})`;
          this.deviceInfo = `android ${info.osVersion}`;
        }
        this.submissionKey = toHex(this.deps.randomBytes(24));
        this.submissionFingerprint = fingerprint;
      }
      // If the form closed while the app information was being read, nothing is sent.
      if (!this.deps.mounted()) return;
      const ticketId = await this.deps.submitFeedback({
        appVersion: this.appVersion,
        category,
        contact,
        content,
        deviceInfo: this.deviceInfo,
        submissionKey: this.submissionKey,
      });
      if (!this.deps.mounted()) return;
      // Cleared here so that the finally block finds nothing to do and listeners are told once,
      // with the fields already empty.
      this.submitting = false;
      this.leaving = true;
      this.content = "";
      this.contact = "";
      this.notifyListeners();
      this.deps.toast(`反馈已提交，工单编号：#${ticketId}`);
      this.deps.replaceWithHistory();
    } catch (error) {
      if (this.deps.mounted()) this.deps.toast(messageOf(error));
    } finally {
      // Only a failed submission gets here with submitting still set.
      if (this.deps.mounted() && this.submitting) {
        this.submitting = false;
        this.notifyListeners();
      }
    }
  }
}

const statusLabels: Readonly<Record<string, string>> = {
  pending: "待受理",
  reviewing: "处理中",
  resolved: "已解决",
  closed: "已关闭",
};

export function feedbackStatusLabel(status: string): string {
  // A status without an entry in the table still gets a readable label.
  return statusLabels[status] ?? "待更新";
}

/** "2026-01-05 09:07" in local time; empty without a time. */
export function feedbackDateLine(millis: number | null): string {
  if (millis === null) return "";
  const date = new Date(millis);
  const two = (n: number) => String(n).padStart(2, "0");
  // getMonth() counts from 0, so January needs the 1 added before padding to "01".
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ${two(date.getHours())}:${two(date.getMinutes())}`;
}

export interface FeedbackHistoryDependencies {
  myFeedback(cursor: number | null): Promise<FeedbackPage>;
  mounted(): boolean;
}

/**
 * Loads tickets page by page. A first load or refresh replaces the list and a further page is
 * appended; a failure changes neither the tickets nor the cursor.
 */
export class FeedbackHistoryState extends ChangeNotifier {
  tickets: readonly FeedbackTicket[] = [];
  started = false;
  loading = false;
  /** The kind of the last load, so a retry repeats it. */
  loadingMore = false;
  /**
   * Where the next page starts; null before the first page has arrived and after the last one.
   */
  nextCursor: number | null = null;
  errorText = "";

  constructor(private readonly deps: FeedbackHistoryDependencies) {
    super();
  }

  /**
   * Loads only on the first call, so a React effect that runs again does not send a second
   * request.
   */
  start(): void {
    if (this.started) return;
    this.started = true;
    void this.load();
  }

  get showEmpty(): boolean {
    return this.tickets.length === 0 && !this.loading && this.errorText === "";
  }

  /**
   * Hidden after an error, when retry() is the way on; a refresh clears the error as well.
   */
  get showLoadMore(): boolean {
    return !this.loading && this.nextCursor !== null && this.errorText === "";
  }

  retry(): Promise<void> {
    return this.load(this.loadingMore);
  }

  async load(more = false): Promise<void> {
    // A call during a load is dropped, not queued, so a double tap cannot append the same page
    // twice.
    if (this.loading) return;
    this.loading = true;
    this.errorText = "";
    this.loadingMore = more;
    this.notifyListeners();
    try {
      // A null cursor asks for the first page. The old tickets stay in place until the reply
      // arrives.
      const page = await this.deps.myFeedback(more ? this.nextCursor : null);
      if (this.deps.mounted()) {
        // With tickets 30 and 29 shown and cursor 29, a page holding 28 gives 30, 29, 28.
        this.tickets = more ? [...this.tickets, ...page.items] : page.items;
        this.nextCursor = page.nextCursor;
      }
    } catch (error) {
      if (this.deps.mounted()) this.errorText = messageOf(error);
    } finally {
      if (this.deps.mounted()) {
        this.loading = false;
        this.notifyListeners();
      }
    }
  }
}
