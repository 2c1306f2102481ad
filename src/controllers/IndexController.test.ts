/*
 * Drives IndexController through the event bus, the shell's screen failures and changes of offline
 * readiness, and checks what the frame would then show. Each case calls start() for a fresh
 * context and an entered controller, so no state passes between tests. The group on failed screens
 * also enters a TasksController, because IndexController only emits HIDE_LOADING and does not
 * touch the overlay itself. Cases that depend on a delay run on fake timers, and the real ones
 * come back after each test.
 */
import { reactive } from 'vue';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestContext } from '../services/testing/testContext';
import type { OfflineReadiness } from '../platform/appInstall';
import {
  ACTION_NOT_OPENED,
  GETTING_READY_OFFLINE,
  IndexController,
  NOT_READY_OFFLINE,
  OFFLINE_ROOM_SHORT,
  FAILURE_NOTICE_MS,
  READY_NOTICE_MS,
  READY_OFFLINE,
  SCREEN_NOT_OPENED,
} from './IndexController';
import { AvailabilityController } from './AvailabilityController';
import { CustomerController } from './CustomerController';
import { OutboxController } from './OutboxController';
import { LOADING_GRACE_MS, TasksController } from './TasksController';

/**
 * Entering through the reactive proxy makes `this` in the controller's listeners the proxy too, so
 * their writes go through it.
 */
function start(readiness: OfflineReadiness = 'ready') {
  const ctx = createTestContext();
  // Must come before enter(), which reads the readiness once to choose the first notice; later
  // changes arrive only through onChange.
  ctx.test.appInstall.readiness = readiness;
  const c = reactive(new IndexController(ctx));
  c.enter();
  return { ctx, c };
}

describe('IndexController', () => {
  it('allows the drag from ALLOW-DRAG until DISALLOW-DRAG, and again on the next ALLOW-DRAG; the menu is built from the first', () => {
    const { ctx, c } = start();
    // The first pair is taken before any event, so four events give five pairs.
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
    // A counter rather than a flag: the frame acts on a change of value, so a second request must
    // change it again.
    expect(c.menuCloseRequests).toBe(2);
  });

  it('offers the three entries and the Outbox in order and opens their addresses', () => {
    const { ctx, c } = start();
    expect(c.menuEntries.map((e) => e.text)).toEqual(['Actions', 'Availabiity', 'Customer', 'Outbox']);
    for (const e of c.menuEntries) c.open(e.address);
    expect(ctx.test.shell.visited).toEqual(['/tasks', '/availability', '/customer', '/outbox']);
  });

  it.each([
    ['Actions', TasksController],
    ['Availabiity', AvailabilityController],
    ['Customer', CustomerController],
    ['Outbox', OutboxController],
  ])('the screen of "%s" closes the menu behind it', (_entry, Screen) => {
    const { ctx, c } = start();
    const screen = new Screen(ctx);
    screen.enter();
    expect(c.menuCloseRequests).toBe(1);
    // The cast and the optional call let one line serve screens with and without a dispose method.
    (screen as { dispose?: () => void }).dispose?.();
  });

  it.each([
    // code typed at login, the operator record loaded, the line shown
    [undefined, undefined, ''],
    ['1001', { cod: 1001, username: ' Ann Field ', email: null }, 'Ann Field · 1001'],
    ['01001', { cod: 1001, username: 'Ann Field', email: null }, 'Ann Field · 01001'],
    ['1001', { cod: 1001, username: null, email: null }, '1001'],
    // another operator's record, left from an earlier login
    ['1002', { cod: 1001, username: 'Ann Field', email: null }, '1002'],
  ])('operator %s with record %o shows %o', (code, me, line) => {
    // In the '01001' row the code still matches cod 1001, so the name appears, but the line keeps
    // the code as it was typed. In the '1002' row the codes differ, so the record's name is held
    // back and the code stands alone.
    const { ctx, c } = start();
    if (code !== undefined) ctx.sharedService.setLoggedInOperator(code);
    if (me !== undefined) ctx.sharedService.setMe(me);
    expect(c.operatorLine).toBe(line);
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
    // The shell's failure callback sits in the same unlisten list as the bus listeners, so
    // disposal must silence it as well.
    expect(ctx.test.shell.alerts).toEqual([]);
  });
});

describe('IndexController when a screen cannot be shown', () => {
  afterEach(() => vi.useRealTimers());

  /** The frame with the actions list entered, so the loading overlay has its owner. */
  function withList() {
    // Faked before the context and controllers exist, so none of their timers can start on the
    // real clock.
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
    // The overlay shows only after the grace period, so the clock has to move before loading can
    // be 1.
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
    // The first alert is still pending, so `telling` is true: this failure is logged and hides the
    // overlay, but returns before a second alert.
    ctx.test.shell.failScreen('enquiry', new Error('two'));
    // Ten grace periods show that the overlay was called off, not merely delayed.
    vi.advanceTimersByTime(LOADING_GRACE_MS * 10);
    expect(ctx.test.shell.loading).toBe(0);
    expect(ctx.test.shell.alerts).toEqual([ACTION_NOT_OPENED]);
    // `telling` is reset in the alert promise's finally, which needs the microtask queue to run;
    // without this await the third failure would be swallowed like the second.
    await vi.runAllTimersAsync();
    ctx.test.shell.failScreen('customer', new Error('three'));
    expect(ctx.test.shell.alerts).toEqual([ACTION_NOT_OPENED, SCREEN_NOT_OPENED]);
  });
});

describe('IndexController and the app kept for work offline', () => {
  afterEach(() => vi.useRealTimers());

  // Columns: the case, the readiness at enter(), the later changes, and the notice after enter()
  // and after each change, so the last list is one longer than the changes.
  it.each<[string, OfflineReadiness, OfflineReadiness[], (string | null)[]]>([
    ['a first run', 'preparing', ['ready'], [GETTING_READY_OFFLINE, READY_OFFLINE]],
    ['a run already kept', 'ready', [], [null]],
    ['a browser that cannot keep it', 'preparing', ['unavailable'], [GETTING_READY_OFFLINE, null]],
    ['no service worker at all', 'unavailable', [], [null]],
  ])('%s: the notices shown, and none a moment after', (_case, first, changes, notices) => {
    vi.useFakeTimers();
    const { ctx, c } = start(first);
    const seen = [c.offlineNotice];
    for (const readiness of changes) {
      ctx.test.appInstall.set(readiness);
      seen.push(c.offlineNotice);
    }
    expect(seen).toEqual(notices);
    vi.advanceTimersByTime(READY_NOTICE_MS);
    expect(c.offlineNotice).toBeNull();
    // "Ready" is said once: a later change of the worker says nothing more.
    ctx.test.appInstall.set('ready');
    // The ready notice needs the getting-ready notice to be still up; here it is already null, so
    // the change just leaves it null.
    expect(c.offlineNotice).toBeNull();
  });

  it.each([
    ['preparing', 'offline', 'enquiry', NOT_READY_OFFLINE],
    ['preparing', 'offline', 'customer', NOT_READY_OFFLINE],
    // online, the network is not what failed
    ['preparing', 'online', 'enquiry', ACTION_NOT_OPENED],
    ['ready', 'offline', 'enquiry', ACTION_NOT_OPENED],
    ['unavailable', 'offline', 'enquiry', ACTION_NOT_OPENED],
  ] as const)('while %s and %s, a %s screen that cannot load says "%s"', (readiness, online, state, text) => {
    // NOT_READY_OFFLINE needs both 'preparing' and no connection. With either one absent the text
    // depends on the screen alone.
    const { ctx } = start(readiness);
    if (online === 'online') ctx.sharedService.setOnline();
    else ctx.sharedService.setOffline();
    ctx.test.shell.failScreen(state, new TypeError('Failed to fetch dynamically imported module'));
    expect(ctx.test.shell.alerts).toEqual([text]);
  });

  it("when the alert's own code cannot load, the frame's notice says it for a while, over the readiness", async () => {
    vi.useFakeTimers();
    const { ctx, c } = start('preparing');
    // A rejected alert sends screenFailed into its catch branch, where the text becomes
    // failureNotice.
    ctx.test.shell.alert = () => Promise.reject(new TypeError('Failed to fetch dynamically imported module'));
    ctx.test.shell.failScreen('enquiry', new TypeError('Failed to fetch dynamically imported module'));
    // Advancing by zero lets the rejection handlers run without using up any of FAILURE_NOTICE_MS,
    // whose timer starts in them.
    await vi.advanceTimersByTimeAsync(0);
    expect(c.notice).toBe(NOT_READY_OFFLINE);
    await vi.advanceTimersByTimeAsync(FAILURE_NOTICE_MS);
    // The readiness notice was underneath all along; `notice` falls back to it once failureNotice
    // is null.
    expect(c.notice).toBe(GETTING_READY_OFFLINE);

    // Once ready, the failure of not being ready gives way at once.
    ctx.test.shell.failScreen('enquiry', new TypeError('Failed to fetch dynamically imported module'));
    await vi.advanceTimersByTimeAsync(0);
    expect(c.notice).toBe(NOT_READY_OFFLINE);
    ctx.test.appInstall.set('ready');
    // No time has passed since the second failure: readinessChanged clears NOT_READY_OFFLINE
    // itself, as it would otherwise cover the ready notice until its timer ended.
    expect(c.notice).toBe(READY_OFFLINE);
  });
});
