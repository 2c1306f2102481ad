/*
 * Pins the exact wording of the date formatters with tables of input and expected text, from
 * screen dates and history lines to durations and footer times. Inputs are either Date objects
 * built from local fields or texts in the stored form. The dayjs default locale is state shared by
 * all cases: one case switches it to French, and a hook puts English back after each.
 */
import dayjs from 'dayjs';
import 'dayjs/locale/fr';
import { afterEach, describe, expect, it } from 'vitest';
import { deviceTime, displayFormat, historyDate, humanisedDuration, scheduledDate, timeFormat } from './dateFormats';

/**
 * Takes the month as people write it, 1 to 12, while Date counts from 0: at(2014, 3, 4, 9, 5) is 4
 * March, 09:05 local time.
 */
const at = (y: number, mo: number, d: number, h: number, mi: number, s = 0) => new Date(y, mo - 1, d, h, mi, s);

describe('date display patterns', () => {
  afterEach(() => {
    dayjs.locale('en');
  });

  it.each([
    ['displayFormat', displayFormat, at(2014, 3, 4, 9, 5), 'Tue 4 Mar 2014'],
    ['timeFormat', timeFormat, at(2014, 3, 4, 9, 5), '9:05 AM'],
    ['timeFormat', timeFormat, at(2014, 3, 4, 21, 30), '9:30 PM'],
    ['timeFormat', timeFormat, at(2014, 3, 4, 0, 15), '12:15 AM'],
    ['timeFormat', timeFormat, at(2014, 3, 4, 12, 0), '12:00 PM'],
    ['displayFormat', displayFormat, at(2014, 12, 31, 23, 59), 'Wed 31 Dec 2014'],
    ['displayFormat', displayFormat, null, ''],
    ['timeFormat', timeFormat, null, ''],
    ['displayFormat', displayFormat, undefined, ''],
    ['displayFormat', displayFormat, '2014-03-04 21:30', 'Tue 4 Mar 2014'],
    ['timeFormat', timeFormat, '2014-03-04 21:30', '9:30 PM'],
  ])('%s of %s is "%s"', (_name, fn, value, shown) => {
    expect(fn(value)).toBe(shown);
  });

  // The days cover the English ordinals: 21st, 22nd and 23rd follow their last digit, but 11th,
  // 12th and 13th do not. With no half-day marker, midnight and noon both read 12.
  it.each([
    ['2014-03-21 21:05', 'Fri, Mar 21st 2014, 9:05'],
    ['2014-03-12 08:00', 'Wed, Mar 12th 2014, 8:00'],
    ['2014-03-04 21:30', 'Tue, Mar 4th 2014, 9:30'],
    ['2014-03-02 00:00', 'Sun, Mar 2nd 2014, 12:00'],
    ['2014-03-03 12:01', 'Mon, Mar 3rd 2014, 12:01'],
    ['2014-03-11 10:00', 'Tue, Mar 11th 2014, 10:00'],
    ['2014-03-13 10:00', 'Thu, Mar 13th 2014, 10:00'],
    ['2014-03-22 10:00', 'Sat, Mar 22nd 2014, 10:00'],
    ['2014-03-23 10:00', 'Sun, Mar 23rd 2014, 10:00'],
    ['2014-03-31 10:00', 'Mon, Mar 31st 2014, 10:00'],
    // Missing time fields count as zero.
    ['2014-03-04', 'Tue, Mar 4th 2014, 12:00'],
    ['2014-03-04 21', 'Tue, Mar 4th 2014, 9:00'],
    // A date the calendar does not have is not a date.
    ['2014-02-30', '2014-02-30'],
    [null, ''],
    [undefined, ''],
    ['', ''],
    // Not in the stored form: shown as it came, never dropped.
    ['next Tuesday', 'next Tuesday'],
  ])('history date %s shows as "%s"', (stored, shown) => {
    expect(historyDate(stored)).toBe(shown);
  });

  // Same stored form as the history dates, but with the full weekday and a marker, so 00:00 (12:00
  // am) and 12:00 (12:00 pm) can be told apart.
  it.each([
    ['2014-03-02 16:45', 'Sunday, Mar 2nd 2014, 4:45 pm'],
    ['2014-03-04 21:30', 'Tuesday, Mar 4th 2014, 9:30 pm'],
    ['2014-03-01 09:05', 'Saturday, Mar 1st 2014, 9:05 am'],
    ['2014-03-01 12:00', 'Saturday, Mar 1st 2014, 12:00 pm'],
    ['2014-03-02', 'Sunday, Mar 2nd 2014, 12:00 am'],
  ])('due date %s shows as "%s"', (stored, shown) => {
    expect(scheduledDate(stored)).toBe(shown);
  });

  it('keeps English names when another language is the library default', () => {
    // Importing the French locale only registers it; this call makes it the default. A formatter
    // that did not set English on its own value would now give "mar." for "Tue".
    dayjs.locale('fr');
    expect(displayFormat(at(2014, 3, 4, 9, 5))).toBe('Tue 4 Mar 2014');
    expect(historyDate('2014-03-21 21:05')).toBe('Fri, Mar 21st 2014, 9:05');
    expect(scheduledDate('2014-03-02 16:45')).toBe('Sunday, Mar 2nd 2014, 4:45 pm');
    expect(humanisedDuration(at(2014, 3, 4, 9, 0), at(2014, 3, 7, 9, 0))).toBe('3 days');
  });

  // The second row swaps the times of the first: the length is then minus one day, and the words
  // must stay the same.
  it.each([
    [at(2014, 3, 4, 9, 0), at(2014, 3, 5, 9, 0), 'a day'],
    [at(2014, 3, 5, 9, 0), at(2014, 3, 4, 9, 0), 'a day'],
    [at(2014, 3, 4, 9, 0), at(2014, 3, 4, 12, 0), '3 hours'],
    [at(2014, 3, 4, 9, 0), at(2014, 3, 4, 9, 0, 10), 'a few seconds'],
  ])('from %s to %s is "%s", with no word for future or past', (from, to, words) => {
    expect(humanisedDuration(from, to)).toBe(words);
  });

  // The calendar day decides, not the hours elapsed: 23:59 on 3 March is under a day before the
  // fixed 21:30 on 4 March, yet it gets its date. The year is added only when it differs.
  it.each([
    ['2014-03-04 14:02', '14:02'],
    ['2014-03-04 00:00', '00:00'],
    ['2014-03-03 23:59', '3 Mar 23:59'],
    ['2014-12-31 08:00', '31 Dec 08:00'],
    ['2013-12-31 08:00', '31 Dec 2013 08:00'],
    ['not a time', 'not a time'],
    [null, ''],
  ])('a device time %j seen on 4 March 2014 reads "%s"', (stored, shown) => {
    expect(deviceTime(stored, at(2014, 3, 4, 21, 30))).toBe(shown);
  });
});
