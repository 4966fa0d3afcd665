// Quantities and amounts are read, summed and compared in decimal, exactly as
// typed: 0.1 + 0.2 is 0.3 here. A JS number is made only at the edge, when a
// record is written, and only from a value that a double holds exactly enough.
import BigDecimal from 'big.js';

export type Decimal = BigDecimal;

/** Shown under a number field whose text is not a plain decimal number. */
export const NOT_A_NUMBER_MESSAGE = 'Veuillez saisir un nombre (chiffres et une virgule ou un point décimal, ex. 12,5)';

/** Shown for "1,000" or "2.500": a thousands separator or three decimals, the app cannot tell. */
export const AMBIGUOUS_NUMBER_MESSAGE = 'Écrivez 1000 ou 1 000 pour mille, 1,5 pour un et demi';

/** Shown when a number has more digits than a record can keep exactly. */
export const TOO_MANY_DIGITS_MESSAGE = 'Nombre trop long (15 chiffres au plus)';

/** A double keeps 15 significant decimal digits exactly; past that, digits would be lost silently. */
export const MAX_SIGNIFICANT_DIGITS = 15;

export type DecimalReading =
  | { ok: true; value: Decimal }
  | { ok: false; reason: 'notANumber' | 'ambiguous' | 'tooManyDigits'; message: string };

// Optional sign, digits, at most one point, at least one digit. No exponent,
// no hex, no inner blanks, no Infinity or NaN.
const PLAIN_DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)$/;
// The decimal keyboard of a French phone offers "," and often no ".": a typed
// number takes either, once.
const DECIMAL_COMMA = /^([+-]?\d*),(\d*)$/;
// Blanks around are ignored, the way the producer's keyboard leaves them.
const BLANKS = /^[\s\u00a0\u202f]+|[\s\u00a0\u202f]+$/g;
// Thousands grouped by a space, as the app writes them ("150 000", "1 500,5"):
// a first group of one to three digits, then groups of exactly three.
const GROUPED_WHOLE = /^([+-]?)(\d{1,3}(?:[ \u00a0\u202f]\d{3})+)(?=$|[.,])/;
const GROUP_SPACE = /[ \u00a0\u202f]/g;
// "1,000" or "2.500": English thousands or French decimals? A wrong guess
// on a price in FCFA is a thousandfold error, so the field asks instead.
const AMBIGUOUS = /^[+-]?0*[1-9]\d*[.,]\d{3}$/;

export const ZERO: Decimal = new BigDecimal(0);

function significantDigits(value: Decimal): number {
  // big.js keeps the digits without leading or trailing zeros.
  return value.c.length === 1 && value.c[0] === 0 ? 1 : value.c.length;
}

/** Reads a number field's text; an empty or blank text reads as 0. */
export function readDecimal(text: string | number | null | undefined): DecimalReading {
  if (typeof text === 'number') return fromNumber(text);
  const typed = (text ?? '').replace(BLANKS, '');
  if (typed === '') return { ok: true, value: ZERO };
  const ungrouped = typed.replace(GROUPED_WHOLE, (_, sign: string, whole: string) => sign + whole.replace(GROUP_SPACE, ''));
  if (AMBIGUOUS.test(ungrouped)) return { ok: false, reason: 'ambiguous', message: AMBIGUOUS_NUMBER_MESSAGE };
  return readPlain(ungrouped);
}

/** One number, blanks already gone, a point or a comma as its decimal mark. */
function readPlain(typed: string): DecimalReading {
  const trimmed = typed.replace(DECIMAL_COMMA, '$1.$2');
  if (!PLAIN_DECIMAL.test(trimmed)) return { ok: false, reason: 'notANumber', message: NOT_A_NUMBER_MESSAGE };
  // big.js refuses "+3" and "5.", which a keyboard happily leaves.
  const unsigned = trimmed.startsWith('+') ? trimmed.slice(1) : trimmed;
  const value = new BigDecimal(unsigned.endsWith('.') ? unsigned.slice(0, -1) : unsigned);
  if (significantDigits(value) > MAX_SIGNIFICANT_DIGITS) {
    return { ok: false, reason: 'tooManyDigits', message: TOO_MANY_DIGITS_MESSAGE };
  }
  return { ok: true, value };
}

function fromNumber(value: number): DecimalReading {
  if (!Number.isFinite(value)) return { ok: false, reason: 'notANumber', message: NOT_A_NUMBER_MESSAGE };
  // String(0.1) is "0.1": the shortest text that reads back as the same double.
  return { ok: true, value: new BigDecimal(value) };
}

/**
 * A number that arrived from the backend or the local store. Absent, or not
 * a finite number: null, and the caller decides what that means.
 */
export function decimalFromStored(value: number | string | null | undefined): Decimal | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'number') return Number.isFinite(value) ? new BigDecimal(value) : null;
  // A stored "1.500" is one and a half: only typed text is ambiguous.
  const typed = value.replace(BLANKS, '');
  if (typed === '') return null;
  const reading = readPlain(typed);
  return reading.ok ? reading.value : null;
}

const BACKEND_DECIMAL = /^-?\d+(?:\.\d+)?$/;

/**
 * A sum the backend computed and sent as text, exactly, however many digits
 * it has (a typed number is held to fifteen; a total of many is not).
 */
export function decimalFromBackendText(value: unknown): Decimal | null {
  return typeof value === 'string' && BACKEND_DECIMAL.test(value) ? new BigDecimal(value) : null;
}

/** Exact sum; an empty list sums to 0. */
export function sum(values: readonly Decimal[]): Decimal {
  return values.reduce((total, value) => total.plus(value), ZERO);
}

export const isZero = (value: Decimal): boolean => value.eq(0);

/** -1, 0 or 1, exactly. */
export const compare = (a: Decimal, b: Decimal): -1 | 0 | 1 => a.cmp(b) as -1 | 0 | 1;

/**
 * The number a record carries. Refuses rather than write something else:
 * JSON turns a non-finite number into null without a word.
 */
export function toRecordNumber(value: Decimal): number {
  const number = Number(value.toString());
  if (!Number.isFinite(number)) throw new RangeError(`Nombre non enregistrable: ${value.toString()}`);
  return number + 0;
}

/** Point decimal, no exponent, no rounding ("0.30000000000000004" stays as it is). */
export function toPlainText(value: Decimal): string {
  return value.toFixed();
}

const MICRO = 1_000_000;

/**
 * An exact running sum of stored numbers, for long lists (a lot's outflows).
 * Numbers with at most six decimals add up as whole millionths in a double,
 * which is exact while the sum stays a safe integer; anything else (more
 * decimals, an exponent, text, a huge value) goes through big.js. The result
 * is the same as summing with big.js, only without a big.js value per number.
 */
export class ExactSum {
  private micro = 0;
  private rest: Decimal = ZERO;

  add(value: number | string | null | undefined): this {
    if (value === null || value === undefined || value === 0) return this;
    if (typeof value === 'number') {
      const scaled = Math.round(value * MICRO);
      // The check proves the stored number is exactly scaled / 10^6.
      if (Number.isSafeInteger(scaled) && scaled / MICRO === value) {
        const next = this.micro + scaled;
        if (Number.isSafeInteger(next)) {
          this.micro = next;
          return this;
        }
      }
    }
    this.rest = this.rest.plus(decimalFromStored(value) ?? ZERO);
    return this;
  }

  value(): Decimal {
    return this.micro === 0 ? this.rest : this.rest.plus(new BigDecimal(this.micro).div(MICRO));
  }
}

/**
 * A number the app wrote itself (a balance it computed, handed on as plain
 * decimal text): read exactly, however many digits it has. The 15-digit
 * limit is for what a person types, not for what the app computed.
 */
export function readComputedDecimal(text: string | null | undefined): Decimal | null {
  const trimmed = (text ?? '').replace(BLANKS, '');
  if (trimmed === '' || !PLAIN_DECIMAL.test(trimmed)) return null;
  const unsigned = trimmed.startsWith('+') ? trimmed.slice(1) : trimmed;
  return new BigDecimal(unsigned.endsWith('.') ? unsigned.slice(0, -1) : unsigned);
}
