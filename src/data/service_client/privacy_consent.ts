import type { PreferenceStore } from "../../platform/ports.ts";
import { StateError } from "./state_error.ts";

export const PRIVACY_CONSENT_VERSION_KEY = "privacy_consent_version";
export const PRIVACY_CONSENT_AT_KEY = "privacy_consent_at";
export const ANDROID_GUEST_RECOVERY_ENABLED_KEY = "android_guest_recovery_enabled";
export const ANDROID_GUEST_RECOVERY_DELETE_PENDING_KEY = "android_guest_recovery_delete_pending";
export const ANDROID_GUEST_RECOVERY_DELETE_OWNER_KEY = "android_guest_recovery_delete_owner";

/** The stored consent record: whether the app may talk to the service, and the guest-recovery choice. */
export class PrivacyConsent {
  /** The consent version this build asks for; any other stored value counts as no consent. */
  static readonly currentVersion = "2026-09-11";

  static isAccepted(preferences: PreferenceStore): boolean {
    return preferences.getString(PRIVACY_CONSENT_VERSION_KEY) === PrivacyConsent.currentVersion;
  }

  /** Guest recovery by device identity: consent holds, the user allows it, and no unlink is owed. */
  static androidRecoveryAccepted(preferences: PreferenceStore): boolean {
    return (
      PrivacyConsent.isAccepted(preferences) &&
      preferences.getBool(ANDROID_GUEST_RECOVERY_ENABLED_KEY) === true &&
      preferences.getBool(ANDROID_GUEST_RECOVERY_DELETE_PENDING_KEY) !== true
    );
  }

  static async saveAndroidRecovery(preferences: PreferenceStore, enabled: boolean): Promise<void> {
    if (await preferences.setBool(ANDROID_GUEST_RECOVERY_ENABLED_KEY, enabled)) return;
    await preferences.remove(ANDROID_GUEST_RECOVERY_ENABLED_KEY);
    throw new StateError("无法保存游客恢复选择，请重试");
  }

  /**
   * Stores consent for the current version, then its time (UTC, ISO-8601); the time's write outcome is
   * ignored. A refused version write leaves no version behind.
   */
  static async saveConsent(preferences: PreferenceStore, nowMillis: number): Promise<void> {
    if (!(await preferences.setString(PRIVACY_CONSENT_VERSION_KEY, PrivacyConsent.currentVersion))) {
      await preferences.remove(PRIVACY_CONSENT_VERSION_KEY);
      throw new StateError("无法保存隐私同意记录，请重试");
    }
    await preferences.setString(PRIVACY_CONSENT_AT_KEY, new Date(nowMillis).toISOString()).catch(() => false);
  }
}
