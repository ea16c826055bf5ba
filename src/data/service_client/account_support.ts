// Account bootstrap: the stored token confirmed by the profile call, or a newly registered guest.
import type { PreferenceStore } from "../../platform/ports.ts";
import type { AndroidGuestIdentity } from "./android_guest_identity.ts";
import { ApiFailure } from "./api_failure.ts";
import type { AuthTokenStore } from "./auth_token_store.ts";
import type { IOSGuestIdentity } from "./ios_guest_identity.ts";
import { JsonFormatError, readFlag, readObject, readOptionalText, type JsonObject } from "./json_fields.ts";
import { AppUser } from "./models.ts";
import { PrivacyConsent } from "./privacy_consent.ts";
import type { StartupRequest } from "./service_request.ts";

/** The user whose local data is on the device. */
export const ACCOUNT_DATA_OWNER_KEY = "account_data_owner_user_id";

/** The user id the current token was moved to by an account transfer. */
export const ACCOUNT_TRANSFER_TARGET_KEY = "auth_account_transfer_target_user_id";

/** The signed-in account as the profile call reports it. */
export interface AccountRecord {
  readonly user: AppUser;
  readonly accountTransferred: boolean;
}

export interface GuestResult {
  /** The confirmed account, or null for a new guest (then fetched with `me`). */
  readonly account: AccountRecord | null;
  readonly accountTransferred: boolean;
  readonly user: AppUser;
}

export interface ProfileReply extends AccountRecord {
  /** A new token for the account after a transfer; null when the reply carries none. */
  readonly replacementToken: string | null;
}

export function profileReplyFromJson(data: JsonObject): ProfileReply {
  const token = readOptionalText(data, "replacement_token");
  return {
    user: AppUser.fromJson(requiredObject(data, "profile")),
    replacementToken: token === null || token === "" ? null : token,
    accountTransferred: readFlag(data, "account_transferred", false),
  };
}

export function guestReplyFromJson(data: JsonObject): { token: string; user: AppUser } {
  const token = readOptionalText(data, "token");
  if (token === null || token === "") throw new JsonFormatError('"token" is missing');
  return { token, user: AppUser.fromJson(requiredObject(data, "profile")) };
}

function requiredObject(data: JsonObject, key: string): JsonObject {
  const value = readObject(data, key);
  if (value === null) throw new JsonFormatError(`"${key}" is not an object`);
  return value;
}

/** What the account bootstrap needs of the service client. */
export interface AccountClient {
  readonly authToken: AuthTokenStore;
  readonly preferences: PreferenceStore;
  readonly androidGuestIdentity: AndroidGuestIdentity;
  readonly iosGuestIdentity: IOSGuestIdentity;
  me(startup: StartupRequest): Promise<AccountRecord>;
  registerGuest(body: Record<string, string>, startup: StartupRequest): Promise<AppUser>;
  retryAndroidRecoveryDeletion(userId: number, startup: StartupRequest): Promise<void>;
  linkAndroidGuestIdentity(androidGuestId: string, startup: StartupRequest): Promise<void>;
  linkIosGuestIdentity(iosGuestId: string, startup: StartupRequest): Promise<void>;
}

/** The service's answer for a token it does not accept (absent, unknown or expired). */
export function isRejectedToken(error: unknown): boolean {
  return error instanceof ApiFailure && (error.code === 40100 || error.code === 40101);
}

/** The body of a guest registration: the platform, and each device identity the user allows. */
export function guestRegistrationBody(androidGuestId: string | null, iosGuestId: string | null): Record<string, string> {
  return {
    channel: iosGuestId !== null ? "ios" : "android",
    ...(androidGuestId !== null && {
      android_guest_id: androidGuestId,
      privacy_consent_version: PrivacyConsent.currentVersion,
    }),
    ...(iosGuestId !== null && { ios_guest_id: iosGuestId, privacy_consent_version: PrivacyConsent.currentVersion }),
  };
}

/**
 * The start-up run's account: the stored token when the profile call confirms it, else a new guest. Only a
 * rejected token (40100, 40101) leads to registration; every other failure ends the run.
 */
export async function ensureGuestAccount(api: AccountClient, startup: StartupRequest): Promise<GuestResult> {
  if ((await api.authToken.read()) !== null) {
    try {
      const account = await api.me(startup);
      const user = account.user;
      await api.retryAndroidRecoveryDeletion(user.id, startup);
      if (user.isGuest) await linkGuestIdentities(api, startup);
      const transferred =
        account.accountTransferred || api.preferences.getInt(ACCOUNT_TRANSFER_TARGET_KEY) === user.id;
      return { account, accountTransferred: transferred, user };
    } catch (error) {
      if (!isRejectedToken(error)) throw error;
    }
  }
  const androidGuestId = await api.androidGuestIdentity.read(api.preferences);
  const iosGuestId = await api.iosGuestIdentity.read();
  const user = await api.registerGuest(guestRegistrationBody(androidGuestId, iosGuestId), startup);
  return { account: null, accountTransferred: false, user };
}

async function linkGuestIdentities(api: AccountClient, startup: StartupRequest): Promise<void> {
  const iosGuestId = await api.iosGuestIdentity.read();
  if (iosGuestId !== null) await api.linkIosGuestIdentity(iosGuestId, startup);
  const androidGuestId = await api.androidGuestIdentity.read(api.preferences);
  if (androidGuestId !== null) await api.linkAndroidGuestIdentity(androidGuestId, startup);
}
