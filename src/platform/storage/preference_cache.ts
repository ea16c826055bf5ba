import type { PreferenceStore } from "../ports.ts";

/** A stored preference value: the four kinds the store keeps. */
export type PreferenceValue = string | number | boolean | string[];

/** Persists one change (undefined = removal); resolves false when the backing store refused it. */
export type PreferenceWriter = (key: string, value: PreferenceValue | undefined) => Promise<boolean>;

/**
 * Preferences held in memory and written through to a backing store. The cache changes only after the
 * backing store accepted the write, so a refused write leaves every read as it was.
 */
export class PreferenceCache implements PreferenceStore {
  private readonly values: Map<string, unknown>;
  private readonly writer: PreferenceWriter;

  constructor(entries: Iterable<[string, unknown]>, writer: PreferenceWriter) {
    this.values = new Map(entries);
    this.writer = writer;
  }

  getString(key: string): string | null {
    const value = this.values.get(key);
    return typeof value === "string" ? value : null;
  }

  getInt(key: string): number | null {
    const value = this.values.get(key);
    return Number.isSafeInteger(value) ? (value as number) : null;
  }

  getBool(key: string): boolean | null {
    const value = this.values.get(key);
    return typeof value === "boolean" ? value : null;
  }

  getStringList(key: string): string[] | null {
    const value = this.values.get(key);
    return Array.isArray(value) && value.every((item) => typeof item === "string") ? [...value] : null;
  }

  keys(): string[] {
    return [...this.values.keys()];
  }

  async setString(key: string, value: string): Promise<boolean> {
    if (typeof value !== "string") throw new TypeError(`Preference ${key}: not a string`);
    return this.write(key, value);
  }

  async setInt(key: string, value: number): Promise<boolean> {
    if (!Number.isSafeInteger(value)) throw new RangeError(`Preference ${key}: ${value} is not an integer`);
    return this.write(key, value);
  }

  async setBool(key: string, value: boolean): Promise<boolean> {
    if (typeof value !== "boolean") throw new TypeError(`Preference ${key}: not a boolean`);
    return this.write(key, value);
  }

  async setStringList(key: string, value: string[]): Promise<boolean> {
    if (!Array.isArray(value) || !value.every((item) => typeof item === "string")) {
      throw new TypeError(`Preference ${key}: not a list of strings`);
    }
    return this.write(key, [...value]);
  }

  async remove(key: string): Promise<boolean> {
    return this.write(key, undefined);
  }

  private async write(key: string, value: PreferenceValue | undefined): Promise<boolean> {
    if (!(await this.writer(key, value))) return false;
    if (value === undefined) this.values.delete(key);
    else this.values.set(key, value);
    return true;
  }
}
