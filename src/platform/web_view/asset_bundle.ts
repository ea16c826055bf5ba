// The application's asset bundle: files shipped with the app under public/, read as text.

export interface AssetBundle {
  /** The UTF-8 text of an asset such as "assets/p5/p5.min.js"; fails when it cannot be read. */
  loadString(path: string): Promise<string>;
}

const SCRIPT_TYPE = /^(text|application)\/(x-)?(javascript|ecmascript)\s*(;|$)/i;
const MARKUP_START = /^\uFEFF?\s*</;

/**
 * Reads assets from the app's own server, relative to the app's base URL. A reply that is not the asset
 * (a dev server answers a missing file with its index page) fails: a script must come as JavaScript,
 * and no text asset other than a page begins with markup.
 */
export class FetchAssetBundle implements AssetBundle {
  constructor(private readonly baseUrl: string = import.meta.env.BASE_URL) {}

  async loadString(path: string): Promise<string> {
    const response = await fetch(new URL(path, new URL(this.baseUrl, globalThis.location?.href)));
    if (!response.ok) throw new Error(`asset ${path}: HTTP ${response.status}`);
    const type = response.headers.get("content-type") ?? "";
    if (path.endsWith(".js") && !SCRIPT_TYPE.test(type)) {
      throw new Error(`asset ${path}: the server answered with ${type || "no content type"} instead of the script`);
    }
    const text = await response.text();
    if (!/\.html?$/.test(path) && MARKUP_START.test(text)) throw new Error(`asset ${path}: the server answered with a page instead of the asset`);
    return text;
  }
}
