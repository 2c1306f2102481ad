import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RingLog } from '../platform/log';
import { systemTimers } from '../platform/timers';
import { DatabaseAvailable } from './databaseAvailable';
import { EventBus } from './eventBus';
import { PollingService } from './pollingService';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** A poller whose cycles take `cycleMs` each and release the gate at their end. */
function setup(cycleMs = 10) {
  const log = new RingLog();
  const gate = new DatabaseAvailable({ events: new EventBus(), timers: systemTimers, log });
  const cycles: number[] = [];
  let running = 0;
  let overlapped = false;
  const sync = () => {
    // The poller must have waited for the gate before it calls sync, so the claim has to succeed
    // here. A throw would not fail the test directly: `startCycle` catches it and logs it, and the
    // cycle is then absent from `cycles`.
    const hold = gate.claim('cycle');
    if (!hold) throw new Error('sync without the gate');
    running += 1;
    overlapped ||= running > 1;
    cycles.push(Date.now());
    // as the real cycle: completes when it has released the gate
    return new Promise<void>((done) =>
      setTimeout(() => {
        running -= 1;
        gate.release(hold);
        done();
      }, cycleMs),
    );
  };
  const polling = new PollingService({ timers: systemTimers, log, databaseAvailable: gate, sync });
  return { polling, cycles, log, gate, overlapped: () => overlapped };
}

// A cycle starts a deferred step (a millisecond) after its tick: compare in whole seconds.
const seconds = (times: number[], start: number) => times.map((t) => Math.round((t - start) / 1000) * 1000);

describe('pollingService', () => {
  it('ticks at once, then every period', async () => {
    const { polling, cycles } = setup();
    const start = Date.now();
    polling.startPolling('Outstanding', 30000);
    // The tick comes at once, but its cycle starts only after the gate's deferred step, so one
    // millisecond has to pass before it is recorded.
    await vi.advanceTimersByTimeAsync(1);
    expect(seconds(cycles, start)).toEqual([0]);
    await vi.advanceTimersByTimeAsync(90000);
    expect(seconds(cycles, start)).toEqual([0, 30000, 60000, 90000]);
  });

  it.each([
    ['no period', undefined],
    ['a period of 0', 0],
  ])('with %s polls every 20000 ms', async (_case, period) => {
    const { polling, cycles } = setup();
    const start = Date.now();
    polling.startPolling('Outstanding', period);
    // The odd millisecond lets the cycle of the tick at 40000 get past the gate before the list is
    // read.
    await vi.advanceTimersByTimeAsync(40001);
    expect(seconds(cycles, start)).toEqual([0, 20000, 40000]);
  });

  it('a second start of a running poller keeps the one poller and its first period', async () => {
    const { polling, cycles } = setup();
    const start = Date.now();
    polling.startPolling('Outstanding', 30000);
    await vi.advanceTimersByTimeAsync(5000);
    polling.startPolling('Outstanding', 1000);
    // This brings the clock to 60001. Had the second start replaced the period, cycles would have
    // followed every second from 5000 on.
    await vi.advanceTimersByTimeAsync(55001);
    expect(seconds(cycles, start)).toEqual([0, 30000, 60000]);
  });

  it('stop ends the ticks; a new start begins with a fresh tick', async () => {
    const { polling, cycles, log } = setup();
    const start = Date.now();
    polling.startPolling('Outstanding', 30000);
    await vi.advanceTimersByTimeAsync(31000);
    polling.stopPolling('Outstanding');
    await vi.advanceTimersByTimeAsync(60000);
    expect(seconds(cycles, start)).toEqual([0, 30000]);
    polling.startPolling('Outstanding', 30000);
    await vi.advanceTimersByTimeAsync(30001);
    // The new start comes at 31000 + 60000 = 91000, and its interval counts from there, so the
    // next cycle is at 121000 and not on the old 30000 grid.
    expect(seconds(cycles, start)).toEqual([0, 30000, 91000, 121000]);
    expect(log.lines().filter((l) => l === 'STOPPED POLLING')).toHaveLength(1);
    // Stopping an unknown name must not throw; `stopPolling` logs its line before it looks the
    // name up.
    polling.stopPolling('Nothing');
    expect(log.lines().at(-1)).toBe('STOPPED POLLING');
  });

  it('a tick while a cycle runs is dropped, so ticks never pile up behind a slow server', async () => {
    // The first cycle holds the gate from 0 to 45000, so the tick at 30000 is dropped. The tick at
    // 60000 starts the second cycle, which runs to 105000 and costs the tick at 90000: two drops
    // in all.
    const { polling, cycles, overlapped, log } = setup(45000);
    const start = Date.now();
    polling.startPolling('Outstanding', 30000);
    await vi.advanceTimersByTimeAsync(100000);
    expect(seconds(cycles, start)).toEqual([0, 60000]);
    expect(overlapped()).toBe(false);
    expect(log.lines().filter((l) => l === 'POLL DROPPED: A CYCLE IS RUNNING')).toHaveLength(2);
  });

  it('a tick while a save holds the gate waits; a second one while it waits is dropped', async () => {
    const { polling, cycles, log, gate } = setup();
    const start = Date.now();
    // The gate is held under a name other than 'cycle', so the first tick is not taken for one
    // that meets a running cycle; it waits instead.
    const save = gate.claim('recording')!;
    polling.startPolling('Outstanding', 30000);
    await vi.advanceTimersByTimeAsync(61000);
    expect(cycles).toEqual([]);
    // The tick at 0 is the one waiting, and those at 30000 and 60000 are dropped. After the
    // release a single cycle runs, at 61000, with no backlog behind it.
    expect(log.lines().filter((l) => l === 'POLL DROPPED: A CYCLE IS WAITING')).toHaveLength(2);
    expect(gate.waiting).toBe(1);
    gate.release(save);
    await vi.advanceTimersByTimeAsync(1);
    expect(seconds(cycles, start)).toEqual([61000]);
  });

  it('syncNow starts a cycle at once while polling, counts a waiting one, and does nothing before login', async () => {
    const { polling, cycles, log, gate } = setup(5000);
    const start = Date.now();
    void polling.syncNow('ONLINE');
    await vi.advanceTimersByTimeAsync(1);
    expect(cycles).toEqual([]);
    polling.startPolling('Outstanding', 30000);
    await vi.advanceTimersByTimeAsync(10000);
    // The first cycle ended near 5000, so the gate is free and this one starts at about 10000,
    // between two ticks.
    void polling.syncNow('ONLINE');
    await vi.advanceTimersByTimeAsync(1000);
    // a cycle running: the signal may have come back after it started, so one more follows it
    void polling.syncNow('FOREGROUND');
    // The FOREGROUND call above already waits behind the running cycle, so this call joins it and
    // logs the drop.
    void polling.syncNow('ONLINE');
    await vi.advanceTimersByTimeAsync(3000);
    expect(seconds(cycles, start)).toEqual([0, 10000]);
    expect(log.lines().filter((l) => l === 'SYNC NOW DROPPED: A CYCLE IS WAITING')).toHaveLength(1);
    expect(gate.waiting).toBe(1);
    // The waiting cycle follows at about 15000, when the running one releases the gate. The clock
    // then passes 30000, where the regular tick still comes: `syncNow` does not shift the
    // interval.
    await vi.advanceTimersByTimeAsync(16002);
    expect(seconds(cycles, start)).toEqual([0, 10000, 15000, 30000]);
  });

  it('syncNow completes when the cycle it started, or the one already waiting, has ended', async () => {
    const { polling, gate } = setup(5000);
    const ended: string[] = [];
    // With no poller the promise is already resolved, so this await ends without the fake clock
    // moving.
    expect(await polling.syncNow('SEND NOW').then(() => 'before login')).toBe('before login');
    polling.startPolling('Outstanding', 30000);
    await vi.advanceTimersByTimeAsync(1000);
    // the first tick's cycle runs; this one waits for it, and the next counts the waiting one
    void polling.syncNow('SEND NOW').then(() => ended.push('started'));
    void polling.syncNow('SEND NOW').then(() => ended.push('waiting'));
    // At 6000 the first tick's cycle has ended and the requested one has held the gate since about
    // 5000. Neither promise may be complete yet, since both stand for the end of that second
    // cycle.
    await vi.advanceTimersByTimeAsync(5000);
    expect(ended).toEqual([]);
    expect(gate.databaseInUse).toBe(true);
    await vi.advanceTimersByTimeAsync(4100);
    // Both calls got the same `lastCycle` promise, so their callbacks run in the order they were
    // attached.
    expect(ended).toEqual(['started', 'waiting']);
  });
});
