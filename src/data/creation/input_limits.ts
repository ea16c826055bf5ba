// Size limits of every text sent to the generation service and the pre-flight check of user code.
// Prompts count Unicode code points, code counts UTF-8 bytes; never UTF-16 units.

import type { Clipboard } from "../../platform/ports.ts";

const promptMaxCodePoints = 4000;
const modificationMaxCodePoints = 2000;
const codeMaxUtf8Bytes = 200000;
/** The code fields stop input here; the byte limit above is checked on its own. */
const codeFieldMaxCodePoints = 200000;

/** Tested in this order; the first one found is reported. */
const forbiddenTokens = [
  "fetch(",
  "xmlhttprequest",
  "websocket",
  "eventsource",
  "window.open",
  "document.cookie",
  "localstorage",
  "sessionstorage",
  "navigator.sendbeacon",
  "<script",
] as const;

const entryPoint = /(function\s+(setup|draw)\s*\()|((window\.)?(setup|draw)\s*=)/i;
const codeFence = /^```(?:javascript|js|p5js|p5\.js)?\s*\n([\s\S]*?)\n```$/i;

const closerToOpener: ReadonlyMap<string, string> = new Map([
  [")", "("],
  ["]", "["],
  ["}", "{"],
]);

export function codePointCount(text: string): number {
  let count = 0;
  for (const _ of text) count++;
  return count;
}

/** The text cut to at most max code points (a character outside the basic plane counts once). */
export function cutToCodePoints(text: string, max: number): string {
  if (text.length <= max) return text;
  const points = [...text];
  return points.length <= max ? text : points.slice(0, max).join("");
}

/** A field's text after an edit, and the cursor (UTF-16 offset) when the edit was cut; null when it was not. */
export interface LimitedEdit {
  readonly text: string;
  readonly cursor: number | null;
}

const isHighSurrogate = (unit: number) => unit >= 0xd800 && unit <= 0xdbff;
const isLowSurrogate = (unit: number) => unit >= 0xdc00 && unit <= 0xdfff;

/**
 * Stops a field's input at `max` code points: of what an edit inserted, only as much as fits is kept,
 * with the cursor after it. An edit that does not lengthen the text passes unchanged, so a longer text
 * put in the field from outside is never cut by the user's deletions.
 */
export function stopInputAt(previous: string, next: string, max: number): LimitedEdit {
  const count = codePointCount(next);
  if (count <= max || count <= codePointCount(previous)) return { text: next, cursor: null };
  const shorter = Math.min(previous.length, next.length);
  let start = 0;
  while (start < shorter && previous.charCodeAt(start) === next.charCodeAt(start)) start++;
  if (start > 0 && isHighSurrogate(next.charCodeAt(start - 1))) start--;
  let end = 0;
  while (end < shorter - start && previous.charCodeAt(previous.length - 1 - end) === next.charCodeAt(next.length - 1 - end)) end++;
  if (end > 0 && isLowSurrogate(next.charCodeAt(next.length - end))) end--;
  const head = next.slice(0, start);
  const tail = next.slice(next.length - end);
  const room = Math.max(0, max - codePointCount(head) - codePointCount(tail));
  const kept = cutToCodePoints(next.slice(start, next.length - end), room);
  return { text: head + kept + tail, cursor: start + kept.length };
}

function utf8ByteLength(text: string): number {
  let bytes = 0;
  for (const character of text) {
    const codePoint = character.codePointAt(0)!;
    // A lone surrogate is encoded as U+FFFD (3 bytes), as TextEncoder does.
    bytes += codePoint < 0x80 ? 1 : codePoint < 0x800 ? 2 : codePoint < 0x10000 ? 3 : 4;
  }
  return bytes;
}

export type PasteResult = { readonly code: string; readonly message: "代码已粘贴" } | { readonly refusal: string };

export const InputLimits = {
  /** The limits themselves, for the text fields that also stop input at them. */
  promptMaxCodePoints,
  modificationMaxCodePoints,
  codeMaxUtf8Bytes,
  codeFieldMaxCodePoints,

  promptFits(text: string): boolean {
    return codePointCount(text) <= promptMaxCodePoints;
  },

  modificationFits(text: string): boolean {
    return codePointCount(text) <= modificationMaxCodePoints;
  },

  codeFits(code: string): boolean {
    return utf8ByteLength(code) <= codeMaxUtf8Bytes;
  },

  /** The first problem of the code as the message to show, or null when it may be sent. */
  validateP5Code(code: string): string | null {
    const trimmed = code.trim();
    if (trimmed === "") return "请输入 p5.js 代码";
    if (!InputLimits.codeFits(trimmed)) return `代码不能超过 ${codeMaxUtf8Bytes} 字节`;
    const lowered = trimmed.toLowerCase();
    const token = forbiddenTokens.find((candidate) => lowered.includes(candidate));
    if (token !== undefined) return `代码使用了不支持的网络或存储能力：${token}`;
    if (!entryPoint.test(trimmed)) return "代码需要定义 setup 或 draw 函数";
    if (!InputLimits.balancedBrackets(trimmed)) return "代码括号可能不完整，请检查后重试";
    return null;
  },

  /**
   * Brackets pair up outside string literals ('...', "...", `...` with backslash escapes) and comments
   * (`//` to the end of the line; block comments, which must be closed). Regular expressions are not
   * recognised.
   */
  balancedBrackets(code: string): boolean {
    const openers: string[] = [];
    let quote: string | null = null;
    let escaped = false;
    for (let i = 0; i < code.length; i++) {
      const unit = code[i]!;
      if (quote !== null) {
        if (escaped) escaped = false;
        else if (unit === "\\") escaped = true;
        else if (unit === quote) quote = null;
      } else if (unit === "/" && code[i + 1] === "/") {
        const lineEnd = code.indexOf("\n", i + 2);
        if (lineEnd === -1) break;
        i = lineEnd;
      } else if (unit === "/" && code[i + 1] === "*") {
        const commentEnd = code.indexOf("*/", i + 2);
        if (commentEnd === -1) return false;
        i = commentEnd + 1;
      } else if (unit === "'" || unit === '"' || unit === "`") {
        quote = unit;
      } else if (unit === "(" || unit === "[" || unit === "{") {
        openers.push(unit);
      } else if (closerToOpener.has(unit)) {
        if (openers.pop() !== closerToOpener.get(unit)) return false;
      }
    }
    return quote === null && openers.length === 0;
  },
} as const;

/**
 * The code that pasting the clipboard's text puts into the editor, or the refusal to show.
 * A code fence around the whole text gives the code inside it; anything else is taken exactly as read.
 */
export async function readPastedCode(clipboard: Pick<Clipboard, "readText">): Promise<PasteResult> {
  let text: string;
  try {
    text = (await clipboard.readText()) ?? "";
  } catch {
    return { refusal: "未能读取剪贴板，可长按输入框粘贴" };
  }
  const trimmed = text.trim();
  if (trimmed === "") return { refusal: "剪贴板里还没有代码，请先复制" };
  const fenced = codeFence.exec(trimmed);
  const code = fenced === null ? text : fenced[1]!;
  if (!InputLimits.codeFits(code)) return { refusal: "代码太长，请精简后再粘贴" };
  return { code, message: "代码已粘贴" };
}
