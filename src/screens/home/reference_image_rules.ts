// The rules for reference images that the creation screens share: at most six in order of adding,
// picked at JPEG quality 88, a picked file above 10 MiB skipped with a message, and the file name
// an upload is sent under.
import { runtimeImageFailure } from "../../data/media/runtime_image.ts";
import type { PickedImage } from "../../platform/ports.ts";
import { fileNameOf } from "../../platform/storage/temp_paths.ts";

export const maxReferenceImages = 6;
export const maxPickedImageBytes = 10_485_760;
export const pickedImageQuality = 88;

export const pickerUnavailableMessage = "无法打开相册，请检查相册权限后重试";

export interface ReferenceImageHost {
  /** The gallery picker for at most `max` images; `onPreparing` once chosen images are being scaled. */
  pickImages(max: number, onPreparing?: () => void): Promise<readonly PickedImage[]>;
  readonly files: { size(path: string): Promise<number | null> };
  toast(message: string): void;
}

export interface AcceptedImage {
  readonly image: PickedImage;
  readonly sizeBytes: number;
}

/**
 * Opens the picker for the room left beside `count` images. Null when there is no room or the
 * picker could not open (the message is shown while the screen is open); empty when nothing was chosen.
 */
export async function openReferencePicker(
  host: ReferenceImageHost,
  count: number,
  stillOpen: () => boolean,
  onPreparing?: () => void,
): Promise<readonly PickedImage[] | null> {
  const room = maxReferenceImages - count;
  if (room <= 0) return null;
  try {
    return await host.pickImages(room, onPreparing);
  } catch {
    if (stillOpen()) host.toast(pickerUnavailableMessage);
    return null;
  }
}

/**
 * The first picks that fit beside `count` images; a file the browser could not decode, or one above
 * 10 MiB, is skipped with a message.
 */
export async function acceptPickedImages(
  host: ReferenceImageHost,
  picked: readonly PickedImage[],
  count: number,
): Promise<AcceptedImage[]> {
  return acceptPicks(host, picked.slice(0, Math.max(0, maxReferenceImages - count)));
}

/** The given picks but those the browser could not decode or above 10 MiB, each skipped with a message. */
export async function acceptPicks(
  host: Pick<ReferenceImageHost, "files" | "toast">,
  picks: readonly PickedImage[],
): Promise<AcceptedImage[]> {
  const accepted: AcceptedImage[] = [];
  for (const image of picks) {
    if (image.unreadable) {
      host.toast(runtimeImageFailure().message);
      continue;
    }
    const sizeBytes = (await host.files.size(image.path).catch(() => null)) ?? 0;
    if (sizeBytes > maxPickedImageBytes) {
      host.toast(`${fileNameOf(image.name || image.path)} 超过 10MB，已跳过`);
      continue;
    }
    accepted.push({ image, sizeBytes });
  }
  return accepted;
}
