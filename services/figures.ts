import { decimalFromStored, sum, ZERO, type Decimal } from '../lib/decimal';
import { formatWholeNumber } from '../lib/format';

// Quantities as the screens show them: read exactly from what the backend
// sent, summed exactly, rounded once where they are written.

export type StoredNumber = number | string | null | undefined;

/** A backend figure; anything absent counts as 0. */
export const figure = (value: StoredNumber): Decimal => decimalFromStored(value) ?? ZERO;

/** The exact sum of backend figures, absent ones counting as 0. */
export const sumOf = (values: readonly StoredNumber[]): Decimal => sum(values.map(figure));

/**
 * The nearest whole number, halves towards positive infinity (2.5 → 3,
 * −2.5 → −2), decided on the exact value: a double near a half could tip it.
 */
function roundedHalfUp(value: Decimal): number {
  const shifted = value.plus(0.5);
  // Big.roundDown (0) cuts towards zero; below zero that is one above the floor.
  const cut = shifted.round(0, 0);
  const floor = shifted.lt(0) && !cut.eq(shifted) ? cut.minus(1) : cut;
  return Number(floor.toString()) + 0;
}

/** Rounded and grouped the French way ("12 500"). */
export const wholeFigure = (value: Decimal): string => formatWholeNumber(roundedHalfUp(value));
