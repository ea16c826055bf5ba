// A comment (COM) segment written into a JPEG file: FFmpeg's JPEG writer drops "-metadata comment".

const SOI = 0xd8;
const COM = 0xfe;
const MAX_SEGMENT_PAYLOAD = 0xffff - 2;

/**
 * The JPEG with a COM segment holding the text (UTF-8), placed after the APPn segments that follow
 * the start of image; null when the bytes are not a JPEG or the text does not fit a segment.
 */
export function withJpegComment(jpeg: Uint8Array, text: string): Uint8Array<ArrayBuffer> | null {
  if (jpeg.length < 4 || jpeg[0] !== 0xff || jpeg[1] !== SOI) return null;
  const comment = new TextEncoder().encode(text);
  if (comment.length > MAX_SEGMENT_PAYLOAD) return null;

  let at = 2;
  while (at + 4 <= jpeg.length && jpeg[at] === 0xff && jpeg[at + 1]! >= 0xe0 && jpeg[at + 1]! <= 0xef) {
    at += 2 + ((jpeg[at + 2]! << 8) | jpeg[at + 3]!);
  }
  if (at > jpeg.length) return null;

  const segmentLength = comment.length + 2;
  const result = new Uint8Array(jpeg.length + 2 + segmentLength);
  result.set(jpeg.subarray(0, at), 0);
  result.set([0xff, COM, segmentLength >> 8, segmentLength & 0xff], at);
  result.set(comment, at + 4);
  result.set(jpeg.subarray(at), at + 2 + segmentLength);
  return result;
}

