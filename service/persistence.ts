// How an area's state is persisted (state_store.ts keeps the rows and files):
//
// - An area is the object its `extension(name, create)` call made. Its object graph is walked: every
//   class instance reached through fields (the area's stores, counters, settings) is a node whose own
//   fields (TypeScript `private` ones too; not `#private`) are slots. Each slot is one row; a Map in a
//   slot is written one row per entry, so a changed record rewrites one row. A slot still holding what
//   a freshly created area holds is not written, so such defaults follow the code.
// - Slot values are plain data: numbers, texts, booleans, null, arrays, plain objects, Maps, Sets,
//   Dates; Buffers and Uint8Arrays go to files. A class instance inside that data cannot be rebuilt and
//   fails the save. Functions, the ServiceState, other areas, and live values (timers, promises, event
//   emitters, abort controllers, weak collections) are not state and are skipped.
// - After each request every area is walked again and only the rows that changed are written, all
//   areas in one transaction. At start an area is restored when first used: it is created as usual,
//   then its saved slots are written into the new objects (Maps, Sets and arrays filled in place), and
//   every node's `restored()` method, if it has one, runs so it can restart timers or settle work that
//   a stopped service left open.
import { EventEmitter } from "node:events";
import type { AreaChanges, Rows, StateStore } from "./state_store.ts";

type Segment = string | [key: unknown];
type Encoded = null | boolean | number | string | Encoded[] | { [key: string]: Encoded };

/** What a Map slot's own row holds; its entries are the rows below it. */
const MAP_SLOT = JSON.stringify({ $t: "map" });
const SKIP = Symbol("skip");

export class AreaPersistence {
  /** File name of every byte array already stored (arrays are never changed in place). */
  private readonly files = new WeakMap<Uint8Array, string>();
  private readonly areas = new Map<string, { root: object; excluded: readonly string[]; baseline: Rows; written: Rows }>();

  constructor(
    private readonly store: StateStore,
    /** Objects that are never walked into: the state itself and the roots of other areas. */
    private readonly isForeign: (value: object, area: object) => boolean,
  ) {}

  /** Takes over a freshly created area: writes its saved slots into it and tracks it from now on. */
  restore(name: string, root: object, excluded: readonly string[] = []): void {
    const baseline = this.snapshot(name, root, excluded, false).fields;
    const written = this.store.rows(name);
    this.areas.set(name, { root, excluded, baseline, written });
    if (written.size === 0) return;
    const restorer = new Restorer(written, (file) => this.loadFile(file), (value) => this.isForeign(value, root));
    restorer.fill(root, [], excluded);
    for (const node of restorer.nodes) {
      const hook = (node as { restored?: unknown }).restored;
      if (typeof hook === "function") hook.call(node);
    }
  }

  /** Writes what changed in any tracked area since the last save. */
  save(): void {
    const changes: AreaChanges[] = [];
    const applied: Array<() => void> = [];
    for (const [name, area] of this.areas) {
      const { rows, files } = this.snapshot(name, area.root, area.excluded, true);
      for (const [path, value] of area.baseline) if (rows.get(path) === value) rows.delete(path);
      const upserts = [...rows].filter(([path, value]) => area.written.get(path) !== value);
      const deletes = [...area.written.keys()].filter((path) => !rows.has(path));
      if (upserts.length === 0 && deletes.length === 0) continue;
      changes.push({ area: name, upserts, deletes, files });
      applied.push(() => (area.written = rows));
    }
    this.store.write(changes);
    for (const apply of applied) apply();
  }

  private loadFile(name: string): Buffer {
    const bytes = this.store.readFile(name);
    this.files.set(bytes, name);
    return bytes;
  }

  /** Every row of the area, the rows of its plain slots (not Maps) among them, and the files it refers to. */
  private snapshot(name: string, root: object, excluded: readonly string[], storeFiles: boolean): { rows: Rows; fields: Rows; files: Set<string> } {
    const rows: Rows = new Map();
    const fields: Rows = new Map();
    const files = new Set<string>();
    const seen = new Set<object>([root]);
    const fileOf = (bytes: Uint8Array): string => {
      if (!storeFiles) return "";
      let file = this.files.get(bytes);
      if (file === undefined) {
        file = this.store.addFile(bytes);
        this.files.set(bytes, file);
      }
      files.add(file);
      return file;
    };
    const walk = (node: object, path: Segment[], skipFields: readonly string[]) => {
      for (const [field, value] of Object.entries(node)) {
        if (skipFields.includes(field) || isSkipped(value)) continue;
        if (typeof value === "object" && value !== null && this.isForeign(value, root)) continue;
        const slot = [...path, field];
        if (isNode(value)) {
          if (seen.has(value)) continue;
          seen.add(value);
          walk(value, slot, []);
          continue;
        }
        const where = `${name}.${slot.map(String).join(".")}`;
        if (value instanceof Map) {
          rows.set(JSON.stringify(slot), MAP_SLOT);
          for (const [key, item] of value) {
            const encoded = encode(item, where, fileOf, []);
            if (encoded !== SKIP) rows.set(JSON.stringify([...slot, [encode(key, where, fileOf, [])]]), JSON.stringify(encoded));
          }
          continue;
        }
        const encoded = encode(value, where, fileOf, []);
        if (encoded === SKIP) continue;
        rows.set(JSON.stringify(slot), JSON.stringify(encoded));
        fields.set(JSON.stringify(slot), JSON.stringify(encoded));
      }
    };
    walk(root, [], excluded);
    return { rows, fields, files };
  }
}

/** Writes saved slots into a fresh area's objects and remembers every node it reached. */
class Restorer {
  readonly nodes: object[] = [];
  /** The rows below each path, by the path of their parent. */
  private readonly children = new Map<string, Array<{ last: Segment; value: string }>>();

  constructor(
    private readonly rows: Rows,
    private readonly loadFile: (name: string) => Buffer,
    private readonly isForeign: (value: object) => boolean,
  ) {
    for (const [path, value] of rows) {
      const segments = JSON.parse(path) as Segment[];
      const parent = JSON.stringify(segments.slice(0, -1));
      const list = this.children.get(parent) ?? [];
      list.push({ last: segments[segments.length - 1]!, value });
      this.children.set(parent, list);
    }
  }

  fill(node: object, path: Segment[], excluded: readonly string[]): void {
    this.nodes.unshift(node);
    const target = node as Record<string, unknown>;
    const fields = new Set(Object.keys(node));
    for (const { last } of this.children.get(JSON.stringify(path)) ?? []) if (typeof last === "string") fields.add(last);
    for (const field of fields) {
      if (excluded.includes(field)) continue;
      const current = target[field];
      if (isSkipped(current)) continue;
      const slot = [...path, field];
      if (isNode(current)) {
        if (!this.isForeign(current) && !this.nodes.includes(current)) this.fill(current, slot, []);
        continue;
      }
      const saved = this.rows.get(JSON.stringify(slot));
      if (saved === undefined) continue;
      if (saved === MAP_SLOT) {
        if (!(current instanceof Map)) continue;
        current.clear();
        for (const entry of this.children.get(JSON.stringify(slot)) ?? []) {
          if (typeof entry.last === "string") continue;
          current.set(this.decode(entry.last[0] as Encoded), this.decode(JSON.parse(entry.value) as Encoded));
        }
        continue;
      }
      const value = this.decode(JSON.parse(saved) as Encoded);
      if (Array.isArray(current) && Array.isArray(value)) current.splice(0, current.length, ...value);
      else if (current instanceof Set && value instanceof Set) {
        current.clear();
        for (const item of value) current.add(item);
      } else target[field] = value;
    }
  }

  private decode(value: Encoded): unknown {
    if (Array.isArray(value)) return value.map((item) => this.decode(item));
    if (value === null || typeof value !== "object") return value;
    const tagged = value as { $t?: string; v?: Encoded; name?: string; buffer?: boolean };
    switch (tagged.$t) {
      case undefined:
        return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, this.decode(item)]));
      case "object":
        return Object.fromEntries(Object.entries(tagged.v as Record<string, Encoded>).map(([key, item]) => [key, this.decode(item)]));
      case "map":
        return new Map((tagged.v as Encoded[][]).map(([key, item]) => [this.decode(key!), this.decode(item!)]));
      case "set":
        return new Set((tagged.v as Encoded[]).map((item) => this.decode(item)));
      case "date":
        return new Date(tagged.v as number);
      case "number":
        return Number(tagged.v);
      case "bigint":
        return BigInt(tagged.v as string);
      case "undefined":
        return undefined;
      case "file": {
        const bytes = this.loadFile(tagged.name!);
        return tagged.buffer ? bytes : new Uint8Array(bytes);
      }
      default:
        throw new Error(`saved state holds an unknown value type ${String(tagged.$t)}`);
    }
  }
}

/** A class instance of the area itself (a store, a catalog): walked field by field. */
function isNode(value: unknown): value is object {
  if (typeof value !== "object" || value === null || Array.isArray(value) || isSkipped(value)) return false;
  const prototype = Object.getPrototypeOf(value) as unknown;
  if (prototype === Object.prototype || prototype === null) return false;
  return !(value instanceof Map || value instanceof Set || value instanceof Date || ArrayBuffer.isView(value));
}

/** Not state: functions, and live values that a restarted service makes anew. */
function isSkipped(value: unknown): boolean {
  if (typeof value === "function" || typeof value === "symbol") return true;
  if (typeof value !== "object" || value === null) return false;
  if (value instanceof Promise || value instanceof EventEmitter || value instanceof AbortController || value instanceof AbortSignal) return true;
  if (value instanceof WeakMap || value instanceof WeakSet || value instanceof WeakRef) return true;
  const timer = value as { hasRef?: unknown; refresh?: unknown };
  return typeof timer.hasRef === "function" && typeof timer.refresh === "function";
}

function encode(value: unknown, where: string, fileOf: (bytes: Uint8Array) => string, parents: object[]): Encoded | typeof SKIP {
  if (isSkipped(value)) return SKIP;
  switch (typeof value) {
    case "string":
    case "boolean":
      return value;
    case "number":
      return Number.isFinite(value) ? value : { $t: "number", v: String(value) };
    case "bigint":
      return { $t: "bigint", v: String(value) };
    case "undefined":
      return { $t: "undefined" };
  }
  if (value === null) return null;
  const object = value as object;
  if (parents.includes(object)) throw new Error(`service state ${where} refers to itself`);
  const inner = [...parents, object];
  const list = (items: Iterable<unknown>): Encoded[] =>
    [...items].map((item) => encode(item, where, fileOf, inner)).filter((item): item is Encoded => item !== SKIP);
  if (Array.isArray(object)) return list(object);
  if (object instanceof Map) {
    const entries: Encoded[] = [];
    for (const [key, item] of object) {
      const encoded = encode(item, where, fileOf, inner);
      if (encoded !== SKIP) entries.push([encode(key, where, fileOf, inner) as Encoded, encoded]);
    }
    return { $t: "map", v: entries };
  }
  if (object instanceof Set) return { $t: "set", v: list(object) };
  if (object instanceof Date) return { $t: "date", v: object.getTime() };
  if (object instanceof Uint8Array) return { $t: "file", name: fileOf(object), buffer: Buffer.isBuffer(object) };
  const prototype = Object.getPrototypeOf(object) as unknown;
  if (prototype !== Object.prototype && prototype !== null) {
    const type = (object as { constructor?: { name?: string } }).constructor?.name ?? "object";
    throw new Error(`service state ${where} holds a ${type} inside its data; keep records plain data`);
  }
  const fields: Record<string, Encoded> = {};
  for (const [key, item] of Object.entries(object)) {
    const encoded = encode(item, where, fileOf, inner);
    if (encoded !== SKIP) fields[key] = encoded;
  }
  return "$t" in fields ? { $t: "object", v: fields } : fields;
}
