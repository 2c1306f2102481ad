import dayjs from 'dayjs';
import advancedFormat from 'dayjs/plugin/advancedFormat';
import customParseFormat from 'dayjs/plugin/customParseFormat';

dayjs.extend(advancedFormat);
dayjs.extend(customParseFormat);

const LAST_PAID_PATTERN = 'ddd D MMM YYYY';
const COLUMN_HEADER_READ = 'DD-MM-YYYY';
const COLUMN_HEADER_SHOWN = 'ddd MMM Do YYYY';

const GROUPED_CENTS = new Intl.NumberFormat('en-US', {
  minimumFractionDigits: 2,
  maximumFractionDigits: 2,
  useGrouping: true,
});

/** An amount in euro: "€1,234.50", "-€12.00"; nothing for a null, absent or non-number amount. */
export function currencyText(amount: unknown): string {
  if (typeof amount !== 'number' || !Number.isFinite(amount)) return '';
  const digits = GROUPED_CENTS.format(Math.abs(amount));
  // An amount that rounds to zero carries no sign.
  const negative = amount < 0 && /[1-9]/.test(digits);
  return `${negative ? '-' : ''}€${digits}`;
}

// "YYYY-MM-DD HH:mm", "YYYY-MM-DD" and ISO 8601 date-times ("T" or a space, optional seconds,
// fraction and zone).
const DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?(Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

/** The moment a server date text stands for (local time unless it names a zone), or null. */
export function readServerDate(text: string): Date | null {
  const m = DATE_TIME.exec(text.trim());
  if (!m) return null;
  // Missing time fields count as zero.
  const [year, month, day, hour, minute, second] = m.slice(1, 7).map((v) => Number(v ?? 0));
  const millis = m[7] ? Math.floor(Number(`0.${m[7]}`) * 1000) : 0;
  const zone = m[8];
  if (month < 1 || month > 12 || hour > 23 || minute > 59 || second > 59) return null;
  // A day the month does not have (2014-02-30) is no date.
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

/**
 * `lastPaid` of a customer as a date ("Tue 4 Mar 2014"). Read from a date text or epoch
 * milliseconds; any other value is shown as received, nothing for null or absent.
 */
export function lastPaidText(value: unknown): string {
  if (value === null || value === undefined) return '';
  let date: Date | null = null;
  if (typeof value === 'number') date = Number.isFinite(value) ? new Date(value) : null;
  else if (typeof value === 'string') date = readServerDate(value);
  if (date && !Number.isNaN(date.getTime())) return dayjs(date).format(LAST_PAID_PATTERN);
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

/** An availability column header "DD-MM-YYYY" as "Tue Mar 4th 2014"; any other text as received. */
export function columnDateText(header: unknown): string {
  if (header === null || header === undefined) return '';
  const text = String(header);
  const date = dayjs(text, COLUMN_HEADER_READ, true);
  return date.isValid() ? date.format(COLUMN_HEADER_SHOWN) : text;
}
