// Idempotency keys of one user: each key names one operation, identified by a fingerprint of its
// request. The same key with the same fingerprint resumes that operation; with another it is refused.

import { RecordMap } from "./record_map.ts";
import { staleIdempotencyKey } from "./refusals.ts";

/** Canonical JSON: object keys sorted, so equal bodies give equal texts whatever their key order. */
export function canonicalJson(value: unknown): string {
  const canonical = (v: unknown): unknown => {
    if (Array.isArray(v)) return v.map(canonical);
    if (v !== null && typeof v === "object") {
      const entries = Object.entries(v as Record<string, unknown>).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
      return Object.fromEntries(entries.map(([k, item]) => [k, canonical(item)]));
    }
    return v;
  };
  return JSON.stringify(canonical(value));
}

export class IdempotencyKeys {
  private readonly uses = new RecordMap<string, { fingerprint: string; operationId: number }>();

  /** The operation made earlier under this key for this fingerprint, or null for an unused key. */
  resume(userId: number, key: string, fingerprint: string): number | null {
    const use = this.uses.get(`${userId}\n${key}`);
    if (!use) return null;
    if (use.fingerprint !== fingerprint) throw staleIdempotencyKey();
    return use.operationId;
  }

  remember(userId: number, key: string, fingerprint: string, operationId: number): void {
    this.uses.set(`${userId}\n${key}`, { fingerprint, operationId });
  }
}
