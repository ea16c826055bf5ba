// Chunked loading of a large sketch document: a small bootstrap page receives the text in slices through
// evaluated scripts, then replaces its own document with the joined text.
import type { Clock } from "../../platform/ports";
import { P5_CONTENT_SECURITY_POLICY } from "./p5_runtime_document";

/** Longest text (UTF-16 code units) loaded directly. */
export const DIRECT_LOAD_LIMIT = 1_048_576;
export const TRANSFER_CHUNK_UNITS = 262_144;
export const TRANSFER_TIME_LIMIT_MS = 45_000;
export const TRANSFER_POLL_MS = 25;

export const TRANSFER_TIMEOUT_TEXT = "动画素材载入超时，请重新加载";
export const TRANSFER_INCOMPLETE_TEXT = "动画素材载入不完整，请重新加载";
export const TRANSFER_FAILED_TEXT = "动画素材载入失败，请重新加载";

/** The page as the transfer sees it; both calls are bound to the document being loaded. */
export interface HtmlTransferPage {
  /** Loads the bootstrap page; waits at most timeoutMs. */
  loadBootstrap(html: string, timeoutMs: number): Promise<void>;
  /** Evaluates a script and returns its decoded JSON value (null for none); fails after timeoutMs. */
  evaluate(script: string, timeoutMs: number): Promise<unknown>;
  /** Stores the text as the document's failure and returns the error to throw. */
  fail(text: string): Error;
}

/**
 * The sketch page's policy without its base rule. The bootstrap page is replaced by document.open,
 * which resets the document's base, and a base rule would refuse that (a console error on every
 * load); the document written over it brings the rule back, so other bases stay refused there.
 */
const BOOTSTRAP_CONTENT_SECURITY_POLICY = P5_CONTENT_SECURITY_POLICY.replace(/ base-uri [^;]*;/, "");

export function transferBootstrapDocument(documentId: string, length: number): string {
  const transfer = JSON.stringify({ id: documentId, length, offset: 0, parts: [] });
  return (
    '<!doctype html><html><head><meta charset="utf-8">' +
    `<meta http-equiv="Content-Security-Policy" content="${BOOTSTRAP_CONTENT_SECURITY_POLICY}">` +
    `<script>window.__p5HtmlTransfer=${transfer};</script></head><body></body></html>`
  );
}

export const TRANSFER_PROBE_SCRIPT =
  "(function(){var t=window.__p5HtmlTransfer;return t?JSON.stringify({id:t.id,offset:t.offset}):null;})()";

export function transferChunkScript(documentId: string, start: number, chunk: string): string {
  const id = JSON.stringify(documentId);
  return (
    `(function(){var t=window.__p5HtmlTransfer,c=${JSON.stringify(chunk)};` +
    `if(!t||t.id!==${id}||t.offset!==${start}||t.offset+c.length>t.length)return null;` +
    "t.parts.push(c);t.offset+=c.length;return JSON.stringify({id:t.id,offset:t.offset});})()"
  );
}

export function transferFinishScript(documentId: string): string {
  const id = JSON.stringify(documentId);
  return (
    `(function(){var t=window.__p5HtmlTransfer;if(!t||t.id!==${id}||t.offset!==t.length)return null;` +
    "var html=t.parts.join('');delete window.__p5HtmlTransfer;" +
    `document.open();document.write(html);document.close();return ${id};})()`
  );
}

function transferReply(value: unknown): { id: unknown; offset: unknown } | null {
  return typeof value === "object" && value !== null ? (value as { id: unknown; offset: unknown }) : null;
}

/** Sends a document longer than DIRECT_LOAD_LIMIT through the bootstrap page, all within 45 seconds. */
export async function transferHtmlInChunks(
  page: HtmlTransferPage,
  clock: Clock,
  documentId: string,
  html: string,
): Promise<void> {
  const startedAt = clock.monotonicMillis();
  const timeLeft = (): number => {
    const left = TRANSFER_TIME_LIMIT_MS - (clock.monotonicMillis() - startedAt);
    if (left <= 0) throw page.fail(TRANSFER_TIMEOUT_TEXT);
    return left;
  };

  await page.loadBootstrap(transferBootstrapDocument(documentId, html.length), timeLeft());
  for (;;) {
    const reply = transferReply(await page.evaluate(TRANSFER_PROBE_SCRIPT, timeLeft()));
    if (reply && reply.id === documentId && reply.offset === 0) break;
    await clock.delay(TRANSFER_POLL_MS);
  }
  for (let start = 0; start < html.length; start += TRANSFER_CHUNK_UNITS) {
    const chunk = html.slice(start, start + TRANSFER_CHUNK_UNITS);
    const reply = transferReply(
      await page.evaluate(transferChunkScript(documentId, start, chunk), timeLeft()),
    );
    if (!reply || reply.id !== documentId || reply.offset !== start + chunk.length) {
      throw page.fail(TRANSFER_INCOMPLETE_TEXT);
    }
  }
  const finished = await page.evaluate(transferFinishScript(documentId), timeLeft());
  if (finished !== documentId) throw page.fail(TRANSFER_FAILED_TEXT);
}
