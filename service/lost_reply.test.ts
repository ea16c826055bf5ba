/*
 * Sends one task creation twice under the same idempotency key, with the first reply cut off by a
 * control fault, and expects the second reply to name the task the first call made. The guest and
 * token come straight from the running service's state, while the control routes reset it, arm the
 * fault and list the tasks.
 */
import { afterAll, beforeAll, expect, test } from "vitest";
import { createGuest, issueToken } from "./auth.ts";
import { startService, type RunningService } from "./server.ts";

let service: RunningService;
beforeAll(async () => {
  service = await startService();
});
// `service` is still undefined here if the start failed, hence the `?.`.
afterAll(() => service?.close());

async function control(path: string, body?: unknown): Promise<Record<string, unknown>> {
  const init = body === undefined ? {} : { method: "POST", body: JSON.stringify(body) };
  const reply = await fetch(`${service.url}/__control/${path}`, init);
  return ((await reply.json()) as { data: Record<string, unknown> }).data;
}

test("a lost reply: the call is handled, its reply breaks off, the same key then answers with the same task", async () => {
  await control("reset", {});
  const user = createGuest(service.state);
  const headers = {
    "Content-Type": "application/json",
    Authorization: `Bearer ${issueToken(service.state, user.id)}`,
    "Idempotency-Key": "1767225600000000-42",
  };
  // Serialised once, so both calls send identical text under the key.
  const body = JSON.stringify({ type: "prompt_to_code", prompt: "星空粒子", aspect_ratio: "9:16", duration_mode: "auto", reference_asset_ids: [] });
  await control("faults", { path: "/api/v1/generation-tasks", method: "POST", drop_reply: true });

  const lost = await fetch(`${service.url}/api/v1/generation-tasks`, { method: "POST", headers, body });
  // The fetch itself resolves; the break shows when the body is read.
  await expect(lost.text()).rejects.toThrow();
  const afterLoss = (await control("tasks")).tasks as Array<{ id: number; type: string }>;
  expect(afterLoss.map((task) => task.type)).toEqual(["prompt_to_code"]);

  const again = await fetch(`${service.url}/api/v1/generation-tasks`, { method: "POST", headers, body });
  const reply = (await again.json()) as { code: number; data: { task: { id: number } } };
  expect(reply.code).toBe(1);
  expect(reply.data.task.id).toBe(afterLoss[0]!.id);
  expect(((await control("tasks")).tasks as unknown[]).length).toBe(1);
});
