import { decimalFromStored, sum, ZERO, type Decimal } from '../lib/decimal';
import { formatExactNumber } from '../lib/format';

// Quantities as the screens show them: read exactly from what the backend
// sent, summed exactly, written once with the one display rule.

export type StoredNumber = number | string | null | undefined;

/** A backend figure; anything absent counts as 0. */
export const figure = (value: StoredNumber): Decimal => decimalFromStored(value) ?? ZERO;

/** The exact sum of backend figures, absent ones counting as 0. */
export const sumOf = (values: readonly StoredNumber[]): Decimal => sum(values.map(figure));

/**
 * A figure as every screen writes it: exact, at most three decimals, French
 * grouping ("12 500", "0,4"). Never rounded to a whole number: 0,4 ha is
 * not 0 ha, and shown figures add up.
 */
export const exactFigure = (value: Decimal): string => formatExactNumber(value);
