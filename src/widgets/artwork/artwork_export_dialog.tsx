// The one dialog frame of the artwork flows: progress, failures, permission and confirmation.
import type { ReactNode } from "react";
import { ArtworkIcon, type ArtworkIconName } from "./artwork_icons.tsx";
import { PrimaryButton } from "../common/primary_button.tsx";

export interface ArtworkExportDialogProps {
  title: string;
  body: ReactNode;
  /** A spinner replaces the icon and the cancel button is hidden. */
  busy?: boolean;
  /** Label of the primary button; none: no primary button. */
  confirmLabel?: string | null;
  cancelLabel: string;
  icon: ArtworkIconName;
  onClose: (confirmed: boolean) => void;
}

/** Content of a dialog route (the navigator draws the card and the barrier). */
export const dialogCardStyle = {
  maxWidth: 344,
  margin: "0 auto",
  padding: "28px 22px 14px",
  boxSizing: "border-box",
  textAlign: "center",
} as const;

export function ArtworkExportDialog({ title, body, busy = false, confirmLabel, cancelLabel, icon, onClose }: ArtworkExportDialogProps) {
  return (
    <div style={dialogCardStyle}>
      <div
        style={{
          width: 64,
          height: 64,
          borderRadius: 32,
          background: "#EAF1FF",
          color: "#538EFF",
          margin: "0 auto",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        {busy ? <span className="app-spinner" data-testid="dialog-spinner" style={{ color: "#538EFF" }} /> : <ArtworkIcon name={icon} size={30} />}
      </div>
      <h2 style={{ fontSize: 22, fontWeight: 700, margin: "16px 0 0" }}>
        {title}
      </h2>
      <div aria-live="polite" style={{ color: "#666666", fontSize: 14, lineHeight: 1.6, marginTop: 10, whiteSpace: "pre-wrap" }}>
        {body}
      </div>
      {confirmLabel && (
        <div style={{ marginTop: 20 }}>
          <PrimaryButton label={confirmLabel} onPressed={() => onClose(true)} />
        </div>
      )}
      {!busy && (
        <button
          type="button"
          className="app-text-button"
          onClick={() => onClose(false)}
          style={{ width: "100%", minHeight: 44, marginTop: 6, color: "#888888" }}
        >
          {cancelLabel}
        </button>
      )}
    </div>
  );
}
