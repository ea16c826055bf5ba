// What the media uploads and downloads need of the platform, and the browser's wiring of it.
import { canvasImageCodec } from "../../platform/device/canvas_image_codec.ts";
import { runtimeImageChannel } from "../../platform/device/host_channels.ts";
import type { Clock, TempFileSystem } from "../../platform/ports.ts";
import { OpfsTempFileSystem } from "../../platform/storage/temp_file_system.ts";
import { RuntimeImagePreparer, type PrepareRuntimeImage } from "./runtime_image.ts";

export interface MediaPlatform {
  /** Where downloads and prepared uploads are written: the private file system. */
  files: TempFileSystem;
  prepareImage: PrepareRuntimeImage;
}

export function browserMediaPlatform(clock: Clock): MediaPlatform {
  const preparer = new RuntimeImagePreparer({ codec: canvasImageCodec, jpegChannel: runtimeImageChannel });
  return { files: new OpfsTempFileSystem(clock), prepareImage: preparer.prepareRuntimeImageDataUri };
}
