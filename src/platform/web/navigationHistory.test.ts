/*
 * Checks the history of screens and the two pure functions beside it: the one that turns an
 * address into a state, and the one that decides what a browser back or forward does. The history
 * is driven by visiting states in turn, while the decisions are tested on bare positions without
 * any history behind them.
 */
import { describe, expect, it } from 'vitest';
import { decidePop, NavigationHistory, stateAt, type PopDecision } from './navigationHistory';
import type { StateName } from '../shell';

describe('stateAt', () => {
  // A name must match exactly, in case too, once a query and trailing slashes are cut off. The
  // last two addresses name properties that plain objects inherit, which a lookup in such an
  // object would wrongly find.
  it.each([
    ['/tasks', 'tasks'],
    ['/customer', 'customer'],
    ['/surveyNewPhoto', 'surveyNewPhoto'],
    ['/tasks/', 'tasks'],
    ['/tasks?x=1', 'tasks'],
    ['/', 'login'],
    ['', 'login'],
    ['/nowhere', 'login'],
    ['/Tasks', 'login'],
    ['/tasks/extra', 'login'],
    ['/constructor', 'login'],
    ['/__proto__', 'login'],
  ])('%s is %s', (address, state) => expect(stateAt(address)).toBe(state));
});

/**
 * The history already holds the login screen, so two new states give a depth of 3.
 */
function walk(states: StateName[]): NavigationHistory {
  const h = new NavigationHistory();
  for (const s of states) h.go(s);
  return h;
}

describe('NavigationHistory', () => {
  it('starts on the login screen with no way back', () => {
    const h = new NavigationHistory();
    expect(h.current.state).toBe('login');
    expect(h.canGoBack()).toBe(false);
    expect(h.back()).toBe(false);
  });

  // In the second row `tasks` sits at index 1 of four entries, so three are replaced by one fresh
  // entry. In the last row it is already on top, and the repeat counts as forward.
  it.each<[StateName[], StateName, 'forward' | 'back', StateName[]]>([
    [['tasks', 'enquiry'], 'resultSummary', 'forward', ['login', 'tasks', 'enquiry', 'resultSummary']],
    [['tasks', 'enquiry', 'resultSummary'], 'tasks', 'back', ['login', 'tasks']],
    [['tasks', 'availability'], 'login', 'back', ['login']],
    [['tasks'], 'tasks', 'forward', ['login', 'tasks']],
  ])('after %j going to %s slides %s and leaves %j', (before, to, direction, after) => {
    const h = walk(before);
    expect(h.go(to)).toBe(direction);
    expect(h.states).toEqual(after);
  });

  // The keys run 1, 2, 3 for the visits, 4 for `tasks` rebuilt by going back and 5 for its repeat.
  it('gives every visit a new key, also when going back or repeating a state', () => {
    const h = new NavigationHistory();
    const keys = new Set([h.current.key]);
    h.go('tasks');
    keys.add(h.current.key);
    h.go('enquiry');
    keys.add(h.current.key);
    h.back();
    expect(h.current.state).toBe('tasks');
    keys.add(h.current.key);
    h.go('tasks');
    keys.add(h.current.key);
    expect(keys.size).toBe(5);
  });

  it('back drops the current screen and rebuilds the one before it', () => {
    const h = walk(['tasks', 'enquiry', 'date']);
    expect(h.back()).toBe(true);
    expect(h.states).toEqual(['login', 'tasks', 'enquiry']);
    expect(h.canGoBack()).toBe(true);
  });
});

describe("decidePop: the phone's back key", () => {
  // The current screen's entry is at depth - 1. With depth 3 that is 2, so arriving at 1 is back
  // and arriving at 3 is refused.
  it.each<[string, Parameters<typeof decidePop>[0], PopDecision]>([
    ['back from the enquiry', { arrivedAt: 1, depth: 3, overlayOpen: false, state: 'enquiry' }, 'back'],
    ['back with a sheet open closes the sheet only', { arrivedAt: 4, depth: 6, overlayOpen: true, state: 'survey' }, 'close-overlay'],
    ['back on the actions list stays', { arrivedAt: 0, depth: 2, overlayOpen: false, state: 'tasks' }, 'stay'],
    ['back on the login screen stays', { arrivedAt: null, depth: 1, overlayOpen: false, state: 'login' }, 'stay'],
    ['forward after a logout is refused', { arrivedAt: 1, depth: 1, overlayOpen: false, state: 'login' }, 'refuse'],
    ['forward into a screen left by back is refused', { arrivedAt: 3, depth: 3, overlayOpen: false, state: 'enquiry' }, 'refuse'],
    ["an entry that is not the app's counts as back", { arrivedAt: null, depth: 3, overlayOpen: false, state: 'enquiry' }, 'back'],
    ['the menu open on the actions list is closed first', { arrivedAt: 0, depth: 2, overlayOpen: true, state: 'tasks' }, 'close-overlay'],
  ])('%s', (_, at, decision) => expect(decidePop(at)).toBe(decision));

  it('depth follows the screens, so a rewind to an earlier screen is measured in entries', () => {
    const h = walk(['tasks', 'enquiry', 'resultSummary']);
    expect(h.depth).toBe(4);
    h.go('tasks');
    expect(h.depth).toBe(2);
    h.go('login');
    expect(h.depth).toBe(1);
  });
});
