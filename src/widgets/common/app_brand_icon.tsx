export const appIconAsset = "/assets/branding/app_icon_source.png";

/** The app icon, size by size, corners rounded by 22% of the size. */
export function AppBrandIcon({ size, label }: { size: number; label?: string }) {
  return (
    <img
      src={appIconAsset}
      width={size}
      height={size}
      alt={label ?? ""}
      aria-hidden={label ? undefined : true}
      role={label ? "img" : undefined}
      style={{ display: "block", borderRadius: size * 0.22, objectFit: "cover" }}
    />
  );
}
