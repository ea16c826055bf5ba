// Confirmation before a work is published to the public collection.
import { Icon, type IconName } from "../common/icons.tsx";
import { ArtworkIcon, type ArtworkIconName } from "./artwork_icons.tsx";
import { dialogCardStyle } from "./artwork_export_dialog.tsx";
import { PrimaryButton } from "../common/primary_button.tsx";

/**
 * The icon comes from one of two sets, and the key of the object says which. Wrapping the name
 * this way keeps the sets apart even where both might use the same name.
 */
function ShareDetail({ icon, text }: { icon: { app: IconName } | { artwork: ArtworkIconName }; text: string }) {
  // Testing for the "app" key narrows the union, so each branch passes a name its component
  // accepts. ArtworkIcon gets no color here and takes the blue of the surrounding span.
  return (
    <div style={{ display: "flex", alignItems: "center", gap: 10, textAlign: "left" }}>
      <span style={{ color: "#538EFF", display: "inline-flex" }}>
        {"app" in icon ? <Icon name={icon.app} size={20} /> : <ArtworkIcon name={icon.artwork} size={20} />}
      </span>
      <span style={{ color: "#181818", fontSize: 14 }}>{text}</span>
    </div>
  );
}

/**
 * Publishes nothing itself: "确认分享" calls onClose with true and "取消" with false, and the caller
 * acts on the answer. It also has to take the dialog away, since no button here does.
 */
export function ArtworkShareDialog({ onClose }: { onClose: (confirmed: boolean) => void }) {
  // Shares dialogCardStyle with ArtworkExportDialog, so a change to the width or padding there
  // shows here too. The three detail rows tell the user what sharing exposes before the confirm
  // button: avatar and name, reuse by others, and the option to withdraw.
  return (
    <div style={dialogCardStyle}>
      <div
        style={{
          width: 80,
          height: 80,
          borderRadius: 40,
          background: "#EAF1FF",
          margin: "0 auto",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        <span style={{ width: 44, height: 44, borderRadius: 12, background: "#538EFF", color: "#FFFFFF", display: "flex", alignItems: "center", justifyContent: "center" }}>
          <ArtworkIcon name="share" size={24} />
        </span>
      </div>
      <h2 style={{ fontSize: 22, fontWeight: 700, margin: "16px 0 0" }}>
        分享到创意作品集
      </h2>
      <p style={{ color: "#888888", fontSize: 13, margin: "8px 0 0" }}>审核通过后，让更多人看见你的创意</p>
      <div style={{ background: "#F6F7F9", borderRadius: 16, padding: 14, marginTop: 16, display: "flex", flexDirection: "column", gap: 12 }}>
        <ShareDetail icon={{ app: "account" }} text="作品将展示你的头像和昵称" />
        <ShareDetail icon={{ app: "sparkle" }} text="其他用户可查看动画并做同款" />
        <ShareDetail icon={{ artwork: "visibilityOff" }} text="你可以随时撤回分享" />
      </div>
      <div style={{ marginTop: 20 }}>
        <PrimaryButton label="确认分享" onPressed={() => onClose(true)} />
      </div>
      <button type="button" className="app-text-button" onClick={() => onClose(false)} style={{ width: "100%", minHeight: 44, marginTop: 6, color: "#888888" }}>
        取消
      </button>
    </div>
  );
}
