/*
 * Pins the French text shown for numbers, dates and missing values. Numbers take a decimal comma
 * and narrow no-break spaces between thousands, and a missing or unreadable date reads N/A. Dates
 * are built from local parts, so the expected texts do not depend on the time zone of the run.
 * Where today matters, the current moment is passed in, not taken from the clock.
 */
import BigDecimal from 'big.js';
import {
  formatExactNumber,
  formatReadNumber,
  formatDayAndTime,
  formatShortDate,
  formatUpdateTime,
  formatWholeNumber,
  monthName,
  textOrMissing,
} from '../format';

// French groups thousands with a narrow no-break space.
const NNBSP = '\u202f';

describe('formatWholeNumber', () => {
  // Halves round towards the larger number: 2.5 gives 3 but -2.5 gives -2. Rounding comes before
  // grouping, so 999.5 gains a separator, and -0.4 reads 0 without a minus sign.
  it.each([
    [2.5, '3'],
    [-2.5, '-2'],
    [0.5, '1'],
    [-0.4, '0'],
    [1234.4, `1${NNBSP}234`],
    [1234.5, `1${NNBSP}235`],
    [-1300.75, `-1${NNBSP}301`],
    [1234567, `1${NNBSP}234${NNBSP}567`],
    [999.5, `1${NNBSP}000`],
    [0, '0'],
    [null, 'N/A'],
    [undefined, 'N/A'],
    [Number.NaN, 'N/A'],
  ])('%p reads %p', (value, text) => {
    expect(formatWholeNumber(value)).toBe(text);
  });
});

describe('formatExactNumber', () => {
  // At most three decimals are kept, and trailing zeros go. Halves round upwards here too: 0.0005
  // reads 0,001 and -0.0005 reads 0, while -0.0006 is past the half and reads -0,001.
  it.each([
    ['589.5', '589,5'],
    ['0.3', '0,3'],
    ['0', '0'],
    ['-0', '0'],
    ['1250000.5', `1${NNBSP}250${NNBSP}000,5`],
    ['999999.9996', `1${NNBSP}000${NNBSP}000`],
    ['0.0005', '0,001'],
    ['-0.0005', '0'],
    ['-0.0006', '-0,001'],
    ['-1300.75', `-1${NNBSP}300,75`],
    ['99.99999999999999', '100'],
    ['0.00000000000001', '0'],
    ['12.3450', '12,345'],
    ['123456789012345678901234.5', `123${NNBSP}456${NNBSP}789${NNBSP}012${NNBSP}345${NNBSP}678${NNBSP}901${NNBSP}234,5`],
  ])('%s reads %p', (value, text) => {
    expect(formatExactNumber(new BigDecimal(value))).toBe(text);
  });
});

describe('formatShortDate', () => {
  it.each([
    ['2024-03-05', '05/03/2024'],
    ['2024-12-31', '31/12/2024'],
    [new Date(2024, 0, 9, 23, 59), '09/01/2024'],
    ['', 'N/A'],
    [null, 'N/A'],
    [undefined, 'N/A'],
    ['pas une date', 'N/A'],
  ])('%p reads %p', (value, text) => {
    expect(formatShortDate(value)).toBe(text);
  });

  it('shows a backend time on the local calendar day', () => {
    // Five hours behind UTC, this moment is written 2024-03-06T04:30:00.000Z, so taking the day
    // from the text would give the 6th.
    const lateEvening = new Date(2024, 2, 5, 23, 30);
    expect(formatShortDate(lateEvening.toISOString())).toBe('05/03/2024');
  });
});

describe('month names and the update line', () => {
  it('writes every month in small letters', () => {
    const names = Array.from({ length: 12 }, (_, month) => monthName(new Date(2024, month, 1)));
    expect(names).toEqual([
      'janvier',
      'février',
      'mars',
      'avril',
      'mai',
      'juin',
      'juillet',
      'août',
      'septembre',
      'octobre',
      'novembre',
      'décembre',
    ]);
  });

  // The day has no leading zero, but hours and minutes have two digits.
  it.each([
    [new Date(2024, 2, 5, 9, 7), 'Au 5 mars à 09:07'],
    [new Date(2024, 11, 31, 23, 59), 'Au 31 décembre à 23:59'],
    [new Date(2025, 7, 1, 0, 0), 'Au 1 août à 00:00'],
  ])('%p reads %p', (date, text) => {
    expect(formatUpdateTime(date)).toBe(text);
  });
});

it.each([
  ['Sahel 108', 'Sahel 108'],
  ['', 'N/A'],
  ['   ', 'N/A'],
  [null, 'N/A'],
  [undefined, 'N/A'],
])('textOrMissing(%p) reads %p', (value, text) => {
  expect(textOrMissing(value)).toBe(text);
});

describe('formatDayAndTime', () => {
  const now = new Date(2026, 2, 1, 9, 30); // 1 March 2026, local time
  // The calendar day decides, not the hours gone by: 23:59 on 28 February is about nine and a half
  // hours before `now`, yet reads as yesterday. The last row shares day and month with `now`, so
  // the year must count too.
  it.each<[string, Date, string]>([
    ['earlier today', new Date(2026, 2, 1, 14, 5), "aujourd'hui à 14:05"],
    ['just after midnight today', new Date(2026, 2, 1, 0, 0), "aujourd'hui à 00:00"],
    ['yesterday, across a month end', new Date(2026, 1, 28, 23, 59), 'hier à 23:59'],
    ['two days ago', new Date(2026, 1, 27, 8, 7), 'le 27/02/2026 à 08:07'],
    ['the same day of another year', new Date(2025, 2, 1, 14, 5), 'le 01/03/2025 à 14:05'],
  ])('%s', (_name, date, expected) => {
    expect(formatDayAndTime(date, now)).toBe(expected);
  });

  it('says yesterday across a year end', () => {
    expect(formatDayAndTime(new Date(2025, 11, 31, 18, 0), new Date(2026, 0, 1, 7, 0))).toBe('hier à 18:00');
  });
});

describe('formatReadNumber', () => {
  // What a field read, every decimal kept: the producer sees exactly what will be saved.
  it.each([
    ['150000', `150${NNBSP}000`],
    ['1500.0005', `1${NNBSP}500,0005`],
    ['0.125', '0,125'],
    ['-2500', `-2${NNBSP}500`],
    ['0', '0'],
  ])('%s reads %s', (value, text) => {
    // 1500.0005 keeps its fourth decimal, where formatExactNumber stops at three.
    expect(formatReadNumber(new BigDecimal(value))).toBe(text);
  });
});
