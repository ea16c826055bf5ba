// A local service for a route test file: started once, reset before each test, closed at the end.
import { afterAll, beforeAll, beforeEach } from "vitest";
import { startService, type RunningService } from "../server.ts";

export type Envelope = { code: number; message: string; data: Record<string, unknown> };

export interface ServiceUnderTest {
  /** The running service; read only inside tests (it starts in `beforeAll`). */
  readonly service: RunningService;
  /** Sends a JSON request, with the bearer token when given, and returns the reply's envelope. */
  call(method: string, path: string, body?: unknown, token?: string): Promise<Envelope>;
  /** Opens a guest session as the Android app does. */
  guest(): Promise<{ token: string; id: number }>;
}

export function serviceUnderTest(): ServiceUnderTest {
  let service: RunningService | undefined;
  beforeAll(async () => {
    service = await startService();
  });
  beforeEach(() => running().reset());
  afterAll(() => running().close());

  function running(): RunningService {
    if (service === undefined) throw new Error("the service starts in beforeAll");
    return service;
  }

  async function call(method: string, path: string, body?: unknown, token?: string): Promise<Envelope> {
    const response = await fetch(running().url + path, {
      method,
      headers: { "Content-Type": "application/json", ...(token && { Authorization: `Bearer ${token}` }) },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return (await response.json()) as Envelope;
  }

  async function guest(): Promise<{ token: string; id: number }> {
    const { data } = await call("POST", "/api/v1/auth/guest", { channel: "android" });
    return { token: data.token as string, id: (data.profile as { id: number }).id };
  }

  return {
    get service() {
      return running();
    },
    call,
    guest,
  };
}
