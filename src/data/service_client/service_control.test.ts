/*
 * Changes works and tasks through the service's control endpoints over plain HTTP, then reads the
 * outcome back through a signed-in app client, so the checks show what the app would see. One
 * service and one user serve the whole run with no reset between tests, so what one test leaves
 * behind is visible to the next. Where leftovers would matter, a test deletes its works or counts
 * from a starting value.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { signedInClient, type SignedInClient } from "./test_service_client.ts";
import { startService, type RunningService } from "../../../service/server.ts";

let service: RunningService;
let client: SignedInClient;

/**
 * Returns the JSON envelope without looking at the HTTP status, so a refused request resolves like
 * a successful one and callers must compare `code`, where 1 means success.
 */
async function control(path: string, body: unknown): Promise<{ code: number; data: Record<string, unknown> | null }> {
  const reply = await fetch(`${service.url}/__control/${path}`, { method: "POST", body: JSON.stringify(body) });
  return (await reply.json()) as { code: number; data: Record<string, unknown> | null };
}

beforeAll(async () => {
  service = await startService();
  client = await signedInClient(service);
});
afterAll(() => service.close());

describe("test control of works and tasks", () => {
  test("added works list by kind with their media status; one deleted behind the app's back is gone", async () => {
    const added = await control("works", { user_id: client.userId, type: "video", count: 3, media_status: "media_failed" });
    await control("works", { user_id: client.userId, type: "p5js", count: 1 });
    // The ids are in creation order while the list shows newest first, hence the reversal: ids [a,
    // b, c] list as c, b, a, and as c, a once b is deleted.
    const ids = (added.data!.works as Array<{ id: number }>).map((work) => work.id);
    const videos = await client.api.artworks("video");
    expect(videos.items.map((work) => work.id)).toEqual([...ids].reverse());
    expect(videos.items.map((work) => work.currentVersion?.mediaStatus)).toEqual(["media_failed", "media_failed", "media_failed"]);
    expect((await client.api.artworks("p5js")).items[0]!.currentVersion?.mediaStatus).toBe("media_pending");

    expect((await control("works/delete", { user_id: client.userId, work_id: ids[1] })).code).toBe(1);
    expect((await client.api.artworks("video")).items.map((work) => work.id)).toEqual([ids[2], ids[0]]);
    // Three ids are sent, but the middle one is already gone, so the count is 2.
    expect(await client.api.deleteArtworks(ids)).toBe(2);
  });

  test("a held task stays running until finished by control; its work then appears", async () => {
    // Counting from here keeps the check independent of videos left by an earlier test.
    const before = (await client.api.artworks("video")).items.length;
    const { data } = await control("tasks", { user_id: client.userId, state: "running" });
    const taskId = (data!.task as { id: number }).id;
    expect((await client.api.activeTasks()).map((task) => task.id)).toEqual([taskId]);
    await control("tasks/finish", { user_id: client.userId, task_id: taskId });
    expect(await client.api.activeTasks()).toEqual([]);
    expect((await client.api.artworks("video")).items).toHaveLength(before + 1);
  });

  test("failed, rewrite and code-result tasks land in their lists", async () => {
    await control("tasks", { user_id: client.userId, state: "failed", error_message: "额度不足" });
    await control("tasks", { user_id: client.userId, state: "rewrite_pending" });
    await control("tasks", { user_id: client.userId, state: "code_result" });
    expect((await client.api.failedTasks()).map((task) => task.errorMessage)).toEqual(["额度不足"]);
    expect((await client.api.recoverableRewriteTasks())[0]!.result?.prompt).not.toBe("");
    expect((await client.api.unconsumedCodeTasks())[0]!.result?.code).not.toBe("");
  });

  // The bodies are functions because the table is built before `beforeAll` runs, when `client` is
  // still unset.
  test.each([
    ["an unknown user", "works", (_user: number) => ({ user_id: 999_999, type: "video", count: 1 }), 40001],
    ["an unknown kind", "works", (user: number) => ({ user_id: user, type: "gif", count: 1 }), 40001],
    ["too many works", "works", (user: number) => ({ user_id: user, type: "video", count: 101 }), 40001],
    ["an unknown task state", "tasks", (user: number) => ({ user_id: user, state: "exploded" }), 40001],
    ["a work that is not there", "works/delete", (user: number) => ({ user_id: user, work_id: 999_999 }), 40430],
  ])("%s is refused", async (_name, path, body, code) => {
    expect((await control(path, body(client.userId))).code).toBe(code);
  });
});
