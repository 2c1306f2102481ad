import dayjs, { type Dayjs } from 'dayjs';
import type { AppContext } from '../services/context';
import { displayFormat, humanisedDuration, timeFormat } from '../filters/dateFormats';
import type { NewAction } from '../records/records';
import { formatTimestamp, parseTimestamp } from '../records/timestamp';

export const DATE_PERIODS = ['Day', 'Week', 'Month', 'Year'] as const;
export const TIME_PERIODS = ['Minute', 'Hour'] as const;
export type DatePeriod = (typeof DATE_PERIODS)[number];
export type TimePeriod = (typeof TIME_PERIODS)[number];

const UNIT = { Day: 'day', Week: 'week', Month: 'month', Year: 'year', Minute: 'minute', Hour: 'hour' } as const;

/** When the new action is due: stepped up freely, stepped down never to now or before. */
export class DateController {
  readonly title = 'Date';
  readonly newAction: NewAction;
  chosen: Date;
  relativeDuration = '';
  datePeriod: DatePeriod = 'Day';
  timePeriod: TimePeriod = 'Minute';
  datePeriodsShown = false;
  timePeriodsShown = false;

  constructor(private readonly ctx: AppContext) {
    this.newAction = ctx.sharedService.getNewAction();
    // A due date that cannot be read starts from this time tomorrow.
    this.chosen = parseTimestamp(this.newAction.dateScheduled) ?? dayjs(ctx.timers.now()).add(1, 'day').second(0).millisecond(0).toDate();
  }

  enter(): void {
    this.changed(this.chosen);
  }

  /** "Tue 4 Mar 2014 9:30 PM". */
  get dateLine(): string {
    return `${displayFormat(this.chosen)} ${timeFormat(this.chosen)}`;
  }

  private now(): Dayjs {
    return dayjs(this.ctx.timers.now());
  }

  private changed(next: Date): void {
    this.chosen = next;
    this.relativeDuration = humanisedDuration(this.ctx.timers.now(), next);
  }

  private stepUp(unit: (typeof UNIT)[keyof typeof UNIT]): void {
    this.changed(dayjs(this.chosen).add(1, unit).toDate());
  }

  private stepDown(unit: (typeof UNIT)[keyof typeof UNIT]): void {
    const earlier = dayjs(this.chosen).subtract(1, unit);
    if (earlier.isAfter(this.now())) this.changed(earlier.toDate());
  }

  incrementDate(): void {
    this.stepUp(UNIT[this.datePeriod]);
  }
  decrementDate(): void {
    this.stepDown(UNIT[this.datePeriod]);
  }
  incrementTime(): void {
    this.stepUp(UNIT[this.timePeriod]);
  }
  decrementTime(): void {
    this.stepDown(UNIT[this.timePeriod]);
  }
  dateSwipeRight(): void {
    this.incrementDate();
  }
  dateSwipeLeft(): void {
    this.decrementDate();
  }
  timeSwipeRight(): void {
    this.incrementTime();
  }
  timeSwipeLeft(): void {
    this.decrementTime();
  }

  turnOnDatePeriods(): void {
    this.datePeriodsShown = true;
  }
  turnOnTimePeriods(): void {
    this.timePeriodsShown = true;
  }
  periodSelected(period: DatePeriod): void {
    this.datePeriod = period;
    this.datePeriodsShown = false;
  }
  timeSelected(period: TimePeriod): void {
    this.timePeriod = period;
    this.timePeriodsShown = false;
  }

  tomorrow(): void {
    this.changed(this.now().add(1, 'day').toDate());
  }
  nextWeek(): void {
    this.changed(this.now().add(1, 'week').toDate());
  }
  /** Saturday of this week (weeks start on Sunday), at the present time of day; on a Saturday, today. */
  endOfWeek(): void {
    this.changed(this.endOfPeriod('week'));
  }
  /** The month's last day at the present time of day; on that day, today. */
  endOfMonth(): void {
    this.changed(this.endOfPeriod('month'));
  }

  // Only stepping down keeps above the present: on the period's last day this is now itself.
  private endOfPeriod(unit: 'week' | 'month'): Date {
    return this.atPresentTime(this.now().locale('en').endOf(unit));
  }

  private atPresentTime(day: Dayjs): Date {
    const now = this.now();
    return day.hour(now.hour()).minute(now.minute()).second(now.second()).millisecond(now.millisecond()).toDate();
  }

  /** Seconds are dropped, not rounded. */
  next(): void {
    this.newAction.dateScheduled = formatTimestamp(this.chosen);
    this.ctx.shell.go('newActionSummary');
  }
}
