import { Icon } from "./icons.tsx";

/**
 * The round remove mark on a thumbnail's top-right corner: a 22-point circle centred in a 44-point tap
 * target that reaches 12 past the corner. The thumbnail's box is its positioning parent.
 */
export function ThumbRemoveButton({ label, disabled, onPress, testId }: { label: string; disabled: boolean; onPress: () => void; testId?: string }) {
  return (
    <button
      type="button"
      data-testid={testId}
      title={label}
      aria-label={label}
      disabled={disabled}
      onClick={onPress}
      style={{ position: "absolute", top: -12, right: -12, width: 44, height: 44, border: "none", padding: 0, background: "none", color: "#FFFFFF", display: "flex", alignItems: "center", justifyContent: "center", cursor: disabled ? "default" : "pointer" }}
    >
      <span style={{ width: 22, height: 22, borderRadius: 11, background: "rgba(0, 0, 0, 0.6)", display: "flex", alignItems: "center", justifyContent: "center" }}>
        <Icon name="close" size={12} />
      </span>
    </button>
  );
}
