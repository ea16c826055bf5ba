// Test control of the account area: the last SMS code of a number (the gateway's stand-in) and its age, the feedback
// tickets, and the staff's handling of a ticket.
import { accountArea, ageSmsCodes, lastSmsCode } from "../account_area.ts";
import { ServiceError } from "../envelope.ts";
import { badRequest } from "../refusals.ts";
import type { ControlRoutes } from "../control_routes.ts";
import { ticketJson } from "./feedback.ts";

const TICKET_STATUSES = ["pending", "reviewing", "resolved", "closed"];

export const accountControl: ControlRoutes = {
  // ?phone=...&scene=bind_or_login|account_deletion (the last code of any scene without one).
  "GET /__control/sms": ({ query, state }) => {
    const scene = query.get("scene");
    if (scene !== null && scene !== "bind_or_login" && scene !== "account_deletion") throw badRequest("scene 无效");
    const code = lastSmsCode(state, query.get("phone") ?? "", scene);
    if (code === null) throw new ServiceError(40400, "该号码没有验证码");
    return { phone: code.phone, code: code.code, scene: code.scene, sent_at: new Date(code.sentAt).toISOString() };
  },
  // {"phone", "seconds"}: the number's codes count as sent that much earlier.
  "POST /__control/sms/age": ({ body, state }) => {
    if (typeof body.phone !== "string" || typeof body.seconds !== "number" || !(body.seconds >= 0)) {
      throw badRequest("phone 与 seconds 必填");
    }
    ageSmsCodes(state, body.phone, body.seconds * 1000);
    return {};
  },
  "GET /__control/feedback": ({ state }) => ({
    tickets: [...accountArea(state).tickets.values()].map((ticket) => ({
      ...ticketJson(ticket),
      user_id: ticket.userId,
      contact: ticket.contact,
      app_version: ticket.appVersion,
      device_info: ticket.deviceInfo,
      submission_key: ticket.submissionKey,
    })),
  }),
  "POST /__control/feedback": ({ body, state }) => {
    const ticket = typeof body.ticket_id === "number" ? accountArea(state).tickets.get(body.ticket_id) : undefined;
    if (!ticket) throw new ServiceError(40400, "工单不存在");
    if (typeof body.status !== "string" || !TICKET_STATUSES.includes(body.status)) throw badRequest("status 无效");
    if (body.reply !== undefined && typeof body.reply !== "string") throw badRequest("reply 必须是文本");
    ticket.status = body.status;
    ticket.reply = body.reply ?? ticket.reply;
    ticket.updatedAt = Date.now();
    return { ticket: ticketJson(ticket) };
  },
};
