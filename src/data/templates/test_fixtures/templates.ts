// Templates for the editor's tests, built through PublicTemplate.fromJson as the service sends them.
import { PublicTemplate, type JsonObject } from "../../service_client/models.ts";

/** A parameter template: a slider, a switch, a choice with options, a choice without, two variants, two materials. */
export function parameterTemplate(reproduction: JsonObject = {}, top: JsonObject = {}): PublicTemplate {
  return PublicTemplate.fromJson({
    id: 7,
    name: "参数",
    prompt: "模板提示词",
    aspect_ratio: "9:16",
    code_snapshot: "function draw() {}",
    materials: [
      { id: 11, url: "/api/v1/templates/7/materials/11" },
      { id: 12, url: "/api/v1/templates/7/materials/12" },
    ],
    ...top,
    reproduction: {
      requires_material: true,
      material_max_count: 6,
      supports_material_reorder: true,
      template_params: { speed: 2 },
      editable_fields: [
        { key: "speed", label: "速度", type: "slider", default: 1, min: 0, max: 100, step: 1, unit: "档" },
        { key: "glow", label: "闪烁", type: "toggle", default: true },
        { key: "palette", label: "配色", type: "choice", default: "a", options: [{ value: "a", label: "甲" }, { value: "b", label: "乙" }] },
        { key: "mix", label: "混合", type: "choice", default: 0.5, min: 0, max: 1 },
      ],
      effect_variants: [
        { key: "flow", label: "流动", code_snapshot: "function draw() {}" },
        { key: "burst", label: "绽放", code_snapshot: "function draw() {}" },
      ],
      ...reproduction,
    },
  });
}

/** A template edited through its prompt (no fields, prompt_editable absent). */
export function promptTemplate(reproduction: JsonObject = {}, top: JsonObject = {}): PublicTemplate {
  return PublicTemplate.fromJson({
    id: 8,
    name: "改编",
    prompt: "模板提示词",
    aspect_ratio: "1:1",
    code_snapshot: "function draw() {}",
    ...top,
    reproduction: { default_edit_mode: "preserve_effect", ...reproduction },
  });
}

/** A text template that is also prompt-editable. */
export function textTemplate(reproduction: JsonObject = {}): PublicTemplate {
  return promptTemplate({ input_mode: "text", text_input_max_length: 24, ...reproduction }, { id: 9 });
}
