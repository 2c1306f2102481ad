import { reactive } from 'vue';
import { describe, expect, it } from 'vitest';
import { createTestContext } from '../app/testing/testContext';
import { IndexController } from './IndexController';

function start() {
  const ctx = createTestContext();
  const c = reactive(new IndexController(ctx));
  c.enter();
  return { ctx, c };
}

describe('IndexController', () => {
  it('allows the drag from ALLOW-DRAG until DISALLOW-DRAG, and again on the next ALLOW-DRAG', () => {
    const { ctx, c } = start();
    const seen = [c.canDrag()];
    for (const e of ['ALLOW-DRAG', 'ALLOW-DRAG', 'DISALLOW-DRAG', 'ALLOW-DRAG'] as const) {
      ctx.events.emit(e);
      seen.push(c.canDrag());
    }
    expect(seen).toEqual([false, true, true, false, true]);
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

  it('lets go of its listeners when disposed', () => {
    const { ctx, c } = start();
    c.dispose();
    ctx.events.emit('ALLOW-DRAG');
    expect(c.canDrag()).toBe(false);
    expect(ctx.events.listenerCount('CLOSE-SIDE-MENU')).toBe(0);
  });
});
