/*
 * Tests the replacement of a marked string literal by typed text, both as exact source text and by
 * running the result. Failures are told apart by message: one for an absent marker, another for a
 * marker without a complete literal right after it.
 */
import { describe, expect, test } from "vitest";
import { FormatError, templatePreviewCode } from "./template_preview_code.ts";

const M = "/*__P5_TEMPLATE_TEXT__*/";

/** Runs the code and returns the value of its GREETING constant. */
function greetingOf(code: string): unknown {
  // The appended return shares the function body with the code, so it can read the constant, and a
  // broken literal fails as a syntax error.
  return new Function(`${code}\nreturn GREETING;`)();
}

describe("templatePreviewCode", () => {
  // In the first row the scan steps over each backslash together with the next character, so the
  // escaped quotes do not end the literal.
  test.each([
    ["a double-quoted literal with an escaped quote", `const GREETING = ${M}"say \\"hi\\"";\nconst after = 1;`],
    ["a single-quoted literal", `const GREETING = ${M}'新年快乐';\nconst after = 1;`],
    ["an empty literal", `const GREETING = ${M}"";\nconst after = 1;`],
  ])("%s is replaced as a whole; the code around it stays", (_name, code) => {
    const result = templatePreviewCode(code, "春节");
    expect(result).toBe('const GREETING = "春节";\nconst after = 1;');
  });

  test.each([
    ['quotes "and" \'apostrophes\''],
    ["two\nlines\r\nand a tab\t"],
    ["</script><script>alert(1)</script>"],
    ["a backslash \\ and U+2028 \u2028 here"],
  ])("the text %j arrives unchanged and the code stays valid", (text) => {
    expect(greetingOf(templatePreviewCode(`const GREETING = ${M}"x";`, text))).toBe(text);
  });

  test("only the first marker is used", () => {
    const code = `const GREETING = ${M}"a"; const OTHER = ${M}"b";`;
    expect(templatePreviewCode(code, "c")).toBe(`const GREETING = "c"; const OTHER = ${M}"b";`);
  });

  // In the last row the only later quote is escaped, so the scan skips it and runs off the end.
  test.each([
    ["no marker", `const GREETING = "a";`, "文字模板缺少内容占位符"],
    ["a marker at the very end", `const GREETING = ${M}`, "文字模板内容占位符无效"],
    ["a space after the marker", `const GREETING = ${M} "a";`, "文字模板内容占位符无效"],
    ["a literal without its closing quote", `const GREETING = ${M}"a\\";`, "文字模板内容占位符无效"],
  ])("%s fails", (_name, code, message) => {
    expect(() => templatePreviewCode(code, "x")).toThrow(new FormatError(message));
  });
});
