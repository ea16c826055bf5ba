// The output spec of a template preview or remix: the selected variant's authored spec, or the
// template's, adapted to the chosen ratio and durations. Not validated here: the sketch host checks
// what it runs, and the service receives the spec as built.
import { ArtworkSpec, ArtworkSpecAsset, type JsonMap, type PublicTemplate } from "../service_client/models.ts";

export function templateOutputSpec(
  template: PublicTemplate,
  aspectRatio: string,
  durationSeconds: number,
  requestedDurationSeconds: number | null,
  params: JsonMap,
  { referenceAssetIds = [] }: { referenceAssetIds?: readonly number[] } = {},
): ArtworkSpec {
  const base = template.effectVariantFor(params)?.artworkSpec ?? template.artworkSpec;
  const legacy = ArtworkSpec.legacy(aspectRatio, durationSeconds);
  const sized = base !== null && base.aspectRatio === aspectRatio ? base : legacy;
  return new ArtworkSpec({
    version: 1,
    aspectRatio,
    durationSeconds,
    requestedDurationSeconds,
    fps: base?.fps ?? legacy.fps,
    width: sized.width,
    height: sized.height,
    randomSeed: base !== null && base.randomSeed !== "" ? base.randomSeed : `template-${template.id}`,
    assets: referenceAssetIds.map((id) => new ArtworkSpecAsset({ id, role: "reference" })),
  });
}
