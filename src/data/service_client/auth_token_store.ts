import type { PreferenceStore, SecureStore } from "../../platform/ports.ts";

export const AUTH_TOKEN_KEY = "auth_token";

/**
 * The bearer token, kept only in encrypted storage. A token that an earlier version left in the plain
 * preference store is moved into encrypted storage at the first read.
 */
export class AuthTokenStore {
  constructor(
    private readonly secureStore: SecureStore,
    private readonly preferences: PreferenceStore,
  ) {}

  /** The stored token, or null when none (or an empty one) is stored. */
  async read(): Promise<string | null> {
    const legacy = this.preferences.getString(AUTH_TOKEN_KEY);
    if (legacy !== null && legacy !== "") {
      // The plain copy is removed only once the encrypted one is written, so a failed move loses nothing.
      await this.secureStore.write(AUTH_TOKEN_KEY, legacy);
      await this.preferences.remove(AUTH_TOKEN_KEY);
      return legacy;
    }
    const token = await this.secureStore.read(AUTH_TOKEN_KEY);
    return token === null || token === "" ? null : token;
  }

  async write(token: string): Promise<void> {
    await this.secureStore.write(AUTH_TOKEN_KEY, token);
    if (this.preferences.getString(AUTH_TOKEN_KEY) !== null) await this.preferences.remove(AUTH_TOKEN_KEY);
  }

  async remove(): Promise<void> {
    await this.secureStore.delete(AUTH_TOKEN_KEY);
    if (this.preferences.getString(AUTH_TOKEN_KEY) !== null) await this.preferences.remove(AUTH_TOKEN_KEY);
  }
}
