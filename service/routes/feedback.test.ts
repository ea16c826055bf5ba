/*
 * Exercises the feedback endpoints through HTTP-style calls, with fresh guests as users so that
 * one case's tickets don't count towards another's history. The refusal tables submit bodies that
 * break a rule and compare the reply code, and where needed the message. The remaining tests
 * submit valid tickets, read them back through the history, and use the control endpoint to see
 * and change tickets across users.
 */
import { describe, expect, test } from "vitest";
import { serviceUnderTest } from "./route_test_support.ts";

const { call, guest } = serviceUnderTest();

/**
 * Exactly the minimum content length, so a row that uses it is refused for its other field and not
 * for being too short.
 */
const ten = "一二三四五六七八九十";

describe("feedback", () => {
  // The emoji rows tell code points from UTF-16 units: nine of them have a length of 18, which
  // would pass a minimum of 10 if units were counted.
  test.each([
    ["an unknown category", { category: "bug", content: ten }],
    ["9 code points after trimming", { category: "other", content: `  ${"😀".repeat(9)}  ` }],
    ["2001 code points", { category: "other", content: "😀".repeat(2001) }],
    ["a contact of 201 code points", { category: "other", content: ten, contact: "a".repeat(201) }],
    ["a malformed submission key", { category: "other", content: ten, submission_key: "short" }],
  ])("%s is refused", async (_name, body) => {
    expect((await call("POST", "/api/v1/feedback", body, (await guest()).token)).code).toBe(40000);
  });

  // These refusals share code 40000 with the length and format ones, so the message is compared
  // too. Twelve NULs are long enough and survive trimming, which leaves the control character rule
  // as the one that refuses them.
  test.each([
    ["NUL and BEL in the content", { content: `${ten}\u0000\u0007` }, "反馈内容不能包含控制字符"],
    ["content made of control characters", { content: "\u0000".repeat(12) }, "反馈内容不能包含控制字符"],
    ["an escape in the content", { content: `${ten}\u001b[31m` }, "反馈内容不能包含控制字符"],
    ["a C1 control in the contact", { content: ten, contact: "a\u0085b" }, "联系方式不能包含控制字符"],
    ["a DEL in the device info", { content: ten, device_info: "android\u007f" }, "device_info 不能包含控制字符"],
  ])("%s is refused with the input error", async (_name, fields, message) => {
    const reply = await call("POST", "/api/v1/feedback", { category: "other", ...fields }, (await guest()).token);
    expect([reply.code, reply.message]).toEqual([40000, message]);
  });

  test("line breaks and tabs are kept; the length is counted after trimming, in code points", async () => {
    const { token } = await guest();
    // The two lines take 3 + 2 + 3 + 1 = 9 code points, and 1991 emoji bring the total to the
    // limit of 2000. The four whitespace characters added around it when sending would exceed the
    // limit if they were counted.
    const content = `第一行\r\n第二行\t${"😀".repeat(1991)}`;
    const reply = await call("POST", "/api/v1/feedback", { category: "other", content: `\n ${content} \t` }, token);
    expect(reply.code).toBe(1);
    const items = (await call("GET", "/api/v1/feedback", undefined, token)).data.items as { content: string }[];
    expect(items.map((item) => item.content)).toEqual([content]);
  });

  test("one ticket per user and key; the history pages newest first; control sets status and reply", async () => {
    const { token } = await guest();
    const key = "ab".repeat(24);
    const body = { category: "product", content: "😀".repeat(2000), contact: "", app_version: "", device_info: "", submission_key: key };
    const first = await call("POST", "/api/v1/feedback", body, token);
    const again = await call("POST", "/api/v1/feedback", body, token);
    expect(again.data.ticket_id).toBe(first.data.ticket_id);
    const stranger = await call("POST", "/api/v1/feedback", body, (await guest()).token);
    expect(stranger.data.ticket_id).not.toBe(first.data.ticket_id);

    // These twenty have no submission key, so none is taken for a repeat. With the first ticket
    // the user now has 21: a full page of 20 and one left over.
    for (let i = 0; i < 20; i++) await call("POST", "/api/v1/feedback", { category: "other", content: `${ten}${i}` }, token);
    const page1 = (await call("GET", "/api/v1/feedback?limit=20", undefined, token)).data as { items: { id: number }[]; next_cursor: number };
    expect(page1.items).toHaveLength(20);
    const page2 = (await call("GET", `/api/v1/feedback?limit=20&cursor=${page1.next_cursor}`, undefined, token)).data;
    // The first ticket has the lowest id and so comes last. The exact match also fails if this
    // final page still carries a next_cursor value.
    expect(page2).toEqual({ items: [expect.objectContaining({ id: first.data.ticket_id, status: "pending", reply: "" })] });

    const set = await call("POST", "/__control/feedback", { ticket_id: first.data.ticket_id, status: "resolved", reply: "已修复" });
    expect(set.data.ticket).toMatchObject({ status: "resolved", reply: "已修复" });
    const tickets = (await call("GET", "/__control/feedback")).data.tickets as { submission_key: string | null }[];
    // One ticket is the user's and one the stranger's; the repeated submission added none.
    expect(tickets.filter((ticket) => ticket.submission_key === key)).toHaveLength(2);
  });
});
