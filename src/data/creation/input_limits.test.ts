/*
 * Pins the edges of the input rules: the size limits, the cut made while typing or pasting, the
 * check of sketch code, bracket matching and reading code from the clipboard. Most tests are
 * tables whose first column names the case. Limits are tried at the last accepted size and just
 * past it, with characters whose UTF-16, code point and UTF-8 counts differ, so counting in the
 * wrong unit fails a row.
 */
import { describe, expect, test } from "vitest";
import { RecordingClipboard } from "../../platform/fakes.ts";
import type { Clipboard } from "../../platform/ports.ts";
import { InputLimits, cutToCodePoints, readPastedCode, stopInputAt } from "./input_limits.ts";

const emoji = "😀"; // two UTF-16 units, one code point, four UTF-8 bytes
/**
 * Has an entry point and balanced brackets, so in the rows that append to it the appended part
 * decides the result.
 */
const sketch = "function setup() {\n  createCanvas(540, 960);\n}\n";

describe("size limits", () => {
  // Prompts and modifications count code points: 4000 emoji fit although they are 8000 UTF-16
  // units. Code counts bytes: 66666 Chinese characters take 199998 bytes, and two ASCII letters
  // fill the limit of 200000 exactly.
  test.each([
    ["4000 emoji", InputLimits.promptFits, emoji.repeat(4000), true],
    ["4001 emoji", InputLimits.promptFits, emoji.repeat(4001), false],
    ["4000 code points with surrounding spaces counted", InputLimits.promptFits, ` ${"字".repeat(3999)}`, true],
    ["4001 code points of which one is a space", InputLimits.promptFits, ` ${"字".repeat(4000)}`, false],
    ["2000 emoji", InputLimits.modificationFits, emoji.repeat(2000), true],
    ["2001 emoji", InputLimits.modificationFits, emoji.repeat(2001), false],
    ["200000 ASCII bytes", InputLimits.codeFits, "a".repeat(200000), true],
    ["200001 ASCII bytes", InputLimits.codeFits, "a".repeat(200001), false],
    ["66666 Chinese characters and 2 ASCII (200000 bytes)", InputLimits.codeFits, "字".repeat(66666) + "ab", true],
    ["66667 Chinese characters (200001 bytes)", InputLimits.codeFits, "字".repeat(66667), false],
    ["50000 emoji (200000 bytes)", InputLimits.codeFits, emoji.repeat(50000), true],
    ["two-byte characters past the limit", InputLimits.codeFits, "é".repeat(100001), false],
  ])("%s", (_name, fits, text, expected) => {
    // The functions are called detached from InputLimits, so they must not depend on `this`.
    expect(fits(text)).toBe(expected);
  });

  test("the byte count agrees with the UTF-8 encoder, lone surrogates included", () => {
    // Each lone surrogate counts 3 bytes, so 66666 of them make 199998 and the three letters bring
    // the sum to 200001. Dropping one letter lands exactly on the limit.
    const text = "\uD800".repeat(66666) + "a".repeat(3);
    expect(new TextEncoder().encode(text).length).toBe(200001);
    expect(InputLimits.codeFits(text)).toBe(false);
    expect(InputLimits.codeFits(text.slice(0, -1))).toBe(true);
  });

  test("cutting to a number of code points never splits a character outside the basic plane", () => {
    expect(cutToCodePoints(`${emoji}${emoji}ab`, 3)).toBe(`${emoji}${emoji}a`);
    // 24 emoji are 48 UTF-16 units, so the quick length test does not settle it and the code
    // points have to be counted.
    expect(cutToCodePoints(emoji.repeat(24), 24)).toBe(emoji.repeat(24));
  });
});

describe("a field that stops input at 5 code points", () => {
  // Columns are the text before the edit, the text after it, the text kept and the cursor, null
  // when nothing was cut. For "abcd" to "abXYZcd", the unchanged "ab" and "cd" leave room for one
  // code point, so X stays and the cursor is 3. Cursors are UTF-16 offsets: two kept emoji after
  // "abc" give 3 + 4 = 7. The two emoji that share a first unit check that the comparison does not
  // stop inside a pair.
  test.each([
    ["typing within the limit", "abc", "abcd", "abcd", null],
    ["a paste at the end keeps what fits", "abc", "abcXYZ", "abcXY", 5],
    ["a paste in the middle keeps the text after it", "abcd", "abXYZcd", "abXcd", 3],
    ["a replaced selection keeps what fits of the new text", "abcde", "aXYZWVe", "aXYZe", 4],
    ["an emoji typed into a full field is left out", "abcde", `ab${emoji}cde`, "abcde", 2],
    ["of a pasted emoji text only the emoji that fit are kept", "abc", `abc${emoji.repeat(3)}`, `abc${emoji.repeat(2)}`, 7],
    ["an emoji after another one with the same first unit", `abc${emoji}`, `abc😁${emoji}`, `abc😁${emoji}`, null],
    ["an emoji beside one with the same first unit is left out", `abcd${emoji}`, `abcd😁${emoji}`, `abcd${emoji}`, 4],
    ["a longer text from outside is not cut by a deletion", "abcdefg", "abcdeg", "abcdeg", null],
    ["a longer text from outside takes no insertion", "abcdefg", "abcXdefg", "abcdefg", 3],
  ])("%s", (_name, previous, next, text, cursor) => {
    expect(stopInputAt(previous, next, 5)).toEqual({ text, cursor });
  });
});

describe("validateP5Code", () => {
  // Several rows fix the order of the checks: size is reported before a forbidden token, and a
  // forbidden token before unbalanced brackets. In the row with both WebSocket and fetch,
  // WebSocket stands first in the code, but fetch( is earlier in the token list and is the one
  // reported. Tokens are matched as plain lower-case text, so a space before the parenthesis
  // avoids the match.
  test.each([
    ["white space only", " \n\t\u3000 ", "请输入 p5.js 代码"],
    ["too long after trimming, with a forbidden token", `${sketch}fetch(${"字".repeat(66667)}`, "代码不能超过 200000 字节"],
    ["surrounding white space does not count", `   ${sketch}${" ".repeat(200100)}`, null],
    ["fetch in capitals", `${sketch}FETCH("/x")`, "代码使用了不支持的网络或存储能力：fetch("],
    ["fetch with a space before the parenthesis", `${sketch}fetch ("/x")`, null],
    ["mixed-case storage", `${sketch}window.LocalStorage.x = 1`, "代码使用了不支持的网络或存储能力：localstorage"],
    ["mixed-case script tag", `${sketch}const s = "<ScRiPt>"`, "代码使用了不支持的网络或存储能力：<script"],
    ["the first token in list order wins", `${sketch}new WebSocket(u); fetch(u)`, "代码使用了不支持的网络或存储能力：fetch("],
    ["sendBeacon", `${sketch}navigator.sendBeacon(u)`, "代码使用了不支持的网络或存储能力：navigator.sendbeacon"],
    ["no entry point though balanced", "let x = [1, (2)];", "代码需要定义 setup 或 draw 函数"],
    ["an arrow function assigned to draw", "draw = () => { background(0); };", null],
    ["a function assigned to window.setup", "window.setup = function () {};", null],
    ["a declaration named Setup with a space", "function Setup (){}", null],
    ["unbalanced brackets", "function draw() { if (x) { }", "代码括号可能不完整，请检查后重试"],
  ])("%s", (_name, code, expected) => {
    expect(InputLimits.validateP5Code(code)).toBe(expected);
  });
});

describe("balancedBrackets", () => {
  test.each([
    ["a parenthesis inside a string", `text("(", 1, 2);`, true],
    ["escaped quotes inside strings", `t('it\\'s (', "say \\"[\\"", \`\\\`{\`);`, true],
    ["a backtick string is skipped whole, substitutions too", "t(`${a(`);", true],
    ["quotes and brackets in a line comment", "// it's (too [close\nf();", true],
    ["a line comment at the end without a newline", "f(); // don't", true],
    ["a closer in a line comment counts for nothing", "f(\n// )\n);", true],
    ["a line comment does not hide a missing closer", "f( // )\n;", false],
    ["quotes and brackets in a block comment", "f(/* 3 o'clock ) \" ` */);", true],
    ["a block comment over several lines", "/* Conway's\n Game of Life { */\nf();", true],
    ["code after a block comment on one line counts", "/* ( */ f());", false],
    ["a block comment left open", "f(); /* (", false],
    ["an asterisk and a slash that are not a comment", "a = b * c / d;", true],
    ["strings holding comment marks", `u = "http://x.y/("; v = '/*'; w = \`*/\`;`, true],
    ["an unterminated string after a comment", "// ok\nf('abc)", false],
    ["a bracket closed before the parenthesis inside it", "[ ( ] )", false],
    ["a closing bracket before any opener", ") (", false],
    ["an unterminated string", "f('abc)", false],
    ["an opener left open", "{ [ ( ) ]", false],
    ["backslashes outside strings do nothing", "f(\\)", true],
    ["empty text", "", true],
  ])("%s", (_name, code, expected) => {
    expect(InputLimits.balancedBrackets(code)).toBe(expected);
  });
});

describe("readPastedCode", () => {
  const clipboardWith = (text: string | null) => Object.assign(new RecordingClipboard(), { text });
  // Puts the body on its own lines between the marks, which is the shape the fence pattern needs.
  const fence = (label: string, body: string) => `\`\`\`${label}\n${body}\n\`\`\``;

  // A recognised fence must span the whole trimmed text; otherwise the text is returned as read,
  // white space included. The size limit applies to the code inside: 200000 letters pass although
  // the fence marks make the clipboard text longer than that.
  test.each([
    ["a fence labelled JS in capitals", fence("JS", "draw = () => {};"), { code: "draw = () => {};" }],
    ["a fence without a label, surrounding space trimmed", `\n  ${fence("", "  a();\n  b();")}  \n`, { code: "  a();\n  b();" }],
    ["a p5.js fence", fence("p5.js", "x();"), { code: "x();" }],
    ["a fence of another language is pasted verbatim", fence("python", "x()"), { code: fence("python", "x()") }],
    ["a fence followed by text is pasted verbatim", `${fence("js", "x()")}\nmore`, { code: `${fence("js", "x()")}\nmore` }],
    ["plain text keeps its white space", "  x();\n", { code: "  x();\n" }],
    ["exactly 200000 bytes inside a fence", fence("js", "a".repeat(200000)), { code: "a".repeat(200000) }],
    ["more than 200000 bytes inside a fence", fence("js", "a".repeat(200001)), { refusal: "代码太长，请精简后再粘贴" }],
    ["white space only", " \n ", { refusal: "剪贴板里还没有代码，请先复制" }],
    ["no clipboard text", null, { refusal: "剪贴板里还没有代码，请先复制" }],
  ])("%s", async (_name, text, expected) => {
    const result = await readPastedCode(clipboardWith(text));
    // Rows with code leave out the success message, which is added here; refusals are compared as
    // they stand.
    expect(result).toEqual("code" in expected ? { ...expected, message: "代码已粘贴" } : expected);
  });

  // A rejected read has to come back as a refusal to show, not as a rejection the caller must
  // catch.
  test("a clipboard that cannot be read", async () => {
    const failing: Clipboard = {
      readText: () => Promise.reject(new Error("denied")),
      writeText: () => Promise.resolve(),
    };
    expect(await readPastedCode(failing)).toEqual({ refusal: "未能读取剪贴板，可长按输入框粘贴" });
  });
});
