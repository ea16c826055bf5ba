// Splits an H.264 Annex B stream into access units (one per frame), for the browser tests.

export interface AccessUnit {
  key: boolean;
  data: Uint8Array;
}

function nalStarts(bytes: Uint8Array): { start: number; payload: number }[] {
  const starts: { start: number; payload: number }[] = [];
  for (let i = 0; i + 2 < bytes.length; i++) {
    if (bytes[i] === 0 && bytes[i + 1] === 0 && bytes[i + 2] === 1) {
      // A start code may have a fourth, leading zero byte; it is counted to this NAL unit, not
      // left at the end of the one before.
      const start = i > 0 && bytes[i - 1] === 0 ? i - 1 : i;
      starts.push({ start, payload: i + 3 });
      i += 2;
    }
  }
  return starts;
}

export function accessUnits(bytes: Uint8Array): AccessUnit[] {
  const units: AccessUnit[] = [];
  let unitStart = -1;
  let unitHasSlice = false;
  let unitKey = false;
  const close = (end: number) => {
    // Units are views into the input, not copies. Parameter sets with no slice after them are
    // dropped.
    if (unitStart >= 0 && unitHasSlice) units.push({ key: unitKey, data: bytes.subarray(unitStart, end) });
  };
  for (const { start, payload } of nalStarts(bytes)) {
    const type = bytes[payload]! & 0x1f;
    const isSlice = type === 1 || type === 5;
    const firstSliceOfPicture = isSlice && (bytes[payload + 1]! & 0x80) !== 0;
    // Once a slice is seen, a new picture's first slice or a SEI, SPS, PPS or delimiter opens the
    // next unit. Types 7, 8, 5, 1 thus give a key unit of three and a second unit.
    const opensUnit = unitHasSlice && (firstSliceOfPicture || type === 6 || type === 7 || type === 8 || type === 9);
    if (unitStart < 0 || opensUnit) {
      close(start);
      unitStart = start;
      unitHasSlice = false;
      unitKey = false;
    }
    if (isSlice) unitHasSlice = true;
    if (type === 5) unitKey = true;
  }
  close(bytes.length);
  return units;
}
