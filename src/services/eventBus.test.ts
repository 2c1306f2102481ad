/*
 * Checks delivery order and the effect of changing listeners during delivery, then the
 * compile-time limits on event names and payloads.
 */
import { describe, expect, it } from 'vitest';
import { EventBus } from './eventBus';

describe('EventBus', () => {
  it('delivers to the listeners of the name in order; a listener removed or added meanwhile does not change that delivery', () => {
    const bus = new EventBus();
    const seen: string[] = [];
    let offSecond = (): void => undefined;
    bus.on('SYNC_COMPLETE', () => {
      seen.push('first');
      offSecond();
      // Each delivery adds one more 'late' listener. The second delivery calls only the one left
      // by the first, since its own addition comes after the list was copied.
      bus.on('SYNC_COMPLETE', () => seen.push('late'));
    });
    offSecond = bus.on('SYNC_COMPLETE', () => seen.push('second'));
    bus.on('ACTIONS_HAVE_CHANGED', () => seen.push('other name'));
    bus.emit('SYNC_COMPLETE');
    expect(seen).toEqual(['first', 'second']);
    seen.length = 0;
    bus.emit('SYNC_COMPLETE');
    expect(seen).toEqual(['first', 'late']);
  });

  // The type checker judges the marked lines; when run, they merely touch names without listeners.
  it('checks event names and payloads when compiled', () => {
    const bus = new EventBus();
    // @ts-expect-error not an event of the bus
    bus.emit('ACTIONS-HAVE-CHANGED');
    // @ts-expect-error these events carry nothing
    bus.emit('QUEUE-HAS-CHANGED', 1);
    // @ts-expect-error not an event of the bus
    bus.on('SYNC_COMPLETED', () => undefined);
    expect(bus.listenerCount('SYNC_COMPLETE')).toBe(0);
  });
});
