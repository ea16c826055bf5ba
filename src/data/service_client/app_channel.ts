import { StateError } from "./state_error.ts";

/** Distribution channels a build may be made for; "android" is the default store build. */
export const APP_CHANNELS = ["android", "huawei", "oppo", "vivo", "rongyao", "baidu", "xiaomi", "yingyongbao"] as const;

export type AppChannel = (typeof APP_CHANNELS)[number];

function isAppChannel(value: string): value is AppChannel {
  return (APP_CHANNELS as readonly string[]).includes(value);
}

/** The build's channel: trimmed and lower-cased; empty means "android"; anything unknown stops start-up. */
export function resolveAppChannel(setting: string | undefined = import.meta.env.APP_CHANNEL as string | undefined): AppChannel {
  const value = (setting ?? "").trim().toLowerCase();
  if (value === "") return "android";
  if (isAppChannel(value)) return value;
  throw new StateError(`APP_CHANNEL 不受支持：${setting}`);
}
