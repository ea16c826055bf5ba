// The author row under a template: a round avatar, the display name and, in the editor, the virtual tag.
import { useEffect, useState } from "react";
import type { PublicTemplate } from "../../data/service_client/models.ts";

export const defaultAvatar = "/assets/images/profile_avatar.png";

/**
 * The image has an empty alt and the texts are aria-hidden, so the group's label alone names the
 * author to a screen reader. It tells virtual from real authors even when showVirtualTag is false.
 */
export function GalleryAuthor({
  template,
  showVirtualTag,
  absoluteUrl,
}: {
  template: PublicTemplate;
  showVirtualTag: boolean;
  /** Makes a service-relative avatar URL loadable. */
  absoluteUrl: (url: string) => string;
}) {
  const avatarUrl = template.authorAvatarUrl.trim();
  // A blank URL goes straight to the default image and is not handed to absoluteUrl.
  const primary = avatarUrl === "" ? defaultAvatar : absoluteUrl(avatarUrl);
  // Held as state because a failed load replaces it with the default avatar.
  const [source, setSource] = useState(primary);
  // useState takes its argument on the first render only; without this effect a changed template
  // would keep the previous avatar or its fallback.
  useEffect(() => setSource(primary), [primary]);
  const name = template.displayAuthorName;
  const virtual = template.isVirtualAuthor;
  return (
    <div
      role="group"
      aria-label={`${name}${virtual ? "，虚拟作者" : "，作品作者"}`}
      style={{ display: "flex", alignItems: "center", gap: 8, minWidth: 0 }}
    >
      <img
        src={source}
        alt=""
        width={22}
        height={22}
        onError={() => setSource(defaultAvatar)}
        style={{ width: 22, height: 22, borderRadius: "50%", objectFit: "cover", flex: "none", background: "#EEF1F5" }}
      />
      <span
        aria-hidden="true"
        style={{ flex: 1, minWidth: 0, fontSize: 12, color: "#888888", whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" }}
      >
        {name}
      </span>
      {showVirtualTag && virtual && (
        <span aria-hidden="true" style={{ fontSize: 10, color: "#888888", flex: "none" }}>
          虚拟作者
        </span>
      )}
    </div>
  );
}
