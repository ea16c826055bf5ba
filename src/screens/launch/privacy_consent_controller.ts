// The consent screen's actions: accept (always opting into guest recovery), decline, open a legal link.
import type { UrlLauncher } from "../../platform/ports.ts";
import type { ToastOptions } from "../../widgets/common/app_toast_controller.ts";

export type ShowMessage = (message: string, options?: ToastOptions) => void;

export const declineMessage = "需要你的同意后才能联网创作和同步作品。你可以关闭应用，或阅读协议后再决定。";

export class PrivacyConsentController {
  /**
   * Read by the screen while rendering; each change is followed by onChange, because a plain field
   * triggers no redraw.
   */
  accepting = false;

  constructor(
    private readonly onAccept: (options: { androidGuestRecovery: boolean }) => Promise<void>,
    private readonly launcher: UrlLauncher,
    private readonly mounted: () => boolean,
    private readonly onChange: () => void,
    private readonly showMessage: ShowMessage,
  ) {}

  /**
   * The flag is set before the first await, so a second tap in the meantime returns at the guard.
   */
  async accept(): Promise<void> {
    if (this.accepting) return;
    this.accepting = true;
    this.onChange();
    try {
      await this.onAccept({ androidGuestRecovery: true });
    } catch {
      this.showMessage("暂时无法保存同意记录，请重试", { mounted: this.mounted });
    } finally {
      // Once the screen is gone, the flag stays true and no redraw is requested.
      if (this.mounted()) {
        this.accepting = false;
        this.onChange();
      }
    }
  }

  decline(): void {
    this.showMessage(declineMessage, { duration: 6000, mounted: this.mounted });
  }

  async openLegalLink(address: string): Promise<void> {
    if (!hasScheme(address)) {
      this.showMessage("协议地址暂不可用，请稍后重试", { mounted: this.mounted });
      return;
    }
    // A rejected launch is treated like a refused one, so both end in the same message.
    const opened = await this.launcher.launch(address).catch(() => false);
    if (!opened && this.mounted()) this.showMessage("无法打开协议，请检查网络设置", { mounted: this.mounted });
  }
}

function hasScheme(address: string): boolean {
  // new URL throws on text it cannot parse, so this check must come first; "legal/privacy-policy"
  // stops here.
  if (!URL.canParse(address)) return false;
  // protocol includes the colon: "https:" has length 6.
  return new URL(address).protocol.length > 1;
}
