/*
 * Tests the sketch generator on its own and then the generation service through a whole creation
 * area with a hand-moved clock and two known assets. The service tests go the way of a real task:
 * creating it runs the body check, polling carries it to its end, and the outcome is read back
 * from the task, the drafts or the works. Refused bodies throw and are read by the refusal helper,
 * while a failure during the run shows in the task's status. Each service test builds its own
 * area, so no task, draft or work passes from one to the next.
 */
import { describe, expect, test } from "vitest";
import { InputLimits } from "../src/data/creation/input_limits.ts";
import { CreationArea } from "./creation_area.ts";
import { ServiceError } from "./envelope.ts";
import { chooseKind, labelFrom, modifyOptions, optionsFromPrompt, writeSketch } from "./generator.ts";
import type { TaskRecord } from "./tasks.ts";

const canvas = { width: 540, height: 960, fps: 20, durationSeconds: 6 };

describe("generator", () => {
  // The last two rows both attach one image and name falling snow: speaking of the reference
  // picture turns the choice to images, while the attached image alone does not.
  test.each([
    ["漫天的雪花", 0, "particles"],
    ["Ocean waves at dusk", 0, "waves"],
    ["旋转的几何方块", 0, "orbits"],
    ["极光一样的流场", 0, "flow"],
    ["文字“新年好”", 0, "text"],
    ["把我的照片做成动画", 2, "images"],
    ["参考图里的雪花飘落", 1, "images"],
    ["雪花飘落", 1, "particles"],
  ])("%j picks the %s sketch", (prompt, images, kind) => {
    expect(chooseKind(prompt, images)).toBe(kind);
  });

  test("the same prompt gives the same code; the code fits the canvas, its loop and the app's check", () => {
    const code = writeSketch(optionsFromPrompt("蓝色海浪层层起伏", canvas, 0));
    expect(writeSketch(optionsFromPrompt("蓝色海浪层层起伏", canvas, 0))).toBe(code);
    expect(code).toContain("const W = 540;\nconst H = 960;");
    // Six seconds at 20 frames a second make the 120 frames.
    expect(code).toContain("const LOOP_FRAMES = 120;");
    expect(InputLimits.validateP5Code(code)).toBeNull();
  });

  // In the second row the brackets and the plus sign are dropped and "ab" remains; in the third
  // nothing remains, and the default label steps in.
  test.each([
    ["a quoted text", "写上“生日快乐”四个字", "生日快乐"],
    ["brackets inside the quotes", "文字「(a)+[b]」", "ab"],
    ["only brackets quoted", "“()”", "你好"],
  ])("the text label from %s", (_name, prompt, label) => {
    expect(labelFrom(prompt)).toBe(label);
  });

  // The label is written into the code as a string literal, so a word quoted in the prompt becomes
  // part of the text the check reads.
  test("a label holding a network word falls back, so the code still passes the app's check", () => {
    const code = writeSketch(optionsFromPrompt("文字“WebSocket”", canvas, 0));
    expect(InputLimits.validateP5Code(code)).toBeNull();
    expect(code).toContain('const LABEL = "你好";');
  });

  test("a modification changes what it names and keeps the rest", () => {
    const base = optionsFromPrompt("缓慢的蓝色波浪", canvas, 0);
    const red = modifyOptions(base, "换成红色，更快一些");
    expect([red.kind, red.speed, red.palette[0], red.width]).toEqual([base.kind, base.speed + 1, "#ff4d4f", base.width]);
    expect(modifyOptions(base, "改成粒子").kind).toBe("particles");
    // An instruction that names no colour, speed or kind still has to show, here by another
    // palette.
    expect(modifyOptions(base, "再好看一点").palette).not.toEqual(base.palette);
  });
});

describe("generation service", () => {
  const userId = 7;

  // A fresh area in which user 7 owns the assets 501 and 502, and another asset or user is refused
  // with 40420.
  function area() {
    let now = 1_000;
    const assets = new Set<number>([501, 502]);
    const made = new CreationArea((owner, id) => {
      if (owner !== userId || !assets.has(id)) throw new ServiceError(40420, "素材不存在");
    }, () => now);
    // The default key is built before the clock moves on, so successive calls get k1000, k1001 and
    // so on, and none is taken as a repeat of an earlier one.
    const finish = (body: Record<string, unknown>, key = `k${now}`): TaskRecord => {
      now += 1;
      const { task } = made.tasks.create(userId, key, body, () => made.generation.check(userId, body));
      // A task advances when polled; the tests count on three polls being enough to finish or fail
      // it.
      for (let i = 0; i < 3; i++) made.tasks.poll(userId, task.id);
      return made.tasks.get(userId, task.id);
    };
    return { made, finish };
  }

  // Gives the message beside the code, as many refusals share 40000 and the message alone tells
  // them apart.
  function refusal(run: () => unknown): [number, string] | null {
    try {
      run();
      return null;
    } catch (error) {
      if (error instanceof ServiceError) return [error.code, error.message];
      throw error;
    }
  }

  // The missing prompt key is what makes this body count as the user's own code; a test that adds
  // one gets a video work.
  const userCode = { type: "code_to_animation", code: "function setup() { createCanvas(540, 960); }", aspect_ratio: "9:16", reference_asset_ids: [] };

  test("user code without a prompt makes a code work, the review screen's code a video work", () => {
    const { made, finish } = area();
    finish(userCode);
    finish({ ...userCode, prompt: "海浪" });
    expect([made.works.list(userId, "p5js", null, 20).items.length, made.works.list(userId, "video", null, 20).items.length]).toEqual([1, 1]);
  });

  // The accepted range is 3 to 60. The values 2 and 61 are found but lie outside it; 7.5, the
  // indented line and the commented line do not match the pattern at all. All five fall back to 6.
  test.each([
    ["a top-level declaration", "const P5_DURATION_SECONDS = 12;\nfunction draw() {}", 12],
    ["let, without a semicolon, with a comment", "let P5_DURATION_SECONDS = 60 // loop\nfunction draw() {}", 60],
    ["below the range", "const P5_DURATION_SECONDS = 2;\nfunction draw() {}", 6],
    ["above the range", "const P5_DURATION_SECONDS = 61;\nfunction draw() {}", 6],
    ["a fraction", "const P5_DURATION_SECONDS = 7.5;\nfunction draw() {}", 6],
    ["inside a function", "function draw() {\n  const P5_DURATION_SECONDS = 12;\n}", 6],
    ["in a line comment", "// const P5_DURATION_SECONDS = 12;\nfunction draw() {}", 6],
  ])("automatic duration of user code: %s", (_name, code, seconds) => {
    const { finish } = area();
    const result = finish({ ...userCode, code, duration_mode: "auto" }).result!;
    expect(result).toMatchObject({ duration_seconds: seconds, duration_mode: "auto" });
    expect(result["artwork_spec"]).toMatchObject({ duration_seconds: seconds });
  });

  test("a fixed duration wins over the declared one", () => {
    const { finish } = area();
    const result = finish({ ...userCode, code: "const P5_DURATION_SECONDS = 12;\nfunction draw() {}", duration_seconds: 9 }).result!;
    expect(result["duration_seconds"]).toBe(9);
  });

  // The square spec shows that a spec of the wrong ratio is dropped as a whole: its 30 frames a
  // second go with its size, though 30 is kept in the first row.
  test.each([
    ["an allowed size and frame rate is kept", { version: 1, aspect_ratio: "9:16", fps: 30, width: 720, height: 1280, random_seed: "s" }, [720, 1280, 30]],
    ["a spec of another ratio falls back", { version: 1, aspect_ratio: "1:1", fps: 30, width: 600, height: 600 }, [540, 960, 20]],
    ["an odd frame rate falls back", { version: 1, aspect_ratio: "9:16", fps: 25, width: 540, height: 960 }, [540, 960, 20]],
  ])("output spec: %s", (_name, spec, [width, height, fps]) => {
    const { finish } = area();
    const result = finish({ ...userCode, duration_seconds: 9, artwork_spec: spec }).result!;
    expect(result["artwork_spec"]).toMatchObject({ width, height, fps, duration_seconds: 9, aspect_ratio: "9:16" });
    expect(result).toMatchObject({ duration_seconds: 9, duration_mode: "fixed" });
  });

  test("code from a prompt turns its unchanged prompt draft into the code draft; a stale one is left alone", () => {
    const { made, finish } = area();
    const content = { type: "prompt" as const, originalPrompt: "雪", currentPrompt: "雪", optimizedPrompt: "", modelCode: "", currentCode: "", aspectRatio: "9:16", durationMode: "auto", durationSeconds: 3, modificationInstruction: "", referenceAssetIds: [] };
    const draft = made.drafts.save(userId, { id: null, expectedRevision: null, content });
    const body = { type: "prompt_to_code", draft_id: draft.id, draft_revision: 1, prompt: "雪花粒子", aspect_ratio: "9:16", reference_asset_ids: [501] };
    const fresh = finish(body).result!;
    // The first save gave revision 1, which the body names, so the same draft takes the code and
    // moves on to 2.
    expect(fresh).toMatchObject({ draft_id: draft.id, draft_revision: 2, reference_asset_ids: [501] });
    expect(made.drafts.get(userId, draft.id)).toMatchObject({ type: "code_review", currentCode: fresh["code"], modelCode: fresh["code"] });

    const other = made.drafts.save(userId, { id: null, expectedRevision: null, content });
    // This save moves the draft to revision 2 while the next task still names 1, so the code goes
    // into a draft of its own and the newer text stays.
    made.drafts.save(userId, { id: other.id, expectedRevision: 1, content: { ...content, currentPrompt: "另一台设备" } });
    const stale = finish({ ...body, draft_id: other.id, draft_revision: 1 }).result!;
    expect(stale["draft_id"]).not.toBe(other.id);
    expect(made.drafts.get(userId, other.id)).toMatchObject({ type: "prompt", currentPrompt: "另一台设备", revision: 2 });
  });

  test("a modification adds a version to the same work with changed code", () => {
    const { made, finish } = area();
    const made1 = finish({ type: "prompt_to_code", prompt: "蓝色海浪", aspect_ratio: "16:9" }).result!;
    // The code is sent back exactly as generated, so the service finds the options it was written
    // from and the modification reworks that sketch.
    const work = finish({ ...userCode, prompt: "蓝色海浪", aspect_ratio: "16:9", code: made1["code"] }).result!;
    const modified = finish({ type: "modify_artwork", source_artwork_version_id: work["artwork_version_id"], modification_instruction: "换成红色" }).result!;
    expect(modified["artwork_id"]).toBe(work["artwork_id"]);
    expect(modified["code"]).not.toBe(work["code"]);
    expect(modified["code"]).toContain("#ff4d4f");
    expect(modified["code"]).toContain("const W = 960;");
    expect(made.works.work(userId, work["artwork_id"] as number).currentVersionId).toBe(modified["artwork_version_id"]);
  });

  const remix = {
    type: "template_remix",
    source_template_id: 3,
    prompt: "",
    aspect_ratio: "9:16",
    duration_seconds: 5,
    artwork_spec: {},
    reference_asset_ids: [],
    template_material_ids: [],
    template_asset_order: [],
    preserve_template_effect: true,
    template_params: { background: "#10239e" },
    template_text: "万事如意",
  };

  test("a template remix keeps the template's code with the parameters and the text written in", () => {
    const { finish } = area();
    const result = finish(remix).result!;
    expect(result["code"]).toContain('"background":"#10239e"');
    expect(result["code"]).toContain('const GREETING = "万事如意";');
    expect(result).toMatchObject({ source_template_id: 3, template_params: { background: "#10239e" } });
  });

  // 25 characters are one over the template's 24, and two blanks trim to nothing. Asset 501 in the
  // order row is the user's own, but reference_asset_ids is empty, so it was not chosen; 777 is
  // not in the area's set of assets.
  test.each([
    ["text over the template's limit", { ...remix, template_text: "好".repeat(25) }, 40000, "文字最多支持 24 个字符"],
    ["no text for a text template", { ...remix, template_text: "  " }, 40000, "请填写模板文字"],
    ["a material of another template", { ...remix, source_template_id: 2, template_text: undefined, template_material_ids: [99] }, 40000, "模板素材不属于该模板"],
    ["an order naming an unchosen image", { ...remix, template_asset_order: [{ type: "reference", id: 501 }] }, 40000, "素材顺序与所选素材不一致"],
    ["a creative remix without a prompt", { ...remix, source_template_id: 4, preserve_template_effect: false }, 40000, "请填写不超过 4000 个字符的提示词"],
    ["another user's asset", { ...userCode, reference_asset_ids: [777] }, 40420, "素材不存在"],
  ])("%s is refused before a task is made", (_name, body, code, message) => {
    const { made } = area();
    expect(refusal(() => made.tasks.create(userId, "k", body, () => made.generation.check(userId, body)))).toEqual([code, message]);
    expect(made.tasks.allOf(userId)).toEqual([]);
  });

  test("the hourglass remix runs its variant's code at the duration the app computed", () => {
    const { finish } = area();
    // The 29 seconds set the length, and the requested 3 is only carried along in the spec. The
    // effect_variant selects the code stored under "flow", and the order names the three materials
    // and the one reference, all of them chosen above it.
    const body = {
      ...remix,
      source_template_id: 6,
      template_text: undefined,
      duration_seconds: 29,
      requested_duration_seconds: 3,
      artwork_spec: { version: 1, aspect_ratio: "9:16", duration_seconds: 29, requested_duration_seconds: 3, fps: 20, width: 540, height: 960, random_seed: "template-6-flow" },
      reference_asset_ids: [501],
      template_material_ids: [61, 62, 63],
      template_asset_order: [
        { type: "template", id: 61 },
        { type: "template", id: 62 },
        { type: "template", id: 63 },
        { type: "reference", id: 501 },
      ],
      template_params: { fall_speed: 1, scene_seconds: 3.5, auto_flip: true, effect_variant: "flow" },
    };
    const result = finish(body).result!;
    expect(result["code"]).toContain("图片依次流过");
    expect(result).toMatchObject({ duration_seconds: 29, artwork_spec: { duration_seconds: 29, requested_duration_seconds: 3 } });
  });

  test("a blocked word in a template's text fails the task", () => {
    const { finish } = area();
    // The check at creation does not look for blocked words, so the task is made and fails during
    // its run.
    expect(finish({ ...remix, template_text: "恭喜赌博" })).toMatchObject({ status: "failed", errorCode: "content_rejected" });
  });

  test("a retry checks the body again: a work deleted since is refused and no task is made", () => {
    const { made, finish } = area();
    const work = finish({ ...userCode, prompt: "海浪" }).result!;
    made.tasks.forceNextOutcome({ kind: "fail", errorCode: "busy", errorMessage: "繁忙" });
    const failed = finish({ type: "modify_artwork", source_artwork_version_id: work["artwork_version_id"], modification_instruction: "更快" });
    made.works.delete(userId, [work["artwork_id"] as number]);
    // The retry hands the failed task's body to the check again, which now looks for a version
    // whose work was deleted, hence 40430.
    const retry = () => made.tasks.retry(userId, failed.id, "r", (body) => made.generation.check(userId, body));
    expect(refusal(retry)?.[0]).toBe(40430);
    expect(made.tasks.allOf(userId)).toHaveLength(2);
  });

  test("a work from a parameter template cannot be modified by instruction", () => {
    const { made, finish } = area();
    // A count of 80 gives the version non-empty parameters; without them this refusal would not
    // apply.
    const version = finish({ ...remix, source_template_id: 1, template_text: undefined, template_params: { count: 80 } }).result!;
    const body = { type: "modify_artwork", source_artwork_version_id: version["artwork_version_id"], modification_instruction: "更快" };
    expect(refusal(() => made.generation.check(userId, body))).toEqual([40000, "参数模板作品不支持按描述修改"]);
  });
});
