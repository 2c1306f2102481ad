import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryPreferences } from '../platform/testing/memoryStores';
import { startServices } from './boot';
import { createTestContext } from './testing/testContext';

describe('startServices', () => {
  afterEach(() => vi.useRealTimers());

  it('runs the start-up sequence once, 10 ms after the services were set up', async () => {
    vi.useFakeTimers();
    const ctx = createTestContext({ preferences: new MemoryPreferences({ hostname: 'h', hostport: '1' }) });
    ctx.test.http.on('GET', '/lookup/ping', '');
    startServices(ctx);
    await vi.advanceTimersByTimeAsync(9);
    expect(ctx.test.http.requests).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(ctx.test.http.requests[0]?.url).toBe('http://h:1/Calvessa/api/lookup/ping');
    vi.useRealTimers();
    await ctx.lookupService.init();
    expect(ctx.test.http.sent('GET', '/lookup/ping')).toHaveLength(1);
  });
});
