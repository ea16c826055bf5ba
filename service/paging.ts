// Cursor paging over lists ordered by descending id: the cursor is the id of the last item sent, and a
// page that reaches the end of the list carries no next cursor.

export interface Page<T> {
  readonly items: T[];
  readonly nextCursor: number | null;
}

export function pageByDescendingId<T extends { readonly id: number }>(items: readonly T[], cursor: number | null, limit: number): Page<T> {
  const sorted = [...items].sort((a, b) => b.id - a.id);
  const rest = cursor === null ? sorted : sorted.filter((item) => item.id < cursor);
  const page = rest.slice(0, limit);
  const nextCursor = rest.length > limit ? page[page.length - 1]!.id : null;
  return { items: page, nextCursor };
}

/** The reply data of a page: "next_cursor" is left out on the last page. */
export function pageJson<T>(page: Page<T>, toJson: (item: T) => unknown): Record<string, unknown> {
  const data: Record<string, unknown> = { items: page.items.map(toJson) };
  if (page.nextCursor !== null) data["next_cursor"] = page.nextCursor;
  return data;
}
