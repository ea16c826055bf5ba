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
// - After each request the rows that changed are written, all areas in one transaction. A RecordMap
//   (record_map.ts) tells which of its entries changed, so only those are encoded and compared; the
//   other slots (plain values, plain Maps: small ones) are encoded and compared every time. A
//   collection that grows with the users' data belongs in a RecordMap. A RecordMap restored from an
//   array (the form an older version saved it in) is written in full, as one row per entry, at the
//   next save.
// - At start an area is restored when first used: it is created as usual, then its saved slots are
//   written into the new objects (Maps, Sets and arrays filled in place), and every node's `restored()`
//   method, if it has one, runs so it can restart timers or settle work that a stopped service left open.
// - With `checkSaves` every save is followed by a full walk that must find nothing unsaved (tests: a
//   record changed in place without RecordMap knowing fails the request that changed it).
import { EventEmitter } from "node:events";
import { RecordMap } from "./record_map.ts";
import type { AreaChanges, Rows, StateStore } from "./state_store.ts";

type Segment = string | [key: unknown];
type Encoded = null | boolean | number | string | Encoded[] | { [key: string]: Encoded };

/** What a Map slot's own row holds; its entries are the rows below it. */
const MAP_SLOT = JSON.stringify({ $t: "map" });
const SKIP = Symbol("skip");

interface TrackedArea {
  readonly root: object;
  readonly excluded: readonly string[];
  /** The plain slots of a freshly created area: a slot holding its default is not written. */
  readonly baseline: Rows;
  /** The rows the store holds, by the path of their slot. */
  readonly written: Map<string, Rows>;
  /** The files each written row names (rows that name none are absent). */
  readonly rowFiles: Map<string, readonly string[]>;
  /** How many written rows name each file. */
  readonly fileUses: Map<string, number>;
}

/** The rows one save writes for an area, and how they change what is known to be written. */
interface AreaPlan {
  readonly change: AreaChanges;
  readonly rows: ReadonlyArray<{ slot: string; path: string; value: string | null; files: readonly string[] }>;
  readonly recordMaps: ReadonlyArray<RecordMap<unknown, unknown>>;
}

export class AreaPersistence {
  /** File name of every byte array already stored (arrays are never changed in place). */
  private readonly files = new WeakMap<Uint8Array, string>();
  private readonly areas = new Map<string, TrackedArea>();

  constructor(
    private readonly store: StateStore,
    /** Objects that are never walked into: the state itself and the roots of other areas. */
    private readonly isForeign: (value: object, area: object) => boolean,
    /** After every save, a full walk checks that nothing changed went unsaved. */
    private readonly checkSaves = false,
  ) {}

  /** Takes over a freshly created area: writes its saved slots into it and tracks it from now on. */
  restore(name: string, root: object, excluded: readonly string[] = []): void {
    const baseline: Rows = new Map();
    this.visitSlots(root, excluded, (slot, value) => {
      if (value instanceof Map) return;
      const encoded = encode(value, name, () => "", []);
      if (encoded !== SKIP) baseline.set(JSON.stringify(slot), JSON.stringify(encoded));
    });
    const stored = this.store.rows(name);
    const area: TrackedArea = { root, excluded, baseline, written: new Map(), rowFiles: new Map(), fileUses: new Map() };
    for (const [path, value] of stored) {
      const slot = slotOf(path);
      const group = area.written.get(slot) ?? new Map<string, string>();
      group.set(path, value);
      area.written.set(slot, group);
      const files = filesIn(JSON.parse(value) as Encoded);
      if (files.length > 0) area.rowFiles.set(path, files);
      for (const file of files) area.fileUses.set(file, (area.fileUses.get(file) ?? 0) + 1);
    }
    this.store.referenceFiles(name, new Set(area.fileUses.keys()));
    this.areas.set(name, area);
    const restorer = stored.size === 0 ? null : new Restorer(stored, (file) => this.loadFile(file), (value) => this.isForeign(value, root));
    restorer?.fill(root, [], excluded);
    this.visitSlots(root, excluded, (_slot, value) => {
      if (value instanceof RecordMap) value.trackChanges();
    });
    for (const node of restorer?.nodes ?? []) {
      const hook = (node as { restored?: unknown }).restored;
      if (typeof hook === "function") hook.call(node);
    }
  }

  /** Writes what changed in any tracked area since the last save. */
  save(): void {
    const plans: Array<{ area: TrackedArea; plan: AreaPlan }> = [];
    for (const [name, area] of this.areas) plans.push({ area, plan: this.plan(name, area, false) });
    this.store.write(plans.map(({ plan }) => plan.change).filter((change) => change.upserts.length > 0 || change.deletes.length > 0));
    for (const { area, plan } of plans) apply(area, plan);
    if (!this.checkSaves) return;
    for (const [name, area] of this.areas) {
      const missed = this.plan(name, area, true).rows[0];
      if (missed) throw new Error(`service state ${name}: ${missed.path} changed without being saved (a record changed in place that its RecordMap did not see)`);
    }
  }

  /** The rows to write for an area: every slot, but of a RecordMap only the entries it saw change (all when `full`). */
  private plan(name: string, area: TrackedArea, full: boolean): AreaPlan {
    const rows: Array<{ slot: string; path: string; value: string | null; files: readonly string[] }> = [];
    const recordMaps: Array<RecordMap<unknown, unknown>> = [];
    const visited = new Set<string>();
    let rowFiles: string[] = [];
    const fileOf = (bytes: Uint8Array): string => {
      let file = this.files.get(bytes);
      if (file === undefined) {
        file = this.store.addFile(bytes);
        this.files.set(bytes, file);
      }
      rowFiles.push(file);
      return file;
    };
    const want = (slot: string, path: string, value: unknown, where: string) => {
      rowFiles = [];
      const encoded = value === SKIP ? SKIP : encode(value, where, fileOf, []);
      const text = encoded === SKIP ? null : JSON.stringify(encoded);
      if ((area.written.get(slot)?.get(path) ?? null) !== text) rows.push({ slot, path, value: text, files: [...new Set(rowFiles)] });
    };
    this.visitSlots(area.root, area.excluded, (segments, value) => {
      const slot = JSON.stringify(segments);
      const where = `${name}.${segments.map(String).join(".")}`;
      visited.add(slot);
      if (!(value instanceof Map)) {
        const encoded = encode(value, where, () => "", []);
        const isDefault = encoded !== SKIP && area.baseline.get(slot) === JSON.stringify(encoded);
        want(slot, slot, isDefault ? SKIP : value, where);
        return;
      }
      // A Map whose own row is not written yet (or was saved in an older form) is written in full.
      const slotWritten = (area.written.get(slot)?.get(slot) ?? null) === MAP_SLOT;
      if (!slotWritten) rows.push({ slot, path: slot, value: MAP_SLOT, files: [] });
      const entryPath = (key: unknown) => JSON.stringify([...segments, [encode(key, where, fileOf, [])]]);
      const changed = value instanceof RecordMap && !full && slotWritten ? value.changedKeys() : null;
      if (value instanceof RecordMap) recordMaps.push(value);
      if (changed !== null) {
        for (const key of changed) want(slot, entryPath(key), value.has(key) ? Map.prototype.get.call(value, key) : SKIP, where);
        return;
      }
      const present = new Set<string>();
      for (const [key, item] of value) {
        const path = entryPath(key);
        present.add(path);
        want(slot, path, item, where);
      }
      for (const path of area.written.get(slot)?.keys() ?? []) {
        if (path !== slot && !present.has(path)) rows.push({ slot, path, value: null, files: [] });
      }
    });
    for (const [slot, group] of area.written) {
      if (!visited.has(slot)) for (const path of group.keys()) rows.push({ slot, path, value: null, files: [] });
    }
    const uses = new Map<string, number>();
    const count = (files: readonly string[], by: number) => {
      for (const file of files) uses.set(file, (uses.get(file) ?? area.fileUses.get(file) ?? 0) + by);
    };
    for (const row of rows) {
      count(area.rowFiles.get(row.path) ?? [], -1);
      count(row.files, 1);
    }
    const added = [...uses].filter(([file, n]) => n > 0 && (area.fileUses.get(file) ?? 0) === 0).map(([file]) => file);
    const removed = [...uses].filter(([file, n]) => n <= 0 && (area.fileUses.get(file) ?? 0) > 0).map(([file]) => file);
    const change: AreaChanges = {
      area: name,
      upserts: rows.filter((row) => row.value !== null).map((row) => [row.path, row.value!] as const),
      deletes: rows.filter((row) => row.value === null).map((row) => row.path),
      addedFiles: added,
      removedFiles: removed,
    };
    return { change, rows, recordMaps };
  }

  /** Calls visit for every slot of the area that holds state (walking into its nodes). */
  private visitSlots(root: object, excluded: readonly string[], visit: (slot: string[], value: unknown) => void): void {
    const seen = new Set<object>([root]);
    const walk = (node: object, path: string[], skipFields: readonly string[]) => {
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
        visit(slot, value);
      }
    };
    walk(root, [], excluded);
  }

  private loadFile(name: string): Buffer {
    const bytes = this.store.readFile(name);
    this.files.set(bytes, name);
    return bytes;
  }
}

/** Records a written plan in what is known to be stored, and restarts the change counts of its RecordMaps. */
function apply(area: TrackedArea, plan: AreaPlan): void {
  for (const row of plan.rows) {
    for (const file of area.rowFiles.get(row.path) ?? []) {
      const left = (area.fileUses.get(file) ?? 0) - 1;
      if (left > 0) area.fileUses.set(file, left);
      else area.fileUses.delete(file);
    }
    area.rowFiles.delete(row.path);
    const group = area.written.get(row.slot) ?? new Map<string, string>();
    if (row.value === null) group.delete(row.path);
    else {
      group.set(row.path, row.value);
      if (row.files.length > 0) area.rowFiles.set(row.path, row.files);
      for (const file of row.files) area.fileUses.set(file, (area.fileUses.get(file) ?? 0) + 1);
    }
    if (group.size > 0) area.written.set(row.slot, group);
    else area.written.delete(row.slot);
  }
  for (const map of plan.recordMaps) map.trackChanges();
}

/** The path of the slot a row belongs to: a Map entry's row belongs to the Map's slot. */
function slotOf(path: string): string {
  const segments = JSON.parse(path) as Segment[];
  return Array.isArray(segments[segments.length - 1]) ? JSON.stringify(segments.slice(0, -1)) : path;
}

/** The stored files a saved value names. */
function filesIn(value: Encoded): string[] {
  if (Array.isArray(value)) return value.flatMap(filesIn);
  if (value === null || typeof value !== "object") return [];
  if (value.$t === "file" && typeof value.name === "string") return [value.name];
  return Object.values(value).flatMap(filesIn);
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
      if (current instanceof RecordMap && Array.isArray(value)) current.restoreListed(value);
      else if (Array.isArray(current) && Array.isArray(value)) current.splice(0, current.length, ...value);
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
