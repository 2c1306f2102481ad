import type { Timestamp } from './records';

const pad = (n: number) => String(n).padStart(2, '0');

/** "YYYY-MM-DD HH:mm" of a local time. */
export function formatTimestamp(date: Date): Timestamp {
  return (
    `${String(date.getFullYear()).padStart(4, '0')}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    ` ${pad(date.getHours())}:${pad(date.getMinutes())}`
  );
}

const TIMESTAMP = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2})$/;
/** The same fields, the trailing time fields optional. */
const TIMESTAMP_FIELDS = /^(\d{4})-(\d{2})-(\d{2})(?: (\d{2})(?::(\d{2}))?)?$/;

function localTime(text: unknown, form: RegExp): Date | null {
  if (typeof text !== 'string') return null;
  const m = form.exec(text.trim());
  if (!m) return null;
  const [y, mo, d, h, mi] = m.slice(1).map((field) => Number(field ?? 0));
  const date = new Date(y, mo - 1, d, h, mi);
  // Reject dates the calendar does not have (2014-02-30 would roll over).
  if (date.getFullYear() !== y || date.getMonth() !== mo - 1 || date.getDate() !== d || h > 23 || mi > 59) return null;
  return date;
}

/** The local time a "YYYY-MM-DD HH:mm" text stands for, or null when it is not one. */
export function parseTimestamp(text: unknown): Date | null {
  return localTime(text, TIMESTAMP);
}

/** As `parseTimestamp`, for display: a time missing its hour or minutes ("2014-03-04") reads them as zero. */
export function readTimestampFields(text: unknown): Date | null {
  return localTime(text, TIMESTAMP_FIELDS);
}

/** Numeric comparison of an operator code typed at login with a numeric code. */
export function sameCode(typed: string | number | null | undefined, cod: number | null | undefined): boolean {
  if (typed === null || typed === undefined || cod === null || cod === undefined) return false;
  const text = String(typed).trim();
  if (text === '') return false;
  const n = Number(text);
  return Number.isFinite(n) && n === Number(cod);
}
