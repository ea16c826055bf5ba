// Base64 and "data:" URIs of image bytes.

const CHUNK = 0x8000;

export function bytesToBase64(bytes: Uint8Array): string {
  let binary = "";
  for (let i = 0; i < bytes.length; i += CHUNK) {
    binary += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  }
  return btoa(binary);
}

/** Throws on text that is not Base64. */
export function base64ToBytes(text: string): Uint8Array {
  const binary = atob(text.replace(/\s+/g, ""));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

export function dataUri(mimeType: string, bytes: Uint8Array): string {
  return `data:${mimeType};base64,${bytesToBase64(bytes)}`;
}

export interface ParsedDataUri {
  /** Lower case, without parameters; empty when the URI names none. */
  mimeType: string;
  bytes: Uint8Array;
}

/** Parses a "data:" URI with Base64 or percent-encoded content; throws when it is not one. */
export function parseDataUri(uri: string): ParsedDataUri {
  if (!uri.slice(0, 5).toLowerCase().startsWith("data:")) throw new Error("not a data URI");
  const comma = uri.indexOf(",");
  if (comma < 0) throw new Error("data URI without content");
  const params = uri.slice(5, comma).split(";");
  const mimeType = params[0].trim().toLowerCase();
  const isBase64 = params.slice(1).some((param) => param.trim().toLowerCase() === "base64");
  const content = uri.slice(comma + 1);
  const bytes = isBase64 ? base64ToBytes(decodeURIComponent(content)) : percentDecode(content);
  return { mimeType, bytes };
}

function percentDecode(text: string): Uint8Array {
  const out: number[] = [];
  const encoder = new TextEncoder();
  for (let i = 0; i < text.length; i += 1) {
    const ch = text[i];
    if (ch === "%" && /^[0-9a-fA-F]{2}$/.test(text.slice(i + 1, i + 3))) {
      out.push(Number.parseInt(text.slice(i + 1, i + 3), 16));
      i += 2;
    } else {
      const codePoint = text.codePointAt(i)!;
      const char = String.fromCodePoint(codePoint);
      out.push(...encoder.encode(char));
      i += char.length - 1;
    }
  }
  return Uint8Array.from(out);
}

/**
 * The image type of encoded bytes by their signature: WebP, PNG, GIF, and JPEG for anything else.
 */
export function imageMimeType(bytes: Uint8Array): string {
  const starts = (offset: number, signature: number[]) => signature.every((b, i) => bytes[offset + i] === b);
  if (bytes.length >= 12 && starts(0, [82, 73, 70, 70]) && starts(8, [87, 69, 66, 80])) return "image/webp";
  if (bytes.length >= 8 && starts(0, [137, 80, 78, 71])) return "image/png";
  if (bytes.length >= 6 && starts(0, [71, 73, 70])) return "image/gif";
  return "image/jpeg";
}
