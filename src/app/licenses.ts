// Licence notices of bundled third-party code, shown by the about screen.

export interface LicenseEntry {
  readonly packageName: string;
  readonly text: string;
}

const entries: LicenseEntry[] = [];

/**
 * The first entry for a package name wins; a later one is dropped even if its text differs.
 */
export function registerLicense(entry: LicenseEntry): void {
  if (!entries.some((existing) => existing.packageName === entry.packageName)) entries.push(entry);
}

/**
 * Returns the live list, so later registrations show up in an array already handed out.
 */
export function registeredLicenses(): readonly LicenseEntry[] {
  return entries;
}

export const p5License: LicenseEntry = {
  packageName: "p5.js",
  text:
    "p5.js v1.11.13 is licensed under the GNU Lesser General Public License v2.1. " +
    "Source code and complete license: https://github.com/processing/p5.js/tree/v1.11.13",
};
