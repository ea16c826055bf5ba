/*
 * Feeds fixed user agent strings to osVersionFromUserAgent, one row per case, and compares the
 * short name it returns.
 */
import { expect, test } from "vitest";
import { osVersionFromUserAgent } from "./app_info.ts";

// Several rows depend on the order of the patterns: Android agents also contain "Linux", so
// Android has to be tried first. "Android;" has no digits, fails the versioned pattern and falls
// through to plain "Android".
test.each([
  ["Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/126.0 Mobile Safari/537.36", "Android 14"],
  ["Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 Chrome/126.0 Mobile Safari/537.36", "Android 10"],
  ["Mozilla/5.0 (Linux; U; Android; zh-cn) AppleWebKit/533.1", "Android"],
  ["Mozilla/5.0 (iPhone; CPU iPhone OS 17_4_1 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148", "iOS 17.4.1"],
  ["Mozilla/5.0 (iPad; CPU OS 16_0 like Mac OS X) AppleWebKit/605.1.15", "iOS 16.0"],
  ["Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 Chrome/126.0", "Windows NT 10.0"],
  ["Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36", "macOS 10.15.7"],
  ["Mozilla/5.0 (X11; CrOS x86_64 14541.0.0) AppleWebKit/537.36", "ChromeOS"],
  ["Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/156.0 Safari/537.36", "Linux"],
  ["", "unknown"],
])("%s -> %s", (userAgent, expected) => {
  expect(osVersionFromUserAgent(userAgent)).toBe(expected);
});
