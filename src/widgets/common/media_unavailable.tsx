/*
 * Fills its box with a notice in one of two layouts, chosen by the measured size of that same box.
 * Until the first measurement the size is null and the full layout is used. Both layouts offer a
 * retry button only when onRetry is given.
 */
import { appColors } from "../../theme/app_theme.ts";
import { Icon } from "./icons.tsx";
import { useElementSize } from "./use_element_size.ts";

/**
 * Applies to each side by itself: 300 by 100 is compact, 120 by 120 is full.
 */
const fullLayoutMin = 120;

/** Pale panel telling that a picture or video cannot be shown; compact form below 120 by 120. */
export function MediaUnavailable({ message, onRetry }: { message: string; onRetry?: (() => void) | null }) {
  const { ref, size } = useElementSize<HTMLDivElement>();
  const compact = size !== null && (size.width < fullLayoutMin || size.height < fullLayoutMin);
  // In a parent of definite height the panel's size does not depend on its content, so switching
  // layouts cannot change the measurement that chose them. The compact form shows no text and
  // moves the message into title and aria-label.
  return (
    <div
      ref={ref}
      data-testid="media-unavailable"
      style={{
        width: "100%",
        height: "100%",
        background: appColors.palePanel,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 6,
        color: appColors.textGrey,
        overflow: "hidden",
      }}
    >
      {compact ? (
        onRetry ? (
          <button
            type="button"
            className="app-text-button"
            title={`${message}，重新加载`}
            aria-label={`${message}，重新加载`}
            onClick={onRetry}
          >
            <Icon name="refresh" size={22} />
          </button>
        ) : (
          <span title={message} aria-label={message} role="img">
            <Icon name="brokenImage" size={22} />
          </span>
        )
      ) : (
        <>
          <Icon name="brokenImage" size={28} />
          <p style={{ margin: 0, fontSize: 12, textAlign: "center", padding: "0 8px" }}>{message}</p>
          {onRetry && (
            <button
              type="button"
              className="app-text-button"
              onClick={onRetry}
              style={{ display: "inline-flex", alignItems: "center", gap: 4 }}
            >
              <Icon name="refresh" size={16} />
              重新加载
            </button>
          )}
        </>
      )}
    </div>
  );
}
