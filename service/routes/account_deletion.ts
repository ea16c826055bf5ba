// Account deletion: the check, the SMS code for a bound number, and the deletion itself.
import { requireUser } from "../auth.ts";
import { consumeSmsCode, maskedPhone, removeUser, sendSmsCode, SMS_RESEND_SECONDS } from "../account_area.ts";
import { creationArea } from "../creation_area.ts";
import { ServiceError } from "../envelope.ts";
import { badRequest } from "../refusals.ts";
import type { Router } from "../router.ts";

export const TASKS_RUNNING = 40907;

export function accountDeletionRoutes(router: Router): void {
  router.get("/api/v1/account/deletion-check", (context) => {
    const user = requireUser(context);
    // Only a report: the delete route counts again, because a task may start after this check.
    const active = creationArea(context.state).tasks.activeCount(user.id);
    return {
      can_delete: active === 0,
      requires_sms: user.phone !== null,
      masked_phone: user.phone === null ? "" : maskedPhone(user.phone),
      active_task_count: active,
    };
  });

  router.post("/api/v1/account/deletion-code", (context) => {
    const user = requireUser(context);
    // A guest has no number to send to and needs no code to delete the account.
    if (user.phone === null) throw new ServiceError(40022, "当前账号未绑定手机号，无需验证码");
    sendSmsCode(context.state, user.phone, "account_deletion");
    return { resend_after_seconds: SMS_RESEND_SECONDS };
  });

  router.delete("/api/v1/account", (context) => {
    const user = requireUser(context);
    if (context.body.confirmation !== "DELETE") throw badRequest("请确认注销账号");
    // Stands before the code check, so a refusal for running tasks does not use up the user's SMS
    // code.
    if (creationArea(context.state).tasks.activeCount(user.id) > 0) {
      throw new ServiceError(TASKS_RUNNING, "还有创作任务处理中，请任务结束后再注销");
    }
    // The scene must match the one the code was sent for. A wrong code throws before removeUser,
    // so the account stays whole.
    if (user.phone !== null) consumeSmsCode(context.state, user.phone, context.body.code, "account_deletion");
    removeUser(context.state, user);
    return {};
  });
}
