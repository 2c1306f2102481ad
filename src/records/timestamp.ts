import type { Timestamp } from './records';

const pad = (n: number) => String(n).padStart(2, '0');

/** "YYYY-MM-DD HH:mm" of a local time. */
export function formatTimestamp(date: Date): Timestamp {
  return (
    `${String(date.getFullYear()).padStart(4, '0')}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    ` ${pad(date.getHours())}:${pad(date.getMinutes())}`
  );
}

// "YYYY-MM-DD", then an optional time ("T" or a space, hour, minutes, seconds, fraction, zone).
const DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})(?:([T ])(\d{2})(?::(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?(Z|[+-]\d{2}(?::?\d{2})?)?)?)?$/i;

/** Which forms of DATE_TIME a reading takes. */
interface Form {
  /** "YYYY-MM-DD" alone. */
  dateOnly: boolean;
  /** An hour without its minutes. */
  hourOnly: boolean;
  /** "T" as well as a space before the time, seconds, a fraction and a zone. */
  iso: boolean;
}

/** The moment a date text stands for in the given form (local time unless it names a zone), or null. */
function readDate(text: unknown, form: Form): Date | null {
  if (typeof text !== 'string') return null;
  const m = DATE_TIME.exec(text.trim());
  if (!m) return null;
  const [separator, hourText, minuteText, secondText, fraction, zone] = m.slice(4);
  if (hourText === undefined ? !form.dateOnly : minuteText === undefined && !form.hourOnly) return null;
  if (!form.iso && (separator === 'T' || separator === 't' || secondText !== undefined || zone !== undefined)) return null;
  // Missing time fields count as zero.
  const [year, month, day, hour, minute, second] = [...m.slice(1, 4), hourText, minuteText, secondText].map((v) => Number(v ?? 0));
  const millis = fraction ? Math.floor(Number(`0.${fraction}`) * 1000) : 0;
  // Fields past their range (a minute 60, 2014-02-30) would roll over into another time.
  // Years before 100 would be taken for 19xx by the Date constructors.
  if (year < 100 || month < 1 || month > 12 || hour > 23 || minute > 59 || second > 59) return null;
  if (day < 1 || day > new Date(year, month, 0).getDate()) return null;
  if (zone === undefined) return new Date(year, month - 1, day, hour, minute, second, millis);
  let offsetMinutes = 0;
  if (zone.toUpperCase() !== 'Z') {
    const sign = zone[0] === '-' ? -1 : 1;
    const digits = zone.slice(1).replace(':', '');
    offsetMinutes = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || 0));
  }
  return new Date(Date.UTC(year, month - 1, day, hour, minute, second, millis) - offsetMinutes * 60_000);
}

/** The local time a "YYYY-MM-DD HH:mm" text stands for, or null when it is not one. */
export function parseTimestamp(text: unknown): Date | null {
  return readDate(text, { dateOnly: false, hourOnly: false, iso: false });
}

/** As `parseTimestamp`, for display: a time missing its hour or minutes ("2014-03-04") reads them as zero. */
export function readTimestampFields(text: unknown): Date | null {
  return readDate(text, { dateOnly: true, hourOnly: true, iso: false });
}

/**
 * The moment a server date text stands for: "YYYY-MM-DD HH:mm", "YYYY-MM-DD" or an ISO 8601
 * date-time ("T" or a space, optional seconds, fraction and zone); local time unless it names
 * a zone; null for anything else.
 */
export function readServerDate(text: unknown): Date | null {
  return readDate(text, { dateOnly: true, hourOnly: false, iso: true });
}

/** Numeric comparison of an operator code typed at login with a numeric code. */
export function sameCode(typed: string | number | null | undefined, cod: number | null | undefined): boolean {
  if (typed === null || typed === undefined || cod === null || cod === undefined) return false;
  const text = String(typed).trim();
  if (text === '') return false;
  const n = Number(text);
  return Number.isFinite(n) && n === Number(cod);
}
