/*
 * Checks that the test page is cross-origin isolated, which browsers require for
 * SharedArrayBuffer.
 */
import { expect, test } from "vitest";
test("isolated", () => { expect(crossOriginIsolated).toBe(true); });
