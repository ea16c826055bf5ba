// The service's in-memory state. Areas keep their own state as extensions created on first use, so a
// reset (a fresh ServiceState) starts every area over.

export interface ServiceUser {
  id: number;
  displayName: string;
  isGuest: boolean;
  phone: string | null;
  avatarUrl: string;
  /** The device guest identity linked to this guest, if any. */
  androidGuestId: string | null;
  iosGuestId: string | null;
}

export interface LoggedRequest {
  seq: number;
  time: number;
  method: string;
  path: string;
  query: Record<string, string | string[]>;
  /** Header names in lower case. */
  headers: Record<string, string>;
  /** The JSON body, or null when there was none. */
  body: unknown;
  status: number;
  /** The envelope code of the reply, or null for replies without an envelope. */
  code: number | null;
}

export interface AnalyticsEvent {
  name: string;
  properties: Record<string, unknown>;
  clientSession: string;
  userId: number | null;
  installationId: string | null;
  receivedAt: number;
}

export class ServiceState {
  readonly users = new Map<number, ServiceUser>();
  /** Bearer token -> user id. */
  readonly tokens = new Map<string, number>();
  readonly requestLog: LoggedRequest[] = [];
  readonly analyticsEvents: AnalyticsEvent[] = [];
  private lastId = 0;
  private readonly extensions = new Map<string, unknown>();

  /** A fresh id for any record; ids stay far below 2^53. */
  nextId(): number {
    return ++this.lastId;
  }

  /** The state of one area, made by create on first use. */
  extension<T>(name: string, create: (state: ServiceState) => T): T {
    if (!this.extensions.has(name)) this.extensions.set(name, create(this));
    return this.extensions.get(name) as T;
  }
}
