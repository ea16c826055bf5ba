/*
 * Runs the three link functions through one table and checks two things per row: the toast text
 * and the addresses handed to the platform. The fake launcher records an address before it acts on
 * its outcome, so a refused or thrown launch still shows up as an attempt. A null message in a row
 * stands for silence.
 */
import { expect, test } from "vitest";
import type { UrlLauncher } from "../../platform/ports.ts";
import { openAboutLink, openLoginLegalLink, openSettingsLink } from "./account_links.ts";

type Outcome = "opens" | "refuses" | "throws";

function launcher(outcome: Outcome): UrlLauncher & { launched: string[] } {
  const launched: string[] = [];
  return {
    launched,
    async launch(url) {
      launched.push(url);
      if (outcome === "throws") throw new Error("no browser");
      return outcome === "opens";
    },
  };
}

const rules = {
  // The label is fixed here so that all three functions can be called in one shape; openAboutLink
  // takes none.
  settings: (l: UrlLauncher, toast: (m: string) => void, address: string) => openSettingsLink(l, toast, "用户协议", address),
  about: (l: UrlLauncher, toast: (m: string) => void, address: string) => openAboutLink(l, toast, address),
  login: (l: UrlLauncher, toast: (m: string) => void, address: string) => openLoginLegalLink(l, toast, "用户协议", address),
};

test.each<[keyof typeof rules, string, Outcome, string | null]>([
  ["settings", "https://example.com/legal", "opens", null],
  ["settings", "", "opens", "用户协议地址尚未配置"],
  ["settings", "example.com/legal", "opens", "用户协议地址尚未配置"],
  ["settings", "javascript:alert(1)", "opens", "用户协议地址尚未配置"],
  ["settings", "https://example.com/legal", "refuses", "无法打开用户协议"],
  ["settings", "https://example.com/legal", "throws", "无法打开用户协议"],
  ["about", "http://example.com/legal", "opens", null],
  ["about", "not a url", "opens", "暂时无法打开页面，请稍后重试"],
  ["about", "javascript:alert(1)", "opens", "暂时无法打开页面，请稍后重试"],
  ["about", "https://example.com/legal", "refuses", "暂时无法打开页面，请稍后重试"],
  ["about", "https://example.com/legal", "throws", "暂时无法打开页面，请稍后重试"],
  ["login", "https://example.com/legal", "opens", null],
  ["login", "mailto:a@b.c", "opens", "用户协议地址尚未配置"],
  ["login", "https://example.com/legal", "refuses", "无法打开用户协议"],
  ["login", "https://example.com/legal", "throws", "无法打开用户协议，请稍后重试"],
])("%s link %j when the platform %s: %j", async (rule, address, outcome, message) => {
  const platform = launcher(outcome);
  const toasts: string[] = [];
  await rules[rule](platform, (m) => void toasts.push(m), address);
  // Comparing the whole list also catches a message shown twice.
  expect(toasts).toEqual(message === null ? [] : [message]);
  const webLink = /^https?:\/\//.test(address);
  expect(platform.launched).toEqual(webLink ? [address] : []);
});
