// The service's state. Areas keep their own state as extensions created on first use, so a reset (a
// fresh ServiceState over an emptied store) starts every area over. With a store, every area is saved
// by save() and restored when first used (see persistence.ts).
import { AreaPersistence } from "./persistence.ts";
import { RecordMap } from "./record_map.ts";
import type { StateStore } from "./state_store.ts";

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
  /** The JSON body, or null when there was none; a large one is cut short to {cut_short, size, head}. */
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

/** Appends to a log that keeps its newest `max` entries. */
export function keepNewest<T>(log: T[], entry: T, max: number): void {
  log.push(entry);
  if (log.length > max) log.splice(0, log.length - max);
}

/** The name under which the state's own fields (users, tokens, the id counter) are saved. */
const OWN_AREA = "service_state";

export class ServiceState {
  readonly users = new RecordMap<number, ServiceUser>();
  /** Bearer token -> user id. */
  readonly tokens = new RecordMap<string, number>();
  /** This run's newest requests and events (bounded); not saved. */
  readonly requestLog: LoggedRequest[] = [];
  readonly analyticsEvents: AnalyticsEvent[] = [];
  private lastId = 0;
  private readonly extensions = new Map<string, unknown>();
  private readonly persistence: AreaPersistence | null;

  /** Without a store the state lives only in memory and save() does nothing; see persistence.ts for `checkSaves`. */
  constructor(store: StateStore | null = null, checkSaves = false) {
    this.persistence =
      store && new AreaPersistence(store, (value, area) => value instanceof ServiceState || this.isOtherArea(value, area), checkSaves);
    this.persistence?.restore(OWN_AREA, this, ["requestLog", "analyticsEvents", "extensions", "persistence"]);
  }

  /** A fresh id for any record; ids stay far below 2^53. */
  nextId(): number {
    return ++this.lastId;
  }

  /** The state of one area, made by create on first use. */
  extension<T>(name: string, create: (state: ServiceState) => T): T {
    if (!this.extensions.has(name)) {
      const area = create(this);
      this.extensions.set(name, area);
      if (typeof area === "object" && area !== null) this.persistence?.restore(name, area);
    }
    return this.extensions.get(name) as T;
  }

  /** Writes every change since the last save (after each request). */
  save(): void {
    this.persistence?.save();
  }

  private isOtherArea(value: object, area: object): boolean {
    if (value === area) return false;
    for (const other of this.extensions.values()) if (other === value) return true;
    return false;
  }
}
