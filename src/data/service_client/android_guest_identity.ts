import { HostChannelError, MissingHostChannelError, type GuestIdentityChannel, type PreferenceStore } from "../../platform/ports.ts";
import { PrivacyConsent } from "./privacy_consent.ts";

const GUEST_IDENTITY_PATTERN = /^[a-f0-9]{64}$/;
const ZERO_IDENTITY = "0".repeat(64);

/** The device guest identity from the host, read only while the user allows guest recovery. */
export class AndroidGuestIdentity {
  /** A null channel stands for a host without the channel: no identity. */
  constructor(private readonly channel: GuestIdentityChannel | null) {}

  async read(preferences: PreferenceStore): Promise<string | null> {
    if (this.channel === null || !PrivacyConsent.androidRecoveryAccepted(preferences)) return null;
    let identity: string | null;
    try {
      identity = await this.channel.readGuestIdentity({ consentVersion: PrivacyConsent.currentVersion });
    } catch (error) {
      if (error instanceof MissingHostChannelError || error instanceof HostChannelError) return null;
      throw error;
    }
    // The user may have turned recovery off while the host answered.
    if (!PrivacyConsent.androidRecoveryAccepted(preferences)) return null;
    if (typeof identity !== "string" || !GUEST_IDENTITY_PATTERN.test(identity) || identity === ZERO_IDENTITY) return null;
    return identity;
  }
}
