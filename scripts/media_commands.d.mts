/*
 * Types for the FFprobe and FFmpeg commands browser tests call; media bytes travel as Base64.
 */
import type { BrowserCommand } from "vitest/node";

export interface ToolResult {
  code: number;
  stdout: string;
  stderr: string;
}

export const mediaCommands: {
  probeMedia: BrowserCommand<[base64: string, args: string[], extension?: string]>;
  makeMedia: BrowserCommand<[args: string[], extension: string]>;
};
