// Opening legal, help and customer-service links from the account screens. Only http and https
// addresses are opened; what each screen says when a link cannot be opened differs.
import type { UrlLauncher } from "../../platform/ports.ts";

function webLink(address: string): boolean {
  if (!URL.canParse(address)) return false;
  const { protocol } = new URL(address);
  return protocol === "http:" || protocol === "https:";
}

async function launched(launcher: UrlLauncher, address: string): Promise<"opened" | "refused" | "failed"> {
  try {
    return (await launcher.launch(address)) ? "opened" : "refused";
  } catch {
    return "failed";
  }
}

/** Settings rows: an address that is no web link is not configured; any failure to open names the label. */
export async function openSettingsLink(launcher: UrlLauncher, toast: (message: string) => void, label: string, address: string): Promise<void> {
  if (!webLink(address)) {
    toast(`${label}地址尚未配置`);
    return;
  }
  if ((await launched(launcher, address)) !== "opened") toast(`无法打开${label}`);
}

/** The about screen's links: one message for every failure. */
export async function openAboutLink(launcher: UrlLauncher, toast: (message: string) => void, address: string): Promise<void> {
  if (!webLink(address) || (await launched(launcher, address)) !== "opened") toast("暂时无法打开页面，请稍后重试");
}

/** The login screen's legal links: a refusal and a thrown error are told apart. */
export async function openLoginLegalLink(launcher: UrlLauncher, toast: (message: string) => void, label: string, address: string): Promise<void> {
  if (!webLink(address)) {
    toast(`${label}地址尚未配置`);
    return;
  }
  const outcome = await launched(launcher, address);
  if (outcome === "refused") toast(`无法打开${label}`);
  if (outcome === "failed") toast(`无法打开${label}，请稍后重试`);
}
