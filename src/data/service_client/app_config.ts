import { readFlag, readObject, type JsonObject } from "./json_fields.ts";
import { AppLegalLinks } from "./models.ts";

/** The service's app configuration: legal links, review mode, display flags. */
export interface AppConfig {
  readonly legal: AppLegalLinks;
  readonly reviewMode: boolean;
  readonly showAIBadge: boolean;
}

export function appConfigFromJson(data: JsonObject): AppConfig {
  return {
    legal: AppLegalLinks.fromJson(readObject(data, "legal") ?? {}).forPlatform(),
    reviewMode: readFlag(data, "review_mode", false),
    showAIBadge: readFlag(data, "show_ai_badge", false),
  };
}

/** The build number as the configuration query sends it: an integer, 0 when it is not one. */
export function versionCode(buildNumber: unknown): number {
  if (typeof buildNumber === "number") return Number.isSafeInteger(buildNumber) ? buildNumber : 0;
  if (typeof buildNumber === "string" && /^\s*[+-]?\d+\s*$/.test(buildNumber)) {
    const value = Number(buildNumber);
    return Number.isSafeInteger(value) ? value : 0;
  }
  return 0;
}
