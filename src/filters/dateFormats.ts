import dayjs, { type Dayjs } from 'dayjs';
import advancedFormat from 'dayjs/plugin/advancedFormat';
import customParseFormat from 'dayjs/plugin/customParseFormat';
import duration from 'dayjs/plugin/duration';
import relativeTime from 'dayjs/plugin/relativeTime';
import { parseTimestamp, readTimestampFields } from '../records/timestamp';

dayjs.extend(advancedFormat);
dayjs.extend(customParseFormat);
dayjs.extend(duration);
dayjs.extend(relativeTime);

export const CONFIG = {
  FORMATS: {
    DATE: 'ddd D MMM YYYY',
    TIME: 'h:mm A',
  },
} as const;

/** History lines: no half-day marker, so 09:05 and 21:05 both read 9:05. */
export const HISTORY_PATTERN = 'ddd, MMM Do YYYY, h:mm';
/** The due date of a new action on its summary. */
export const SCHEDULED_PATTERN = 'dddd, MMM Do YYYY, h:mm a';

export type DateValue = Date | Dayjs | number | string | null | undefined;

// English names whatever the device language or any locale set elsewhere.
const english = (d: Dayjs) => d.locale('en');

/** A value as a date of the system; text is read in the stored form, then as ISO 8601. */
function readValue(value: Exclude<DateValue, null | undefined>): Dayjs | null {
  let d: Dayjs;
  if (typeof value === 'string') {
    const stored = parseTimestamp(value);
    d = stored ? dayjs(stored) : dayjs(value.trim());
  } else {
    d = dayjs(value);
  }
  return d.isValid() ? d : null;
}

function format(value: DateValue, pattern: string): string {
  if (value === null || value === undefined) return '';
  const d = readValue(value);
  // An unreadable text is shown as it came rather than hidden.
  if (!d) return typeof value === 'string' ? value : '';
  return english(d).format(pattern);
}

/** "Tue 4 Mar 2014"; the empty text for null or absent. */
export function displayFormat(value: DateValue): string {
  return format(value, CONFIG.FORMATS.DATE);
}

/** "9:05 AM"; the empty text for null or absent. */
export function timeFormat(value: DateValue): string {
  return format(value, CONFIG.FORMATS.TIME);
}

/** A stored "YYYY-MM-DD HH:mm" in a screen's pattern; nothing for null, as received when unreadable. */
export function storedTimestampIn(stored: string | null | undefined, pattern: string): string {
  // A server may leave a time out or send something else: it shows blank.
  if (typeof stored !== 'string' || stored.trim() === '') return '';
  const date = readTimestampFields(stored);
  return date ? english(dayjs(date)).format(pattern) : stored;
}

/** A history line's date: "Tue, Mar 4th 2014, 9:05". */
export function historyDate(stored: string | null | undefined): string {
  return storedTimestampIn(stored, HISTORY_PATTERN);
}

/** A new action's due date: "Tuesday, Mar 4th 2014, 9:05 am". */
export function scheduledDate(stored: string | null | undefined): string {
  return storedTimestampIn(stored, SCHEDULED_PATTERN);
}

/** The humanised length between two times, the same words before or after ("3 days"). */
export function humanisedDuration(from: Date, to: Date): string {
  return dayjs
    .duration(to.getTime() - from.getTime())
    .locale('en')
    .humanize(false);
}

/**
 * When something happened on the device, short enough for a footer: "14:02" on the day of
 * `now`, "3 Mar 14:02" on another day of its year, "3 Mar 2013 14:02" before it.
 */
export function deviceTime(stored: string | null | undefined, now: Date): string {
  if (stored === null || stored === undefined) return '';
  const date = readTimestampFields(stored);
  if (!date) return stored;
  const d = english(dayjs(date));
  if (d.isSame(now, 'day')) return d.format('HH:mm');
  return d.format(d.isSame(now, 'year') ? 'D MMM HH:mm' : 'D MMM YYYY HH:mm');
}
