/*
 * Pins down which date texts the three readers accept and which moment they give. The first table
 * checks the strict stored form field by field, the middle test checks writing against reading,
 * and the last table runs the same text through the three readers side by side. Expected dates are
 * built from local time fields, so the results do not depend on the time zone of the machine.
 */
import { describe, expect, it } from 'vitest';
import { formatTimestamp, parseTimestamp, readServerDate, readTimestampFields } from './timestamp';

describe('timestamps', () => {
  it.each<[unknown, [number, number, number, number, number] | null]>([
    ['2014-03-04 09:05', [2014, 3, 4, 9, 5]],
    ['2014-03-04 00:00', [2014, 3, 4, 0, 0]],
    ['2014-03-04 23:59', [2014, 3, 4, 23, 59]],
    ['2016-02-29 12:00', [2016, 2, 29, 12, 0]],
    // Fields past their range would roll over into a different, wrong time.
    ['2014-03-04 09:60', null],
    ['2014-03-04 23:60', null],
    ['2014-03-04 24:00', null],
    ['2014-02-30 10:00', null],
    ['2014-13-01 10:00', null],
    ['2014-03-04 9:05', null],
    ['2014-03-04T09:05', null],
    ['2014-03-04', null],
    [null, null],
    [20140304, null],
  ])('%j reads as %j', (text, fields) => {
    const date = parseTimestamp(text);
    // `date &&` lets a null reading through as null, to match the rows that expect a refusal.
    // Months count from zero in `Date`, hence the added 1: March is 2 there and 3 in the table.
    expect(date && [date.getFullYear(), date.getMonth() + 1, date.getDate(), date.getHours(), date.getMinutes()]).toEqual(fields);
  });

  it('reads back what it writes, and the display reading takes a missing time as midnight', () => {
    // The 42 seconds have no place in the stored form, so the round trip comes back as 09:05:00.
    const at = new Date(2014, 2, 4, 9, 5, 42);
    expect(formatTimestamp(at)).toBe('2014-03-04 09:05');
    expect(parseTimestamp(formatTimestamp(at))).toEqual(new Date(2014, 2, 4, 9, 5));
    expect(readTimestampFields('2014-03-04')).toEqual(new Date(2014, 2, 4, 0, 0));
    expect(readTimestampFields('2014-03-04 09:60')).toBeNull();
  });

  // Which texts each reading takes: the stored form, the stored form for display, a server's date.
  it.each<[string, boolean, boolean, boolean]>([
    ['2014-03-04 09:05', true, true, true],
    ['2014-03-04', false, true, true],
    ['2014-03-04 09', false, true, false],
    ['2014-03-04 09:05:30', false, false, true],
    ['2014-03-04T09:05', false, false, true],
    ['2014-03-04t09:05z', false, false, true],
    ['2014-03-04T09:05:30.250+01:00', false, false, true],
    ['2014-03-04T09', false, false, false],
    ['0014-03-04 09:05', false, false, false],
    ['2014-03-04 09:05:60', false, false, false],
    ['2014-02-29', false, false, false],
  ])('%s: stored %s, for display %s, from a server %s', (text, stored, display, server) => {
    // The array order must match the table's columns. Only acceptance is compared here, so a
    // reader returning a wrong moment would still pass.
    expect([parseTimestamp(text), readTimestampFields(text), readServerDate(text)].map((date) => date !== null)).toEqual([
      stored,
      display,
      server,
    ]);
  });
});
