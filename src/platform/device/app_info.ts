import { version } from "../../../package.json";
import type { AppInfo } from "../ports.ts";

/** Raised with every release that reaches users. */
export const BUILD_NUMBER = 1;

/** A short operating system name and version from a user agent text ("Android 14", "iOS 17.4"). */
export function osVersionFromUserAgent(userAgent: string): string {
  const patterns: [RegExp, (m: RegExpExecArray) => string][] = [
    [/Android ([\d.]+)/, (m) => `Android ${m[1]}`],
    [/Android/, () => "Android"],
    [/(?:iPhone|iPad|iPod).*? OS (\d+(?:_\d+)*)/, (m) => `iOS ${m[1].replaceAll("_", ".")}`],
    [/Windows NT ([\d.]+)/, (m) => `Windows NT ${m[1]}`],
    [/CrOS/, () => "ChromeOS"],
    [/Mac OS X (\d+(?:[_.]\d+)*)/, (m) => `macOS ${m[1].replaceAll("_", ".")}`],
    [/Linux/, () => "Linux"],
  ];
  for (const [pattern, format] of patterns) {
    const match = pattern.exec(userAgent);
    if (match) return format(match);
  }
  return "unknown";
}

export function browserAppInfo(userAgent: string = navigator.userAgent): AppInfo {
  return { versionName: version, buildNumber: BUILD_NUMBER, osVersion: osVersionFromUserAgent(userAgent) };
}
