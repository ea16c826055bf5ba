/*
 * Draws a block that pulses without end, takes its width from its container and is announced as a
 * progress bar without a value.
 */
import { appColors } from "../../theme/app_theme.ts";

/** A pulsing placeholder block. */
export function LoadingSkeleton({ height, radius }: { height: number | string; radius: number }) {
  return (
    <div
      role="progressbar"
      aria-label="正在加载"
      style={{
        height,
        borderRadius: radius,
        background: appColors.skeleton,
        animation: "app-skeleton-pulse 900ms ease-in-out infinite alternate",
      }}
    />
  );
}
