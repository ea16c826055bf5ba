import { appColors } from "../../theme/app_theme.ts";
import { useRoute } from "../../app/navigator_view.tsx";
import { Icon } from "./icons.tsx";

/** A 48 by 48 back button on the given background; closes the route it is shown in. */
export function AppBackButton({ background }: { background: string }) {
  const route = useRoute();
  return (
    <button
      type="button"
      title="返回"
      aria-label="返回"
      onClick={() => route?.close()}
      style={{
        width: 48,
        height: 48,
        border: "none",
        borderRadius: 24,
        background,
        color: appColors.surface,
        display: "inline-flex",
        alignItems: "center",
        justifyContent: "center",
        cursor: "pointer",
      }}
    >
      <Icon name="back" size={20} />
    </button>
  );
}
