import { reactive } from 'vue';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestContext } from '../app/testing/testContext';
import { ACTION_NOT_OPENED, IndexController, OFFLINE_ROOM_SHORT, SCREEN_NOT_OPENED } from './IndexController';
import { LOADING_GRACE_MS, TasksController } from './TasksController';

function start() {
  const ctx = createTestContext();
  const c = reactive(new IndexController(ctx));
  c.enter();
  return { ctx, c };
}

describe('IndexController', () => {
  it('allows the drag from ALLOW-DRAG until DISALLOW-DRAG, and again on the next ALLOW-DRAG; the menu is built from the first', () => {
    const { ctx, c } = start();
    const seen = [[c.canDrag(), c.menuWanted]];
    for (const e of ['ALLOW-DRAG', 'ALLOW-DRAG', 'DISALLOW-DRAG', 'ALLOW-DRAG'] as const) {
      ctx.events.emit(e);
      seen.push([c.canDrag(), c.menuWanted]);
    }
    expect(seen).toEqual([
      [false, false],
      [true, true],
      [true, true],
      // after logout the menu stays built, shut and not draggable
      [false, true],
      [true, true],
    ]);
  });

  it('asks the frame to close the menu on every CLOSE-SIDE-MENU', () => {
    const { ctx, c } = start();
    ctx.events.emit('CLOSE-SIDE-MENU');
    ctx.events.emit('CLOSE-SIDE-MENU');
    expect(c.menuCloseRequests).toBe(2);
  });

  it('offers the three entries in order and opens their addresses', () => {
    const { ctx, c } = start();
    expect(c.menuEntries.map((e) => e.text)).toEqual(['Actions', 'Availabiity', 'Customer']);
    for (const e of c.menuEntries) c.open(e.address);
    expect(ctx.test.shell.visited).toEqual(['/tasks', '/availability', '/customer']);
  });

  it('tells the operator when the device ran out of room for the stored list', () => {
    const { ctx } = start();
    ctx.events.emit('OFFLINE-ROOM-SHORT');
    expect(ctx.test.shell.alerts).toEqual([OFFLINE_ROOM_SHORT]);
  });

  it('lets go of its listeners when disposed', () => {
    const { ctx, c } = start();
    c.dispose();
    ctx.events.emit('ALLOW-DRAG');
    expect(c.canDrag()).toBe(false);
    expect(ctx.events.listenerCount('CLOSE-SIDE-MENU')).toBe(0);
    ctx.test.shell.failScreen('enquiry', new Error('gone'));
    expect(ctx.test.shell.alerts).toEqual([]);
  });
});

describe('IndexController when a screen cannot be shown', () => {
  afterEach(() => vi.useRealTimers());

  /** The frame with the actions list entered, so the loading overlay has its owner. */
  function withList() {
    vi.useFakeTimers();
    const { ctx, c } = start();
    const list = reactive(new TasksController(ctx));
    list.enter();
    return { ctx, c, list };
  }

  it.each([
    ['enquiry', ACTION_NOT_OPENED],
    ['availability', SCREEN_NOT_OPENED],
  ] as const)('a failed %s screen takes the loading overlay away and says "%s"', (state, text) => {
    const { ctx } = withList();
    ctx.events.emit('SHOW_LOADING');
    vi.advanceTimersByTime(LOADING_GRACE_MS);
    expect(ctx.test.shell.loading).toBe(1);
    ctx.test.shell.failScreen(state, new TypeError('Failed to fetch dynamically imported module'));
    expect(ctx.test.shell.loading).toBe(0);
    expect(ctx.test.shell.alerts).toEqual([text]);
    expect(ctx.test.log.lines()).toContain(`SCREEN FAILURE ${state} Failed to fetch dynamically imported module`);
    // The overlay still serves the next request.
    ctx.events.emit('SHOW_LOADING');
    vi.advanceTimersByTime(LOADING_GRACE_MS);
    expect(ctx.test.shell.loading).toBe(1);
  });

  it('a failure before the overlay showed keeps it from showing; failures while the alert is up are told once', async () => {
    const { ctx } = withList();
    ctx.events.emit('SHOW_LOADING');
    ctx.test.shell.failScreen('enquiry', new Error('one'));
    ctx.test.shell.failScreen('enquiry', new Error('two'));
    vi.advanceTimersByTime(LOADING_GRACE_MS * 10);
    expect(ctx.test.shell.loading).toBe(0);
    expect(ctx.test.shell.alerts).toEqual([ACTION_NOT_OPENED]);
    await vi.runAllTimersAsync();
    ctx.test.shell.failScreen('customer', new Error('three'));
    expect(ctx.test.shell.alerts).toEqual([ACTION_NOT_OPENED, SCREEN_NOT_OPENED]);
  });
});
