// How the app writes figures and dates for the producer, in one place so that
// every screen shows the same number the same way.
import BigDecimal from 'big.js';
import type { Decimal } from './decimal';

export const MISSING = 'N/A';

const LOCALE = 'fr-FR';

const wholeNumber = new Intl.NumberFormat(LOCALE, { maximumFractionDigits: 0 });
const shortDate = new Intl.DateTimeFormat(LOCALE, { day: '2-digit', month: '2-digit', year: 'numeric' });
const monthAlone = new Intl.DateTimeFormat(LOCALE, { month: 'long' });

/**
 * Nearest whole number, halves towards positive infinity (2.5 → 3, −2.5 → −2).
 * Never −0: the locale would write it "-0".
 */
export function roundHalfUp(value: number): number {
  return Math.round(value) + 0;
}

/** Rounded, then grouped by thousands the French way ("1 234", U+202F); "N/A" when there is no number. */
export function formatWholeNumber(value: number | null | undefined): string {
  if (value === null || value === undefined || !Number.isFinite(value)) return MISSING;
  return wholeNumber.format(roundHalfUp(value));
}

const NARROW_NO_BREAK_SPACE = '\u202f';
const EXACT_DECIMALS = 3;
const SCALE = new BigDecimal(10).pow(EXACT_DECIMALS);

/**
 * A quantity the producer acts on (a balance he sells against, a total he
 * checks): its decimals kept, at most three, halves towards positive infinity
 * as in `roundHalfUp`, French notation ("1 250,5"; grouping U+202F, as the
 * locale writes it). Never "-0".
 */
export function formatExactNumber(value: Decimal): string {
  const shifted = value.times(SCALE).plus(0.5);
  // big.js rounds towards zero; a floor is one less below zero.
  let floor = shifted.round(0, 0);
  if (shifted.lt(0) && !floor.eq(shifted)) floor = floor.minus(1);
  const rounded = floor.div(SCALE);
  const [whole, fraction] = rounded.abs().toFixed().split('.');
  const grouped = whole.replace(/\B(?=(\d{3})+$)/g, NARROW_NO_BREAK_SPACE);
  const sign = rounded.lt(0) ? '-' : '';
  return `${sign}${grouped}${fraction ? `,${fraction}` : ''}`;
}

const CALENDAR_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

/**
 * A calendar date ("2024-03-05") is that day wherever the device is; a time
 * ("2024-03-05T23:30:00Z") is read in the device's time zone.
 */
function toDate(value: string | Date): Date | null {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value;
  const text = value.trim();
  const calendar = CALENDAR_DATE.exec(text);
  const date = calendar
    ? new Date(Number(calendar[1]), Number(calendar[2]) - 1, Number(calendar[3]))
    : new Date(text);
  return Number.isNaN(date.getTime()) ? null : date;
}

/** "05/03/2024"; "N/A" when the value is missing, empty or not a date. */
export function formatShortDate(value: string | Date | null | undefined): string {
  if (value === null || value === undefined || value === '') return MISSING;
  const date = toDate(value);
  return date ? shortDate.format(date) : MISSING;
}

/** The month's full name as French writes it alone, in small letters ("mars"). */
export function monthName(date: Date): string {
  return monthAlone.format(date).toLocaleLowerCase(LOCALE);
}

const twoDigits = (value: number): string => String(value).padStart(2, '0');

/** "5 mars à 09:07", in the device's local time. */
export function formatDayMonthTime(date: Date): string {
  return `${date.getDate()} ${monthName(date)} à ${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}`;
}

/** "Au 5 mars à 09:07", in the device's local time. */
export function formatUpdateTime(date: Date): string {
  return `Au ${formatDayMonthTime(date)}`;
}

/** The text itself, or "N/A" when it is missing or blank. */
export function textOrMissing(value: string | null | undefined): string {
  return value === null || value === undefined || value.trim() === '' ? MISSING : value;
}

function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** "aujourd'hui à 14:05", "hier à 14:05", else "le 05/03/2024 à 14:05", in the device's local time. */
export function formatDayAndTime(date: Date, now: Date): string {
  const time = `${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}`;
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
  if (sameDay(date, now)) return `aujourd'hui à ${time}`;
  if (sameDay(date, yesterday)) return `hier à ${time}`;
  return `le ${shortDate.format(date)} à ${time}`;
}

/** Entries the backend refused for their content: they wait for the producer, never for a push. */
export function entriesToFixText(count: number): string {
  return count === 1 ? '1 saisie à corriger ne partira pas seule' : `${count} saisies à corriger ne partiront pas seules`;
}
