/*
 * Holds the amount, last-paid and column-header texts to fixed tables, and checks readServerDate
 * directly, since lastPaidText reads its text values through it. The formatters accept unknown
 * values, so good input is paired with input that must fall through: a bad amount gives the empty
 * text, while an unreadable date comes back as received.
 */
import { describe, expect, it } from 'vitest';
import { readServerDate } from '../records/timestamp';
import { columnDateText, currencyText, lastPaidText } from './referenceFormats';

describe('currencyText', () => {
  // The sign is decided after rounding: -0.004 becomes 0.00, which has no digit from 1 to 9, so
  // the minus is dropped. 999.999 rounds up and gains a group separator.
  it.each([
    [1234.5, '€1,234.50'],
    [-12, '-€12.00'],
    [0, '€0.00'],
    [0.005, '€0.01'],
    [-0.004, '€0.00'],
    [1234567.891, '€1,234,567.89'],
    [999.999, '€1,000.00'],
    [-1000000, '-€1,000,000.00'],
  ])('%s shows as %s', (amount, shown) => expect(currencyText(amount)).toBe(shown));

  // A numeric text such as '12.50' is not converted; only finite numbers are shown.
  it.each([[null], [undefined], ['12.50'], [Number.NaN], [Number.POSITIVE_INFINITY], [{}]])('%s shows nothing', (amount) =>
    expect(currencyText(amount)).toBe(''),
  );
});

describe('lastPaidText', () => {
  it.each([
    ['2014-03-04 09:05', 'Tue 4 Mar 2014'],
    ['2014-03-04', 'Tue 4 Mar 2014'],
    ['2014-03-04T23:59:59', 'Tue 4 Mar 2014'],
    ['2014-03-04T00:00:00.000', 'Tue 4 Mar 2014'],
    ['2014-03-04 23:59:59', 'Tue 4 Mar 2014'],
    // Noon UTC is the same calendar day in every zone a depot may be in.
    ['2014-03-04T12:00:00Z', 'Tue 4 Mar 2014'],
    ['2014-03-04T12:00:00+01:00', 'Tue 4 Mar 2014'],
    ['2014-03-04T12:00+0100', 'Tue 4 Mar 2014'],
    ['2014-12-31', 'Wed 31 Dec 2014'],
  ])('the text %s shows as %s', (value, shown) => expect(lastPaidText(value)).toBe(shown));

  // JavaScript's own Date reads a bare "2014-03-04" as midnight UTC, which west of Greenwich is
  // still 3 March.
  it('reads a date without a zone as local time, midnight included', () => {
    expect(readServerDate('2014-03-04')).toEqual(new Date(2014, 2, 4));
    expect(readServerDate('2014-03-04 09:05')).toEqual(new Date(2014, 2, 4, 9, 5));
  });

  it('applies the zone a text names', () => {
    // 23:30 at five hours behind UTC is 04:30 UTC on the next day. Comparing instants keeps the
    // result independent of the zone the tests run in.
    expect(readServerDate('2014-03-04T23:30:00-05:00')?.getTime()).toBe(Date.UTC(2014, 2, 5, 4, 30));
    expect(readServerDate('2014-03-04T01:15:30.250Z')?.getTime()).toBe(Date.UTC(2014, 2, 4, 1, 15, 30, 250));
  });

  it('reads epoch milliseconds in local time', () => {
    expect(lastPaidText(new Date(2014, 2, 4, 9, 5).getTime())).toBe('Tue 4 Mar 2014');
    expect(lastPaidText(new Date(2014, 2, 23, 23, 59).getTime())).toBe('Sun 23 Mar 2014');
  });

  // Day 30 of February must be refused, not rolled over to 2 March as the Date constructor does
  // with such fields. What cannot be read ends in String(value), hence 'NaN' and 'true'.
  it.each([
    [null, ''],
    [undefined, ''],
    ['', ''],
    ['last week', 'last week'],
    ['04/03/2014', '04/03/2014'],
    ['2014-02-30', '2014-02-30'],
    ['2014-13-01', '2014-13-01'],
    ['2014-03-04 24:00', '2014-03-04 24:00'],
    [Number.NaN, 'NaN'],
    [true, 'true'],
  ])('%s, which is no date, shows as %j', (value, shown) => expect(lastPaidText(value)).toBe(shown));
});

describe('columnDateText', () => {
  // Headers are day first: 05-03-2014 is 5 March, not 3 May.
  it.each([
    ['04-03-2014', 'Tue Mar 4th 2014'],
    ['05-03-2014', 'Wed Mar 5th 2014'],
    ['23-03-2014', 'Sun Mar 23rd 2014'],
    ['01-06-2014', 'Sun Jun 1st 2014'],
    ['02-06-2014', 'Mon Jun 2nd 2014'],
    ['11-06-2014', 'Wed Jun 11th 2014'],
    ['12-06-2014', 'Thu Jun 12th 2014'],
    ['13-06-2014', 'Fri Jun 13th 2014'],
    ['21-06-2014', 'Sat Jun 21st 2014'],
    ['22-06-2014', 'Sun Jun 22nd 2014'],
    ['31-12-2014', 'Wed Dec 31st 2014'],
  ])('header %s shows as %s', (header, shown) => expect(columnDateText(header)).toBe(shown));

  // Parsing is strict, so '4-3-2014' fails for its missing zeros and '31-02-2014' because that day
  // does not exist.
  it.each([['2014-03-04'], ['4-3-2014'], ['31-02-2014'], ['Total'], ['']])('header %j, no valid date, shows as received', (header) =>
    expect(columnDateText(header)).toBe(header),
  );
});
