// A second user, present from the start, who has published a template of their own: the app may report
// that template and block its author.
import { templateCode } from "./template_code.ts";
import type { TemplateRecord } from "./templates.ts";

/**
 * Used for both authorId and the JSON's author_id. They must agree, because a client can only
 * block the author by the id it was shown.
 */
export const SEEDED_AUTHOR_ID = 900_001;
export const SEEDED_USER_TEMPLATE_ID = 8;

/**
 * Sketch source held as text. Rotations add up within a frame, so twelve steps of TWO_PI / 12 (30
 * degrees) close the circle, while green climbs from 120 to 208. Petal distance swings between
 * 0.144 and 0.216 of the shorter side. W, H, FPS and loopPhase are not defined in this text.
 */
const bloomBody = [
  "function setup() {",
  "  createCanvas(W, H);",
  "  frameRate(FPS);",
  "  noStroke();",
  "}",
  "",
  "function draw() {",
  "  const t = loopPhase();",
  "  background(255, 244, 236);",
  "  translate(W / 2, H / 2);",
  "  for (let i = 0; i < 12; i += 1) {",
  "    rotate(TWO_PI / 12);",
  "    fill(255, 120 + 8 * i, 150, 200);",
  "    ellipse(min(W, H) * 0.18 * (1 + 0.2 * sin(TWO_PI * t)), 0, min(W, H) * 0.3, min(W, H) * 0.12);",
  "  }",
  "}",
  "",
].join("\n");

/**
 * Builds a new record on each call, so a caller that changes one does not alter the next.
 */
export function seededUserTemplate(): TemplateRecord {
  // One string serves as both the record's code and the JSON's code_snapshot, which keeps the two
  // identical.
  const code = templateCode("花开满屏", {}, bloomBody);
  return {
    id: SEEDED_USER_TEMPLATE_ID,
    authorId: SEEDED_AUTHOR_ID,
    materialIds: [],
    code,
    variants: {},
    textMaxLength: null,
    coverColors: ["#fff4ec", "#ff8896"] as const,
    json: {
      id: SEEDED_USER_TEMPLATE_ID,
      name: "花开满屏",
      prompt: "粉色花瓣围成一圈轻轻呼吸般开合",
      author_name: "山间画室",
      author_id: SEEDED_AUTHOR_ID,
      author_kind: "user",
      source_type: "user",
      aspect_ratio: "9:16",
      duration_seconds: 6,
      cover_url: `/api/v1/templates/${SEEDED_USER_TEMPLATE_ID}/cover?variant=animated-v1`,
      code_snapshot: code,
      aigc_generated: true,
      materials: [],
      reproduction: { prompt_editable: true, default_edit_mode: "creative_remix" },
    },
  };
}
