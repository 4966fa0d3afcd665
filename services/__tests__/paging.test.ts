// Reading a list page by page, its later pages asked together once the total is known.
import { fetchPagesTogether, type PageResult } from '../paging';

/** Answers after `ticks` turns of the microtask queue: later pages can answer first, without timers. */
async function afterTicks(ticks: number): Promise<void> {
  // Each await on a settled promise gives up one turn, so `ticks` sets the order of the answers
  // exactly: the page from 0 waits 50 turns, the one from 20 waits 30, and pages from 49 on wait
  // 1.
  for (let i = 0; i < ticks; i += 1) await Promise.resolve();
}

/**
 * `rows` is the backend's live list: `afterPage` may change it in place, and the pages read later
 * see the change.
 */
interface FakeList {
  rows: number[];
  /** What the counted first page says; null when the backend gives no count. */
  count: (rows: number[]) => number | null;
  /** Called after each answer: a write between pages. */
  afterPage?: (rows: number[], from: number) => void;
  refuseFrom?: number;
}

function fakeRead(list: FakeList) {
  // An ask is noted when the call starts, not when it answers, so refused pages are listed too.
  const asked: { from: number; counted: boolean }[] = [];
  let inFlight = 0;
  let mostInFlight = 0;
  // `to` is inclusive, hence `to + 1` in the slice: from 5 to 9 gives five rows.
  const page = async (from: number, to: number, count: 'exact' | undefined) => {
    asked.push({ from, counted: count === 'exact' });
    inFlight += 1;
    mostInFlight = Math.max(mostInFlight, inFlight);
    // Later pages answer sooner.
    await afterTicks(Math.max(1, 50 - from));
    // Counted out before the refusal is returned, so a refused page does not stay in flight.
    inFlight -= 1;
    if (from === list.refuseFrom) return { data: null, error: { message: `page ${from} refusée` } };
    const answer: PageResult<number> & { count?: number | null } = {
      data: list.rows.slice(from, to + 1),
      error: null,
      count: count === 'exact' ? list.count(list.rows) : null,
    };
    // Runs after the slice and the count are taken: rows pushed here are missing from this answer
    // and from its count, and show only in later pages.
    list.afterPage?.(list.rows, from);
    return answer;
  };
  return { page, asked, mostInFlight: () => mostInFlight };
}

/**
 * Each row equals its position, so a page lost, repeated or joined out of order breaks the
 * comparison with `range(n)`.
 */
const range = (length: number) => Array.from({ length }, (_, index) => index);

describe('fetchPagesTogether', () => {
  // `counted` and `plain` list the starts of the pages asked with and without a count. With 20
  // rows the empty page from 20 is still asked, since a full page from 15 does not show that the
  // list ended there.
  it.each<[string, FakeList, number[], { counted: number[]; plain: number[] }]>([
    ['one short page', { rows: range(3), count: (rows) => rows.length }, range(3), { counted: [0], plain: [] }],
    ['one full page, counted as all', { rows: range(5), count: (rows) => rows.length }, range(5), { counted: [0], plain: [] }],
    ['an exact number of pages', { rows: range(20), count: (rows) => rows.length }, range(20), { counted: [0], plain: [5, 10, 15, 20] }],
    ['a short last page', { rows: range(23), count: (rows) => rows.length }, range(23), { counted: [0], plain: [5, 10, 15, 20] }],
    ['no count: page after page', { rows: range(12), count: () => null }, range(12), { counted: [0], plain: [5, 10] }],
    [
      'rows added after the count: the read goes on page by page',
      { rows: range(10), count: (rows) => rows.length, afterPage: (rows, from) => from === 0 && rows.push(10, 11, 12, 13, 14, 15, 16, 17, 18, 19, 20) },
      range(21),
      { counted: [0], plain: [5, 10, 15, 20] },
    ],
  ])('%s', async (_name, list, expected, pages) => {
    const read = fakeRead(list);
    expect(await fetchPagesTogether(read.page, 5, 3)).toEqual({ data: expected, error: null });
    expect(read.asked.filter((ask) => ask.counted).map((ask) => ask.from)).toEqual(pages.counted);
    // Sorted by number, because the default sort compares text and would put 10 before 5.
    expect(read.asked.filter((ask) => !ask.counted).map((ask) => ask.from).sort((a, b) => a - b)).toEqual(pages.plain);
  });

  it('asks the announced pages together, no more than the limit at once', async () => {
    const read = fakeRead({ rows: range(100), count: (rows) => rows.length });
    expect((await fetchPagesTogether(read.page, 5, 4)).data).toEqual(range(100));
    // An exact 4 checks both sides: more would break the limit, fewer would mean that the pages
    // waited for one another.
    expect(read.mostInFlight()).toBe(4);
  });

  // 0 refuses the first, counted page; 10 refuses a later page, when the rows of the first have
  // already been read and must be dropped.
  it.each([0, 10])('a refused page (from %p) ends the read with its error and no rows', async (refuseFrom) => {
    const read = fakeRead({ rows: range(30), count: (rows) => rows.length, refuseFrom });
    expect(await fetchPagesTogether(read.page, 5, 3)).toEqual({ data: null, error: { message: `page ${refuseFrom} refusée` } });
  });
});
