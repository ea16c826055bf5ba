// Immutable records of the service's JSON replies. Every fromJson reads its fields through json_fields,
// so every record follows the same rules and throws JsonFormatError on a value of the wrong type.
// Each class merges with an interface of its fields, so `new X({ ...old, field: value })` copies a record.

import {
  JsonFormatError,
  type JsonObject,
  type JsonValue,
  readAny,
  readDouble,
  readFlag,
  readIdList,
  readInt,
  readMap,
  readObject,
  readOptionalInt,
  readOptionalText,
  readRecordList,
  readRequiredInt,
  readStrictRecordList,
  readText,
  readTextList,
} from "./json_fields.ts";

/**
 * The error class is exported as a value so that callers can use it with instanceof, while the
 * JSON types are type-only. Callers can thus take records and their parse error from one module,
 * as the tests do.
 */
export { JsonFormatError };
export type { JsonObject, JsonValue };

export type JsonMap = Readonly<Record<string, JsonValue>>;

/**
 * The list doesn't limit what a record may hold: the parsers accept any text as a ratio, so "21:9"
 * from the service is kept as it is.
 */
export const aspectRatios = ["9:16", "3:4", "1:1", "16:9"] as const;
/**
 * Used wherever a reply has no "aspect_ratio": in specs, results, server drafts and templates. The
 * fallback size 540 x 960 in ArtworkSpec belongs to this ratio, so the two have to change
 * together.
 */
export const defaultAspectRatio = "9:16";

// ---------------------------------------------------------------------------------------------------
// Account

export interface AppUserFields {
  readonly id: number;
  readonly displayName: string;
  readonly isGuest: boolean;
  readonly phone: string | null;
  readonly avatarUrl: string;
}

/**
 * The merged interface gives the class its typed fields without property declarations in the class
 * body; Object.assign in the constructor is what sets them. The other records work the same way. A
 * field added to the fields interface is at once demanded of every caller of the constructor,
 * fromJson included.
 */
export interface AppUser extends AppUserFields {}

export class AppUser {
  /**
   * Assigning has to come before freezing, since writing to a frozen object throws. The freeze
   * covers this object only, not lists or objects it refers to. Getters live on the prototype, so
   * spreading a record copies its stored fields and leaves the derived ones to be worked out anew.
   */
  constructor(fields: AppUserFields) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  /**
   * Only the id is required. An account of which nothing else is known reads as a guest with the
   * default guest name; a null phone means none was sent, whereas an empty text would be kept as
   * "".
   */
  static fromJson(json: JsonObject): AppUser {
    return new AppUser({
      id: readRequiredInt(json, "id"),
      displayName: readText(json, "display_name", "游客用户"),
      isGuest: readFlag(json, "is_guest", true),
      phone: readOptionalText(json, "phone"),
      avatarUrl: readText(json, "avatar_url", ""),
    });
  }
}

// ---------------------------------------------------------------------------------------------------
// Account deletion and feedback

export interface AccountDeletionCheckFields {
  /**
   * False whenever the service doesn't say a clear yes, so a missing or malformed flag never reads
   * as permission to delete.
   */
  readonly canDelete: boolean;
  readonly requiresSms: boolean;
  /** Masked by the service. */
  readonly maskedPhone: string;
  readonly activeTaskCount: number;
}

export interface AccountDeletionCheck extends AccountDeletionCheckFields {}

/** The deletion check: the two flags are true only for the JSON value true, a count that is no number is 0. */
export class AccountDeletionCheck {
  constructor(fields: AccountDeletionCheckFields) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  /**
   * Reads three of its four fields without the strict readers, so an odd flag or count doesn't
   * fail the check: a count of "3" gives 0 and 2.9 gives 2. The finite test matters because
   * JSON.parse turns an oversized number such as 1e999 into Infinity, and adding 0 turns -0 into
   * 0. Only a masked_phone of the wrong type still throws.
   */
  static fromJson(json: JsonObject): AccountDeletionCheck {
    const count = json["active_task_count"];
    return new AccountDeletionCheck({
      canDelete: json["can_delete"] === true,
      requiresSms: json["requires_sms"] === true,
      maskedPhone: readText(json, "masked_phone", ""),
      activeTaskCount: typeof count === "number" && Number.isFinite(count) ? Math.trunc(count) + 0 : 0,
    });
  }
}

/**
 * The label of "other" is repeated as the fallback in FeedbackTicket.categoryLabel, and its code
 * as the default in fromJson. Change them together.
 */
export const feedbackCategories = [
  { code: "product", label: "功能体验" },
  { code: "account", label: "账号登录" },
  { code: "content", label: "内容举报" },
  { code: "privacy", label: "隐私权益" },
  { code: "other", label: "其他问题" },
] as const;

export interface FeedbackTicketFields {
  readonly id: number;
  readonly category: string;
  readonly content: string;
  readonly status: string;
  readonly reply: string;
  /** Milliseconds since the epoch; null when absent or not an ISO-8601 time. */
  readonly createdAt: number | null;
  /**
   * Equal to createdAt when the service sent no update time, but null when it sent one that can't
   * be parsed.
   */
  readonly updatedAt: number | null;
}

export interface FeedbackTicket extends FeedbackTicketFields {}

export class FeedbackTicket {
  constructor(fields: FeedbackTicketFields) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): FeedbackTicket {
    // Keeps three cases apart: an absent time gives null, a text that is no ISO time also gives
    // null, and a value that is not a text throws.
    const time = (key: string) => {
      const text = readOptionalText(json, key);
      return text === null ? null : parseIsoDateTime(text);
    };
    // Worked out before the record because updatedAt falls back to it.
    const createdAt = time("created_at");
    return new FeedbackTicket({
      id: readRequiredInt(json, "id"),
      category: readText(json, "category", "other"),
      content: readText(json, "content", ""),
      status: readText(json, "status", "pending"),
      reply: readText(json, "reply", ""),
      createdAt,
      updatedAt: readOptionalText(json, "updated_at") === null ? createdAt : time("updated_at"),
    });
  }

  /** The category's label; "其他问题" for every code outside the table. */
  get categoryLabel(): string {
    return feedbackCategories.find((category) => category.code === this.category)?.label ?? "其他问题";
  }
}

export interface FeedbackPageFields {
  readonly items: readonly FeedbackTicket[];
  readonly nextCursor: number | null;
}

export interface FeedbackPage extends FeedbackPageFields {}

export class FeedbackPage {
  /**
   * The items are copied before they are frozen, so the caller's own array stays writable and
   * later changes to it don't reach the page. The object with the copy must be the last argument
   * of Object.assign, or the caller's array from fields would replace it.
   */
  constructor(fields: FeedbackPageFields) {
    Object.assign(this, fields, { items: Object.freeze([...fields.items]) });
    Object.freeze(this);
  }

  /**
   * A single malformed ticket fails the page, so the list is never silently shortened. fromJson
   * doesn't use "this", which is why it can be handed over as a bare function, here and for the
   * other records.
   */
  static fromJson(json: JsonObject): FeedbackPage {
    return new FeedbackPage({
      items: readStrictRecordList(json, "items", FeedbackTicket.fromJson),
      nextCursor: readOptionalInt(json, "next_cursor"),
    });
  }
}

// ---------------------------------------------------------------------------------------------------
// Output spec

export interface ArtworkSpecAssetFields {
  readonly id: number;
  readonly role: string;
}

export interface ArtworkSpecAsset extends ArtworkSpecAssetFields {}

export class ArtworkSpecAsset {
  constructor(fields: ArtworkSpecAssetFields) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  /**
   * An absent id becomes 0 instead of an error. ArtworkSpec.fromJson then drops the asset, since
   * it keeps only ids from 1 up.
   */
  static fromJson(json: JsonObject): ArtworkSpecAsset {
    return new ArtworkSpecAsset({ id: readInt(json, "id", 0), role: readText(json, "role", "reference") });
  }

  toJson(): JsonObject {
    return { id: this.id, role: this.role };
  }
}

export interface ArtworkSpecFields {
  readonly version: number;
  readonly aspectRatio: string;
  readonly durationSeconds: number;
  /**
   * What was asked for, as opposed to durationSeconds; null when the service didn't state it.
   */
  readonly requestedDurationSeconds: number | null;
  readonly fps: number;
  readonly width: number;
  readonly height: number;
  readonly randomSeed: string;
  readonly assets: readonly ArtworkSpecAsset[];
}

export interface ArtworkSpec extends ArtworkSpecFields {}

/** The output spec of a work, stored as sent; which specs a sketch may run is the sketch host's rule. */
export class ArtworkSpec {
  constructor(fields: ArtworkSpecFields) {
    Object.assign(this, fields, { assets: Object.freeze([...fields.assets]) });
    Object.freeze(this);
  }

  /**
   * The asset filter runs on built records, so it sees ids already cut to integers: 0.9 becomes 0
   * and is dropped. An asset that is no object is skipped, but one whose id is a text throws and
   * fails the whole spec. The filtered list is a new, unfrozen array; the constructor freezes its
   * own copy.
   */
  static fromJson(json: JsonObject): ArtworkSpec {
    return new ArtworkSpec({
      version: readInt(json, "version", 1),
      aspectRatio: readText(json, "aspect_ratio", defaultAspectRatio),
      durationSeconds: readInt(json, "duration_seconds", 3),
      requestedDurationSeconds: readOptionalInt(json, "requested_duration_seconds"),
      fps: readInt(json, "fps", 20),
      width: readInt(json, "width", 540),
      height: readInt(json, "height", 960),
      randomSeed: readText(json, "random_seed", ""),
      assets: readRecordList(json, "assets", ArtworkSpecAsset.fromJson).filter((asset) => asset.id >= 1),
    });
  }

  /** The fixed spec of a ratio: version 1, 20 fps, the ratio's size; unknown ratios get 540 x 960. */
  static legacy(aspectRatio: string, durationSeconds: number): ArtworkSpec {
    // The table is a const further down the module. That works because this line runs only when
    // legacy is called; a call made while the module is still loading, before the table is set,
    // would throw.
    const [width, height] = legacySizes[aspectRatio] ?? [540, 960];
    return new ArtworkSpec({
      version: 1,
      aspectRatio,
      durationSeconds,
      requestedDurationSeconds: null,
      fps: 20,
      width,
      height,
      randomSeed: "",
      assets: [],
    });
  }

  /**
   * Must mirror fromJson key for key, or a stored spec would read back with defaults in place of
   * its values. An unset requested duration is left out, not written as null. The keys are written
   * in the order of this literal, which the tests pin.
   */
  toJson(): JsonObject {
    return {
      version: this.version,
      aspect_ratio: this.aspectRatio,
      duration_seconds: this.durationSeconds,
      ...(this.requestedDurationSeconds === null ? {} : { requested_duration_seconds: this.requestedDurationSeconds }),
      fps: this.fps,
      width: this.width,
      height: this.height,
      random_seed: this.randomSeed,
      assets: this.assets.map((asset) => asset.toJson()),
    };
  }
}

/**
 * Holds only the ratios whose size differs from the fallback; "9:16" is absent because the
 * fallback already is its size.
 */
const legacySizes: Readonly<Record<string, readonly [number, number]>> = {
  "3:4": [720, 960],
  "1:1": [600, 600],
  "16:9": [960, 540],
};

// ---------------------------------------------------------------------------------------------------
// Generation

export interface GenerationResultFields {
  readonly prompt: string;
  readonly code: string;
  /**
   * Null for the current version of a work, even if that version's JSON has a "draft_id"; only the
   * flat shape reads it.
   */
  readonly draftId: number | null;
  readonly draftRevision: number | null;
  readonly referenceAssetIds: readonly number[];
  readonly templateMaterialIds: readonly number[];
  readonly templateParams: JsonMap;
  readonly sourceTemplateId: number | null;
  readonly artworkId: number | null;
  readonly artworkVersionId: number | null;
  readonly previewUrl: string;
  readonly coverUrl: string;
  readonly videoUrl: string;
  readonly aspectRatio: string;
  readonly durationSeconds: number;
  readonly durationSource: string;
  readonly durationMode: string;
  readonly artworkSpec: ArtworkSpec | null;
  readonly mediaStatus: string;
  readonly publicationStatus: string;
}

export interface GenerationResult extends GenerationResultFields {}

/** What a finished task yields, and the current version of a work. */
export class GenerationResult {
  constructor(fields: GenerationResultFields) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  /** The flat shape: a task's "result" object, or the reply of the client-media finalize call. */
  static fromJson(json: JsonObject): GenerationResult {
    // The spread supplies what both shapes share, and the lines after it supply what is named or
    // sourced differently. The constructor's parameter type makes the compiler check that the two
    // parts together cover every field.
    return new GenerationResult({
      ...versionFields(json),
      prompt: readText(json, "prompt", ""),
      code: readText(json, "code", ""),
      draftId: readOptionalInt(json, "draft_id"),
      draftRevision: readOptionalInt(json, "draft_revision"),
      sourceTemplateId: readOptionalInt(json, "source_template_id"),
      artworkId: readOptionalInt(json, "artwork_id"),
      artworkVersionId: readOptionalInt(json, "artwork_version_id"),
      publicationStatus: readText(json, "publication_status", "not_shared"),
    });
  }

  /** The "current_version" object of a work; the template id and publication come from the work. */
  static fromVersionJson(version: JsonObject, work: JsonObject): GenerationResult {
    // The key names differ from the flat shape: the texts are under "final_prompt" and
    // "final_code", and the version's own "id" becomes artworkVersionId. A plain "prompt" in the
    // version is ignored. Reading "publication_status" from the work means that a wrong type there
    // fails the parse only for works that have a current version.
    return new GenerationResult({
      ...versionFields(version),
      prompt: readText(version, "final_prompt", ""),
      code: readText(version, "final_code", ""),
      draftId: null,
      draftRevision: null,
      sourceTemplateId: readOptionalInt(work, "source_template_id"),
      artworkId: readOptionalInt(version, "artwork_id"),
      artworkVersionId: readOptionalInt(version, "id"),
      publicationStatus: readText(work, "publication_status", "not_shared"),
    });
  }

  /** False only for a result made from a template (positive id) with its own parameters. */
  get promptEditable(): boolean {
    // A null template id counts as 0. For example, id 4 with { speed: 1 } gives false, while id 4
    // with no params, or id 0 with { speed: 1 }, gives true.
    return !((this.sourceTemplateId ?? 0) >= 1 && Object.keys(this.templateParams).length > 0);
  }
}

/** The fields that both shapes of a result read under the same key. */
function versionFields(json: JsonObject) {
  // A missing spec, or one that is no object, gives null, but an object with a bad field inside
  // throws. The ratio and duration below are read from the outer object and aren't reconciled with
  // those in the spec.
  const spec = readObject(json, "artwork_spec");
  return {
    referenceAssetIds: readIdList(json, "reference_asset_ids"),
    templateMaterialIds: readIdList(json, "template_material_ids"),
    templateParams: readMap(json, "template_params"),
    previewUrl: readText(json, "preview_url", ""),
    coverUrl: readText(json, "cover_url", ""),
    videoUrl: readText(json, "video_url", ""),
    aspectRatio: readText(json, "aspect_ratio", defaultAspectRatio),
    durationSeconds: readInt(json, "duration_seconds", 3),
    durationSource: readText(json, "duration_source", ""),
    durationMode: readText(json, "duration_mode", ""),
    artworkSpec: spec === null ? null : ArtworkSpec.fromJson(spec),
    mediaStatus: readText(json, "media_status", "media_pending"),
  };
}

export interface GenerationTaskFields {
  readonly id: number;
  /**
   * Empty when not sent; waitForTask then goes on with the kind it already had when it picks the
   * still-running message.
   */
  readonly type: string;
  /**
   * Any text is accepted, and "queued" stands for an absent one. waitForTask stops at "succeeded",
   * "failed" and "canceled" and keeps polling on every other value, so a new final state has to be
   * added there.
   */
  readonly status: string;
  readonly errorCode: string;
  readonly errorMessage: string;
  /**
   * May be null even for a succeeded task. runTask checks for that and turns it into a failure.
   */
  readonly result: GenerationResult | null;
}

export interface GenerationTask extends GenerationTaskFields {}

export class GenerationTask {
  constructor(fields: GenerationTaskFields) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  /**
   * A throw from anywhere in the nested result or its spec leaves through here. parseTask in
   * generation_tasks.ts catches it and raises an ApiFailure instead, so users of the task
   * functions don't see a JsonFormatError.
   */
  static fromJson(json: JsonObject): GenerationTask {
    const result = readObject(json, "result");
    return new GenerationTask({
      id: readRequiredInt(json, "id"),
      type: readText(json, "type", ""),
      status: readText(json, "status", "queued"),
      errorCode: readText(json, "error_code", ""),
      errorMessage: readText(json, "error_message", ""),
      result: result === null ? null : GenerationResult.fromJson(result),
    });
  }
}

// ---------------------------------------------------------------------------------------------------
// Works

export interface ArtworkSummaryFields {
  readonly id: number;
  readonly title: string;
  readonly currentVersion: GenerationResult | null;
}

export interface ArtworkSummary extends ArtworkSummaryFields {}

export class ArtworkSummary {
  constructor(fields: ArtworkSummaryFields) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  /**
   * Hands over both the version and the surrounding work, because the template id and the
   * publication status are stored on the work. Without a version neither of the two is read.
   */
  static fromJson(json: JsonObject): ArtworkSummary {
    const version = readObject(json, "current_version");
    return new ArtworkSummary({
      id: readRequiredInt(json, "id"),
      title: readText(json, "title", "Quillet"),
      currentVersion: version === null ? null : GenerationResult.fromVersionJson(version, json),
    });
  }
}

export interface ArtworkPageFields {
  readonly items: readonly ArtworkSummary[];
  /** None on the last page. */
  readonly nextCursor: number | null;
}

export interface ArtworkPage extends ArtworkPageFields {}

export class ArtworkPage {
  /**
   * Copies the items and freezes the copy, leaving the caller's array alone. The copy has to come
   * after fields in the argument list to win.
   */
  constructor(fields: ArtworkPageFields) {
    Object.assign(this, fields, { items: Object.freeze([...fields.items]) });
    Object.freeze(this);
  }

  /** The reply data of the works list: "items" (every element an object) and "next_cursor". */
  static fromJson(json: JsonObject): ArtworkPage {
    // One element that is no object, or one work without an id, rejects the page as a whole.
    return new ArtworkPage({
      items: readStrictRecordList(json, "items", ArtworkSummary.fromJson),
      nextCursor: readOptionalInt(json, "next_cursor"),
    });
  }
}

// ---------------------------------------------------------------------------------------------------
// Server drafts

export interface ServerPromptDraftFields {
  readonly id: number;
  readonly revision: number;
  readonly currentPrompt: string;
  readonly originalPrompt: string;
  readonly optimizedPrompt: string;
  readonly modelCode: string;
  readonly currentCode: string;
  readonly aspectRatio: string;
  readonly durationSeconds: number;
  readonly referenceAssetIds: readonly number[];
  /** Milliseconds since the epoch; 0 when the service sent no readable time. */
  readonly updatedAtMs: number;
}

export interface ServerPromptDraft extends ServerPromptDraftFields {}

export class ServerPromptDraft {
  constructor(fields: ServerPromptDraftFields) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): ServerPromptDraft {
    // An absent time and an unreadable one both end as 0, so such a draft looks as if it was last
    // updated in 1970. A value that isn't a text still throws.
    const updatedAt = readOptionalText(json, "updated_at");
    return new ServerPromptDraft({
      id: readRequiredInt(json, "id"),
      revision: readInt(json, "revision", 1),
      currentPrompt: readText(json, "current_prompt", ""),
      originalPrompt: readText(json, "original_prompt", ""),
      optimizedPrompt: readText(json, "optimized_prompt", ""),
      modelCode: readText(json, "model_code", ""),
      currentCode: readText(json, "current_code", ""),
      aspectRatio: readText(json, "aspect_ratio", defaultAspectRatio),
      durationSeconds: readInt(json, "duration_seconds", 3),
      referenceAssetIds: readIdList(json, "reference_asset_ids"),
      updatedAtMs: (updatedAt === null ? null : parseIsoDateTime(updatedAt)) ?? 0,
    });
  }

  /** The update time as a fresh Date (the record itself stays immutable). */
  get updatedAt(): Date {
    // Only the number is stored because Object.freeze doesn't stop a Date's setters; a shared Date
    // could be changed by whoever reads it.
    return new Date(this.updatedAtMs);
  }
}

/**
 * Groups 1 to 3 are the date, 4 to 6 the time, 7 the fraction and 8 the zone. The time, its
 * seconds and the zone are each optional, the separator may be "T" or a space, and the fraction
 * may follow a point or a comma. The digits aren't checked for range here; parseIsoDateTime does
 * that.
 */
const isoDateTime =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/**
 * Milliseconds since the epoch of an ISO 8601 date or date-time; a text without a zone is local time.
 * Null when the text is not such a date or names an impossible one.
 */
export function parseIsoDateTime(text: string): number | null {
  const match = isoDateTime.exec(text.trim());
  if (match === null) return null;
  // Groups that didn't take part in the match are undefined and count as 0, so "2024-02-29" means
  // midnight.
  const [year, month, day, hour, minute, second] = match.slice(1, 7).map((part) => Number(part ?? 0)) as [
    number, number, number, number, number, number,
  ];
  // The digits are read as a decimal fraction, so "25" and "250" both give 250 ms. Rounding down
  // keeps "9999" at 999 ms, where rounding up would give 1000 and push the time into the next
  // second.
  const millis = Math.floor(Number(`0.${match[7] ?? "0"}`) * 1000);
  // Needed because Date accepts impossible days and rolls them over: 29 February 2025 would become
  // 1 March. The month has to be tested first, since daysInMonth has no entry for month 13 and a
  // comparison with undefined would let the day pass.
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  const zone = match[8];
  // Starts from a dummy date and sets the parts, because the Date constructor and Date.UTC map the
  // years 0 to 99 to 1900 to 1999, while the year setters take them literally.
  const date = new Date(0);
  if (zone === undefined) {
    // Sets year, month and day in one call, so that no half-set date can roll over, and before the
    // hours, so that the local time rules of the right day apply.
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, millis);
    return date.getTime();
  }
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(hour, minute, second, millis);
  // The parts were set as if they were UTC, so the offset is taken off again: 08:30 at +08:00 is
  // 480 minutes too late and becomes 00:30, and at -01:30 subtracting -90 gives 10:00.
  return date.getTime() - zoneOffsetMinutes(zone) * 60_000;
}

/**
 * Expects a month from 1 to 12. By the century rule 1900 has 28 days in February and 2000 has 29.
 */
function daysInMonth(year: number, month: number): number {
  const leapYear = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  return [31, leapYear ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month - 1]!;
}

/**
 * Accepts the forms the pattern lets through: "+08:00" and "+0800" both leave the digits "0800",
 * and "+08" leaves no minutes, which count as 0. For "-0130" the sum is 1 * 60 + 30 = 90, returned
 * as -90.
 */
function zoneOffsetMinutes(zone: string): number {
  if (zone.toUpperCase() === "Z") return 0;
  const digits = zone.slice(1).replace(":", "");
  const minutes = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || "0");
  return zone.startsWith("-") ? -minutes : minutes;
}

// ---------------------------------------------------------------------------------------------------
// App configuration and downloads

export interface AppLegalLinksFields {
  readonly userAgreementUrl: string;
  readonly privacyPolicyUrl: string;
  readonly feedbackUrl: string;
  readonly privacyChoicesUrl: string;
}

export interface AppLegalLinks extends AppLegalLinksFields {}

export class AppLegalLinks {
  constructor(fields: AppLegalLinksFields) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): AppLegalLinks {
    return new AppLegalLinks({
      userAgreementUrl: readText(json, "user_agreement_url", ""),
      privacyPolicyUrl: readText(json, "privacy_policy_url", ""),
      feedbackUrl: readText(json, "feedback_url", ""),
      privacyChoicesUrl: readText(json, "privacy_choices_url", ""),
    });
  }

  /** The links with "platform=android" set on every http(s) link whose path begins with "/legal/". */
  forPlatform(): AppLegalLinks {
    // Builds a new record and leaves this one as the service sent it. A link that is "" stays "",
    // because it can't be parsed as a URL.
    return new AppLegalLinks({
      userAgreementUrl: legalLinkForPlatform(this.userAgreementUrl),
      privacyPolicyUrl: legalLinkForPlatform(this.privacyPolicyUrl),
      feedbackUrl: legalLinkForPlatform(this.feedbackUrl),
      privacyChoicesUrl: legalLinkForPlatform(this.privacyChoicesUrl),
    });
  }
}

function legalLinkForPlatform(link: string): string {
  let url: URL;
  try {
    // Without a base, the constructor throws on relative and empty texts. Those are returned
    // unchanged, so no link is lost over its form.
    url = new URL(link);
  } catch {
    return link;
  }
  // Returns the original text, not the parsed URL written out again, because the URL class may
  // normalise the spelling of a link that needs no change.
  if ((url.protocol !== "http:" && url.protocol !== "https:") || !url.pathname.startsWith("/legal/")) return link;
  // Using set and not append replaces a value already there, so "?platform=ios&v=2" becomes
  // "?platform=android&v=2" with a single platform entry.
  url.searchParams.set("platform", "android");
  return url.toString();
}

export interface DownloadCompletionFields {
  readonly id: number;
  readonly shareStatus: string;
}

export interface DownloadCompletion extends DownloadCompletionFields {}

export class DownloadCompletion {
  constructor(fields: DownloadCompletionFields) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  /** The reply data of a download completion; its "operation" object holds both fields. */
  static fromJson(json: JsonObject): DownloadCompletion {
    // A missing operation is replaced by an empty object, so the two readers below give their
    // defaults: id 0 and "not_requested". An id of 0 therefore means that the reply named no
    // operation.
    const operation = readObject(json, "operation") ?? {};
    return new DownloadCompletion({
      id: readInt(operation, "id", 0),
      shareStatus: readText(operation, "share_status", "not_requested"),
    });
  }
}

// ---------------------------------------------------------------------------------------------------
// Templates

export interface TemplateEffectVariantFields {
  readonly key: string;
  readonly label: string;
  readonly description: string;
  readonly codeSnapshot: string;
  /**
   * Defaults to 14 when not sent, as the requested duration does, unlike the 3 used for results,
   * drafts and templates. It isn't taken from the variant's own spec either.
   */
  readonly durationSeconds: number;
  readonly requestedDurationSeconds: number;
  readonly timingPolicy: string;
  readonly artworkSpec: ArtworkSpec | null;
}

export interface TemplateEffectVariant extends TemplateEffectVariantFields {}

export class TemplateEffectVariant {
  constructor(fields: TemplateEffectVariantFields) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  /**
   * A missing key or code gives "" here and no error. PublicTemplate.fromJson then leaves such a
   * variant out, so one incomplete variant doesn't cost the whole template.
   */
  static fromJson(json: JsonObject): TemplateEffectVariant {
    const spec = readObject(json, "artwork_spec");
    return new TemplateEffectVariant({
      key: readText(json, "key", ""),
      label: readText(json, "label", ""),
      description: readText(json, "description", ""),
      codeSnapshot: readText(json, "code_snapshot", ""),
      durationSeconds: readInt(json, "duration_seconds", 14),
      requestedDurationSeconds: readInt(json, "requested_duration_seconds", 14),
      timingPolicy: readText(json, "timing_policy", ""),
      artworkSpec: spec === null ? null : ArtworkSpec.fromJson(spec),
    });
  }
}

export interface TemplateEditableOptionFields {
  readonly value: string;
  readonly label: string;
}

export interface TemplateEditableOption extends TemplateEditableOptionFields {}

export class TemplateEditableOption {
  constructor(fields: TemplateEditableOptionFields) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): TemplateEditableOption {
    return new TemplateEditableOption({ value: readText(json, "value", ""), label: readText(json, "label", "") });
  }
}

export interface TemplateEditableFieldFields {
  readonly key: string;
  readonly label: string;
  /** "toggle" (a switch), "choice" (one of options) or anything else (a slider from min to max). */
  readonly type: string;
  /** The JSON value of "default"; null when absent. */
  readonly defaultValue: JsonValue;
  /**
   * This, max and step are read as real numbers and keep their fractions, so a step of 0.05
   * survives; the integer reader would turn it into 0.
   */
  readonly min: number;
  readonly max: number;
  readonly step: number;
  readonly unit: string;
  readonly options: readonly TemplateEditableOption[];
}

export interface TemplateEditableField extends TemplateEditableFieldFields {}

export class TemplateEditableField {
  constructor(fields: TemplateEditableFieldFields) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  /**
   * The default is taken without a type check because its type depends on the kind of field: 0.5
   * for a slider, "calm" for a choice. An option that is no object is skipped.
   */
  static fromJson(json: JsonObject): TemplateEditableField {
    return new TemplateEditableField({
      key: readText(json, "key", ""),
      label: readText(json, "label", ""),
      type: readText(json, "type", ""),
      defaultValue: readAny(json, "default"),
      min: readDouble(json, "min", 0),
      max: readDouble(json, "max", 1),
      step: readDouble(json, "step", 0.1),
      unit: readText(json, "unit", ""),
      options: readRecordList(json, "options", TemplateEditableOption.fromJson),
    });
  }
}

export interface TemplateMaterialFields {
  readonly id: number;
  readonly url: string;
}

export interface TemplateMaterial extends TemplateMaterialFields {}

export class TemplateMaterial {
  constructor(fields: TemplateMaterialFields) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  /**
   * The id is required, so a material object without one fails the whole template, whereas a list
   * entry that is no object is merely skipped.
   */
  static fromJson(json: JsonObject): TemplateMaterial {
    return new TemplateMaterial({ id: readRequiredInt(json, "id"), url: readText(json, "url", "") });
  }
}

export interface PublicTemplateFields {
  readonly id: number;
  readonly name: string;
  readonly prompt: string;
  readonly authorName: string;
  readonly aspectRatio: string;
  readonly durationSeconds: number;
  readonly coverUrl: string;
  readonly coverFallbackUrl: string;
  readonly previewUrl: string;
  readonly authorAvatarUrl: string;
  readonly codeSnapshot: string;
  /** "user" for a template published by a user. */
  readonly sourceType: string;
  readonly authorId: number | null;
  readonly virtualAuthorId: number | null;
  readonly authorKind: string;
  readonly aigcGenerated: boolean;
  readonly materials: readonly TemplateMaterial[];
  // Editing settings, read from the "reproduction" object.
  readonly artworkSpec: ArtworkSpec | null;
  readonly requiresMaterial: boolean;
  readonly inputMode: string;
  readonly textInputLabel: string;
  readonly textInputPlaceholder: string;
  readonly textInputMaxLength: number;
  readonly materialMinCount: number;
  readonly materialMaxCount: number;
  readonly materialRecommendedCount: number;
  readonly materialSlotLabels: readonly string[];
  readonly supportsMaterialReorder: boolean;
  readonly defaultEditMode: string;
  /**
   * Three states: true, false, and null when the service didn't say. Only an explicit false makes
   * isParameterTemplate true on its own.
   */
  readonly promptEditable: boolean | null;
  readonly materialSectionLabel: string;
  readonly editableFields: readonly TemplateEditableField[];
  readonly templateParams: JsonMap;
  readonly interactionHint: string;
  readonly timingPolicy: string;
  readonly effectVariants: readonly TemplateEffectVariant[];
}

export interface PublicTemplate extends PublicTemplateFields {}

export class PublicTemplate {
  constructor(fields: PublicTemplateFields) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): PublicTemplate {
    // An absent reproduction becomes an empty object, so the settings below take the same defaults
    // as for an empty one. Note which object is read: the spec comes from the reproduction, but
    // the ratio and duration come from the template itself, so a template can have the ratio
    // "9:16" while its spec says "1:1".
    const reproduction = readObject(json, "reproduction") ?? {};
    const spec = readObject(reproduction, "artwork_spec");
    return new PublicTemplate({
      id: readRequiredInt(json, "id"),
      name: readText(json, "name", ""),
      prompt: readText(json, "prompt", ""),
      authorName: readText(json, "author_name", "创意用户"),
      aspectRatio: readText(json, "aspect_ratio", defaultAspectRatio),
      durationSeconds: readInt(json, "duration_seconds", 3),
      coverUrl: readText(json, "cover_url", ""),
      coverFallbackUrl: readText(json, "cover_fallback_url", ""),
      previewUrl: readText(json, "preview_url", ""),
      authorAvatarUrl: readText(json, "author_avatar_url", ""),
      codeSnapshot: readText(json, "code_snapshot", ""),
      sourceType: readText(json, "source_type", ""),
      authorId: readOptionalInt(json, "author_id"),
      virtualAuthorId: readOptionalInt(json, "virtual_author_id"),
      authorKind: readText(json, "author_kind", ""),
      aigcGenerated: readFlag(json, "aigc_generated", true),
      materials: readRecordList(json, "materials", TemplateMaterial.fromJson),
      artworkSpec: spec === null ? null : ArtworkSpec.fromJson(spec),
      // These two flags are lenient: anything but the JSON boolean true is false.
      requiresMaterial: reproduction["requires_material"] === true,
      inputMode: readText(reproduction, "input_mode", ""),
      textInputLabel: readText(reproduction, "text_input_label", "输入文字或字符"),
      textInputPlaceholder: readText(reproduction, "text_input_placeholder", "粘贴任意文案或字符"),
      textInputMaxLength: readInt(reproduction, "text_input_max_length", 2000),
      materialMinCount: readInt(reproduction, "material_min_count", 1),
      materialMaxCount: readInt(reproduction, "material_max_count", 6),
      materialRecommendedCount: readInt(reproduction, "material_recommended_count", 1),
      materialSlotLabels: readTextList(reproduction, "material_slot_labels"),
      supportsMaterialReorder: reproduction["supports_material_reorder"] === true,
      defaultEditMode: readText(reproduction, "default_edit_mode", "preserve_effect"),
      // Taken only when it is a JSON boolean; any other value means "not said".
      promptEditable: typeof reproduction["prompt_editable"] === "boolean" ? reproduction["prompt_editable"] : null,
      materialSectionLabel: readText(reproduction, "material_section_label", "动画素材"),
      editableFields: readRecordList(reproduction, "editable_fields", TemplateEditableField.fromJson),
      templateParams: readMap(reproduction, "template_params"),
      interactionHint: readText(reproduction, "interaction_hint", ""),
      timingPolicy: readText(reproduction, "timing_policy", ""),
      effectVariants: readRecordList(reproduction, "effect_variants", TemplateEffectVariant.fromJson).filter(
        (variant) => variant.key !== "" && variant.codeSnapshot !== "",
      ),
    });
  }

  get requiresTextInput(): boolean {
    return this.inputMode === "text";
  }

  /** A template edited through its parameters rather than its prompt. */
  get isParameterTemplate(): boolean {
    return this.editableFields.length > 0 || this.promptEditable === false;
  }

  /**
   * Prefers the trimmed name. A parameter template gets a fixed label, so its prompt isn't shown
   * as a title. For the others the trimmed prompt is used, which can still be "".
   */
  get displayName(): string {
    const name = this.name.trim();
    if (name !== "") return name;
    return this.isParameterTemplate ? "参数模板" : this.prompt.trim();
  }

  get displayAuthorName(): string {
    // Uses || on purpose: trimming a blank name gives "", which ?? would keep. The default in
    // fromJson covers only an absent name.
    return this.authorName.trim() || "创意用户";
  }

  get isVirtualAuthor(): boolean {
    // Either sign is enough, so a template with a virtual author id counts even if its author kind
    // is empty.
    return this.authorKind === "virtual" || this.virtualAuthorId !== null;
  }

  /** The variant named by params, else the one named by the template's params, else the first. */
  effectVariantFor(params: JsonMap): TemplateEffectVariant | null {
    // Variant keys are texts, so undefined, a number or null matches none and the search moves on
    // to the next choice. The final result is null only when the template has no variants at all.
    const byKey = (value: JsonValue | undefined) => this.effectVariants.find((variant) => variant.key === value);
    return (
      byKey(params["effect_variant"]) ?? byKey(this.templateParams["effect_variant"]) ?? this.effectVariants[0] ?? null
    );
  }

  /** Field defaults, overwritten by the authored params, with the effect variant settled. */
  initialTemplateParams(): Record<string, JsonValue> {
    // A fresh object for the caller to edit. The order counts: defaults first, a later field with
    // the same key winning, then the authored params, and the variant last, because it is looked
    // up in the merged result. An unknown name such as "gone" is replaced by the key of the
    // variant actually chosen. Nested values are shared with the template, not copied.
    const params: Record<string, JsonValue> = {};
    for (const field of this.editableFields) params[field.key] = field.defaultValue;
    Object.assign(params, this.templateParams);
    const variant = this.effectVariantFor(params);
    if (variant !== null) params["effect_variant"] = variant.key;
    return params;
  }

  get previewCoverUrl(): string {
    return templateMaterialPreviewUrl(this.coverUrl);
  }

  /** The explicit fallback cover, else the static form of the service's animated cover, else "". */
  get fallbackCoverUrl(): string {
    // Returned as it is; none of the path checks below apply to an explicit fallback.
    if (this.coverFallbackUrl !== "") return this.coverFallbackUrl;
    const url = parseServicePath(this.coverUrl);
    // All three must hold: a path on the service, the animated variant in its query, and the exact
    // shape of a cover path. The null test has to come first, as the other two use the URL.
    if (url === null || url.searchParams.get("variant") !== "animated-v1" || !templateCoverPath.test(url.pathname)) {
      return "";
    }
    url.searchParams.set("variant", "static-v1");
    return servicePathText(url);
  }
}

export interface TemplatePageFields {
  readonly items: readonly PublicTemplate[];
  /** None on the last page. */
  readonly nextCursor: number | null;
}

export interface TemplatePage extends TemplatePageFields {}

export class TemplatePage {
  constructor(fields: TemplatePageFields) {
    Object.assign(this, fields, { items: Object.freeze([...fields.items]) });
    Object.freeze(this);
  }

  /** The reply data of the templates list: "items" (every element an object) and "next_cursor". */
  static fromJson(json: JsonObject): TemplatePage {
    // A template that fails to parse, for instance through a wrong type deep in its reproduction,
    // rejects the whole page. The cursor is read regardless of whether there are items.
    return new TemplatePage({
      items: readStrictRecordList(json, "items", PublicTemplate.fromJson),
      nextCursor: readOptionalInt(json, "next_cursor"),
    });
  }
}

/**
 * Tested against the path without its query. The anchors shut out longer paths, and [1-9]\d* shuts
 * out ids that are 0 or start with a zero, so "/api/v1/templates/08/materials/81" doesn't match.
 */
const templateMaterialPath = /^\/api\/v1\/templates\/[1-9]\d*\/materials\/[1-9]\d*$/;
const templateCoverPath = /^\/api\/v1\/templates\/[1-9]\d*\/cover$/;
const urlScheme = /^[A-Za-z][A-Za-z0-9+.-]*:/;
/**
 * Needed only because the URL class can't parse a bare path. servicePathText leaves the host out,
 * so it doesn't show up in a result.
 */
const serviceBase = "http://service.invalid";

/** A template material path on the service with "variant=preview-v1"; any other text unchanged. */
export function templateMaterialPreviewUrl(url: string): string {
  const parsed = parseServicePath(url);
  if (parsed === null || !templateMaterialPath.test(parsed.pathname)) return url;
  // Replaces a variant that is already there and keeps the other parameters: "?a=1&variant=old"
  // becomes "?a=1&variant=preview-v1".
  parsed.searchParams.set("variant", "preview-v1");
  return servicePathText(parsed);
}

/** The text parsed as a path on the service (no scheme, no authority); null for anything else. */
function parseServicePath(text: string): URL | null {
  // A text with a scheme would ignore the base, and one beginning with two slashes would bring its
  // own host. Two backslashes are ruled out as well, since the URL class reads them as slashes for
  // http. Otherwise a foreign address with a matching path would be cut down to a path on the
  // service.
  if (urlScheme.test(text) || text.startsWith("//") || text.startsWith("\\\\")) return null;
  try {
    return new URL(text, serviceBase);
  } catch {
    return null;
  }
}

/**
 * Gives back path, query and fragment without the host that parsing added. The result starts with
 * "/", which fits here because both callers have already matched the path against a pattern that
 * does too.
 */
function servicePathText(url: URL): string {
  return url.pathname + url.search + url.hash;
}
