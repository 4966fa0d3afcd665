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
  startAt: number = 0,
): Promise<PageResult<Row>> {
  const rows: Row[] = [];
  for (let from = startAt; ; from += pageSize) {
    const { data, error } = await page(from, from + pageSize - 1);
    if (error) return { data: null, error };
    const chunk = data ?? [];
    rows.push(...chunk);
    if (chunk.length < pageSize) return { data: rows, error: null };
  }
}

/** A page that may be asked to count every matching row too (PostgREST's `count=exact`). */
export type CountedPage<Row> = (
  from: number,
  to: number,
  count: 'exact' | undefined,
) => PromiseLike<PageResult<Row> & { count?: number | null }>;

/** Pages of one read in flight at once, at most: the browser queues past six per host anyway. */
export const PAGES_TOGETHER = 6;

/**
 * Every row of a read, like `fetchAllPages`, without waiting in line: the
 * first page also asks for the total, and the pages it announces are then
 * asked together (`together` at a time), kept in order. The first refused
 * page ends the read.
 */
export async function fetchPagesTogether<Row>(
  page: CountedPage<Row>,
  pageSize: number = PAGE_SIZE,
  together: number = PAGES_TOGETHER,
): Promise<PageResult<Row>> {
  const first = await page(0, pageSize - 1, 'exact');
  if (first.error) return { data: null, error: first.error };
  const rows: Row[] = [...(first.data ?? [])];
  if (rows.length < pageSize) return { data: rows, error: null };

  // Without a count, page after page as before.
  if (typeof first.count !== 'number') {
    const rest = await fetchAllPages<Row>((from, to) => page(from, to, undefined), pageSize, pageSize);
    if (rest.error) return rest;
    rows.push(...(rest.data ?? []));
    return { data: rows, error: null };
  }

  // The first page and its count are one answer: all of it is here.
  if (rows.length >= first.count) return { data: rows, error: null };

  // Up to the page just past the count, asked with the others: a full last
  // page then tells, at no extra wait, that rows came in after the count.
  const starts: number[] = [];
  for (let from = pageSize; from <= first.count; from += pageSize) starts.push(from);
  const pages: Row[][] = new Array<Row[]>(starts.length);
  let failure: unknown = null;
  let nextIndex = 0;
  const worker = async () => {
    while (failure === null && nextIndex < starts.length) {
      const index = nextIndex++;
      const { data, error } = await page(starts[index], starts[index] + pageSize - 1, undefined);
      if (error) failure = error;
      else pages[index] = data ?? [];
    }
  };
  await Promise.all(Array.from({ length: Math.min(together, starts.length) }, worker));
  if (failure !== null) return { data: null, error: failure };
  for (const chunk of pages) rows.push(...chunk);
  if (pages.length > 0 && pages[pages.length - 1].length < pageSize) return { data: rows, error: null };
  // Rows came in after the count (a push moves the others down the order): the rest page by page.
  const rest = await fetchAllPages<Row>(
    (from, to) => page(from, to, undefined),
    pageSize,
    pageSize * (starts.length + 1),
  );
  if (rest.error) return rest;
  rows.push(...(rest.data ?? []));
  return { data: rows, error: null };
}
