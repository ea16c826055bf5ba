/*
 * Checks the preview navigation filter on pairs of requested and current URLs, without a browser
 * frame.
 */
import { expect, test } from "vitest";
import { previewNavigationAllowed } from "./preview_page.ts";

// Query and fragment are ignored, while a port changes the origin. The ftp pair is identical yet
// refused for its scheme, and unparsable text gives false instead of throwing.
test.each([
  ["the same page with a query", "https://a.test/p/1?x=1", "https://a.test/p/1", true],
  ["the same page over http", "http://a.test/p/1#top", "http://a.test/p/1", true],
  ["another path", "https://a.test/p/2", "https://a.test/p/1", false],
  ["another port", "https://a.test:8443/p/1", "https://a.test/p/1", false],
  ["another scheme", "http://a.test/p/1", "https://a.test/p/1", false],
  ["another host", "https://b.test/p/1", "https://a.test/p/1", false],
  ["a scheme other than http and https", "ftp://a.test/p/1", "ftp://a.test/p/1", false],
  ["no URL", "not a url", "https://a.test/p/1", false],
])("navigation filter: %s", (_name, requested, page, allowed) => {
  expect(previewNavigationAllowed(requested, page)).toBe(allowed);
});
