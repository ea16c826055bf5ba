// The two work tabs of the profile: the loading placeholder, the empty and error states, the grid of
// video tiles, the list of code cards and the paging footer.
import type { ArtworkList, ArtworkType } from "../../app_state/app_state.ts";
import type { ArtworkSummary } from "../../data/service_client/models.ts";
import { AppCoverImage } from "../../widgets/common/app_cover_image.tsx";
import { ArtworkIcon } from "../../widgets/artwork/artwork_icons.tsx";
import { ArtworkPreviewCover } from "../../widgets/artwork/artwork_preview_cover.tsx";
import { EmptyState } from "../../widgets/common/empty_state.tsx";
import { Icon } from "../../widgets/common/icons.tsx";
import { LoadingSkeleton } from "../../widgets/common/loading_skeleton.tsx";

export const emptyArtworksPicture = "/assets/images/profile_empty_artworks-3447ad.png";

/**
 * The 0 in minmax lets a column shrink below its content's own width, so the three columns stay
 * equal. Tiles and placeholders share this style, which keeps the columns in place when loading
 * ends.
 */
const gridStyle = { display: "grid", gridTemplateColumns: "repeat(3, minmax(0, 1fr))", gap: 8 } as const;

/**
 * The component holds no state: the parent owns the list, the mode and the selection, and hears of
 * user actions through the callbacks.
 */
export interface ProfileWorksProps {
  type: ArtworkType;
  list: ArtworkList;
  managing: boolean;
  /**
   * Holds work ids, not positions, so a selection stays on its work when the list grows or is
   * reordered. It is read-only here; changes are requested through onTap.
   */
  selected: ReadonlySet<number>;
  absoluteUrl: (url: string) => string;
  /**
   * Called in both modes with the same argument, so the receiver has to decide whether a tap opens
   * the work or toggles its selection.
   */
  onTap: (work: ArtworkSummary) => void;
  /**
   * Offered only when a load failed and there is nothing to show; a failure below existing works
   * offers onLoadMore instead.
   */
  onReload: () => void;
  onLoadMore: () => void;
}

/**
 * Picks one of four views from the list's state: placeholder, error, empty notice, or the works
 * with their footer. The order of the checks matters, since an empty list can be loading or carry
 * an error.
 */
export function ProfileWorks(props: ProfileWorksProps) {
  const { type, list } = props;
  // Tested before the error, so reloading after a failure shows placeholders even if the old error
  // text is still set. A refresh with works present skips this branch and leaves them visible.
  if (list.items.length === 0 && list.loading) return <ArtworkLoadingSkeleton grid={type === "video"} />;
  // The list is empty and not loading here. An empty error string means no failure, which leads to
  // the empty notice instead of the reload button.
  if (list.items.length === 0) {
    return (
      <div style={{ height: 300, display: "flex", alignItems: "center", justifyContent: "center" }}>
        {list.error !== "" ? (
          <div role="alert" style={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 6, color: "#888888", padding: 16 }}>
            <Icon name="cloudOff" size={36} />
            <p style={{ margin: 0, fontSize: 13, textAlign: "center" }}>{list.error}</p>
            <button type="button" className="app-text-button" onClick={props.onReload}>
              重新加载
            </button>
          </div>
        ) : (
          <EmptyState message="还没有作品~" image={emptyArtworksPicture} />
        )}
      </div>
    );
  }
  // A failure with works present appears in the footer and leaves the works usable. The spinner
  // takes precedence over the error text, so a retry hides the old message while it runs. The
  // footer is rendered even when it has nothing to show, and its minimum height keeps the space
  // under the last row.
  return (
    <>
      {type === "video" ? (
        <div style={gridStyle}>
          {list.items.map((work) => (
            <VideoTile key={work.id} work={work} {...props} />
          ))}
        </div>
      ) : (
        <div style={{ display: "flex", flexDirection: "column", gap: 12 }}>
          {list.items.map((work) => (
            <ProfileCodeCard key={work.id} work={work} managing={props.managing} selected={props.selected.has(work.id)} onTap={() => props.onTap(work)} />
          ))}
        </div>
      )}
      <div style={{ display: "flex", flexDirection: "column", alignItems: "center", padding: "16px 0 24px", minHeight: 40 }}>
        {list.loadingMore ? (
          <span className="app-spinner" role="progressbar" aria-label="正在加载" style={{ color: "#538EFF", width: 18, height: 18 }} />
        ) : (
          list.error !== "" && (
            <>
              <p style={{ margin: 0, fontSize: 13, color: "#888888", whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis", maxWidth: "100%" }}>
                {list.error}
              </p>
              <button type="button" className="app-text-button" onClick={props.onLoadMore}>
                重试
              </button>
            </>
          )
        )}
      </div>
    </>
  );
}

/**
 * Six placeholders fill two rows of the three-column grid. The code tab gets five full-width ones
 * with the same 12 px gap as its cards.
 */
function ArtworkLoadingSkeleton({ grid }: { grid: boolean }) {
  if (grid) {
    return (
      <div style={gridStyle}>
        {Array.from({ length: 6 }, (_, i) => (
          <LoadingSkeleton key={i} height={120} radius={8} />
        ))}
      </div>
    );
  }
  return (
    <div style={{ display: "flex", flexDirection: "column", gap: 12 }}>
      {Array.from({ length: 5 }, (_, i) => (
        <LoadingSkeleton key={i} height={118} radius={10} />
      ))}
    </div>
  );
}

/**
 * Holds only what the tile's labels have in common. Each use adds its own sides and background,
 * and the absolute position refers to the tile, which is positioned relative.
 */
const badge = { position: "absolute", color: "#FFFFFF", fontSize: 10, lineHeight: "16px", padding: "0 5px", borderRadius: 4 } as const;

/**
 * Receives the whole props object of ProfileWorks and finds its own selection state by id, unlike
 * the code card, which is handed a ready boolean.
 */
function VideoTile({ work, managing, selected, absoluteUrl, onTap }: { work: ArtworkSummary } & ProfileWorksProps) {
  // Can be missing. The tile then shows the generated cover with a null version id and leaves out
  // the status, play and duration marks, but it can still be tapped and selected.
  const version = work.currentVersion;
  const isSelected = selected.has(work.id);
  // A missing version and a missing cover address both become the empty string, so one comparison
  // below decides between the real and the generated cover.
  const coverUrl = version?.coverUrl ?? "";
  // Outside managing, aria-pressed is undefined, so React omits it and the tile is announced as a
  // plain button, not a toggle. The play mark and the selection circle exclude each other through
  // `managing`. Of the media states, media_ready shows no label, media_failed the red one, and
  // anything else the blue waiting one.
  return (
    <button
      type="button"
      data-testid={`profile-video-${work.id}`}
      aria-label={work.title}
      aria-pressed={managing ? isSelected : undefined}
      onClick={() => onTap(work)}
      style={{ position: "relative", aspectRatio: "9 / 16", border: "none", padding: 0, borderRadius: 8, overflow: "hidden", background: "#E9EEF5", cursor: "pointer" }}
    >
      {version && coverUrl !== "" ? (
        <AppCoverImage url={absoluteUrl(coverUrl)} seed={work.id} />
      ) : (
        <ArtworkPreviewCover versionId={version?.artworkVersionId ?? null} title={work.title} />
      )}
      {version && version.mediaStatus !== "media_ready" && (
        <span style={{ ...badge, left: 6, top: 6, background: version.mediaStatus === "media_failed" ? "#B3261E" : "#355C8A" }}>
          {version.mediaStatus === "media_failed" ? "云端未同步" : "待导出"}
        </span>
      )}
      {version && !managing && (
        <span
          aria-hidden="true"
          style={{ position: "absolute", left: "50%", top: "50%", width: 34, height: 34, margin: "-17px 0 0 -17px", borderRadius: "50%", background: "rgba(0, 0, 0, 0.35)", color: "#FFFFFF", display: "flex", alignItems: "center", justifyContent: "center" }}
        >
          <ArtworkIcon name="play" size={16} />
        </span>
      )}
      {managing && (
        <span
          aria-hidden="true"
          style={{
            position: "absolute",
            right: 6,
            top: 6,
            width: 22,
            height: 22,
            borderRadius: "50%",
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            color: "#FFFFFF",
            background: isSelected ? "#538EFF" : "#FFFFFF",
            border: isSelected ? "none" : "1.5px solid #B8BEC8",
          }}
        >
          {isSelected && <ArtworkIcon name="check" size={14} />}
        </span>
      )}
      {version && <span style={{ ...badge, right: 6, bottom: 6, background: "rgba(0, 0, 0, 0.56)" }}>{`${version.durationSeconds}秒`}</span>}
    </button>
  );
}

/** The first row's title; the excerpt from the first non-blank character, or a notice for blank code. */
export function codeCardText(work: ArtworkSummary): { title: string; excerpt: string } {
  // Without a version both texts fall back: the title to the work's own and the excerpt to the
  // notice.
  const version = work.currentVersion;
  // The optional chain stops before trim when there is no version. A prompt of spaces only trims
  // to the empty string and therefore also yields the work's title.
  const prompt = version?.prompt.trim() ?? "";
  const code = version?.code ?? "";
  // Only the start of the code is trimmed: "\n\n  draw()" becomes "draw()", so the short excerpt
  // does not open with blank rows, while later line breaks and indentation survive.
  return { title: prompt === "" ? work.title : prompt, excerpt: code.trim() === "" ? "暂无代码摘要" : code.trimStart() };
}

/**
 * A div in the role of a button has no built-in focus or keyboard activation, so tabIndex and the
 * key handler supply both.
 */
function ProfileCodeCard({ work, managing, selected, onTap }: { work: ArtworkSummary; managing: boolean; selected: boolean; onTap: () => void }) {
  const { title, excerpt } = codeCardText(work);
  // At a 16 px root the title row is 28 px high, exactly the size of the selection circle, so
  // entering managing does not shift the card. The excerpt's height is three lines of 15 px at
  // 1.45, or 65.25 px, and longer code is clipped under the fading mask.
  return (
    <div
      role="button"
      tabIndex={0}
      data-testid={`profile-code-${work.id}`}
      aria-pressed={managing ? selected : undefined}
      onClick={onTap}
      onKeyDown={(event) => {
        if (event.key === "Enter" || event.key === " ") {
          // Stops the space key's default action, which would scroll the page as well as activate
          // the card.
          event.preventDefault();
          onTap();
        }
      }}
      style={{ background: "#FFFFFF", borderRadius: 10, padding: 12, cursor: "pointer" }}
    >
      <div style={{ display: "flex", alignItems: "center", gap: 8, height: "calc(1rem + 12px)" }}>
        <span style={{ flex: 1, minWidth: 0, fontSize: 15, fontWeight: 600, color: "#181818", whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" }}>
          {title}
        </span>
        {managing && (
          <span
            aria-hidden="true"
            style={{
              width: 28,
              height: 28,
              flex: "none",
              borderRadius: "50%",
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
              background: selected ? "#FF646C" : "#FFFFFF",
              border: selected ? "none" : "1.5px solid #B8BEC8",
            }}
          >
            {selected && <span style={{ width: 12, height: 2, borderRadius: 1, background: "#FFFFFF" }} />}
          </span>
        )}
      </div>
      <p
        style={{
          margin: 0,
          fontSize: 15,
          lineHeight: 1.45,
          height: "calc(15px * 1.45 * 3)",
          overflow: "hidden",
          color: "#888888",
          whiteSpace: "pre-wrap",
          wordBreak: "break-all",
          maskImage: "linear-gradient(to bottom, #000 40%, transparent)",
          WebkitMaskImage: "linear-gradient(to bottom, #000 40%, transparent)",
        }}
      >
        {excerpt}
      </p>
    </div>
  );
}
