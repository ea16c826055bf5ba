/*
 * Checks how stored preferences decide whether privacy consent and guest recovery count as
 * accepted, and how saving them behaves. Each test builds its own in-memory store, so no state
 * carries over. Reads are checked against seeded entries, then saves are checked by reading back,
 * and last with writes refused.
 */
import { describe, expect, test } from "vitest";
import { MemoryPreferenceStore } from "../../platform/fakes.ts";
import { StateError } from "./state_error.ts";
import { PrivacyConsent } from "./privacy_consent.ts";

describe("PrivacyConsent", () => {
  // Recovery needs three things together: the current version, the enabled flag, and no pending
  // delete. An enabled flag under an older version therefore yields false for both results.
  test.each<[string, Record<string, unknown>, boolean, boolean]>([
    ["nothing stored", {}, false, false],
    ["an older version", { privacy_consent_version: "2025-03-01", android_guest_recovery_enabled: true }, false, false],
    ["the current version", { privacy_consent_version: "2026-09-11" }, true, false],
    ["current, recovery on", { privacy_consent_version: "2026-09-11", android_guest_recovery_enabled: true }, true, true],
    [
      "current, recovery on, unlink pending",
      { privacy_consent_version: "2026-09-11", android_guest_recovery_enabled: true, android_guest_recovery_delete_pending: true },
      true,
      false,
    ],
  ])("%s: accepted %s, recovery %s", (_name, entries, accepted, recovery) => {
    const preferences = new MemoryPreferenceStore(entries);
    expect(PrivacyConsent.isAccepted(preferences)).toBe(accepted);
    expect(PrivacyConsent.androidRecoveryAccepted(preferences)).toBe(recovery);
  });

  test("consent is stored with its time in UTC", async () => {
    const preferences = new MemoryPreferenceStore();
    await PrivacyConsent.saveAndroidRecovery(preferences, true);
    // Months count from zero in Date.UTC, so 8 means September and the stored text has month 09;
    // the 120 milliseconds must survive as .120.
    await PrivacyConsent.saveConsent(preferences, Date.UTC(2026, 8, 11, 8, 30, 5, 120));
    expect(PrivacyConsent.isAccepted(preferences)).toBe(true);
    // Recovery was saved before consent, so this also proves that saving consent keeps the earlier
    // choice.
    expect(PrivacyConsent.androidRecoveryAccepted(preferences)).toBe(true);
    expect(preferences.getString("privacy_consent_at")).toBe("2026-09-11T08:30:05.120Z");
  });

  test.each([
    ["the recovery choice", (p: MemoryPreferenceStore) => PrivacyConsent.saveAndroidRecovery(p, true), "无法保存游客恢复选择，请重试", "android_guest_recovery_enabled"],
    ["the consent version", (p: MemoryPreferenceStore) => PrivacyConsent.saveConsent(p, 0), "无法保存隐私同意记录，请重试", "privacy_consent_version"],
  ])("a refused write of %s fails with a state error and leaves no key", async (_name, save, message, key) => {
    const preferences = new MemoryPreferenceStore();
    preferences.refuseWrites = true;
    await expect(save(preferences)).rejects.toThrow(new StateError(message));
    // The rejection alone would not show that the store stayed unchanged, so the key is checked
    // too.
    expect(preferences.keys()).not.toContain(key);
  });
});
