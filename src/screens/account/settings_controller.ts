// The settings screen's state: the account row, logout, the guest-recovery switch over its three stored
// states, the help and legal links, and the version line. The about screen's version line is here too.
import { ChangeNotifier } from "../../data/service_client/change_notifier.ts";
import type { AppLegalLinks, AppUser } from "../../data/service_client/models.ts";
import type { AppInfo, UrlLauncher } from "../../platform/ports.ts";
import type { ConfirmDialogOptions } from "../../widgets/common/confirm_dialog.tsx";
import { openSettingsLink } from "./account_links.ts";
import { messageOf } from "./login_controller.ts";

export const APP_DISPLAY_NAME = "Vellumin";

/** What the settings screen reads of the app state. */
export interface SettingsAccount {
  /**
   * Null is treated like a guest by the getters below.
   */
  readonly user: AppUser | null;
  readonly legalLinks: AppLegalLinks;
  readonly androidGuestRecoveryEnabled: boolean;
  readonly androidGuestRecoveryDeletionPending: boolean;
  logout(): Promise<boolean>;
  setAndroidGuestRecovery(enabled: boolean): Promise<void>;
}

export interface SettingsDependencies {
  readonly account: SettingsAccount;
  readonly launcher: UrlLauncher;
  readonly customerServiceUrl: string;
  packageInfo(): Promise<AppInfo>;
  confirm(options: ConfirmDialogOptions): Promise<boolean>;
  toast(message: string): void;
  mounted(): boolean;
  close(): void;
}

/**
 * A missing user counts as a guest, so callers need no separate null case.
 */
const isGuest = (user: AppUser | null) => user === null || user.isGuest;

/** The account row's subtitle. */
export function accountDescription(user: AppUser | null): string {
  if (isGuest(user)) return "绑定手机号，避免重装后无法找回作品";
  // The assertion on user holds because isGuest has already returned for null. A null phone
  // becomes an empty string and ends in the plain signed-in text.
  const phone = (user!.phone ?? "").trim();
  // Spreading counts code points, and exactly 11 are required. "13800138000" gives "138", four
  // asterisks and "8000"; with a "+86" prefix the length is 14, so no part of the number is shown.
  if ([...phone].length === 11) return `已绑定：${phone.slice(0, 3)}****${phone.slice(-4)}`;
  return "已登录";
}

/**
 * Carries no "版本" prefix because aboutSubtitle adds it; aboutVersionText includes the prefix
 * itself.
 */
export const settingsVersionText = (info: AppInfo) => `${info.versionName} (${info.buildNumber})`;
export const aboutVersionText = (info: AppInfo) => `版本 ${info.versionName} (${info.buildNumber})`;

/**
 * Keeps just the version text and two busy flags itself; account facts are read through deps. Each
 * change to these three fields is followed by notifyListeners, which is how a subscribed view
 * learns of it.
 */
export class SettingsScreenState extends ChangeNotifier {
  versionText = "";
  loggingOut = false;
  changingRecovery = false;

  constructor(private readonly deps: SettingsDependencies) {
    super();
  }

  /** Asks for the package information once the screen is shown. */
  async start(): Promise<void> {
    try {
      const info = await this.deps.packageInfo();
      // The screen may have closed while the request was pending, so neither the field nor the
      // listeners are touched then.
      if (!this.deps.mounted()) return;
      this.versionText = settingsVersionText(info);
      this.notifyListeners();
    } catch {
      // The about row then shows the app's name.
    }
  }

  /**
   * Read anew on each access rather than copied, so the getters follow the account object's
   * current values.
   */
  private get account(): SettingsAccount {
    return this.deps.account;
  }

  get accountTitle(): string {
    return isGuest(this.account.user) ? "游客账号" : "登录方式";
  }

  get accountDescription(): string {
    return accountDescription(this.account.user);
  }

  get showLogout(): boolean {
    return !isGuest(this.account.user);
  }

  get recoveryPending(): boolean {
    return this.account.androidGuestRecoveryDeletionPending;
  }

  get recoverySubtitle(): string {
    return this.recoveryPending
      ? "已停止读取 Android ID，关联删除待联网重试"
      : "可选：允许读取 Android ID 的摘要以恢复游客。关闭后停止读取并删除关联，不影响当前账号和作品。";
  }

  /** A signed-in non-guest may switch recovery off but not on. */
  get recoverySwitchEnabled(): boolean {
    // Also false while a change is running. For a non-guest the switch works just while recovery
    // is on, so after a successful switch-off it becomes inoperable.
    return !this.changingRecovery && (isGuest(this.account.user) || this.account.androidGuestRecoveryEnabled);
  }

  get aboutSubtitle(): string {
    // An empty versionText means that the information has not arrived or the request failed; both
    // show the app's name.
    return this.versionText !== "" ? `版本 ${this.versionText}` : APP_DISPLAY_NAME;
  }

  async logout(): Promise<void> {
    if (this.loggingOut) return;
    const yes = await this.deps.confirm({
      title: "退出当前账号？",
      content: "本机草稿缓存会清理，云端作品仍保留在账号中。",
      cancelLabel: "取消",
      confirmLabel: "退出登录",
    });
    // The dialog can outlive the screen, so a yes is ignored once the screen is gone and no logout
    // starts.
    if (!yes || !this.deps.mounted()) return;
    this.loggingOut = true;
    this.notifyListeners();
    try {
      // The boolean result is not looked at: whenever the promise resolves, the success toast and
      // close follow. A rejection takes the catch path, which leaves the screen open.
      await this.account.logout();
      if (this.deps.mounted()) {
        this.deps.toast("已退出，当前为新的游客账号");
        this.deps.close();
      }
    } catch (error) {
      if (this.deps.mounted()) this.deps.toast(messageOf(error));
    } finally {
      // Runs after success and failure alike, so the row becomes usable again if the screen
      // stayed. After unmounting, the flag stays set and nobody is notified.
      if (this.deps.mounted()) {
        this.loggingOut = false;
        this.notifyListeners();
      }
    }
  }

  /** The switch, and the retry button (switching off again). */
  async changeRecovery(enabled: boolean): Promise<void> {
    if (this.changingRecovery) return;
    // Set before the first await, so a second call made while the first is running returns at
    // once. Listeners are told right away, which lets the view disable the switch and the retry
    // button.
    this.changingRecovery = true;
    this.notifyListeners();
    try {
      await this.account.setAndroidGuestRecovery(enabled);
    } catch (error) {
      if (this.deps.mounted()) this.deps.toast(messageOf(error));
    } finally {
      if (this.deps.mounted()) {
        this.changingRecovery = false;
        this.notifyListeners();
      }
    }
  }

  openCustomerService(): Promise<void> {
    return this.openLink("客服页面", this.deps.customerServiceUrl);
  }

  openLink(label: string, address: string): Promise<void> {
    return openSettingsLink(this.deps.launcher, this.deps.toast, label, address);
  }
}
