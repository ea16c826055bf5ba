// Wires the browser's adapters into the one AppState of the app.
import { ApiClient } from "../data/service_client/api_client.ts";
import { LivePhotoExportService } from "../data/sketch_export/live_photo_export.ts";
import { MediaSaveService } from "../data/media/media_save_service.ts";
import { BrowserAppLifecycle } from "../platform/device/app_lifecycle.ts";
import { WasmFFmpeg } from "../platform/ffmpeg/ffmpeg.ts";
import { BrowserMediaSaveChannel } from "../platform/device/media_save_channel.ts";
import { IndexedDbPreferenceStore } from "../platform/storage/preference_store.ts";
import { WebCryptoSecureStore } from "../platform/storage/secure_store.ts";
import { systemClock } from "../platform/device/system_clock.ts";
import { OpfsTempFileSystem } from "../platform/storage/temp_file_system.ts";
import { BrowserUrlLauncher } from "../platform/device/url_launcher.ts";
import { AppState } from "./app_state.ts";

/** Fails on an invalid build-time setting or a preference store that cannot be opened. */
export async function createAppState(): Promise<AppState> {
  // The two stores open in parallel because neither needs the other. If either one rejects, the
  // whole function rejects before a client, a saver or an AppState has been built.
  const [preferences, secureStore] = await Promise.all([IndexedDbPreferenceStore.open(), WebCryptoSecureStore.open()]);
  // The client takes both stores, so it has to wait for the pair above, and AppState needs the
  // finished client.
  const api = await ApiClient.create({ preferences, secureStore, clock: systemClock });
  // One instance goes to ffmpeg, the save channel, the export service and AppState, so they share
  // the same temporary files. A second instance for one of them would break that sharing.
  const tempFiles = new OpfsTempFileSystem(systemClock);
  const ffmpeg = new WasmFFmpeg(tempFiles, { cores: WasmFFmpeg.suggestedCores() });
  const mediaSaver = new MediaSaveService(
    new BrowserMediaSaveChannel(tempFiles),
    new LivePhotoExportService(ffmpeg, tempFiles, systemClock),
    tempFiles,
    systemClock,
  );
  // AppState gets the same ffmpeg, clock and temporary files that the media saver was built on.
  return AppState.create({
    api,
    preferences,
    mediaSaver,
    platform: {
      clock: systemClock,
      lifecycle: new BrowserAppLifecycle(),
      urlLauncher: new BrowserUrlLauncher(),
      tempFiles,
      ffmpeg,
    },
  });
}
