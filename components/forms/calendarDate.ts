// The date inputs hold the empty text or a calendar day "YYYY-MM-DD".

const CALENDAR_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

const pad = (value: number, width: number) => String(value).padStart(width, '0');

/** The day the producer picked, in the phone's own calendar. */
export function toCalendarDate(day: Date): string {
  return `${pad(day.getFullYear(), 4)}-${pad(day.getMonth() + 1, 2)}-${pad(day.getDate(), 2)}`;
}

/** That day at local midnight; null for the empty text or anything else that is not a real day. */
export function fromCalendarDate(text: string): Date | null {
  const match = CALENDAR_DATE.exec(text);
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(year, month - 1, day);
  return date.getFullYear() === year && date.getMonth() === month - 1 && date.getDate() === day ? date : null;
}

export const isCalendarDateOrEmpty = (text: string): boolean => text === '' || fromCalendarDate(text) !== null;

export const DATE_PLACEHOLDER = 'Sélectionner une date';
