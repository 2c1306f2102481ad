/*
 * Tests the due date picker against a clock set by the test. The enquiry screen first starts a new
 * action in the shared service; the picker reads its due time when built, moves its own chosen
 * time by steps or shortcut buttons, and writes back on next() alone. Stepping down is measured
 * against the clock, so the cases sit right around the present minute.
 */
import { describe, expect, it } from 'vitest';
import { formatTimestamp } from '../records/timestamp';
import { DateController } from './DateController';
import { EnquiryController } from './EnquiryController';
import { openedAction, screen } from '../services/testing/actionFixture';

/**
 * Takes the month from 1 to 12, where Date counts from 0: at(2014, 3, 4, 21, 30) is 4 March in
 * local time.
 */
const at = (y: number, mo: number, d: number, h: number, mi: number, s = 0) => new Date(y, mo - 1, d, h, mi, s);

/** A date picker over a new action due at `due`, the device clock at `now`. */
async function picker(now: Date, due?: string) {
  // The order matters: newAction() creates the action, the due time has to be set before the
  // picker's constructor reads it, and the visited list is emptied so that the step made by
  // newAction() is not counted as the picker's.
  const ctx = await openedAction(undefined, { now });
  screen(EnquiryController, ctx).newAction();
  if (due) ctx.sharedService.getNewAction().dateScheduled = due;
  ctx.test.shell.visited.length = 0;
  return { ctx, c: screen(DateController, ctx) };
}

/**
 * Shows the time to the minute, so a difference in seconds does not appear here.
 */
const chosen = (c: DateController) => formatTimestamp(c.chosen);

describe('date picker', () => {
  it("starts at the new action's due time, the day after it was started, in the date line", async () => {
    const { c } = await picker(at(2014, 3, 4, 21, 30));
    expect(c.dateLine).toBe('Wed 5 Mar 2014 9:30 PM');
    expect(c.relativeDuration).toBe('a day');
    expect([c.datePeriod, c.timePeriod, c.datePeriodsShown, c.timePeriodsShown]).toEqual(['Day', 'Minute', false, false]);
  });

  // A step down is taken only if the result is later than now. With now at 11:00 on 4 March, a day
  // back from 11:00 on the 5th lands exactly on now and is refused, while from 11:01 it is
  // allowed. Steps up have no limit, and a day the target month lacks falls back to its last day:
  // 31 January plus a month is 28 February.
  it.each([
    // period, stepping, start, now, result
    ['Day', 'decrementDate', '2014-03-05 10:00', at(2014, 3, 4, 11, 0), '2014-03-05 10:00'],
    ['Hour', 'decrementTime', '2014-03-05 10:00', at(2014, 3, 4, 11, 0), '2014-03-05 09:00'],
    ['Day', 'decrementDate', '2014-03-05 11:00', at(2014, 3, 4, 11, 0), '2014-03-05 11:00'],
    ['Day', 'decrementDate', '2014-03-05 11:01', at(2014, 3, 4, 11, 0), '2014-03-04 11:01'],
    ['Minute', 'decrementTime', '2014-03-04 11:01', at(2014, 3, 4, 11, 0), '2014-03-04 11:01'],
    ['Minute', 'timeSwipeLeft', '2014-03-04 11:02', at(2014, 3, 4, 11, 0), '2014-03-04 11:01'],
    ['Week', 'dateSwipeLeft', '2014-03-12 11:00', at(2014, 3, 4, 11, 0), '2014-03-05 11:00'],
    ['Day', 'incrementDate', '2014-03-05 10:00', at(2014, 3, 4, 11, 0), '2014-03-06 10:00'],
    ['Week', 'dateSwipeRight', '2014-03-05 10:00', at(2014, 3, 4, 11, 0), '2014-03-12 10:00'],
    ['Month', 'incrementDate', '2014-01-31 10:00', at(2014, 1, 4, 11, 0), '2014-02-28 10:00'],
    ['Year', 'incrementDate', '2016-02-29 10:00', at(2014, 1, 4, 11, 0), '2017-02-28 10:00'],
    ['Hour', 'timeSwipeRight', '2014-12-31 23:30', at(2014, 3, 4, 11, 0), '2015-01-01 00:30'],
    ['Minute', 'incrementTime', '2014-03-05 10:59', at(2014, 3, 4, 11, 0), '2014-03-05 11:00'],
  ] as const)('period %s, %s from %s at now %s gives %s', async (period, step, start, now, result) => {
    const { c } = await picker(now, start);
    // Besides choosing the right pair of calls, this test narrows the type, since timeSelected()
    // and periodSelected() accept different periods.
    if (period === 'Minute' || period === 'Hour') {
      c.turnOnTimePeriods();
      c.timeSelected(period);
    } else {
      c.turnOnDatePeriods();
      c.periodSelected(period);
    }
    c[step]();
    expect(chosen(c)).toBe(result);
  });

  it('stepping down to exactly now is refused, the second before is not reached either', async () => {
    const { c, ctx } = await picker(at(2014, 3, 4, 11, 0, 0), '2014-03-04 11:01');
    c.decrementTime();
    expect(chosen(c)).toBe('2014-03-04 11:01');
    // The clock is read afresh at each step. With now a second earlier, 11:00:00 lies after it and
    // the same step goes through.
    ctx.clock.at = at(2014, 3, 4, 10, 59, 59);
    c.decrementTime();
    expect(chosen(c)).toBe('2014-03-04 11:00');
  });

  it('choosing "Month" and tapping plus twice from 2014-03-04 21:30 gives 2014-05-04 21:30', async () => {
    const { c } = await picker(at(2014, 3, 1, 9, 0), '2014-03-04 21:30');
    c.turnOnDatePeriods();
    expect(c.datePeriodsShown).toBe(true);
    c.periodSelected('Month');
    expect(c.datePeriodsShown).toBe(false);
    // Choosing a period sets the size of the next step and leaves the time alone.
    expect(chosen(c)).toBe('2014-03-04 21:30');
    c.incrementDate();
    c.incrementDate();
    expect(chosen(c)).toBe('2014-05-04 21:30');
    expect(c.relativeDuration).toBe('2 months');
  });

  // The shortcuts count from the clock, not from the chosen time, so the June start must have no
  // influence. Tuesday 4 March gives Saturday 8 March, and Sunday 28 December opens a new week
  // that ends on 3 January.
  it.each([
    ['tomorrow', at(2014, 12, 31, 23, 50, 10), at(2015, 1, 1, 23, 50, 10)],
    ['nextWeek', at(2014, 12, 31, 23, 50, 10), at(2015, 1, 7, 23, 50, 10)],
    ['endOfMonth', at(2014, 3, 4, 15, 20, 10), at(2014, 3, 31, 15, 20, 10)],
    // On the last day itself: that day, at the present time of day.
    ['endOfMonth', at(2014, 2, 28, 15, 20, 10), at(2014, 2, 28, 15, 20, 10)],
    ['endOfMonth', at(2014, 1, 31, 0, 0, 0), at(2014, 1, 31, 0, 0, 0)],
    ['endOfMonth', at(2014, 12, 31, 23, 59, 59), at(2014, 12, 31, 23, 59, 59)],
    ['endOfMonth', at(2014, 1, 30, 23, 59, 59), at(2014, 1, 31, 23, 59, 59)],
    // Weeks run Sunday to Saturday.
    ['endOfWeek', at(2014, 3, 4, 15, 20, 10), at(2014, 3, 8, 15, 20, 10)],
    ['endOfWeek', at(2014, 3, 9, 8, 0, 0), at(2014, 3, 15, 8, 0, 0)],
    ['endOfWeek', at(2014, 3, 8, 8, 0, 0), at(2014, 3, 8, 8, 0, 0)],
    ['endOfWeek', at(2014, 12, 27, 23, 59, 59), at(2014, 12, 27, 23, 59, 59)],
    ['endOfWeek', at(2014, 12, 28, 0, 0, 0), at(2015, 1, 3, 0, 0, 0)],
  ] as const)('%s at %s gives %s', async (button, now, result) => {
    const { c } = await picker(now, '2014-06-01 10:00');
    c[button]();
    // Compares milliseconds, because the shortcuts keep the seconds that the minute format would
    // hide.
    expect(c.chosen.getTime()).toBe(result.getTime());
  });

  it('"Next" writes the chosen time to the minute, seconds dropped, and goes to the summary', async () => {
    // At 59 seconds past, rounding would give 15:21; the expected 15:20 proves the seconds are cut
    // off.
    const { c, ctx } = await picker(at(2014, 3, 4, 15, 20, 59));
    c.endOfMonth();
    c.next();
    expect(ctx.sharedService.getNewAction().dateScheduled).toBe('2014-03-31 15:20');
    expect(ctx.test.shell.visited).toEqual(['newActionSummary']);
  });

  it('coming back reads the last choice again with the periods reset; leaving without "Next" changes nothing', async () => {
    const { c, ctx } = await picker(at(2014, 3, 4, 21, 30));
    c.periodSelected('Week');
    c.incrementDate();
    c.next();
    // A second picker on the same context finds the written due time in the shared action, but the
    // period belongs to the picker and starts at "Day" again.
    const again = screen(DateController, ctx);
    expect(chosen(again)).toBe('2014-03-12 21:30');
    expect(again.datePeriod).toBe('Day');
    again.incrementDate();
    expect(ctx.sharedService.getNewAction().dateScheduled).toBe('2014-03-12 21:30');
  });
});
