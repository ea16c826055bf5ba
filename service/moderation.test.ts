/*
 * Checks how planned moderation outcomes steer publications and download shares. Each test builds
 * its own area and plan through one helper, fills the plan with the control call's function, then
 * publishes or shares and compares the answer with the stored publication status. Every moderation
 * decision takes one outcome off the plan, so the order of calls within a test matters. The last
 * cases need no area and check only that bad control bodies are refused.
 */
import { describe, expect, test } from "vitest";
import { CreationArea } from "./creation_area.ts";
import { codeOf } from "./error_code_test_support.ts";
import { setModerationPlan, takePlannedOutcome, type ModerationPlan } from "./moderation.ts";

const userId = 4;

/** A work with ready media, in an area whose moderation follows the plan. */
function world(prompt = "海浪") {
  const plan: ModerationPlan = { outcomes: [] };
  // The callback holds the plan object itself. setModerationPlan swaps only its outcomes array, so
  // plans set after this line still reach the area.
  const area = new CreationArea(() => undefined, Date.now, () => takePlannedOutcome(plan));
  const content = {
    prompt,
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
  const works = area.works;
  const version = works.create(userId, "p5js", "作品", null, content);
  works.setMedia(userId, version.id, { videoUrl: "/m.mp4", coverUrl: "/c.jpg", status: "media_ready" });
  const another = () => {
    const next = works.addVersion(userId, version.artworkId, content);
    works.setMedia(userId, next.id, { videoUrl: "/m.mp4", coverUrl: "/c.jpg", status: "media_ready" });
    return next.id;
  };
  return { plan, works, versionId: version.id, another };
}

describe("planned moderation", () => {
  test.each(["published", "pending_moderation", "rejected"])("a publication planned %s is answered so and kept", (outcome) => {
    const { plan, works, versionId } = world();
    setModerationPlan(plan, { outcome });
    expect(works.publish(userId, versionId)).toBe(outcome);
    expect(works.version(userId, versionId).publicationStatus).toBe(outcome);
  });

  test("the plan covers exactly the next N decisions, then the service's rule answers again", () => {
    const { plan, works, another } = world("赌博");
    setModerationPlan(plan, { outcome: "published", count: 2 });
    // All three versions exist before the first publish. Count 2 queues two "published"; the third
    // call finds the queue empty, gets null, and the service's own rule rejects this prompt.
    expect([another(), another(), another()].map((id) => works.publish(userId, id))).toEqual(["published", "published", "rejected"]);
  });

  test("a share planned failed leaves the version unshared; its retry meets the next planned outcome", () => {
    const { plan, works, versionId } = world();
    setModerationPlan(plan, { outcome: "failed" });
    const operation = works.completeDownload(userId, versionId, "mp4", true, "key-1");
    expect([operation.shareStatus, works.version(userId, versionId).publicationStatus]).toEqual(["failed", "not_shared"]);

    // The download share already used up the single "failed", so the retry needs a newly planned
    // outcome.
    setModerationPlan(plan, { outcome: "pending_moderation" });
    expect(works.retryShare(userId, operation.id).shareStatus).toBe("pending_moderation");
    expect(works.version(userId, versionId).publicationStatus).toBe("pending_moderation");
  });

  test("a publication planned failed fails the request and changes nothing", () => {
    const { plan, works, versionId } = world();
    setModerationPlan(plan, { outcome: "failed" });
    // Unlike a share, which records the failure in its operation, a failed publication throws.
    expect(codeOf(() => works.publish(userId, versionId))).toBe(50301);
    expect(works.version(userId, versionId).publicationStatus).toBe("not_shared");
  });

  test.each([
    ["an unknown outcome", { outcome: "approved" }],
    ["no outcome", {}],
    ["a count of 0", { outcome: "published", count: 0 }],
    ["a fractional count", { outcome: "published", count: 1.5 }],
  ])("the control call refuses %s", (_name, body) => {
    // Starting with a queued outcome shows that validation runs before the plan is replaced: a
    // refused body leaves it intact.
    const plan: ModerationPlan = { outcomes: ["rejected"] };
    expect(codeOf(() => setModerationPlan(plan, body))).toBe(40001);
    expect(plan.outcomes).toEqual(["rejected"]);
  });
});
