// The gallery picker for reference images with the app's size and quality settings.
import type { ImagePicker, PickedImage } from "../../platform/ports.ts";

export const REFERENCE_IMAGE_MAX_SIDE = 2048;

/**
 * At most `max` images; picker failures (a refused permission) reach the caller. `onPreparing` is
 * told when the user has chosen and the images are being scaled.
 */
export async function pickReferenceImages(picker: ImagePicker, max: number, imageQuality = 92, onPreparing?: () => void): Promise<PickedImage[]> {
  if (max < 1) return [];
  const options = { maxWidth: REFERENCE_IMAGE_MAX_SIDE, maxHeight: REFERENCE_IMAGE_MAX_SIDE, imageQuality, onPreparing };
  if (max === 1) {
    const image = await picker.pickImage(options);
    return image === null ? [] : [image];
  }
  return picker.pickMultiImage({ ...options, limit: max });
}
