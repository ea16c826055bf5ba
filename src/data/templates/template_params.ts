// The parameters of the template editor: which fields are shown and as what control, the value each
// control shows, slider divisions and value text, the reset, and the rule for a stored value of a field.
import type { JsonValue, PublicTemplate, TemplateEditableField } from "../service_client/models.ts";

export const EFFECT_VARIANT_KEY = "effect_variant";

export type ParamMap = Record<string, JsonValue>;

export type ParameterControlKind = "toggle" | "choice" | "number";

/** The editable fields in their order; "effect_variant" is left to the variant selector when there are variants. */
export function parameterFields(template: PublicTemplate): readonly TemplateEditableField[] {
  if (template.effectVariants.length === 0) return template.editableFields;
  return template.editableFields.filter((field) => field.key !== EFFECT_VARIANT_KEY);
}

/** A "choice" without options is a slider like any other non-toggle field. */
export function controlKind(field: TemplateEditableField): ParameterControlKind {
  if (field.type === "toggle") return "toggle";
  if (field.type === "choice" && field.options.length > 0) return "choice";
  return "number";
}

export function toggleValue(field: TemplateEditableField, params: ParamMap): boolean {
  const value = params[field.key];
  if (typeof value === "boolean") return value;
  return typeof field.defaultValue === "boolean" ? field.defaultValue : false;
}

function textForm(value: JsonValue | undefined): string | null {
  if (value === undefined || value === null) return null;
  return typeof value === "string" ? value : JSON.stringify(value);
}

/** The text that a chip's option value is compared with. */
export function choiceValue(field: TemplateEditableField, params: ParamMap): string {
  return textForm(params[field.key]) ?? textForm(field.defaultValue) ?? "";
}

function isFiniteNumber(value: JsonValue | undefined): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(Math.max(value, min), max);
}

/** The slider position: the stored number, else the default, else min; clamped to min..max. */
export function sliderValue(field: TemplateEditableField, params: ParamMap): number {
  const stored = params[field.key];
  const value = isFiniteNumber(stored) ? stored : isFiniteNumber(field.defaultValue) ? field.defaultValue : field.min;
  return clamp(value, field.min, Math.max(field.min, field.max));
}

export function sliderDivisions(field: TemplateEditableField): number {
  const step = field.step > 0 ? field.step : 0.1;
  const divisions = Math.round((field.max - field.min) / step);
  return Number.isFinite(divisions) ? clamp(divisions, 1, 1000) : 1;
}

/** The whole number when the value is within 0.001 of it, else one decimal; then the unit. */
export function formatParameterValue(field: TemplateEditableField, value: number): string {
  const whole = Math.round(value);
  const text = Math.abs(value - whole) < 0.001 ? String(whole) : value.toFixed(1);
  return `${text}${field.unit}`;
}

/** The template's initial parameters, keeping the variant selected before. */
export function resetParams(template: PublicTemplate, current: ParamMap): ParamMap {
  const params = template.initialTemplateParams();
  const selected = template.effectVariants.length > 0 ? template.effectVariantFor(current) : null;
  if (selected !== null) params[EFFECT_VARIANT_KEY] = selected.key;
  return params;
}

/**
 * The value a field takes from an editor draft, or undefined to keep the current one: a switch takes a
 * boolean, a choice with options one of its option values, every other field (a choice without options
 * included, as it is edited by a slider) a finite number clamped to min..max.
 */
export function restoredParamValue(field: TemplateEditableField, stored: JsonValue | undefined): JsonValue | undefined {
  switch (controlKind(field)) {
    case "toggle":
      return typeof stored === "boolean" ? stored : undefined;
    case "choice":
      return field.options.some((option) => option.value === stored) ? stored : undefined;
    case "number":
      return isFiniteNumber(stored) ? clamp(stored, field.min, Math.max(field.min, field.max)) : undefined;
  }
}
