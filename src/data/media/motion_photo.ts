// The motion-photo JPEG: the cover with an XMP packet that declares the appended MP4 clip (also in
// the older MicroVideo form), followed by the clip byte for byte.
import type { TempFileSystem } from "../../platform/ports.ts";
import { ApiFailure } from "../service_client/api_failure.ts";

/** The XMP identifier of an APP1 segment (28 bytes), followed by one zero byte. */
const XMP_IDENTIFIER = "http://ns.adobe.com/xap/1.0/\0";
const RDF_NS = "http://www.w3.org/1999/02/22-rdf-syntax-ns#";
const CAMERA_NS = "http://ns.google.com/photos/1.0/camera/";
const CONTAINER_NS = "http://ns.google.com/photos/1.0/container/";
const ITEM_NS = "http://ns.google.com/photos/1.0/container/item/";

/** The XMP payload for a clip of videoLength bytes whose still is shown at timestampUs. */
export function motionPhotoXmp(timestampUs: number, videoLength: number): string {
  const t = String(timestampUs);
  const v = String(videoLength);
  return (
    XMP_IDENTIFIER +
    `<x:xmpmeta xmlns:x="adobe:ns:meta/">` +
    `<rdf:RDF xmlns:rdf="${RDF_NS}">` +
    `<rdf:Description rdf:about="" xmlns:Camera="${CAMERA_NS}" xmlns:Container="${CONTAINER_NS}" xmlns:Item="${ITEM_NS}"` +
    ` Camera:MotionPhoto="1" Camera:MotionPhotoVersion="1" Camera:MotionPhotoPresentationTimestampUs="${t}"` +
    ` Camera:MicroVideo="1" Camera:MicroVideoVersion="1" Camera:MicroVideoOffset="${v}"` +
    ` Camera:MicroVideoPresentationTimestampUs="${t}">` +
    `<Container:Directory><rdf:Seq>` +
    `<rdf:li rdf:parseType="Resource"><Container:Item Item:Mime="image/jpeg" Item:Semantic="Primary" Item:Length="0" Item:Padding="0"/></rdf:li>` +
    `<rdf:li rdf:parseType="Resource"><Container:Item Item:Mime="video/mp4" Item:Semantic="MotionPhoto" Item:Length="${v}"/></rdf:li>` +
    `</rdf:Seq></Container:Directory>` +
    `</rdf:Description></rdf:RDF></x:xmpmeta>`
  );
}

/** Writes (or replaces) outputPath with the cover, its XMP packet and the clip appended. */
export async function writeMotionPhoto(
  files: TempFileSystem,
  coverPath: string,
  outputPath: string,
  presentationTimestampUs: number,
  videoPath: string,
): Promise<void> {
  if (outputPath === coverPath || outputPath === videoPath) throw new RangeError("实况图不能覆盖原始媒体");
  if (!(presentationTimestampUs >= 0)) throw new RangeError("封面时间无效");

  const cover = await files.readFile(coverPath);
  const video = await files.readBlob(videoPath);
  const n = cover.length;
  const completeJpeg = n >= 4 && cover[0] === 0xff && cover[1] === 0xd8 && cover[n - 2] === 0xff && cover[n - 1] === 0xd9;
  if (!completeJpeg || video.size === 0) throw new ApiFailure("实况图资源无效，请重新导出");

  const payload = new TextEncoder().encode(motionPhotoXmp(presentationTimestampUs, video.size));
  const segmentLength = payload.length + 2;
  const header = new Uint8Array([0xff, 0xd8, 0xff, 0xe1, segmentLength >> 8, segmentLength & 0xff]);
  await files.writeFile(outputPath, new Blob([header, payload, cover.subarray(2) as Uint8Array<ArrayBuffer>, video]));
}
