// The gallery channel ("com.tovrel.moravel/media_save"). In the browser the gallery is the user's
// downloads: a saved file is delivered as a download under its gallery name.
import { HostChannelError, type TempFileSystem } from "../ports.ts";

export const MEDIA_SAVE_CHANNEL = "com.tovrel.moravel/media_save";
export const PHOTO_PERMISSION_DENIED = "PHOTO_PERMISSION_DENIED";

/**
 * The host's gallery channel: "saveVideo" and "saveImage" copy a local file into the gallery under
 * the given name; a host refusal rejects with HostChannelError (code "PHOTO_PERMISSION_DENIED" when
 * the user refused the photo library). "openAppSettings" opens the app's settings page and resolves
 * false when the platform has none to open.
 */
export interface MediaSaveChannel {
  saveVideo(args: { path: string; name: string }): Promise<void>;
  saveImage(args: { path: string; name: string }): Promise<void>;
  openAppSettings(): Promise<boolean>;
}

export interface BrowserMediaSaveOptions {
  /** Answers whether the user allows saving; a refusal is a permission denial (tests simulate one). */
  permission?: () => "granted" | "denied";
  /** How long the download's object URL stays valid after the click. */
  revokeAfterMs?: number;
}

export class BrowserMediaSaveChannel implements MediaSaveChannel {
  private readonly permission: () => "granted" | "denied";
  private readonly revokeAfterMs: number;

  constructor(
    private readonly files: TempFileSystem,
    options: BrowserMediaSaveOptions = {},
  ) {
    this.permission = options.permission ?? (() => "granted");
    this.revokeAfterMs = options.revokeAfterMs ?? 60_000;
  }

  saveVideo(args: { path: string; name: string }): Promise<void> {
    return this.deliver(args.path, args.name, "video/mp4");
  }

  saveImage(args: { path: string; name: string }): Promise<void> {
    return this.deliver(args.path, args.name, "image/jpeg");
  }

  /** A web page has no settings page of its own to open. */
  async openAppSettings(): Promise<boolean> {
    return false;
  }

  private async deliver(path: string, name: string, type: string): Promise<void> {
    if (this.permission() === "denied") {
      throw new HostChannelError(PHOTO_PERMISSION_DENIED, "没有保存到相册的权限");
    }
    let blob: Blob;
    try {
      blob = await this.files.readBlob(path);
    } catch (error) {
      throw new HostChannelError("FILE_NOT_FOUND", "要保存的文件不存在", { cause: error });
    }
    const url = URL.createObjectURL(new Blob([blob], { type }));
    const link = document.createElement("a");
    link.href = url;
    link.download = name;
    link.style.display = "none";
    document.body.appendChild(link);
    try {
      link.click();
    } finally {
      link.remove();
      setTimeout(() => URL.revokeObjectURL(url), this.revokeAfterMs);
    }
  }
}
