/*
 * Checks that saving to the gallery becomes a browser download with the right name, type and
 * bytes. A document-level listener intercepts the link's click, stops the real download and
 * fetches the offered URL into a shared list. Tests must await the pending reads before looking at
 * that list.
 */
import { afterEach, describe, expect, test } from "vitest";
import { systemClock } from "./system_clock.ts";
import { OpfsTempFileSystem } from "../storage/temp_file_system.ts";
import { HostChannelError } from "../ports.ts";
import { BrowserMediaSaveChannel } from "./media_save_channel.ts";

const files = new OpfsTempFileSystem(systemClock);
const clicked: { name: string; bytes: Uint8Array; type: string }[] = [];
/**
 * The click listener cannot be awaited, so it leaves its unfinished reads here.
 */
const pending: Promise<void>[] = [];

/** Catches the download link's click (keeping the browser from saving) and reads what it offers. */
function catchDownloads(event: MouseEvent) {
  const link = event.target;
  if (!(link instanceof HTMLAnchorElement) || !link.download) return;
  event.preventDefault();
  const name = link.download;
  // The fetch starts during the click, while the object URL is still valid.
  pending.push(
    fetch(link.href)
      .then(async (response) => {
        const blob = await response.blob();
        clicked.push({ name, bytes: new Uint8Array(await blob.arrayBuffer()), type: blob.type });
      }),
  );
}
// The capture phase lets this listener see the click before any handler on the link itself.
document.addEventListener("click", catchDownloads, true);

afterEach(() => {
  clicked.length = 0;
  pending.length = 0;
});

describe("BrowserMediaSaveChannel", () => {
  test.each([
    ["saveVideo", "lumet-1.mp4", "video/mp4"],
    ["saveImage", "lumet-1_MP.jpg", "image/jpeg"],
  ] as const)("%s offers the file as a download under its gallery name", async (method, name, type) => {
    // The neutral ".bin" suffix shows that the type comes from the method called and the name from
    // the argument, not from the path.
    const path = files.newFilePath("p5js-export-", ".bin");
    await files.writeFile(path, new Uint8Array([1, 2, 3, 4]));
    await new BrowserMediaSaveChannel(files)[method]({ path, name });
    await Promise.all(pending);
    expect(clicked).toEqual([{ name, bytes: new Uint8Array([1, 2, 3, 4]), type }]);
    expect(document.querySelector("a[download]")).toBeNull();
    await files.delete(path);
  });

  test("a refused permission rejects with the permission code and offers nothing", async () => {
    const path = files.newFilePath("p5js-export-", ".mp4");
    await files.writeFile(path, new Uint8Array([1]));
    const channel = new BrowserMediaSaveChannel(files, { permission: () => "denied" });
    // Turns the rejection into a value so its code can be read; if the save succeeded, the value
    // would be undefined and the next check would fail.
    const failure = await channel.saveVideo({ path, name: "lumet-2.mp4" }).catch((error) => error);
    expect(failure).toBeInstanceOf(HostChannelError);
    expect(failure.code).toBe("PHOTO_PERMISSION_DENIED");
    expect(clicked).toEqual([]);
    await files.delete(path);
  });

  test("a missing file is a host failure; there are no settings to open", async () => {
    const channel = new BrowserMediaSaveChannel(files);
    await expect(channel.saveVideo({ path: "tmp/p5js-export-missing.mp4", name: "x.mp4" })).rejects.toBeInstanceOf(HostChannelError);
    expect(await channel.openAppSettings()).toBe(false);
  });
});
