import { Icon, type IconName } from "./icons.tsx";

/** A 36 by 36 tinted tile with the icon in its colour; leads the settings rows. */
export function TileIcon({ icon, color }: { icon: IconName; color: string }) {
  return (
    <span
      style={{
        width: 36,
        height: 36,
        borderRadius: 11,
        display: "inline-flex",
        alignItems: "center",
        justifyContent: "center",
        background: `color-mix(in srgb, ${color} 10%, transparent)`,
        flex: "none",
      }}
    >
      <Icon name={icon} size={20} color={color} />
    </span>
  );
}
