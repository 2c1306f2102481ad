/*
 * Checks the start-up delay and the connectivity listeners against a test context that records
 * requests and log lines. The listener tests pass stub targets that keep the registered callbacks,
 * so an event is fired by calling the stored function. Outcomes are read from the sent pings, the
 * SYNC NOW lines and the shared online state.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryPreferences } from '../platform/testing/memoryStores';
import { offlineWithTheNetwork, startServices, syncOnReturn } from './boot';
import { createTestContext } from '../services/testing/testContext';

describe('startServices', () => {
  afterEach(() => vi.useRealTimers());

  it('runs the start-up sequence once, 10 ms after the services were set up', async () => {
    vi.useFakeTimers();
    const ctx = createTestContext({ preferences: new MemoryPreferences({ hostname: 'h', hostport: '1' }) });
    ctx.test.http.on('GET', '/lookup/ping', '');
    startServices(ctx);
    // 9 ms plus the 1 ms below make up START_DELAY_MS, so an earlier start fails here.
    await vi.advanceTimersByTimeAsync(9);
    expect(ctx.test.http.requests).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(ctx.test.http.requests[0]?.url).toBe('http://h:1/Calvessa/api/lookup/ping');
    // Real timers return before init is awaited, as a faked timer fires only when advanced. The
    // second init must not add a ping.
    vi.useRealTimers();
    await ctx.lookupService.init();
    expect(ctx.test.http.sent('GET', '/lookup/ping')).toHaveLength(1);
  });
});

describe('syncOnReturn', () => {
  it.each([
    ['the network comes back', 'online', 'hidden', ['SYNC NOW: ONLINE']],
    ['the app comes to the front', 'visibilitychange', 'visible', ['SYNC NOW: FOREGROUND']],
    ['the app goes to the back', 'visibilitychange', 'hidden', []],
  ])('%s while polling: a cycle is asked for when there is reason', async (_case, event, visibility, lines) => {
    const ctx = createTestContext();
    const listeners = new Map<string, () => void>();
    // Window and document stubs share this map; their event types differ, so neither registration
    // overwrites the other.
    const target = { addEventListener: (type: string, listener: () => void) => listeners.set(type, listener) };
    const doc = { ...target, visibilityState: visibility };
    syncOnReturn(ctx, target, doc);
    // Fired before polling starts: 'online' then takes the checkServer branch, and the expected
    // lists leave no room for an extra SYNC NOW line.
    listeners.get(event)!();
    ctx.pollingService.startPolling('Outstanding', 30000);
    // the first tick's cycle ends at its ping: no server here
    await new Promise((r) => setTimeout(r, 20));
    listeners.get(event)!();
    expect(ctx.test.log.lines().filter((l) => l.startsWith('SYNC NOW'))).toEqual(lines);
    ctx.pollingService.stopPolling('Outstanding');
  });
});

describe('the network coming back with no one logged in', () => {
  it.each<[string, boolean, boolean]>([
    ['the server answers', true, true],
    ['the server does not answer', false, false],
  ])('asks the server whether it answers: %s', async (_case, answers, online) => {
    const ctx = createTestContext({ preferences: new MemoryPreferences({ hostname: 'h', hostport: '1' }) });
    if (answers) ctx.test.http.on('GET', '/lookup/ping', 'pong');
    let back: (() => void) | null = null;
    // Keeps only the 'online' listener; without the type check the later 'visibilitychange'
    // registration would replace it.
    const target = { addEventListener: (type: string, listener: () => void) => type === 'online' && (back = listener) };
    syncOnReturn(ctx, target, { ...target, visibilityState: 'visible' });
    // logged out while offline: no poller runs to find the server again
    ctx.sharedService.setOffline();
    back!();
    // The handler drops its promise, so the test polls. The ping is awaited first because the
    // state is already offline, which the unanswered case would match too early.
    await expect.poll(() => ctx.test.http.sent('GET', '/lookup/ping').length).toBe(1);
    await expect.poll(() => ctx.sharedService.isOnline()).toBe(online);
    expect(ctx.test.log.lines().filter((l) => l.startsWith('SYNC NOW'))).toEqual([]);
  });
});

describe('offlineWithTheNetwork', () => {
  it('the device losing its network makes the online state offline at once', () => {
    const ctx = createTestContext();
    let lost: (() => void) | null = null;
    offlineWithTheNetwork(ctx, { addEventListener: (_type, listener) => (lost = listener) });
    // Set online first, so the final false can only come from the event.
    ctx.sharedService.setOnline();
    lost!();
    expect(ctx.sharedService.isOnline()).toBe(false);
  });
});
