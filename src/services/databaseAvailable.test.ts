/*
 * Drives the gate over the local database with a real event bus and checks who holds it after each
 * claim, release and reset. In most tests the gate's deferred steps land in an array and run only
 * through runSteps, so a test can look at the state between a handover and the waiter's
 * continuation. The test of the waiting order uses the system timers instead. Each test builds its
 * own gate and bus through setup, so no hold or waiter carries over.
 */
import { describe, expect, it } from 'vitest';
import { RingLog } from '../platform/log';
import { systemTimers, type Timers } from '../platform/timers';
import { DatabaseAvailable } from './databaseAvailable';
import { EventBus } from './eventBus';

/** Timers whose deferred steps run only when the test says so. */
function stepTimers() {
  const steps: (() => void)[] = [];
  const timers: Timers = { ...systemTimers, defer: (fn) => void steps.push(fn) };
  // The length is read again on each pass, so a step deferred by an earlier step's continuation
  // runs in the same call.
  const runSteps = async () => {
    while (steps.length > 0) {
      steps.shift()!();
      // let the promise continuations of that step run before the next step
      await new Promise((r) => setImmediate(r));
    }
  };
  return { timers, steps, runSteps };
}

function setup(real = false) {
  const events = new EventBus();
  const { timers, steps, runSteps } = stepTimers();
  const gate = new DatabaseAvailable({ events, timers: real ? systemTimers : timers, log: new RingLog() });
  return { gate, events, steps, runSteps };
}

describe('database gate', () => {
  it('a free gate is taken at once, but the continuation runs as a step of its own', async () => {
    const { gate, steps, runSteps } = setup();
    let ran = false;
    void gate.waitForDatabase().then(() => (ran = true));
    expect(gate.databaseInUse).toBe(true);
    // One turn of the promise queue is not enough to reach the continuation: it still sits in
    // steps as the single deferred call.
    await Promise.resolve();
    expect([ran, steps.length]).toEqual([false, 1]);
    await runSteps();
    expect(ran).toBe(true);
  });

  it('serves waiters first come, first served, one holder at a time', async () => {
    const { gate } = setup(true);
    const order: string[] = [];
    let holding = 0;
    let most = 0;
    const work = (name: string) =>
      gate.withDatabase('recording', async () => {
        // There is an await between raising and lowering this count, so two overlapping holders
        // would push most to 2.
        holding += 1;
        most = Math.max(most, holding);
        order.push(`start ${name}`);
        await new Promise((r) => setImmediate(r));
        order.push(`end ${name}`);
        holding -= 1;
      });
    await Promise.all(['a', 'b', 'c'].map(work));
    expect(order).toEqual(['start a', 'end a', 'start b', 'end b', 'start c', 'end c']);
    expect(most).toBe(1);
    expect([gate.databaseInUse, gate.waiting]).toEqual([false, 0]);
  });

  it('a release hands over before anything else can take the gate', async () => {
    const { gate, runSteps } = setup();
    const first = gate.claim('cycle')!;
    const order: string[] = [];
    void gate.waitForDatabase().then(() => order.push('waiter'));
    gate.release(first);
    // The release cleared the holder and raised the event, and the handover gave the gate to the
    // first waiter within that same call. It is therefore in use before any step has run, and the
    // late caller has to queue.
    expect(gate.databaseInUse).toBe(true);
    void gate.waitForDatabase().then(() => order.push('late'));
    await runSteps();
    expect(order).toEqual(['waiter']);
    // The first waiter never gives the gate back, so the late one stays queued.
    expect(gate.waiting).toBe(1);
  });

  it('the login reset leaves a running cycle its hold, so a new cycle waits for it', async () => {
    const { gate, runSteps } = setup();
    const cycle = gate.claim('cycle')!;
    // The hold carries the purpose 'cycle', so this assignment leaves it in place.
    gate.databaseInUse = false;
    expect(gate.databaseInUse).toBe(true);
    let second = false;
    void gate.waitForDatabase().then(() => (second = true));
    await runSteps();
    expect(second).toBe(false);
    gate.release(cycle);
    await runSteps();
    expect(second).toBe(true);
  });

  it('the login reset frees a hold nobody works under; a release of an ended hold changes nothing', async () => {
    const { gate, runSteps } = setup();
    // Waiting without a claim leaves the hold's purpose null, which is the state a reset may
    // clear.
    void gate.waitForDatabase();
    await runSteps();
    gate.databaseInUse = false;
    expect(gate.databaseInUse).toBe(false);
    const recording = gate.claim('recording')!;
    gate.databaseInUse = false;
    expect(gate.databaseInUse).toBe(true);
    // Holds are compared by identity: a new object with the same purpose is not the current hold
    // and ends nothing.
    gate.release({ purpose: 'recording' });
    expect(gate.databaseInUse).toBe(true);
    gate.release(recording);
    expect(gate.databaseInUse).toBe(false);
  });

  it('a second cycle cannot claim the gate while one runs', () => {
    const { gate } = setup();
    expect(gate.claim('cycle')).not.toBeNull();
    expect(gate.claim('cycle')).toBeNull();
    expect(gate.claim('recording')).toBeNull();
  });

  it('a holder that frees the gate by hand and raises DATABASE_AVAILABLE passes it on', async () => {
    const { gate, events, runSteps } = setup();
    void gate.waitForDatabase();
    await runSteps();
    let next = false;
    void gate.waitForDatabase().then(() => (next = true));
    // Setting false clears the holder but wakes nobody; the waiter gets its turn only through the
    // event raised next.
    gate.databaseInUse = false;
    events.emit('DATABASE_AVAILABLE');
    await runSteps();
    expect([next, gate.databaseInUse]).toEqual([true, true]);
  });

  it('DATABASE_AVAILABLE while the gate is held hands nothing over', async () => {
    const { gate, events, runSteps } = setup();
    gate.claim('cycle');
    let next = false;
    void gate.waitForDatabase().then(() => (next = true));
    events.emit('DATABASE_AVAILABLE');
    await runSteps();
    expect(next).toBe(false);
  });
});
