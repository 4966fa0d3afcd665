// The hosted backend answers at most 1,000 rows per request: a read that can
// grow past that asks page after page until a page comes back short.

export const PAGE_SIZE = 1000;

export interface PageResult<Row> {
  data: Row[] | null;
  error: unknown;
}

/**
 * Every row of a read, in pages of `pageSize` (`from` and `to` inclusive, as
 * `range()` takes them). The first refused page ends the read with its error;
 * rows of earlier pages are not returned then, so a caller never takes part
 * of a list for the whole.
 */
export async function fetchAllPages<Row>(
  page: (from: number, to: number) => PromiseLike<PageResult<Row>>,
  pageSize: number = PAGE_SIZE,
): Promise<PageResult<Row>> {
  const rows: Row[] = [];
  for (let from = 0; ; from += pageSize) {
    const { data, error } = await page(from, from + pageSize - 1);
    if (error) return { data: null, error };
    const chunk = data ?? [];
    rows.push(...chunk);
    if (chunk.length < pageSize) return { data: rows, error: null };
  }
}
