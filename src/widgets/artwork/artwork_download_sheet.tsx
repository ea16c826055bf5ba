// The download sheet: the format and whether to share. Its buttons report the choice and leave the
// sheet open; the download flow closes it.
import { useState } from "react";
import type { DownloadFormat } from "../../data/media/media_save_service.ts";
import { ArtworkIcon } from "./artwork_icons.tsx";
import { PrimaryButton } from "../common/primary_button.tsx";

export interface ArtworkDownloadSheetProps {
  /**
   * May be called more than once while the sheet is open; share is the state of the box at the
   * time of the click.
   */
  onSelected: (format: DownloadFormat, share: boolean) => void;
  onClose: () => void;
}

/**
 * Shown only as the hover title of the share box; its accessible name is the shorter aria-label.
 */
const shareTooltip = "审核通过后展示头像、昵称和动画，其他用户可做同款，可随时撤回。";

export function ArtworkDownloadSheet({ onSelected, onClose }: ArtworkDownloadSheetProps) {
  // The choice lives as long as the mounted sheet. Opening it anew starts at false, so sharing has
  // to be ticked again each time and is not carried over from an earlier download.
  const [shareChecked, setShareChecked] = useState(false);
  // Both format buttons read shareChecked from the current render, and ticking the box renders
  // again, so they pass the latest choice: ticking and then pressing "下载实况图" reports "live_photo"
  // and true. The share box is a button with the checkbox role, so aria-checked has to carry its
  // state; the drawn circle alone would tell a screen reader nothing. Its toggle works from the
  // previous state, so quick repeated clicks each count.
  return (
    <div style={{ padding: "8px 20px 20px" }}>
      <div style={{ display: "flex", justifyContent: "flex-end" }}>
        <button type="button" title="关闭" aria-label="关闭" className="app-text-button" onClick={onClose} style={{ width: 44, height: 44, color: "#888888" }}>
          <ArtworkIcon name="close" size={22} />
        </button>
      </div>
      <button
        type="button"
        onClick={() => onSelected("mp4", shareChecked)}
        style={{
          width: "100%",
          height: 50,
          borderRadius: 25,
          border: "1.5px solid #538EFF",
          background: "#EEF4FF",
          color: "#538EFF",
          fontSize: 17,
          fontWeight: 700,
          cursor: "pointer",
        }}
      >
        下载MP4视频
      </button>
      <div style={{ marginTop: 12 }}>
        <PrimaryButton label="下载实况图" onPressed={() => onSelected("live_photo", shareChecked)} />
      </div>
      <p className="app-body-small" style={{ textAlign: "center", marginTop: 10 }}>
        实况图最长 3 秒，长视频可选择片段
      </p>
      <div style={{ display: "flex", justifyContent: "center", marginTop: 14 }}>
        <button
          type="button"
          role="checkbox"
          aria-checked={shareChecked}
          aria-label="分享到创意作品集"
          title={shareTooltip}
          onClick={() => setShareChecked((checked) => !checked)}
          style={{ display: "inline-flex", alignItems: "center", gap: 8, border: "none", background: "none", cursor: "pointer", color: "#888888", fontSize: 14, minHeight: 44 }}
        >
          {shareChecked ? (
            <span style={{ width: 20, height: 20, borderRadius: 10, background: "#538EFF", color: "#FFFFFF", display: "inline-flex", alignItems: "center", justifyContent: "center" }}>
              <ArtworkIcon name="check" size={14} />
            </span>
          ) : (
            <span style={{ width: 18, height: 18, borderRadius: 9, border: "1.5px solid #D0D4DA", display: "inline-block" }} />
          )}
          分享到创意作品集
        </button>
      </div>
    </div>
  );
}
