// Counts positive actions per local day and asks once for a store review when one of three rules holds.
import type { Clock, PreferenceStore } from "../../platform/ports.ts";
import type { StoreReviewPrompt } from "../../platform/device/store_review.ts";

export type PositiveAction = "generate" | "modify" | "save";

/**
 * The two prefixes are completed with a day key, as in "rating_save_2026-03-07"; the other values
 * are whole keys. A key added here must also be matched by isRatingKey, or clearAccountData leaves
 * it behind.
 */
export const ratingKeys = {
  effectiveDays: "rating_effective_days",
  generatePrefix: "rating_generate_",
  savePrefix: "rating_save_",
  triggered: "rating_triggered",
  lastRequestedAt: "rating_last_requested_at",
  requestCount: "rating_request_count",
} as const;

export interface RatingRules {
  readonly ruleA: boolean;
  readonly ruleB: boolean;
  readonly ruleC: boolean;
}

/** The three verdicts on an ascending list of effective days. */
export function evaluateRatingRules(
  effectiveDays: readonly string[],
  generateCountOfDay: (day: string) => number,
  today: string,
  savesToday: number,
): RatingRules {
  // Undefined for an empty list, which the rule B check has to rule out before it looks up a
  // count.
  const earliest = effectiveDays[0];
  return {
    ruleA: effectiveDays.length >= 3,
    ruleB: effectiveDays.length >= 2 && earliest !== undefined && generateCountOfDay(earliest) >= 4 && today !== earliest,
    ruleC: savesToday >= 3,
  };
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, "0");
}

/** The local calendar date of a moment, "YYYY-MM-DD". */
export function ratingDayKey(date: Date): string {
  // getMonth counts from 0, hence the added 1. The zero padding makes text order equal date order,
  // which the sorting of the day list relies on.
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}`;
}

/** Local date and time in ISO 8601 with the zone offset. */
function localIsoTime(date: Date): string {
  // getTimezoneOffset gives UTC minus local time in minutes, so the sign is turned: a zone eight
  // hours ahead reports -480 and becomes 480, written "+08:00".
  const offset = -date.getTimezoneOffset();
  const sign = offset >= 0 ? "+" : "-";
  // The absolute value is taken before the division: -210 gives 3 hours and 30 minutes, "-03:30",
  // while flooring the signed number would give -4 hours.
  const zone = `${sign}${pad(Math.floor(Math.abs(offset) / 60), 2)}:${pad(Math.abs(offset) % 60, 2)}`;
  const time = `${pad(date.getHours(), 2)}:${pad(date.getMinutes(), 2)}:${pad(date.getSeconds(), 2)}.${pad(date.getMilliseconds(), 3)}`;
  return `${ratingDayKey(date)}T${time}${zone}`;
}

export function isRatingKey(key: string): boolean {
  return (
    key === ratingKeys.effectiveDays ||
    key === ratingKeys.triggered ||
    key === ratingKeys.lastRequestedAt ||
    key === ratingKeys.requestCount ||
    key.startsWith(ratingKeys.generatePrefix) ||
    key.startsWith(ratingKeys.savePrefix)
  );
}

export interface RatingEvents {
  trackEvent(name: string, properties: Readonly<Record<string, unknown>>): void;
}

export class RatingService {
  /**
   * Set as soon as a request starts and kept in memory; the stored flag does the same across
   * restarts.
   */
  private askedThisRun = false;

  constructor(
    private readonly preferences: PreferenceStore,
    private readonly events: RatingEvents,
    private readonly prompt: StoreReviewPrompt,
    private readonly clock: Clock,
  ) {}

  /**
   * Stores the day and the counter first, then judges the rules on the stored values, so the
   * current action counts towards its own verdict. A modify has no counter and adds just the day.
   */
  async record(action: PositiveAction): Promise<void> {
    const now = new Date(this.clock.now());
    const today = ratingDayKey(now);
    // The set keeps a day once however many actions it has. The sort keeps the earliest day at
    // index 0, where evaluateRatingRules looks for it, even if the clock was set back.
    const days = [...new Set([...(this.preferences.getStringList(ratingKeys.effectiveDays) ?? []), today])].sort();
    await this.preferences.setStringList(ratingKeys.effectiveDays, days);
    if (action === "generate") await this.increment(ratingKeys.generatePrefix + today);
    if (action === "save") await this.increment(ratingKeys.savePrefix + today);

    const savesToday = this.preferences.getInt(ratingKeys.savePrefix + today) ?? 0;
    const rules = evaluateRatingRules(
      days,
      (day) => this.preferences.getInt(ratingKeys.generatePrefix + day) ?? 0,
      today,
      savesToday,
    );
    const anyRule = rules.ruleA || rules.ruleB || rules.ruleC;
    if (!anyRule || this.askedThisRun || this.preferences.getBool(ratingKeys.triggered) === true) return;

    // Set before the first await of the request, so another record call that gets here during the
    // writes below returns at the check above.
    this.askedThisRun = true;
    // The request is stored before the prompt is consulted, so it is used up even when the prompt
    // is unavailable.
    await this.preferences.setBool(ratingKeys.triggered, true);
    await this.preferences.setString(ratingKeys.lastRequestedAt, localIsoTime(now));
    await this.increment(ratingKeys.requestCount);
    this.events.trackEvent("rating_request_triggered", { ...rules, effectiveDayCount: days.length });
    if (await this.prompt.isAvailable()) await this.prompt.requestReview();
  }

  /** Removes every rating key, one after another, and allows a request again in this run. */
  async clearAccountData(): Promise<void> {
    // filter builds its own array before the first removal, so the removals cannot disturb the
    // loop.
    for (const key of this.preferences.keys().filter(isRatingKey)) await this.preferences.remove(key);
    // Without this the flag in memory would still block a request after the stored one is gone.
    this.askedThisRun = false;
  }

  /**
   * A missing counter counts as 0, so the first call stores 1.
   */
  private async increment(key: string): Promise<void> {
    await this.preferences.setInt(key, (this.preferences.getInt(key) ?? 0) + 1);
  }
}
