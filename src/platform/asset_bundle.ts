// The application's asset bundle: files shipped with the app under public/, read as text.

export interface AssetBundle {
  /** The UTF-8 text of an asset such as "assets/p5/p5.min.js"; fails when it cannot be read. */
  loadString(path: string): Promise<string>;
}

/** Reads assets from the app's own server, relative to the app's base URL. */
export class FetchAssetBundle implements AssetBundle {
  constructor(private readonly baseUrl: string = import.meta.env.BASE_URL) {}

  async loadString(path: string): Promise<string> {
    const response = await fetch(new URL(path, new URL(this.baseUrl, location.href)));
    if (!response.ok) throw new Error(`asset ${path}: HTTP ${response.status}`);
    return response.text();
  }
}
