// The publication state of a version as a small coloured label.

export function publicationBadgeStyle(status: string): { label: string; color: string } {
  // Published and completed share one label, and so do pending and pending_moderation. An unknown
  // status takes the default, whose grey is the same as for withdrawn, so only the text tells
  // those two apart.
  switch (status) {
    case "published":
    case "completed":
      return { label: "已公开", color: "#2E7D32" };
    case "pending":
    case "pending_moderation":
      return { label: "审核中", color: "#9A6700" };
    case "withdrawn":
      return { label: "已撤回", color: "#888888" };
    case "rejected":
      return { label: "未通过", color: "#B42318" };
    default:
      return { label: "未公开", color: "#888888" };
  }
}

/**
 * The colour is used at full strength for the text and at 10% behind it, so it has to be a value
 * that color-mix accepts.
 */
export function PublicationBadge({ status }: { status: string }) {
  const { label, color } = publicationBadgeStyle(status);
  return (
    <span
      style={{
        color,
        fontSize: 12,
        fontWeight: 600,
        padding: "2px 8px",
        borderRadius: 8,
        background: `color-mix(in srgb, ${color} 10%, transparent)`,
      }}
    >
      {label}
    </span>
  );
}
