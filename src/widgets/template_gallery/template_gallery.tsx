// The home tab's template gallery: a staggered grid of template cards and its loading placeholder.
import type { PublicTemplate } from "../../data/service_client/models.ts";
import { coverAspect, gridColumnCount, masonryColumns } from "./template_gallery_layout.ts";
import { AppCoverImage } from "../common/app_cover_image.tsx";
import { GalleryAuthor } from "./gallery_author.tsx";
import { LoadingSkeleton } from "../common/loading_skeleton.tsx";
import { MediaUnavailable } from "../common/media_unavailable.tsx";
import { useElementSize } from "../common/use_element_size.ts";

/**
 * Used for the drawn gap and for the column width calculation; if the two differed, the computed
 * card heights would no longer match the drawn ones.
 */
const columnGap = 11;
/**
 * Goes both to masonryColumns and to the flex gap, so the placement counts the space that is
 * really drawn.
 */
const rowGap = 18;
/** Name line and author row below the cover: 10 + 20 + 6 + 22. */
const cardTextHeight = 58;

function Pill({ text, bold = false }: { text: string; bold?: boolean }) {
  return (
    <span
      style={{
        padding: "2px 7px",
        borderRadius: 10,
        background: "rgba(0, 0, 0, 0.56)",
        color: "#FFFFFF",
        fontSize: 10,
        lineHeight: "14px",
        fontWeight: bold ? 600 : 400,
      }}
    >
      {text}
    </span>
  );
}

/**
 * The grid takes the same props without template and spreads them into its cards.
 */
export interface TemplateCardProps {
  template: PublicTemplate;
  showAIBadge: boolean;
  absoluteUrl: (url: string) => string;
  onOpen: (template: PublicTemplate) => void;
}

/**
 * The cover box gets its height from the aspect ratio, before a picture has loaded, and the name
 * stays on one line. The grid relies on both when it computes card heights in advance. coverUrl
 * decides whether there is a cover at all; the picture shown is previewCoverUrl.
 */
export function TemplateCard({ template, showAIBadge, absoluteUrl, onOpen }: TemplateCardProps) {
  return (
    <div
      role="button"
      tabIndex={0}
      aria-label={template.displayName}
      data-testid="template-card"
      onClick={() => onOpen(template)}
      onKeyDown={(event) => {
        // A div with the button role gets no keyboard activation from the browser, so Enter and
        // Space are handled here.
        if (event.key === "Enter" || event.key === " ") onOpen(template);
      }}
      style={{ cursor: "pointer" }}
    >
      <div
        style={{
          position: "relative",
          width: "100%",
          aspectRatio: String(coverAspect(template.aspectRatio)),
          borderRadius: 8,
          overflow: "hidden",
          background: "#EEF1F5",
        }}
      >
        {template.coverUrl !== "" ? (
          <AppCoverImage
            url={absoluteUrl(template.previewCoverUrl)}
            seed={template.id}
            fallbackUrl={template.fallbackCoverUrl === "" ? "" : absoluteUrl(template.fallbackCoverUrl)}
          />
        ) : (
          <MediaUnavailable message="封面尚未就绪" />
        )}
        {showAIBadge && template.aigcGenerated && (
          <span style={{ position: "absolute", top: 7, right: 7 }}>
            <Pill text="AI生成" />
          </span>
        )}
        <span style={{ position: "absolute", bottom: 7, right: 7 }}>
          <Pill text={`${template.durationSeconds}秒`} bold />
        </span>
      </div>
      <p
        style={{
          margin: "10px 0 6px",
          fontSize: 14,
          fontWeight: 600,
          lineHeight: "20px",
          whiteSpace: "nowrap",
          overflow: "hidden",
          textOverflow: "ellipsis",
        }}
      >
        {template.displayName}
      </p>
      <GalleryAuthor template={template} showVirtualTag={false} absoluteUrl={absoluteUrl} />
    </div>
  );
}

/** Cards keep their own heights; each goes to the column that is shortest so far. */
export function TemplateMasonryGrid(props: Omit<TemplateCardProps, "template"> & { templates: readonly PublicTemplate[] }) {
  // size may still be null; the outer div is rendered even then, so that there is an element to
  // measure.
  const { ref, size } = useElementSize<HTMLDivElement>();
  // Without a size, 0 leads to a negative column width below. It does no harm, because the columns
  // are drawn only once size is set.
  const width = size?.width ?? 0;
  const columnCount = gridColumnCount(width);
  // The gaps are taken off first: a width of 390 gives two columns of (390 - 11) / 2 = 189.5.
  const columnWidth = (width - columnGap * (columnCount - 1)) / columnCount;
  // Computed, not measured: at 189.5 wide a 3:4 cover is about 252.7 high, and with the text the
  // card counts as 310.7.
  const heights = props.templates.map((template) => columnWidth / coverAspect(template.aspectRatio) + cardTextHeight);
  const columns = masonryColumns(heights, columnCount, rowGap);
  return (
    <div ref={ref} data-testid="template-grid" style={{ display: "flex", gap: columnGap, alignItems: "flex-start" }}>
      {size !== null &&
        columns.map((indexes, column) => (
          <div key={column} style={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column", gap: rowGap }}>
            {indexes.map((index) => {
              const template = props.templates[index]!;
              // A card that moves to another column gets another parent, so React mounts it anew
              // despite its stable key.
              return <TemplateCard key={template.id} {...props} template={template} />;
            })}
          </div>
        ))}
    </div>
  );
}

/**
 * Pixel heights by column, uneven like the real grid. Three columns are enough because
 * gridColumnCount returns 3 at most.
 */
const skeletonHeights = [
  [166, 221, 166],
  [221, 166, 221],
  [190, 221, 166],
] as const;

export function TemplateLoadingSkeleton() {
  const { ref, size } = useElementSize<HTMLDivElement>();
  // An unmeasured width counts as 0 and gives two columns, so unlike the grid the placeholder
  // appears at once.
  const columnCount = gridColumnCount(size?.width ?? 0);
  return (
    <div ref={ref} data-testid="template-skeleton" style={{ display: "flex", gap: columnGap }}>
      {skeletonHeights.slice(0, columnCount).map((heights, column) => (
        <div key={column} style={{ flex: 1, minWidth: 0 }}>
          {heights.map((height, row) => (
            <div key={row} style={{ marginBottom: 18 }}>
              <LoadingSkeleton height={height} radius={8} />
              <div style={{ height: 10 }} />
              <LoadingSkeleton height={16} radius={5} />
            </div>
          ))}
        </div>
      ))}
    </div>
  );
}
