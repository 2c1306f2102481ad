import dayjs from 'dayjs';
import advancedFormat from 'dayjs/plugin/advancedFormat';
import customParseFormat from 'dayjs/plugin/customParseFormat';
import { readServerDate } from '../records/timestamp';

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
