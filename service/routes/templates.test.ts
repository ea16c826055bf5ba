/*
 * Exercises the template routes over HTTP against one local service that is reset before each
 * test. JSON requests go through the shared helper, which returns the reply's envelope; the
 * preview page is HTML and is fetched directly, and the stored reports are read from the service's
 * state.
 */
import { expect, test } from "vitest";
import { creationArea } from "../creation_area.ts";
import { serviceUnderTest } from "./route_test_support.ts";

const local = serviceUnderTest();
/**
 * Only the two functions are taken out: reading local.service here would run its getter before
 * beforeAll has started the service, and throw.
 */
const { call, guest } = local;

async function templateIds(token: string): Promise<number[]> {
  const { data } = await call("GET", "/api/v1/templates?limit=50", undefined, token);
  return (data["items"] as Array<{ id: number }>).map((item) => item.id);
}

test("the preview page of a template without code is one self-contained document with a link elsewhere", async () => {
  const { data } = await call("GET", "/api/v1/templates/7");
  expect(data).toMatchObject({ preview_url: "/api/v1/templates/7/preview" });
  expect(data["code_snapshot"]).toBeUndefined();
  const response = await fetch(`${local.service.url}/api/v1/templates/7/preview`);
  expect(response.headers.get("content-type")).toContain("text/html");
  const html = await response.text();
  expect(html).not.toMatch(/<script[^>]*\ssrc=/i);
  expect(html).toContain("function setup()");
  expect(html).toContain('href="/api/v1/templates/7/about"');
  expect((await call("GET", "/api/v1/templates/2/preview")).code).toBe(40441);
});

test("blocking the seeded author hides their template from that user only; reports are kept", async () => {
  const [viewer, other] = [(await guest()).token, (await guest()).token];
  const { data } = await call("GET", "/api/v1/templates/8", undefined, viewer);
  expect(data).toMatchObject({ source_type: "user", author_id: 900_001 });
  expect(await call("POST", "/api/v1/templates/8/reports", { reason: "spam", detail: "" }, viewer)).toMatchObject({ code: 1 });
  expect([...creationArea(local.service.state).templates.reports.values()]).toMatchObject([{ templateId: 8, reason: "spam", detail: "" }]);
  expect(await call("POST", "/api/v1/users/900001/block", {}, viewer)).toMatchObject({ code: 1 });
  expect(await templateIds(viewer)).not.toContain(8);
  // The second guest lives in the same state, so finding template 8 here shows that the block
  // belongs to the viewer and did not remove the template.
  expect(await templateIds(other)).toContain(8);
  // No user or seeded author has this id, so the block is refused.
  expect((await call("POST", "/api/v1/users/123456/block", {}, viewer)).code).toBe(40440);
});
