/*
 * Exercises saving and restoring on two levels: whole services driven over HTTP, and areas saved
 * and restored directly through ServiceState and a StateStore. The HTTP tests write data, stop or
 * kill the service, start another on the same data folder and compare what it answers. The direct
 * tests do the same by building a second ServiceState over one store. Folders and in-process
 * services are noted in two shared lists that the cleanup after each test empties, so a service
 * started without being listed there would stay open.
 */
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { request as httpRequest } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, test } from "vitest";
import { accountArea } from "./account_area.ts";
import { creationArea } from "./creation_area.ts";
import { encodePng } from "./png.ts";
import { startService, type RunningService } from "./server.ts";
import { RecordMap } from "./record_map.ts";
import { ServiceState } from "./state.ts";
import { StateStore } from "./state_store.ts";
import { killHard, killServiceProcesses, serviceProcess } from "./service_process_test_support.ts";

const folders: string[] = [];
const running: RunningService[] = [];

function dataFolder(): string {
  const folder = mkdtempSync(join(tmpdir(), "service-data-"));
  folders.push(folder);
  return folder;
}

async function start(dataDir: string): Promise<RunningService> {
  const service = await startService({ dataDir });
  running.push(service);
  return service;
}

/**
 * The service leaves the list before it is closed, so the cleanup does not close it a second time.
 * It must still be in the list: for an absent one indexOf gives -1, and splice would drop the last
 * entry instead.
 */
async function stop(service: RunningService): Promise<void> {
  running.splice(running.indexOf(service), 1);
  await service.close();
}

// Processes and services end before their folders are deleted, since they may still be using the
// files there. splice(0) hands over the whole list and empties it in one step, so the next test
// begins with none.
afterEach(async () => {
  killServiceProcesses();
  for (const service of running.splice(0)) await service.close();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * json is null when the reply's content type is not JSON, while bytes holds the raw body either
 * way.
 */
interface Reply {
  status: number;
  json: { code: number; data: Record<string, unknown> } | null;
  bytes: Buffer;
  location: string | null;
}

async function call(url: string, init: RequestInit = {}): Promise<Reply> {
  // Redirects are not followed, so a test can read the location itself and fetch it as a separate
  // step.
  const response = await fetch(url, { redirect: "manual", ...init });
  // A response body can be read only once, so it is taken as bytes and the JSON is parsed from
  // those.
  const bytes = Buffer.from(await response.arrayBuffer());
  const json = (response.headers.get("content-type") ?? "").includes("json") ? JSON.parse(bytes.toString()) : null;
  return { status: response.status, json, bytes, location: response.headers.get("location") };
}

/**
 * Headers given by the caller are spread last, so they add to the content type or replace it.
 */
const json = (body: unknown, headers: Record<string, string> = {}): RequestInit => ({
  method: "POST",
  headers: { "Content-Type": "application/json", ...headers },
  body: JSON.stringify(body),
});

/** Posts an upload form to the storage, naming the upload host the service handed out. */
async function uploadToStorage(target: Record<string, unknown>, bytes: Buffer): Promise<number> {
  const url = new URL(String(target.upload_url));
  const form = new FormData();
  form.append("key", String(target.key));
  form.append("token", String(target.token));
  form.append("file", new Blob([bytes], { type: String(target.content_type) }), "file");
  // Response does the multipart encoding. Body and content type must come from this same object,
  // because the header names the boundary that separates the parts in the body.
  const encoded = new Response(form);
  const body = Buffer.from(await encoded.arrayBuffer());
  return new Promise((resolve, reject) => {
    const headers = { host: url.host, "content-type": encoded.headers.get("content-type")!, "content-length": body.length };
    // The connection goes to the loopback address whatever host the upload URL names, while the
    // Host header keeps that name. The storage therefore sees the name the service handed out
    // without it having to resolve here.
    const req = httpRequest({ host: "127.0.0.1", port: url.port, method: "POST", path: "/", headers }, (res) => {
      // The reply's body is not needed but must be drained: "end" fires only once the data is
      // consumed, and the promise would otherwise never settle.
      res.resume();
      res.on("end", () => resolve(res.statusCode ?? 0));
    });
    req.on("error", reject);
    req.end(body);
  });
}

describe("a restarted service", () => {
  test("keeps accounts, tokens, uploads, drafts, tasks, works and their media, and never hands out an id twice", async () => {
    const dataDir = dataFolder();
    let service = await start(dataDir);
    const guest = await call(`${service.url}/api/v1/auth/guest`, json({ channel: "android" }));
    const token = String(guest.json!.data.token);
    const auth = { Authorization: `Bearer ${token}` };
    const userId = (guest.json!.data.profile as { id: number }).id;

    const png = encodePng(8, 8, () => [200, 40, 90]);
    const form = new FormData();
    form.append("file", new Blob([png]), "参考.png");
    const asset = await call(`${service.url}/api/v1/assets/upload`, { method: "POST", headers: auth, body: form });
    const assetId = asset.json!.data.id as number;

    const draft = await call(`${service.url}/api/v1/drafts`, json({ type: "prompt", current_prompt: "星空", reference_asset_ids: [assetId] }, auth));
    const draftId = draft.json!.data.id as number;

    const taskBody = { type: "code_to_animation", code: "function setup() { createCanvas(540, 960); }", aspect_ratio: "9:16" };
    const created = await call(`${service.url}/api/v1/generation-tasks`, json(taskBody, { ...auth, "Idempotency-Key": "k-1" }));
    const taskId = (created.json!.data.task as { id: number }).id;
    let task: Record<string, unknown> = {};
    // Polls at most five times, with no pause between them, and stops at the first "succeeded".
    // The result read below relies on that status having been reached.
    for (let poll = 0; poll < 5 && task.status !== "succeeded"; poll++) {
      task = (await call(`${service.url}/api/v1/generation-tasks/${taskId}`, { headers: auth })).json!.data;
    }
    const result = task.result as { artwork_id: number; artwork_version_id: number };

    // The sizes announced are the byte lengths of what is uploaded next: "mp4!" is 4 bytes and
    // "jpg" is 3.
    const intent = await call(
      `${service.url}/api/v1/artwork-versions/${result.artwork_version_id}/media-upload-intents`,
      json({ video_size: 4, cover_size: 3 }, auth),
    );
    const targets = intent.json!.data.intent as { id: string; video: Record<string, unknown>; cover: Record<string, unknown> };
    expect(await uploadToStorage(targets.video, Buffer.from("mp4!"))).toBe(200);
    expect(await uploadToStorage(targets.cover, Buffer.from("jpg"))).toBe(200);
    const finalized = await call(
      `${service.url}/api/v1/artwork-versions/${result.artwork_version_id}/client-media/finalize`,
      json({ intent_id: targets.id }, auth),
    );
    const videoUrl = String(finalized.json!.data.video_url);
    // A task held by a test control of this run, still running when the service stops.
    await call(`${service.url}/__generation/control`, json({ next_outcomes: [{ kind: "hold" }] }));
    // The body is the same as for the first task; only the different idempotency key makes this a
    // task of its own.
    const held = await call(`${service.url}/api/v1/generation-tasks`, json(taskBody, { ...auth, "Idempotency-Key": "k-held" }));
    const heldId = (held.json!.data.task as { id: number }).id;
    await stop(service);

    service = await start(dataDir);
    const me = await call(`${service.url}/api/v1/me`, { headers: auth });
    expect(me.json!.data.profile).toMatchObject({ id: userId, is_guest: true });
    const works = await call(`${service.url}/api/v1/artworks?type=p5js`, { headers: auth });
    // The list must match exactly, so the held task may not have added a work by this point.
    expect((works.json!.data.items as Array<{ id: number; current_version: { media_status: string } }>).map((w) => [w.id, w.current_version.media_status])).toEqual([
      [result.artwork_id, "media_ready"],
    ]);
    const savedDraft = await call(`${service.url}/api/v1/drafts/${draftId}`, { headers: auth });
    expect(savedDraft.json!.data).toMatchObject({ current_prompt: "星空", revision: 1, reference_asset_ids: [assetId] });
    // Repeating the key of the first run must return that run's finished task, which shows that
    // the keys outlive the restart along with the tasks.
    const again = await call(`${service.url}/api/v1/generation-tasks`, json(taskBody, { ...auth, "Idempotency-Key": "k-1" }));
    expect(again.json!.data.task).toMatchObject({ id: taskId, status: "succeeded" });

    // The hold belonged to the run that was stopped, so the task now moves on. The polls are
    // awaited one after another, which keeps the recorded states in order: two still running, the
    // third succeeded.
    const heldStates: unknown[] = [];
    for (let poll = 0; poll < 3; poll++) heldStates.push((await call(`${service.url}/api/v1/generation-tasks/${heldId}`, { headers: auth })).json!.data.status);
    expect(heldStates).toEqual(["running", "running", "succeeded"]);

    const content = await call(`${service.url}/api/v1/assets/${assetId}/content`, { headers: auth });
    // The content request answers with a location, which is fetched here without the bearer header
    // and must give the uploaded bytes unchanged.
    expect((await call(content.location!)).bytes.equals(png)).toBe(true);
    expect((await call(videoUrl)).bytes.toString()).toBe("mp4!");

    const newer = await call(`${service.url}/api/v1/drafts`, json({ type: "prompt", current_prompt: "海浪" }, auth));
    const second = await call(`${service.url}/api/v1/auth/guest`, json({ channel: "android" }));
    const nextTask = await call(`${service.url}/api/v1/generation-tasks`, json(taskBody, { ...auth, "Idempotency-Key": "k-2" }));
    expect(newer.json!.data.id as number).toBeGreaterThan(draftId);
    expect((second.json!.data.profile as { id: number }).id).toBeGreaterThan(assetId);
    expect((nextTask.json!.data.task as { id: number }).id).toBeGreaterThan(taskId);

    // Starting afresh: the reset forgets everything, on disk too.
    await call(`${service.url}/__control/reset`, { method: "POST" });
    expect((await call(`${service.url}/api/v1/me`, { headers: auth })).json!.code).toBe(40101);
    await stop(service);
    // A second restart tells a reset of the disk from one of memory alone: had the rows stayed in
    // the store, the old token would work again here.
    service = await start(dataDir);
    expect((await call(`${service.url}/api/v1/me`, { headers: auth })).json!.code).toBe(40101);
    expect(readdirSync(join(dataDir, "files"))).toEqual([]);
  });
});

/** An area with the shapes areas keep: nested stores, Maps of records, Sets, bytes, counters, settings. */
class Ledger {
  readonly entries = new Map<number, { title: string; tags: Set<string>; at: Date; bytes: Buffer }>();
  readonly log: string[] = [];
  /**
   * TypeScript's private leaves an ordinary field at run time, so the save sees this counter. A
   * #private field would be passed over, and ids would begin at 1 again after a restart.
   */
  private next = 1;
  limit = 10;
  restarts = 0;
  readonly clock = () => 0;

  add(title: string, bytes: Buffer): number {
    const id = this.next++;
    this.entries.set(id, { title, tags: new Set(["a", "b"]), at: new Date(5000), bytes });
    this.log.push(title);
    return id;
  }

  /**
   * Called once the saved slots have been written into the objects, so it may rely on restored
   * values.
   */
  restored(): void {
    this.restarts += 1;
  }
}

class Shelf {
  readonly ledger = new Ledger();
  /**
   * The Map itself is saved but the timers in it are skipped as live values, so it comes back
   * empty.
   */
  readonly timers = new Map<number, NodeJS.Timeout>();
  label = "默认";
}

describe("what a request costs", () => {
  /** A guest's bearer header and id. */
  async function guestOf(url: string): Promise<{ id: number; auth: Record<string, string> }> {
    const data = (await call(`${url}/api/v1/auth/guest`, json({ channel: "android" }))).json!.data;
    return { id: (data.profile as { id: number }).id, auth: { Authorization: `Bearer ${String(data.token)}` } };
  }

  /** Runs `make(i)` for i below count, ten at a time, each expected to succeed. */
  async function repeat(count: number, make: (i: number) => Promise<Reply>): Promise<void> {
    for (let i = 0; i < count; i += 10) {
      // The last batch is cut to what is left: a count of 25 would run as 10, 10 and 5.
      const replies = await Promise.all(Array.from({ length: Math.min(10, count - i) }, (_, k) => make(i + k)));
      // A refused post would leave the full service with less data than the comparison counts on.
      for (const reply of replies) expect(reply.json?.code).toBe(1);
    }
  }

  test("another user's request costs no more with one user's 1,000 tickets and 2,000 reports than on an empty service", async () => {
    // Two services, one left empty, asked in turn, so that a busy machine slows both alike.
    const [empty, full] = [await startService({ checkSaves: false }), await startService({ checkSaves: false })];
    running.push(empty, full);
    const owner = await guestOf(full.url);
    await repeat(1000, (i) => call(`${full.url}/api/v1/feedback`, json({ category: "product", content: `第 ${i} 条反馈：画面偶尔卡顿` }, owner.auth)));
    await repeat(2000, (i) => call(`${full.url}/api/v1/templates/1/reports`, json({ reason: "spam", detail: `举报 ${i}` }, owner.auth)));

    const users = [await guestOf(empty.url), await guestOf(full.url)];
    const times: [number[], number[]] = [[], []];
    for (let round = 0; round < 120; round++) {
      for (const [index, service] of [empty, full].entries()) {
        const start = performance.now();
        expect((await call(`${service.url}/api/v1/me`, { headers: users[index]!.auth })).json?.code).toBe(1);
        // The first 20 of the 120 rounds only warm both services up, which leaves 100 times for
        // each.
        if (round >= 20) times[index]!.push(performance.now() - start);
      }
    }
    // Sorts a copy and takes the upper middle value, index 50 of 100. A few slow outliers hardly
    // move it, as they would an average.
    const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;
    expect(median(times[1])).toBeLessThan(3 * median(times[0]));
  }, 120_000);
});

describe("area persistence", () => {
  test("a control call's write lasts through a kill at the moment of its reply", async () => {
    const dataDir = dataFolder();
    let service = await serviceProcess(dataDir);
    const guest = (await call(`${service.url}/api/v1/auth/guest`, json({ channel: "android" }))).json!.data;
    const auth = { Authorization: `Bearer ${String(guest.token)}` };
    const userId = (guest.profile as { id: number }).id;
    const added = await call(`${service.url}/__control/works`, json({ user_id: userId, type: "video", count: 100 }));
    // The kill comes before any check of the reply, leaving the process as little time as possible
    // to write something late.
    await killHard(service.child);
    const works = added.json!.data.works as Array<{ id: number }>;
    expect(works).toHaveLength(100);

    service = await serviceProcess(dataDir);
    expect((await call(`${service.url}/api/v1/artworks/${works[99]!.id}`, { headers: auth })).json?.code).toBe(1);
    const later = await call(`${service.url}/__control/works`, json({ user_id: userId, type: "video", count: 1 }));
    // The id counter has to survive the kill as well as the works, or this new work could take an
    // id already given out.
    expect((later.json!.data.works as Array<{ id: number }>)[0]!.id).toBeGreaterThan(works[99]!.id);
  }, 30_000);

  test("collections an older version saved as lists (SMS codes, tickets, reports) read back, and are saved by entry from then on", () => {
    const store = new StateStore(dataFolder());
    const sms = (phone: string, scene: string, sentAt: number) => ({ phone, code: "123456", scene, sentAt, used: false, failedAttempts: 0 });
    const codes = [sms("13800138000", "bind_or_login", Date.now() - 2000), sms("13900139000", "bind_or_login", Date.now() - 1500), sms("13800138000", "account_deletion", Date.now() - 1000)];
    const ticket = { id: 7, userId: 3, category: "product", content: "画面偶尔卡顿，希望改进", contact: "", appVersion: "1.0.0", deviceInfo: "", submissionKey: null, status: "pending", reply: "", createdAt: 1, updatedAt: 1 };
    const reports = [{ userId: 3, templateId: 1, reason: "spam", detail: "" }, { userId: 4, templateId: 2, reason: "other", detail: "重复" }];
    const change = (area: string, upserts: Array<[string, unknown]>) => ({
      area,
      upserts: upserts.map(([path, value]) => [path, JSON.stringify(value)] as const),
      deletes: [],
      addedFiles: [],
      removedFiles: [],
    });
    // Writes the rows straight into the store, past the area code, because a save made today would
    // not produce the list form.
    store.write([
      change("account", [['["smsCodes"]', codes], ['["tickets"]', [ticket]]]),
      change("creation", [['["templates","reports"]', reports], ['["templates","blocks"]', { $t: "map" }], ['["templates","blocks",[3]]', { $t: "set", v: [900001] }]]),
    ]);

    // The first run reads the lists and its save rewrites them one row per entry; the second run
    // must read the same data from those rows.
    for (let run = 0; run < 2; run++) {
      const state = new ServiceState(store, true);
      const account = accountArea(state);
      // Codes are grouped by phone: the first and third share one, so flattening the groups gives
      // 0, 2, 1.
      expect([...account.smsCodes.values()].flat()).toEqual([codes[0], codes[2], codes[1]]);
      expect([...account.tickets]).toEqual([[7, ticket]]);
      const templates = creationArea(state).templates;
      expect([...templates.reports.values()]).toEqual(reports);
      expect(templates.all(3).map((t) => t.id)).not.toContain(8);
      expect(templates.all(4).map((t) => t.id)).toContain(8);
      state.save();
    }
    // The last path segment is wrapped in an array, which marks the row as a Map entry with key 7
    // rather than a field.
    expect(store.rows("account").get('["tickets",[7]]')).toBe(JSON.stringify(ticket));
    expect(store.rows("account").get('["smsCodes",["13900139000"]]')).toBe(JSON.stringify([codes[1]]));
  });

  test("an area comes back with its records, bytes and counters in the same objects; unchanged defaults follow the code", () => {
    const store = new StateStore(dataFolder());
    const first = new ServiceState(store);
    const shelf = first.extension("shelf", () => new Shelf());
    shelf.ledger.add("一", Buffer.from([1, 2, 3]));
    shelf.ledger.add("二", Buffer.from("two"));
    // Ids 1 and 2 are used up and only entry 2 remains, while the counter stands at 3 and the log
    // keeps both titles.
    shelf.ledger.entries.delete(1);
    shelf.ledger.limit = 3;
    shelf.timers.set(1, setTimeout(() => {}, 0));
    first.save();

    const second = new ServiceState(store);
    const made = new Shelf();
    // The first shelf never changed its label, so no row was written for it and this new default
    // must survive the restore.
    made.label = "代码里的新默认";
    const restored = second.extension("shelf", () => made);
    // The very object that was created is filled in place, so references taken to it before the
    // restore stay valid.
    expect(restored).toBe(made);
    expect([...restored.ledger.entries]).toEqual([[2, { title: "二", tags: new Set(["a", "b"]), at: new Date(5000), bytes: Buffer.from("two") }]]);
    expect({ log: restored.ledger.log, limit: restored.ledger.limit, label: restored.label, restarts: restored.ledger.restarts }).toEqual({
      log: ["一", "二"],
      limit: 3,
      label: "代码里的新默认",
      restarts: 1,
    });
    expect(restored.timers.size).toBe(0);
    // The counter came back as 3; counting the remaining entries would have given 2 again.
    expect(restored.ledger.add("三", Buffer.alloc(0))).toBe(3);
    expect(typeof restored.ledger.clock).toBe("function");
  });

  test("a RecordMap's entries are saved as they change; a record changed in place behind its back fails a checked save", () => {
    const store = new StateStore(":memory:");
    const state = new ServiceState(store, true);
    const records = state.extension("records", () => ({ byId: new RecordMap<number, { n: number }>() })).byId;
    for (let id = 1; id <= 3; id++) records.set(id, { n: id });
    state.save();
    // Fetching a record with get is enough for the map to count it as changed, so this edit in
    // place is saved.
    records.get(2)!.n = 20;
    records.delete(3);
    state.save();
    const restored = new ServiceState(store).extension("records", () => ({ byId: new RecordMap<number, { n: number }>() })).byId;
    expect([...restored]).toEqual([[1, { n: 1 }], [2, { n: 20 }]]);

    // Records reached through values() are not noted as changed, so the save writes nothing for
    // them and the full walk afterwards reports the first one, key 1.
    for (const record of records.values()) record.n += 100;
    expect(() => state.save()).toThrow('service state records: ["byId",[1]] changed without being saved');
    // Once reported by hand, both records are written by the next save: 1 + 100 = 101 and 20 + 100
    // = 120.
    records.changed(1);
    records.changed(2);
    state.save();
    expect([...new ServiceState(store).extension("records", () => ({ byId: new RecordMap<number, { n: number }>() })).byId]).toEqual([[1, { n: 101 }], [2, { n: 120 }]]);
  });

  test("a class instance kept inside an area's data fails the save, naming where it is", () => {
    const state = new ServiceState(new StateStore(":memory:"));
    const odd = state.extension("odd", () => ({ records: new Map<number, { at: URL }>() }));
    odd.records.set(1, { at: new URL("http://x.invalid/") });
    // The error arises while the rows are being encoded, before anything is handed to the store,
    // and names the area and slot but not the entry's key.
    expect(() => state.save()).toThrow("service state odd.records holds a URL inside its data");
  });
});
