/*
 * Loads assets through FetchAssetBundle from a real local HTTP server that answers from a fixed
 * table. The cases check that scripts are accepted by content type and that a page sent in place
 * of an asset is refused. The server must be listening before the bundle is built, because its
 * port becomes part of the base URL.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, expect, test } from "vitest";
import { FetchAssetBundle } from "./asset_bundle.ts";

const indexPage = '<!doctype html>\n<html lang="zh-CN"><head><script type="module" src="/src/main.tsx"></script></head></html>';
/**
 * Keys carry the leading slash of a request path; a null type sends no Content-Type header.
 */
const replies: Record<string, { status: number; type: string | null; body: string }> = {
  "/assets/p5/p5.min.js": { status: 200, type: "text/javascript", body: "/*! p5.js */ window.p5 = function () {};" },
  "/assets/p5/runtime.js": { status: 200, type: "application/javascript; charset=utf-8", body: "// runtime\n" },
  "/assets/p5/fallback.js": { status: 200, type: "text/html", body: indexPage },
  "/assets/p5/mislabelled.js": { status: 200, type: "text/javascript", body: indexPage },
  "/assets/p5/untyped.js": { status: 200, type: null, body: "// no type" },
  "/assets/p5/gone.js": { status: 404, type: "text/plain", body: "not found" },
  "/assets/notes.txt": { status: 200, type: "text/plain", body: indexPage },
};

let server: Server;
let bundle: FetchAssetBundle;

beforeAll(async () => {
  server = createServer((request, response) => {
    const reply = replies[request.url ?? ""]!;
    response.writeHead(reply.status, reply.type === null ? {} : { "Content-Type": reply.type }).end(reply.body);
  });
  // Port 0 lets the system pick a free port, which can be read back once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  bundle = new FetchAssetBundle(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
});
afterAll(() => new Promise((resolve) => server.close(resolve)));

// fallback.js fails on its content type before its body is read. mislabelled.js passes that check
// and is caught by its leading "<", as is notes.txt, which skips the script check.
test.each([
  ["a script served as JavaScript", "assets/p5/p5.min.js", { text: replies["/assets/p5/p5.min.js"]!.body }],
  ["a script with a charset", "assets/p5/runtime.js", { text: "// runtime\n" }],
  ["the index page in place of a missing script", "assets/p5/fallback.js", { error: "asset assets/p5/fallback.js: the server answered with text/html instead of the script" }],
  ["a page labelled as a script", "assets/p5/mislabelled.js", { error: "asset assets/p5/mislabelled.js: the server answered with a page instead of the asset" }],
  ["a script without a content type", "assets/p5/untyped.js", { error: "asset assets/p5/untyped.js: the server answered with no content type instead of the script" }],
  ["a missing asset", "assets/p5/gone.js", { error: "asset assets/p5/gone.js: HTTP 404" }],
  ["a page in place of a text asset", "assets/notes.txt", { error: "asset assets/notes.txt: the server answered with a page instead of the asset" }],
])("%s", async (_name, path, expected) => {
  // Turns success and failure into plain objects, so one comparison covers both and an unexpected
  // success fails too.
  const outcome = await bundle.loadString(path).then(
    (text) => ({ text }),
    (error: Error) => ({ error: error.message }),
  );
  expect(outcome).toEqual(expected);
});
