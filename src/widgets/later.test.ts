/*
 * Checks that a loaded component is handed over in a task of its own and that a failed load
 * rejects. The order of the recorded steps tells one task from the next.
 */
import { describe, expect, it } from 'vitest';
import { builtApart } from './later';

describe('builtApart', () => {
  it('hands the loaded component over in a task after the one its code ran in, not in that task', async () => {
    const component = { name: 'Screen' };
    const steps: string[] = [];
    const load = builtApart(() => Promise.resolve({ default: component }));
    const handed = load().then((loaded) => {
      steps.push('handed');
      return loaded.default;
    });
    // a task queued before the load resolves runs first: the hand-over waits for a task of its own
    setTimeout(() => steps.push('next task'), 0);
    // Twenty promise turns are enough for the load to resolve, yet no timer can run between them,
    // so an empty list shows the hand-over waits for a timer.
    for (let i = 0; i < 20; i++) await Promise.resolve();
    expect(steps).toEqual([]);
    await expect(handed).resolves.toBe(component);
    expect(steps).toEqual(['next task', 'handed']);
  });

  it('passes a failed load on, so the frame can say the screen could not be opened', async () => {
    const load = builtApart(() => Promise.reject(new Error('chunk gone')));
    await expect(load()).rejects.toThrow('chunk gone');
  });
});
