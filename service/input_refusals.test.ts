/*
 * Sends malformed or oversized requests to a running local service and its object storage, and
 * checks both the refusal and what is left behind. The tests share one service, so each that
 * writes to it creates its own guests and looks only at their records. Requests whose headers
 * matter go out through node:http, ordinary writes through the shared call helper. State is read
 * directly from the service to show that a refused body stored nothing and an accepted one only
 * its known fields.
 */
import { request as httpRequest, type IncomingMessage } from "node:http";
import { expect, test } from "vitest";
import { creationArea } from "./creation_area.ts";
import { objectStorageOf } from "./object_storage.ts";
import { serviceUnderTest } from "./routes/route_test_support.ts";

const local = serviceUnderTest();
const { call, guest } = local;

/** A request with exactly these headers (fetch adds a content type of its own). */
function send(method: string, path: string, body: string, headers: Record<string, string>): Promise<{ status: number; json: { code: number; data: unknown } }> {
  return new Promise((resolve, reject) => {
    const target = new URL(path, local.service.url);
    // The length is counted in bytes, not characters: "星空" has 2 characters but 6 bytes in UTF-8,
    // and a shorter length would cut the body.
    const req = httpRequest(target, { method, headers: { ...headers, "content-length": Buffer.byteLength(body) } }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      // Chunks are joined before decoding, so a character split between two of them stays intact.
      res.on("end", () => resolve({ status: res.statusCode ?? 0, json: JSON.parse(Buffer.concat(chunks).toString()) }));
    });
    req.on("error", reject);
    req.end(body);
  });
}

const json = { "content-type": "application/json" };
/**
 * Built as text with the given number of nested arrays inside the object: deep(2) ends in
 * "x":[[]]}.
 */
const deep = (depth: number) => `{"type":"prompt_to_code","prompt":"星空","x":${"[".repeat(depth)}${"]".repeat(depth)}}`;
/**
 * A valid draft, so the rows that send it are refused for their content type alone; the second
 * guest later sends the same body with success.
 */
const draft = JSON.stringify({ type: "prompt", current_prompt: "海浪" });

// Columns are name, method, path, body, headers, HTTP status and envelope code. In the 17 deep
// row, 16 arrays and the enclosing object make up the 17 levels.
test.each([
    ["a task body nested 3,000 deep", "POST", "/api/v1/generation-tasks", deep(3000), { ...json, "idempotency-key": "k-deep" }, 400, 40000],
    ["a body nested 17 deep", "POST", "/api/v1/drafts", `{"type":"prompt","x":${"[".repeat(16)}${"]".repeat(16)}}`, json, 400, 40000],
    ["a JSON body sent as text", "POST", "/api/v1/drafts", draft, { "content-type": "text/plain" }, 415, 41500],
    ["a JSON body sent as application/jsonx", "POST", "/api/v1/drafts", draft, { "content-type": "application/jsonx" }, 415, 41500],
    ["a JSON body without a content type", "POST", "/api/v1/drafts", draft, {}, 415, 41500],
    ["a form sent where JSON is expected", "POST", "/api/v1/drafts", "--b\r\n\r\n--b--\r\n", { "content-type": "multipart/form-data; boundary=b" }, 415, 41500],
    ["JSON sent to the upload", "POST", "/api/v1/assets/upload", draft, json, 415, 41500],
    ["a path with a broken percent-encoding", "GET", "/api/v1/drafts/%E0%A4%A", "", {}, 400, 40000],
  ] as const)("%s is refused with the envelope; the next user's write succeeds", async (_name, method, path, body, headers, status, code) => {
    const first = await guest();
    const other = await guest();
    const reply = await send(method, path, body, { ...headers, authorization: `Bearer ${first.token}` });
    expect(reply).toMatchObject({ status, json: { code, data: null } });
    const area = creationArea(local.service.state);
    expect(area.tasks.allOf(first.id)).toEqual([]);
    // Looking up the latest draft throws when the user has none, so the throw shows that the
    // refused request saved nothing.
    expect(() => area.drafts.latest(first.id, "prompt")).toThrow();
    expect(await call("POST", "/api/v1/drafts", JSON.parse(draft), other.token)).toMatchObject({ code: 1 });
  });

test("a task keeps only the fields the service reads, in its body and its key's fingerprint", async () => {
  const user = await guest();
  const body = { type: "prompt_rewrite", prompt: "星空", aspect_ratio: "9:16", junk: "x".repeat(100_000) };
  const headers = { ...json, authorization: `Bearer ${user.token}`, "idempotency-key": "k-junk" };
  const created = await send("POST", "/api/v1/generation-tasks", JSON.stringify(body), headers);
  expect(created.json.code).toBe(1);
  expect(creationArea(local.service.state).tasks.allOf(user.id).map((task) => task.body)).toEqual([{ type: "prompt_rewrite", prompt: "星空", aspect_ratio: "9:16" }]);
  const { junk: _junk, ...known } = body;
  // Same key, but without the junk field. If junk counted in the fingerprint, the key would be
  // refused as used for another request; instead the first task's data comes back.
  expect((await send("POST", "/api/v1/generation-tasks", JSON.stringify(known), headers)).json).toMatchObject({ code: 1, data: created.json.data });
});

test("the storage answers a broken key encoding with 400, and an upload with a bad token before its file has been sent", async () => {
  const storage = objectStorageOf(local.service.url);
  expect((await fetch(`${storage.url}/%E0%A4%A`)).status).toBe(400);

  const upload = new URL(storage.uploadUrl);
  const boundary = "----upload-boundary";
  const part = (name: string, value: string) => [`--${boundary}`, `Content-Disposition: form-data; name="${name}"`, "", value];
  // Key and token precede the file part, so the storage can judge the token before any file bytes
  // arrive.
  const head = [...part("key", "artworks/1/x/animation.mp4"), ...part("token", "bogus"), `--${boundary}`];
  const fileHead = 'Content-Disposition: form-data; name="file"; filename="animation.mp4"\r\nContent-Type: video/mp4\r\n\r\n';
  const reply = await new Promise<IncomingMessage>((resolve, reject) => {
    // Announces 250 MiB but never calls end, so a reply can only come from a server that answers
    // before the upload is complete.
    const req = httpRequest({
      host: "127.0.0.1",
      port: upload.port,
      method: "POST",
      path: "/",
      headers: { host: upload.host, "content-type": `multipart/form-data; boundary=${boundary}`, "content-length": 250 * 1024 * 1024 },
    });
    req.on("response", (res) => {
      resolve(res);
      req.destroy();
    });
    // Destroying the request after the reply may raise a hang-up error, which is ignored; other
    // errors fail the test.
    req.on("error", (error) => (error.message.includes("socket hang up") ? undefined : reject(error)));
    // The form's head and a first megabyte of a 250 MiB file; the rest never comes.
    req.write(`${head.join("\r\n")}\r\n${fileHead}`);
    req.write(Buffer.alloc(1024 * 1024));
  });
  expect(reply.statusCode).toBe(401);
});
