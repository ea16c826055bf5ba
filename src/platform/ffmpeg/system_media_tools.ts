// Browser tests only: the system's FFprobe and FFmpeg, run in Node through the test runner's commands.
import { commands } from "vitest/browser";
import type { ToolResult } from "../../../scripts/media_commands.d.mts";

declare module "vitest/browser" {
  interface BrowserCommands {
    probeMedia(base64: string, args: string[], extension?: string): Promise<ToolResult>;
    makeMedia(args: string[], extension: string): Promise<string>;
  }
}

export function toBase64(bytes: Uint8Array): string {
  let text = "";
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

export function fromBase64(base64: string): Uint8Array<ArrayBuffer> {
  return Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
}

/** The system FFprobe's JSON report of the bytes (`-of json` is added). */
export async function systemProbe(bytes: Uint8Array, args: string[]): Promise<Record<string, unknown>> {
  const result = await commands.probeMedia(toBase64(bytes), ["-v", "error", ...args, "-of", "json"]);
  if (result.code !== 0) throw new Error(`ffprobe failed: ${result.stderr}`);
  return JSON.parse(result.stdout) as Record<string, unknown>;
}

/** A media file made by the system FFmpeg from the arguments (the output path is added). */
export async function systemFixture(args: string[], extension: string): Promise<Uint8Array<ArrayBuffer>> {
  return fromBase64(await commands.makeMedia(args, extension));
}
