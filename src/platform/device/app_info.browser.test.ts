/*
 * Calls browserAppInfo without an argument in a real browser, so the user agent comes from
 * navigator, and checks the three fields it puts together, one after the other.
 */
import { expect, test } from "vitest";
import packageJson from "../../../package.json";
import { BUILD_NUMBER, browserAppInfo } from "./app_info.ts";

test("the version comes from package.json and the OS text from this browser's user agent", () => {
  const info = browserAppInfo();
  expect(info.versionName).toBe(packageJson.version);
  expect(info.buildNumber).toBe(BUILD_NUMBER);
  expect(Number.isSafeInteger(info.buildNumber) && info.buildNumber > 0).toBe(true);
  // This runner is Chromium on Linux.
  expect(navigator.userAgent).toContain("Linux");
  expect(info.osVersion).toBe("Linux");
});
