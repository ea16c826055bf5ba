/**
 * Types the port and process lookups that the start-up test uses.
 */
export function freePort(): Promise<number>;
export function parentPids(): Map<number, number>;
