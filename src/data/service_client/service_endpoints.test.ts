/*
 * Runs the app's API client against a real service started in the same process and checks both
 * ends of the exchange: the models the client returns, and the requests and state the service
 * recorded. Because the service object is at hand, tests can create works directly, give them
 * media, or queue a prepared reply for a path. One service runs for the whole suite, but it is
 * reset and a new user signed in before each test, so lists start without earlier leftovers.
 * Inputs the typed client would not send go out through raw HTTP calls instead.
 */
import { createHash } from "node:crypto";
import axios from "axios";
import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { mediaArea } from "../../../service/media_area.ts";
import { faultWith } from "../../../service/control.ts";
import type { VersionContent } from "../../../service/works.ts";
import type { ApiClient } from "./api_client.ts";
import { ApiFailure } from "./api_failure.ts";
import { failureOf } from "./failure_test_support.ts";
import { runTask, type TaskClient } from "./generation_tasks.ts";
import { creationArea, recordingTaskClient, type RunningService, signedInClient, startService } from "./test_service_client.ts";

let service: RunningService;
let api: ApiClient;
let tasks: TaskClient;
let userId: number;

beforeAll(async () => {
  service = await startService();
});
afterAll(() => service.close());

// The reset has to come before the sign-in, so that the session and `userId` belong to the state
// the test then works on. Tests read `api`, `tasks` and `userId` when they run, since the values
// change each time.
beforeEach(async () => {
  service.reset();
  const session = await signedInClient(service);
  api = session.api;
  userId = session.userId;
  tasks = recordingTaskClient(api);
});

/**
 * Shared by works that tests create directly in the service's state, which skips the generation
 * tasks a user would go through.
 */
const content: VersionContent = {
  prompt: "海浪",
  code: "function draw() {}",
  referenceAssetIds: [],
  templateMaterialIds: [],
  templateParams: {},
  aspectRatio: "9:16",
  durationSeconds: 6,
  durationSource: "auto",
  durationMode: "auto",
  artworkSpec: {},
  sketch: null,
};

/**
 * The method filter matters because the same path also serves writes, such as DELETE on the
 * artworks list or POST on generation tasks. Query values are logged as text, so a limit of 20
 * reads back as "20".
 */
function loggedQueries(path: string): Array<Record<string, unknown>> {
  return service.state.requestLog.filter((r) => r.method === "GET" && r.path === path).map((r) => r.query);
}

describe("paged lists", () => {
  test("works are paged by 20 with a cursor sent only when known, and stop without next_cursor", async () => {
    const works = creationArea(service.state).works;
    for (let i = 0; i < 45; i++) works.create(userId, "p5js", `作品 ${i}`, null, content);
    // One work of another kind shows that the type filter holds: if it leaked into the list, the
    // last page would have 6 items instead of 5.
    works.create(userId, "video", "视频", null, content);
    const sizes: number[] = [];
    const ids: number[] = [];
    // Null stands for "no cursor known" at both ends of the loop: the first request omits the
    // parameter, and a page without a next cursor ends the paging. 45 works therefore take three
    // requests, not a fourth that comes back empty.
    let cursor: number | null = null;
    do {
      const page = await api.artworks("p5js", cursor);
      sizes.push(page.items.length);
      ids.push(...page.items.map((w) => w.id));
      cursor = page.nextCursor;
    } while (cursor !== null);
    expect(sizes).toEqual([20, 20, 5]);
    // The set catches a work repeated across a page boundary, which the page sizes alone would not
    // reveal; the next check requires descending ids across all three pages.
    expect(new Set(ids).size).toBe(45);
    expect(ids).toEqual([...ids].sort((a, b) => b - a));
    const queries = loggedQueries("/api/v1/artworks");
    // Comparing the key arrays also fixes the parameters' order, which comparing the query objects
    // would not.
    expect(Object.keys(queries[0]!)).toEqual(["type", "limit"]);
    expect(Object.keys(queries[1]!)).toEqual(["type", "limit", "cursor"]);
    expect(queries.map((q) => q["limit"])).toEqual(["20", "20", "20"]);
  });

  test("templates come as one page with their editing settings", async () => {
    const page = await api.templates();
    expect(page.nextCursor).toBeNull();
    expect(Object.keys(loggedQueries("/api/v1/templates")[0]!)).toEqual(["limit"]);
    const stars = page.items.find((t) => t.name === "星河粒子")!;
    expect(stars.editableFields.map((f) => f.type)).toEqual(["slider", "slider", "choice", "toggle"]);
    expect(stars.effectVariants.map((v) => v.key)).toEqual(["drift", "burst"]);
    expect(page.items.find((t) => t.requiresTextInput)?.textInputMaxLength).toBe(24);
    expect(page.items.filter((t) => t.requiresMaterial).map((t) => [t.name, t.materials.length])).toEqual([
      ["沙漏时光", 3],
      ["相册轮播", 8],
      ["照片轻动", 2],
    ]);
    expect((await api.template(stars.id)).codeSnapshot).toBe(stars.codeSnapshot);
    expect((await failureOf(api.template(999))).code).toBe(40411);
  });
});

// Reads the image size straight from the file's bytes, so a cover with the right content type but
// the wrong shape still fails.
test("template covers are PNG images at the template's ratio, for both variants", async () => {
  const page = await api.templates();
  for (const template of page.items) {
    for (const url of [template.coverUrl, template.fallbackCoverUrl]) {
      const reply = await axios.get(api.absoluteUrl(url), { responseType: "arraybuffer" });
      const bytes = new Uint8Array(reply.data);
      // Bytes 1 to 3 of a PNG file are the letters PNG in ASCII; byte 0 is a non-text marker and
      // is left out.
      expect([reply.headers["content-type"], ...bytes.subarray(1, 4)]).toEqual(["image/png", 0x50, 0x4e, 0x47]);
      // The 8-byte signature is followed by the header chunk's 4-byte length and 4-byte type, so
      // the width starts at offset 16 and the height at 20. Both are big-endian, which is what
      // DataView reads by default. The byte offset is passed because a typed array may begin
      // partway into its buffer.
      const view = new DataView(bytes.buffer, bytes.byteOffset);
      const [width, height] = [view.getUint32(16), view.getUint32(20)];
      // Two digits of precision allow a difference below 0.005, enough for pixel rounding around 9
      // / 16 = 0.5625.
      expect(width / height).toBeCloseTo(template.aspectRatio === "1:1" ? 1 : 9 / 16, 2);
    }
  }
  // Axios rejects on error statuses by default; accepting every status lets the envelope's code be
  // read.
  const wrong = await axios.get(`${service.url}/api/v1/templates/1/cover?variant=huge`, { validateStatus: () => true });
  expect(wrong.data.code).toBe(40000);
});

describe("server drafts", () => {
  // `as const` keeps the type a literal, which would otherwise widen to string once the object is
  // spread into a later save.
  const draft = {
    type: "prompt" as const,
    originalPrompt: "海浪",
    prompt: "海浪",
    currentCode: "",
    aspectRatio: "9:16",
    referenceAssetIds: [],
  };

  test("revisions advance on each save and a stale revision is refused with 40903", async () => {
    expect(await api.latestPromptDraft()).toBeNull();
    const first = await api.saveDraft(draft);
    const second = await api.saveDraft({ ...draft, id: first.id, expectedRevision: first.revision, prompt: "星空" });
    expect([first.revision, second.revision]).toEqual([1, 2]);
    // The draft is at revision 2 by now, so a save that still expects 1 is refused. The checks
    // after it show that the refused text did not replace the saved prompt.
    const stale = await failureOf(api.saveDraft({ ...draft, id: first.id, expectedRevision: 1, prompt: "别的设备" }));
    expect(stale.code).toBe(40903);
    expect((await api.draft(first.id)).currentPrompt).toBe("星空");
    expect((await api.latestPromptDraft())?.id).toBe(first.id);
  });

  test("the save body has its keys in order, without id and revision for a new draft", async () => {
    await api.saveDraft(draft);
    const body = service.state.requestLog.find((r) => r.path === "/api/v1/drafts")?.body as Record<string, unknown>;
    // The order is part of the check, and the absence of `id` and `expected_revision` style keys
    // is too, because the whole key list must match.
    expect(Object.keys(body)).toEqual([
      "type",
      "original_prompt",
      "current_prompt",
      "optimized_prompt",
      "model_code",
      "current_code",
      "aspect_ratio",
      "duration_mode",
      "modification_instruction",
      "reference_asset_ids",
    ]);
    expect(body).toMatchObject({ duration_mode: "auto", modification_instruction: "" });
  });
});

describe("task lists follow what became of the results", () => {
  test("a rewrite is pending until its draft moves on; a code result until it becomes a work", async () => {
    const saved = await api.saveDraft({ type: "prompt", originalPrompt: "雪", prompt: "雪", currentCode: "", aspectRatio: "9:16", referenceAssetIds: [] });
    // Ties each task to the draft revision it was started from; the service uses the draft's
    // progress to decide whether a result is still waiting to be picked up.
    const base = { draft_id: saved.id, draft_revision: saved.revision, prompt: "雪", aspect_ratio: "9:16", duration_mode: "auto", reference_asset_ids: [] };
    const rewrite = await runTask(tasks, { type: "prompt_rewrite", ...base }, "1-1");
    expect((await api.recoverableRewriteTasks()).map((t) => t.id)).toEqual([rewrite.id]);
    // Saving the rewritten prompt moves the draft past the revision the rewrite was made for, so
    // the rewrite drops out of the recoverable list.
    const moved = await api.saveDraft({ type: "prompt", id: saved.id, expectedRevision: saved.revision, originalPrompt: "雪", prompt: rewrite.result!.prompt, currentCode: "", aspectRatio: "9:16", referenceAssetIds: [] });
    expect(await api.recoverableRewriteTasks()).toEqual([]);

    // `draft_revision` must follow the spread, or the outdated value in `base` would win.
    const code = await runTask(tasks, { type: "prompt_to_code", ...base, draft_revision: moved.revision }, "1-2");
    expect(code.result?.draftId).toBe(saved.id);
    expect((await api.unconsumedCodeTasks()).map((t) => t.id)).toEqual([code.id]);
    // Once code has been produced, the draft is no longer offered as the latest prompt draft, but
    // it can still be read by id and holds the generated code at the revision named in the result.
    expect(await api.latestPromptDraft()).toBeNull();
    const codeDraft = await api.draft(saved.id);
    expect(codeDraft.revision).toBe(code.result?.draftRevision);
    expect(codeDraft.currentCode).toBe(code.result?.code);

    // Turning the code into an animation consumes the code result. It sends the revision just
    // read, since the code task's result names its own draft revision.
    await runTask(tasks, { type: "code_to_animation", draft_id: saved.id, draft_revision: codeDraft.revision, prompt: "雪", code: code.result!.code, aspect_ratio: "9:16", duration_mode: "auto", reference_asset_ids: [] }, "1-3");
    expect(await api.unconsumedCodeTasks()).toEqual([]);
    // The three are the rewrite, the code and the animation: leaving a recovery list does not
    // remove a task from the completed ones.
    expect((await api.completedTasks()).length).toBe(3);
    expect((await api.artworks("video")).items.map((w) => w.currentVersion?.code)).toEqual([code.result?.code]);
  });

  test("a template remix yields a work record the models read in full", async () => {
    const template = (await api.templates()).items.find((t) => t.requiresTextInput)!;
    const task = await runTask(tasks, {
      type: "template_remix",
      source_template_id: template.id,
      prompt: template.prompt,
      aspect_ratio: "1:1",
      duration_seconds: 5,
      artwork_spec: { version: 1, aspect_ratio: "1:1", duration_seconds: 5, fps: 24, width: 1080, height: 1080, random_seed: "", assets: [] },
      reference_asset_ids: [],
      template_material_ids: [],
      template_asset_order: [],
      preserve_template_effect: true,
      template_params: { bounce: false },
      template_text: "平安喜乐",
    }, "1-9");
    // Compares just the named fields. The remix is square and 5 seconds long as requested, still
    // waits for its media, and has a prompt that cannot be edited.
    expect(task.result).toMatchObject({
      sourceTemplateId: template.id,
      templateParams: { bounce: false },
      aspectRatio: "1:1",
      durationSeconds: 5,
      mediaStatus: "media_pending",
      publicationStatus: "not_shared",
      promptEditable: false,
      artworkSpec: { width: 1080, height: 1080, fps: 24, randomSeed: `template-${template.id}` },
    });
    // Reading the work separately shows that the task result and the stored work describe the same
    // version.
    const work = await api.artwork(task.result!.artworkId!);
    expect(work.currentVersion).toMatchObject({ code: task.result!.code, artworkVersionId: task.result!.artworkVersionId, sourceTemplateId: template.id });
  });

  test("a failed task is retried once per key and leaves the failed list", async () => {
    // The service fails this prompt's task after accepting it, so `taskFailed` is set, unlike for
    // a request that was refused outright.
    const failure = await failureOf(runTask(tasks, { type: "prompt_to_code", prompt: "违禁", aspect_ratio: "9:16", reference_asset_ids: [] }, "1-4"));
    expect(failure.taskFailed).toBe(true);
    const [failed] = await api.failedTasks();
    const retried = await api.retryTask(failed!.id, "2-1");
    // Repeating the key returns the task already created. The single entry in the active list
    // confirms that no second one was started.
    expect(await api.retryTask(failed!.id, "2-1")).toEqual(retried);
    expect(await api.failedTasks()).toEqual([]);
    expect((await api.activeTasks()).map((t) => t.id)).toEqual([retried.id]);
  });
});

describe("works, publication and downloads", () => {
  test("deleting counts only the user's own works", async () => {
    const works = creationArea(service.state).works;
    const mine = works.create(userId, "video", "a", null, content).artworkId;
    // Writing to the state directly needs no session, so an owner id that never signed in is
    // enough. Of the three ids sent, one is the user's, one is foreign and one does not exist,
    // giving a count of 1.
    const foreign = works.create(userId + 1000, "video", "b", null, content).artworkId;
    expect(await api.deleteArtworks([mine, foreign, 987654])).toBe(1);
    expect((await failureOf(api.artwork(mine))).code).toBe(40430);
  });

  test("publication needs the media; download completions resume by key", async () => {
    const works = creationArea(service.state).works;
    const version = works.create(userId, "video", "a", null, content);
    expect((await failureOf(api.publishArtwork(version.id))).code).toBe(40906);
    // The download itself is recorded even though the requested share fails for lack of media,
    // leaving an operation that can be retried later.
    const waiting = await api.completeDownload(version.id, "mp4", "3-1", true);
    expect(waiting.shareStatus).toBe("failed");
    works.setMedia(userId, version.id, { videoUrl: "/v.mp4", coverUrl: "/c.jpg", status: "media_ready" });
    // Although the media is now ready, the same key returns the stored outcome, still "failed",
    // rather than trying again. Reusing the key with another format is a conflict, 40904;
    // `retryShare` is what attempts the share anew.
    expect(await api.completeDownload(version.id, "mp4", "3-1", true)).toEqual(waiting);
    expect((await failureOf(api.completeDownload(version.id, "live_photo", "3-1", true))).code).toBe(40904);
    expect(await api.retryShare(waiting.id)).toBe("published");
    expect((await api.artwork(version.artworkId)).currentVersion?.publicationStatus).toBe("published");
    expect(await api.withdrawPublication(version.id)).toBe("withdrawn");
    // Withdrawing is not final: the same version can be published again.
    expect(await api.publishArtwork(version.id)).toBe("published");
  });
});

test("a published work appears among the templates until its author is blocked", async () => {
  const works = creationArea(service.state).works;
  const version = works.create(userId, "video", "我的海浪", null, content);
  works.setMedia(userId, version.id, { videoUrl: "/v.mp4", coverUrl: "/c.jpg", status: "media_ready" });
  await api.publishArtwork(version.id);
  // A second user is needed because blocking applies to the viewer who asks for it. The work
  // vanishes from that viewer's list and from direct reads by id, while its author still sees it.
  const viewer = (await signedInClient(service)).api;
  const shared = (await viewer.templates()).items.find((t) => t.authorId === userId);
  expect(shared).toMatchObject({ name: "我的海浪", sourceType: "user", codeSnapshot: content.code });
  await viewer.blockUser(userId);
  expect((await viewer.templates()).items.some((t) => t.authorId === userId)).toBe(false);
  expect((await failureOf(viewer.template(shared!.id))).code).toBe(40411);
  expect((await api.templates()).items.some((t) => t.authorId === userId)).toBe(true);
});

describe("the service checks its input", () => {
  // Posts past the typed client, so malformed bodies and headers reach the service. Passing
  // undefined for `headers` selects the default key, whereas an empty object sends no key at all;
  // the tables below rely on that difference.
  async function post(path: string, body: unknown, headers: Record<string, string> = { "Idempotency-Key": "9-9" }) {
    const token = await api.authToken.read();
    const reply = await axios.post(`${service.url}${path}`, body, {
      headers: { Authorization: `Bearer ${token}`, ...headers },
      validateStatus: () => true,
    });
    return [reply.data.code, reply.data.message];
  }

  // A valid request on its own; rows that spread it change one field, so the refusal can be traced
  // to that field.
  const code = { type: "code_to_animation", code: "function setup() { createCanvas(10, 10); }", aspect_ratio: "9:16", reference_asset_ids: [] };

  // The emoji is one code point but two UTF-16 units, so 4001 of them make a string of length 8002
  // that is one code point over the limit. Messages are compared too, since many rows share code
  // 40000.
  test.each([
    ["an unknown task type", { type: "video_magic" }, 40000, "不支持的任务类型"],
    ["a prompt over 4000 code points", { type: "prompt_to_code", prompt: "😀".repeat(4001) }, 40000, "创意描述不能超过 4000 个字符"],
    ["a blank prompt", { type: "prompt_rewrite", prompt: "   " }, 40000, "请填写创意描述"],
    ["code that calls the network", { ...code, code: "function setup() { fetch('x'); }" }, 40000, "代码使用了不支持的网络或存储能力：fetch("],
    ["an unknown ratio", { ...code, aspect_ratio: "2:1" }, 40000, "不支持的画面比例"],
    ["a duration outside 3 to 60 s", { ...code, duration_seconds: 61 }, 40000, "时长必须是 3 到 60 秒的整数"],
    ["seven reference images", { ...code, reference_asset_ids: [1, 2, 3, 4, 5, 6, 7] }, 40000, "字段 reference_asset_ids 最多 6 项"],
    ["an asset of nobody", { ...code, reference_asset_ids: [424242] }, 40420, "素材不存在"],
    ["an unknown draft", { ...code, draft_id: 424242 }, 40412, "草稿不存在"],
    ["an id given as text", { ...code, draft_id: "5" }, 40000, "字段 draft_id 必须是正整数"],
    ["an unknown work version", { type: "modify_artwork", source_artwork_version_id: 424242, modification_instruction: "红色" }, 40431, "作品版本不存在"],
    ["a template that is gone", { type: "template_remix", source_template_id: 424242 }, 40411, "该作品模板已下架或不可用"],
  ])("a task with %s is refused", async (_name, body, expectedCode, message) => {
    expect(await post("/api/v1/generation-tasks", body)).toEqual([expectedCode, message]);
    // A refusal must also leave no task behind, which the reply alone would not show.
    expect(creationArea(service.state).tasks.allOf(userId)).toEqual([]);
  });

  test("the user's own asset is accepted as a reference", async () => {
    // The first eight bytes are the PNG signature, followed by two filler bytes; this is not a
    // complete image.
    const asset = mediaArea(service.state).addAsset(userId, "a.png", Buffer.from([137, 80, 78, 71, 13, 10, 26, 10, 0, 0]));
    expect((await post("/api/v1/generation-tasks", { ...code, reference_asset_ids: [asset.id] }))[0]).toBe(1);
  });

  // The draft limit is in UTF-8 bytes, not characters: 中 takes 3 bytes, so 66667 of them are
  // 200001 bytes, one too many, in a string far shorter than 200000.
  test.each([
    ["a create without Idempotency-Key", "/api/v1/generation-tasks", code, {}, 40000],
    ["a malformed Idempotency-Key", "/api/v1/generation-tasks", code, { "Idempotency-Key": "a b" }, 40000],
    ["a draft of an unknown type", "/api/v1/drafts", { type: "notes" }, undefined, 40000],
    ["a draft with code over 200000 bytes", "/api/v1/drafts", { type: "code_review", current_code: "中".repeat(66667) }, undefined, 40000],
    ["a download in an unknown format", "/api/v1/artwork-versions/1/download-complete", { format: "gif" }, undefined, 40000],
    ["a report with an unknown reason", "/api/v1/templates/1/reports", { reason: "boring" }, undefined, 40000],
    ["a test control with an unknown outcome", "/__generation/control", { next_outcomes: [{ kind: "explode" }] }, undefined, 40000],
  ])("%s is refused", async (_name, path, body, headers, expectedCode) => {
    expect((await post(path, body, headers))[0]).toBe(expectedCode);
  });

  // Covers text, zero, a leading zero, a fraction and a number above 2^53 - 1, which JavaScript
  // could not hold exactly.
  test.each(["abc", "0", "01", "1.5", "99999999999999999"])("a task id %s in the path is refused", async (id) => {
    const token = await api.authToken.read();
    const reply = await axios.get(`${service.url}/api/v1/generation-tasks/${id}`, {
      headers: { Authorization: `Bearer ${token}` },
      validateStatus: () => true,
    });
    expect([reply.status, reply.data.code]).toEqual([400, 40000]);
  });
});

describe("replies that leave keys out", () => {
  // Makes the service answer this path and method with a successful envelope around the given
  // data, so the client's handling of gaps is tested without the real endpoint.
  function reply(path: string, data: unknown, method = "GET") {
    service.faults.add(faultWith({ path, method, rawBody: JSON.stringify({ code: 1, data }), status: 200, message: "" }));
  }

  // The calls are wrapped in functions because `api` is assigned only before each test, after this
  // table is built.
  test.each([
    ["deleteArtworks without deleted_count", "/api/v1/artworks", "DELETE", () => api.deleteArtworks([1]), 0],
    ["publishArtwork without a status", "/api/v1/artwork-versions/3/publication", "POST", () => api.publishArtwork(3), "pending"],
    ["withdrawPublication without a status", "/api/v1/artwork-versions/3/publication", "DELETE", () => api.withdrawPublication(3), "withdrawn"],
    ["retryShare without an operation", "/api/v1/download-operations/4/retry-share", "POST", () => api.retryShare(4), "failed"],
    ["completeDownload without an operation", "/api/v1/artwork-versions/3/download-complete", "POST", () => api.completeDownload(3, "mp4", "k", false), { id: 0, shareStatus: "not_requested" }],
    ["templates without items", "/api/v1/templates", "GET", () => api.templates(), { items: [], nextCursor: 40 }],
    ["task lists without items", "/api/v1/generation-tasks", "GET", () => api.failedTasks(), []],
  ])("%s gives the default", async (_name, path, method, call, expected) => {
    // The templates row keeps a cursor to show that missing items do not discard the rest of the
    // page.
    reply(path, path === "/api/v1/templates" ? { next_cursor: 40 } : {}, method);
    expect(await call()).toEqual(expected);
  });

  test("a retry reply without its task fails as malformed", async () => {
    reply("/api/v1/generation-tasks/5/retry", {}, "POST");
    expect((await failureOf(api.retryTask(5, "k"))).message).toBe("服务返回格式不正确");
  });

  // The method returns null when there is no draft, so other errors must surface instead of
  // looking like an empty result.
  test.each([
    ["a revision conflict", { status: 409, code: 40903 }],
    ["a dropped connection", { drop: true }],
  ])("latestPromptDraft passes on %s", async (_name, fault) => {
    service.faults.add(faultWith({ path: "/api/v1/drafts/latest", method: "GET", message: "冲突", ...fault }));
    expect(await failureOf(api.latestPromptDraft())).toBeInstanceOf(ApiFailure);
  });

  test("task lists send status, type, recovery and limit in that order", async () => {
    await api.recoverableRewriteTasks();
    await api.activeTasks();
    expect(loggedQueries("/api/v1/generation-tasks")).toEqual([
      { status: "succeeded", type: "prompt_rewrite", recovery: "rewrite_pending", limit: "20" },
      { status: "queued,running", limit: "20" },
    ]);
    // `toEqual` ignores the order of object keys, so the order gets its own check.
    expect(Object.keys(loggedQueries("/api/v1/generation-tasks")[0]!)).toEqual(["status", "type", "recovery", "limit"]);
  });

  test("a report always sends an empty detail", async () => {
    await api.reportTemplate(1, "spam");
    expect(service.state.requestLog.find((r) => r.path === "/api/v1/templates/1/reports")?.body).toEqual({ reason: "spam", detail: "" });
    expect([...creationArea(service.state).templates.reports.values()]).toEqual([{ userId, templateId: 1, reason: "spam", detail: "" }]);
  });
});

describe("music tracks", () => {
  const track = { id: "t1", title: "晨光", duration_seconds: 8, audio_url: "/media/music/1.mp3", size_bytes: 10, sha256: "a".repeat(64) };
  const fault = (rawBody: string) =>
    service.faults.add(faultWith({ path: "/api/v1/music-tracks", method: "GET", rawBody, status: 200, message: "" }));

  // `JSON.stringify` drops keys whose value is undefined, so that row really lacks its `sha256`.
  // One bad element fails the whole list, even next to a valid track.
  test.each([
    ["data as an object", { code: 1, data: {} }, "曲库返回格式不正确"],
    ["an element without its SHA-256", { code: 1, data: [track, { ...track, id: "t2", sha256: undefined }] }, "曲库信息不完整，请稍后重试"],
    ["an element that is not an object", { code: 1, data: [track, 3] }, "曲库信息不完整，请稍后重试"],
    ["a failure code", { code: 50300, message: "曲库维护中", retryable: true }, "曲库维护中"],
  ])("%s fails", async (_name, envelope, message) => {
    fault(JSON.stringify(envelope));
    expect((await failureOf(api.musicTracks())).message).toBe(message);
  });

  test("the library's records name files of exactly their size and SHA-256", async () => {
    const tracks = await api.musicTracks();
    // Also keeps the loop from passing without checking a single file.
    expect(tracks.length).toBeGreaterThan(2);
    for (const track of tracks) {
      const reply = await axios.get(api.absoluteUrl(track.audioUrl), { responseType: "arraybuffer" });
      const bytes = new Uint8Array(reply.data);
      expect(reply.headers["content-type"]).toBe("audio/mpeg");
      expect(bytes.length).toBe(track.sizeBytes);
      expect(createHash("sha256").update(bytes).digest("hex")).toBe(track.sha256);
    }
  });

  test("an empty array gives no tracks; tracks keep their reply order", async () => {
    fault(JSON.stringify({ code: 1, data: [] }));
    expect(await api.musicTracks()).toEqual([]);
    fault(JSON.stringify({ code: 1.0, data: [{ ...track, id: "b" }, { ...track, id: "a" }] }));
    expect((await api.musicTracks()).map((t) => t.id)).toEqual(["b", "a"]);
  });
});

// `{base}` is filled in inside the test because the service's address is unknown when the table is
// built. Relative paths gain the base with exactly one slash, with or without a leading one;
// `asset:` and full web addresses pass through unchanged.
test.each([
  ["", ""],
  ["asset:p5/a.png", "asset:p5/a.png"],
  ["https://cdn.example/a.png", "https://cdn.example/a.png"],
  ["http://cdn.example/a.png", "http://cdn.example/a.png"],
  ["/api/v1/templates/1/cover", "{base}/api/v1/templates/1/cover"],
  ["media/a.mp4", "{base}/media/a.mp4"],
])("absoluteUrl(%j) is %j", (url, expected) => {
  expect(api.absoluteUrl(url)).toBe(expected.replace("{base}", service.url));
});
