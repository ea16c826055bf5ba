// A text template's code with the typed text put in place of the string literal after its marker.

export const TEMPLATE_TEXT_MARKER = "/*__P5_TEMPLATE_TEXT__*/";

/** The code has no usable text marker. */
export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "FormatError";
  }
}

/** Replaces the marker and the literal after it by the text as a JSON string; later markers stay. */
export function templatePreviewCode(code: string, text: string): string {
  const at = code.indexOf(TEMPLATE_TEXT_MARKER);
  if (at < 0) throw new FormatError("文字模板缺少内容占位符");
  const open = at + TEMPLATE_TEXT_MARKER.length;
  const quote = code[open];
  if (quote !== '"' && quote !== "'") throw new FormatError("文字模板内容占位符无效");
  let i = open + 1;
  while (i < code.length && code[i] !== quote) i += code[i] === "\\" ? 2 : 1;
  if (i >= code.length) throw new FormatError("文字模板内容占位符无效");
  return code.slice(0, at) + JSON.stringify(text) + code.slice(i + 1);
}
