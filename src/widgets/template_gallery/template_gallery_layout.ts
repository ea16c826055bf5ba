// Layout rules of the template gallery: column count, cover shapes and the staggered placement.

export function gridColumnCount(width: number): number {
  return width >= 560 ? 3 : 2;
}

/** Width over height of a template cover. */
export function coverAspect(ratio: string): number {
  switch (ratio) {
    case "3:4":
      return 3 / 4;
    case "1:1":
      return 1;
    case "16:9":
      return 16 / 9;
    default:
      return 9 / 16;
  }
}

/** Card indexes per column: each card goes to the column that is shortest so far (leftmost on ties). */
export function masonryColumns(heights: readonly number[], columnCount: number, gap: number): number[][] {
  const columns: number[][] = Array.from({ length: columnCount }, () => []);
  const filled = new Array<number>(columnCount).fill(0);
  heights.forEach((height, index) => {
    let shortest = 0;
    for (let c = 1; c < columnCount; c++) if (filled[c]! < filled[shortest]!) shortest = c;
    columns[shortest]!.push(index);
    filled[shortest]! += (columns[shortest]!.length > 1 ? gap : 0) + height;
  });
  return columns;
}
