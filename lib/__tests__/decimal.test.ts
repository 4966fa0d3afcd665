/*
 * Checks the decimal rules from reading text to making a record number. Typed text goes through
 * readDecimal, which gives a value or one of three refusals, while the readers for stored and
 * computed numbers answer null instead. The arithmetic cases feed stored numbers into sum and
 * compare, and ExactSum is held against a plain big.js sum of the same values. Many results are
 * compared as plain text, so a lost digit shows.
 */
import {
  compare,
  decimalFromStored,
  ExactSum,
  AMBIGUOUS_NUMBER_MESSAGE,
  NOT_A_NUMBER_MESSAGE,
  readComputedDecimal,
  readDecimal,
  sum,
  toPlainText,
  toRecordNumber,
  TOO_MANY_DIGITS_MESSAGE,
  ZERO,
} from '../decimal';

describe('reading a number field', () => {
  it.each([
    ['12.5', '12.5'],
    ['  12.5  ', '12.5'],
    ['\t7\n', '7'],
    ['', '0'],
    ['   ', '0'],
    ['0', '0'],
    ['-3', '-3'],
    ['+3', '3'],
    ['.5', '0.5'],
    ['5.', '5'],
    ['007', '7'],
    ['0.1', '0.1'],
    ['100.0001', '100.0001'],
    ['123456789012345', '123456789012345'],
    ['0.000000000000001', '0.000000000000001'],
    // The French keyboard's decimal comma.
    ['12,5', '12.5'],
    [',5', '0.5'],
    ['-0,25', '-0.25'],
    // Three decimals are plain when the whole part is zero.
    ['0,125', '0.125'],
    ['0.125', '0.125'],
    [',125', '0.125'],
    ['1,0005', '1.0005'],
    ['1,00', '1'],
    // Thousands grouped by spaces, the way the app writes them.
    ['150 000', '150000'],
    ['1 500,5', '1500.5'],
    ['1\u00a0500.25', '1500.25'],
    ['12\u202f500', '12500'],
    ['1 000 000', '1000000'],
    ['-2 500', '-2500'],
    ['  150 000  ', '150000'],
  ])('%j reads as %s', (text, expected) => {
    const reading = readDecimal(text);
    // A refused reading makes the left side false, which equals no expected text, so the row
    // fails.
    expect(reading.ok && toPlainText(reading.value)).toBe(expected);
  });

  // Grouping takes one to three digits, then blocks of exactly three, each after a single space.
  // "1 500, 5" does become "1500, 5", but the blank after the comma keeps it from being a plain
  // decimal.
  it.each([
    '1,2,3',
    '1,2.3',
    ',',
    // Spaces only between groups of three.
    '1 00',
    '1000 000',
    '15 00 000',
    '1  000',
    '1 000 00',
    ' 1 500, 5',
    '1,5 000',
    '0,125 000',
    '1e3',
    '1E3',
    '0x10',
    'Infinity',
    '-Infinity',
    'NaN',
    'abc',
    '12a',
    '1.2.3',
    '.',
    '-',
    '+',
    '--1',
    '١٢',
    '1_000',
  ])('%j fails with the generic message', (text) => {
    expect(readDecimal(text)).toEqual({ ok: false, reason: 'notANumber', message: NOT_A_NUMBER_MESSAGE });
  });

  // Ambiguous means a nonzero whole part with exactly three digits after the mark. Grouping spaces
  // go first, so "1 000,000" is tested as "1000,000".
  it.each([
    '1,000',
    '150,000',
    '2.500',
    '10,125',
    '-1,000',
    '+3.250',
    '1 000,000',
    '  1,000  ',
  ])('%j is ambiguous and says how to write it', (text) => {
    expect(readDecimal(text)).toEqual({ ok: false, reason: 'ambiguous', message: AMBIGUOUS_NUMBER_MESSAGE });
  });

  it.each(['1234567890123456789012345', '0.1234567890123456', '1234567890123456'])(
    '%s has more digits than a record keeps',
    (text) => {
      expect(readDecimal(text)).toEqual({ ok: false, reason: 'tooManyDigits', message: TOO_MANY_DIGITS_MESSAGE });
    },
  );

  // Digits are counted on big.js's coefficient, which drops outer zeros: each number here counts
  // as one digit.
  it('trailing and leading zeros do not count as digits', () => {
    expect(readDecimal('1000000000000000000000').ok).toBe(true);
    expect(readDecimal('0.00000000000000000001').ok).toBe(true);
  });
});

describe('reading a number the app computed', () => {
  it.each([
    // More than 15 significant digits: refused from a keyboard, exact here.
    ['99.99999999999999', '99.99999999999999'],
    ['0.00000000000001', '1e-14'],
    ['123456789012345678.25', '123456789012345678.25'],
    ['-40', '-40'],
    ['1250.5', '1250.5'],
  ])('%s reads exactly', (text, value) => {
    expect(readComputedDecimal(text)?.eq(value)).toBe(true);
  });

  // Blank text is null here, not 0 as in readDecimal, and "1,5" fails because this reader does not
  // turn a comma into a point.
  it.each([[''], ['  '], ['12abc'], ['1,5'], ['1e3'], [null], [undefined]])('%p is no number', (text) => {
    expect(readComputedDecimal(text)).toBeNull();
  });
});

describe('exact arithmetic', () => {
  // Stored numbers: "1.005" is not ambiguous there.
  const read = (text: string) => {
    // decimalFromStored gives null for empty text, so zero is supplied here; any other null is a
    // mistake in a table and throws.
    const value = text === '' ? ZERO : decimalFromStored(text);
    if (value === null) throw new Error(text);
    return value;
  };

  it.each([
    [['0.1', '0.2'], '0.3', 0],
    [['0.1', '0.2'], '0.300000000000001', -1],
    [['100', '', '50'], '150', 0],
    [['1.005', '2.995'], '4', 0],
    [[], '0', 0],
    [['-5', '2'], '-2', -1],
  ])('sum of %j compared with %s is %i', (texts, other, expected) => {
    expect(compare(sum(texts.map(read)), read(other))).toBe(expected);
  });

  it.each([
    [0.1, '0.1'],
    [120, '120'],
    [-0, '0'],
    ['45.5', '45.5'],
    // The backend writes numerics with their scale: a stored "1.500" is 1.5.
    ['1.500', '1.5'],
    [null, null],
    [undefined, null],
    [Number.NaN, null],
    [Number.POSITIVE_INFINITY, null],
    ['', null],
    ['abc', null],
  ])('a stored %j reads as %s', (stored, expected) => {
    const value = decimalFromStored(stored);
    expect(value === null ? null : toPlainText(value)).toBe(expected);
  });

  it('record numbers are finite and never -0', () => {
    expect(toRecordNumber(read('12.5'))).toBe(12.5);
    // Object.is tells 0 from -0, which === treats as equal.
    expect(Object.is(toRecordNumber(read('-0')), 0)).toBe(true);
    expect(toRecordNumber(sum([read('0.1'), read('0.2')]))).toBe(0.3);
  });
});

describe('ExactSum', () => {
  const bigSum = (values: (number | string | null)[]) =>
    toPlainText(sum(values.map((value) => decimalFromStored(value) ?? ZERO)));
  const exactSum = (values: (number | string | null)[]) =>
    toPlainText(values.reduce((acc, value) => acc.add(value), new ExactSum()).value());

  // 4e9 is 4e15 millionths: two fit under the safe limit of about 9.007e15, the third would make
  // 12e15 and goes to big.js, and value() joins 8e9 and 4e9. 0.1234567 scales to 123457, which
  // divides back to 0.123457, so it goes to big.js too.
  it.each<[string, (number | string | null)[], string]>([
    ['nothing', [], '0'],
    ['tenths', [0.1, 0.2], '0.3'],
    ['nulls and zeros', [null, 0, 2.25, null], '2.25'],
    ['negatives', [5, -7.125], '-2.125'],
    ['more than six decimals', [0.1234567, 0.0000001], '0.1234568'],
    ['an exponent', [1e-7, 1e21], '1000000000000000000000.0000001'],
    ['text from the backend', ['1234567890.12345', 0.5], '1234567890.62345'],
    ['a sum past the safe integers', [4e9, 4e9, 4e9], '12000000000'],
  ])('%s', (_, values, expected) => {
    expect(exactSum(values)).toBe(expected);
    expect(exactSum(values)).toBe(bigSum(values));
  });

  it('adds like big.js over many mixed numbers', () => {
    let seed = 7;
    // The fixed seed gives the same list on every run. The product stays below about 1.04e14, so
    // the remainder is exact in a double.
    const next = () => (seed = (seed * 48271) % 2147483647) / 2147483647;
    // Two-decimal amounts and negative whole numbers fit the millionths path; seven-decimal ones
    // go to big.js unless their last digit is 0, so both partial sums are used.
    const values = Array.from({ length: 2000 }, (_, i) =>
      i % 3 === 0 ? Math.round(next() * 1e8) / 100 : i % 3 === 1 ? Number((next() * 1e4).toFixed(7)) : -Math.round(next() * 1e5),
    );
    expect(exactSum(values)).toBe(bigSum(values));
  });
});
