/*
 * Replays sequences of touch steps and compares the actions fired, in order. A swipe is decided
 * when the finger lifts and a tap on the click, so the cases differ in which steps arrive. Each
 * run has a gesture of its own, so state carries over only between the steps of one case.
 */
import { describe, expect, it } from 'vitest';
import { TapOrSwipe } from './tapOrSwipe';

type Step = ['down' | 'up', number] | ['click'] | ['cancel'];

function run(steps: Step[]): string[] {
  const done: string[] = [];
  const gesture = new TapOrSwipe({ right: () => done.push('right'), left: () => done.push('left'), tap: () => done.push('tap') });
  for (const [kind, x] of steps) {
    if (kind === 'down') gesture.down(x);
    else if (kind === 'up') gesture.up(x);
    else if (kind === 'click') gesture.click();
    else gesture.cancel();
  }
  return done;
}

describe('tap or swipe on a period field', () => {
  // The limit is 40 px: 150 - 100 = 50 is a swipe, 139 - 100 = 39 is not. After a swipe without a
  // click, the next down clears the mark that would swallow the following tap. After a cancel no
  // start is held, so the up at 200 measures nothing.
  it.each<[string, Step[], string[]]>([
    [
      'a tap acts on its click, not on the finger lifting',
      [
        ['down', 100],
        ['up', 103],
      ],
      [],
    ],
    ['a tap with its click', [['down', 100], ['up', 103], ['click']], ['tap']],
    ['a swipe to the right steps once and swallows its click', [['down', 100], ['up', 150], ['click']], ['right']],
    [
      'a swipe to the left',
      [
        ['down', 150],
        ['up', 100],
      ],
      ['left'],
    ],
    ['just short of a swipe is a tap', [['down', 100], ['up', 139], ['click']], ['tap']],
    [
      'a swipe without a click leaves the next tap working',
      [['down', 100], ['up', 160], ['down', 100], ['up', 100], ['click']],
      ['right', 'tap'],
    ],
    ['a gesture the browser took over does nothing', [['down', 100], ['cancel'], ['up', 200]], []],
    ['a click from the keyboard, with no finger, is a tap', [['click']], ['tap']],
  ])('%s', (_name, steps, expected) => {
    expect(run(steps)).toEqual(expected);
  });
});
