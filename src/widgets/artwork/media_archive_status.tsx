// The status line of a version's media on the service: saved, being saved, a hint, or a failure with retry.
import { Icon } from "../common/icons.tsx";

export interface MediaArchiveStatusProps {
  ready: boolean;
  archiving: boolean;
  /**
   * A fraction, not a percentage: 0.37 is shown as 37%. Zero counts as not started.
   */
  uploadProgress: number;
  progressText: string;
  /**
   * Used only together with a non-empty progressText; null then gives the pulsing bar.
   */
  renderProgress: number | null;
  error: string;
  onRetry: (() => void) | null;
}

/**
 * Null means the amount is unknown: the bar fills the full width and pulses, and aria-valuenow is
 * left out, which marks it as indeterminate. Otherwise the width is held between 0 and 100%, so
 * 1.2 still draws a full bar.
 */
function ProgressBar({ value }: { value: number | null }) {
  return (
    <div
      role="progressbar"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={value === null ? undefined : Math.round(value * 100)}
      style={{ height: 4, borderRadius: 2, background: "#E3E8EF", overflow: "hidden", marginTop: 6 }}
    >
      <div
        style={{
          height: "100%",
          width: value === null ? "100%" : `${Math.min(1, Math.max(0, value)) * 100}%`,
          background: "#538EFF",
          borderRadius: 2,
          animation: value === null ? "app-skeleton-pulse 0.8s ease-in-out infinite alternate" : undefined,
        }}
      />
    </div>
  );
}

export function MediaArchiveStatus({ ready, archiving, uploadProgress, progressText, renderProgress, error, onRetry }: MediaArchiveStatusProps) {
  // The order of the checks is the priority: ready hides a running archive and an old error, and
  // archiving hides an error while a new attempt runs.
  if (ready) {
    return (
      <div data-testid="media-archive-status" style={{ display: "flex", alignItems: "center", gap: 6, color: "#2E7D32", fontSize: 13 }}>
        <Icon name="cloud" size={18} />
        作品视频已安全保存
      </div>
    );
  }
  if (archiving) {
    const text =
      progressText !== ""
        ? progressText
        : uploadProgress > 0
          ? `正在保存作品视频 ${Math.round(uploadProgress * 100)}%`
          : "正在本机生成作品视频…";
    // Follows the same order as the text above, so words and bar describe the same stage. With
    // "正在录制动画 12%" and 0.12 the bar is 12% wide; with no text and no upload yet, it pulses.
    const bar = progressText !== "" ? renderProgress : uploadProgress > 0 ? uploadProgress : null;
    return (
      <div data-testid="media-archive-status" style={{ fontSize: 13, color: "#555555" }}>
        {text}
        <ProgressBar value={bar} />
      </div>
    );
  }
  if (error === "") {
    return (
      <p data-testid="media-archive-status" className="app-body-small">
        预览就绪后，可下载并保存作品视频
      </p>
    );
  }
  // Reached only with a non-empty error, which is appended to the message. A null onRetry leaves
  // the message without a button.
  return (
    <div data-testid="media-archive-status" style={{ display: "flex", alignItems: "center", gap: 6, color: "#B42318", fontSize: 13 }}>
      <Icon name="cloudOff" size={18} />
      <span style={{ flex: 1 }}>云端未同步：{error}</span>
      {onRetry && (
        <button type="button" className="app-text-button" onClick={onRetry}>
          重试
        </button>
      )}
    </div>
  );
}
