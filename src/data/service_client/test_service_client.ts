// Node test support: a local service started in the test file, a signed-in guest on it and an ApiClient
// talking to it over HTTP, with a clock whose sleeps pass at once (and are recorded).

import { createGuest, issueToken } from "../../../service/auth.ts";
import { creationArea } from "../../../service/creation_area.ts";
import { type RunningService, startService } from "../../../service/server.ts";
import { FakeClock, MemoryPreferenceStore, MemorySecureStore } from "../../platform/fakes.ts";
import { ApiClient } from "./api_client.ts";
import type { TaskClient } from "./generation_tasks.ts";
import { PrivacyConsent } from "./privacy_consent.ts";

/** A fake clock whose delay moves time forward at once; every delay is recorded. */
export class InstantClock extends FakeClock {
  readonly delays: number[] = [];

  override delay(ms: number): Promise<void> {
    this.delays.push(ms);
    return this.advance(ms);
  }
}

export interface SignedInClient {
  readonly api: ApiClient;
  readonly clock: InstantClock;
  readonly userId: number;
}

export async function signedInClient(service: RunningService): Promise<SignedInClient> {
  const clock = new InstantClock();
  const preferences = new MemoryPreferenceStore();
  await PrivacyConsent.saveConsent(preferences, clock.now());
  const user = createGuest(service.state);
  const api = new ApiClient({ preferences, secureStore: new MemorySecureStore(), clock, baseUrl: service.url, channel: "android" });
  await api.authToken.write(issueToken(service.state, user.id));
  return { api, clock, userId: user.id };
}

/** The client's transport with analytics events recorded in place of being sent. */
export function recordingTaskClient(api: ApiClient): TaskClient & { events: Array<{ name: string; properties: Record<string, unknown> }> } {
  const events: Array<{ name: string; properties: Record<string, unknown> }> = [];
  return {
    events,
    clock: api.clock,
    delay: api.delay,
    get: (path, query) => api.get(path, query),
    post: (path, data, headers) => api.post(path, data, headers),
    trackEvent: (name, properties) => void events.push({ name, properties: { ...properties } }),
  };
}

export { creationArea, startService };
export type { RunningService };
