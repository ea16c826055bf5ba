// Builds renderers over the real web view, bundle and image preparation, for the browser tests and the
// development page (dev/sketch.html).
import { P5ClientRenderer, type P5ClientRendererOptions } from "./p5_client_renderer";
import { ArtworkSpec } from "../service_client/models";
import { RuntimeImagePreparer } from "../media/runtime_image";
import { FetchAssetBundle } from "../../platform/web_view/asset_bundle";
import { canvasImageCodec } from "../../platform/device/canvas_image_codec";
import { runtimeImageChannel } from "../../platform/device/host_channels";
import { systemClock } from "../../platform/device/system_clock";
import { SandboxedWebView } from "../../platform/web_view/web_view";

const preparer = new RuntimeImagePreparer({ codec: canvasImageCodec, jpegChannel: runtimeImageChannel });

export interface BrowserRendererOptions extends Partial<P5ClientRendererOptions> {
  code: string;
  webView?: SandboxedWebView;
}

/** A renderer over a new sandboxed web view; errors and ready calls are recorded. */
export async function createBrowserRenderer(options: BrowserRendererOptions) {
  const webView = options.webView ?? new SandboxedWebView();
  const errors: unknown[] = [];
  let readyCalls = 0;
  const renderer = await P5ClientRenderer.create(
    {
      spec: options.spec ?? ArtworkSpec.legacy("9:16", 3),
      aspectRatio: options.aspectRatio ?? "9:16",
      imageDataUris: options.imageDataUris ?? [],
      code: options.code,
      durationSeconds: options.durationSeconds ?? 3,
      onError: options.onError ?? ((error) => errors.push(error)),
      onReady: options.onReady ?? (() => (readyCalls += 1)),
      params: options.params ?? {},
      loadExportAssetDataUris: options.loadExportAssetDataUris,
    },
    {
      webView,
      clock: systemClock,
      assets: new FetchAssetBundle(),
      prepareImage: preparer.prepareRuntimeImageDataUri,
    },
  );
  return { renderer, webView, errors, readyCalls: () => readyCalls };
}

/** Makes the renderer's record documents capture frame by frame (JPEG frames), as where WebCodecs cannot encode H.264. */
export function preferNativeFrameCapture(renderer: P5ClientRenderer): void {
  const build = renderer.documentBuilder.bind(renderer);
  renderer.documentBuilder = async (id, record) =>
    (await build(id, record)).replace('"preferFrameEncoding":true', '"preferFrameEncoding":false');
}
