/*
 * Stacks a picture or a badge over a message in a centred column. A missing, null or empty image
 * selects the badge.
 */
import { appColors } from "../../theme/app_theme.ts";
import { Icon } from "./icons.tsx";

/** Centred notice for an empty list, with a picture or a sparkle badge. */
export function EmptyState({ message, image }: { message: string; image?: string | null }) {
  // The picture has an empty alt because the message carries the meaning. Only the badge has a
  // margin below it; a picture sits directly on the text.
  return (
    <div style={{ display: "flex", flexDirection: "column", alignItems: "center", padding: 24 }}>
      {image ? (
        <img src={image} width={120} height={120} alt="" style={{ objectFit: "contain" }} />
      ) : (
        <div
          style={{
            width: 86,
            height: 86,
            borderRadius: "50%",
            background: appColors.paleAccentCircle,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            marginBottom: 16,
          }}
        >
          <Icon name="sparkle" size={36} color={appColors.accent} />
        </div>
      )}
      <p style={{ margin: 0, color: appColors.textGrey, fontSize: 12, lineHeight: 1.5, textAlign: "center" }}>{message}</p>
    </div>
  );
}
