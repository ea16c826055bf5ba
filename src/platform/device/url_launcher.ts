import type { UrlLauncher } from "../ports.ts";

/** Opens web links in a new browsing context that cannot reach back into the app. */
export class BrowserUrlLauncher implements UrlLauncher {
  private readonly view: Window;

  constructor(view: Window = window) {
    this.view = view;
  }

  async launch(url: string): Promise<boolean> {
    if (!isWebLink(url)) return false;
    try {
      // With "noopener" the result is always null, so only a thrown error reports a refusal.
      this.view.open(url, "_blank", "noopener");
      return true;
    } catch {
      return false;
    }
  }
}

export function isWebLink(url: string): boolean {
  if (!URL.canParse(url)) return false;
  const { protocol, host } = new URL(url);
  return (protocol === "http:" || protocol === "https:") && host !== "";
}
