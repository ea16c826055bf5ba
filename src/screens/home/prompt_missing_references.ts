// What the prompt sheet keeps when the service no longer has its server draft or uploaded images
// (a reset or restarted service): the text and every picked file stay, the draft id goes, and
// images lose their stale asset ids so that they are uploaded again.
import { refersToMissingAsset, refersToMissingDraft } from "../../data/local_stores/missing_records.ts";
import type { PromptAsset } from "./prompt_asset.ts";

export interface PromptReferences {
  readonly draftId: number | null;
  readonly draftRevision: number | null;
  readonly assets: readonly PromptAsset[];
}

/**
 * The references without the ones the failure says are gone; null when the failure names none
 * that is held. Asset ids uploaded by this sheet (`uploadedHere`) are known to exist and stay. An
 * image without a local file cannot be uploaded again: it keeps its place, marked unavailable,
 * and is no longer sent. Positions never change.
 */
export function withoutMissingReferences(
  held: PromptReferences,
  error: unknown,
  uploadedHere: ReadonlySet<number>,
): PromptReferences | null {
  if (refersToMissingDraft(error) && held.draftId !== null) {
    return { draftId: null, draftRevision: null, assets: held.assets };
  }
  if (!refersToMissingAsset(error)) return null;
  const stale = (asset: PromptAsset) => asset.assetId !== null && !uploadedHere.has(asset.assetId);
  if (!held.assets.some(stale)) return null;
  const assets = held.assets.map((asset) =>
    stale(asset) ? { ...asset, assetId: null, uploading: false, progress: 0, label: asset.file === null ? "预览不可用" : "" } : asset,
  );
  return { draftId: held.draftId, draftRevision: held.draftRevision, assets };
}
