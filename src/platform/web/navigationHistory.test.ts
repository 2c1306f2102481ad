import { describe, expect, it } from 'vitest';
import { NavigationHistory, stateAt } from './navigationHistory';
import type { StateName } from '../shell';

describe('stateAt', () => {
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

describe('NavigationHistory', () => {
  function walk(states: StateName[]): NavigationHistory {
    const h = new NavigationHistory();
    for (const s of states) h.go(s);
    return h;
  }

  it('starts on the login screen with no way back', () => {
    const h = new NavigationHistory();
    expect(h.current.state).toBe('login');
    expect(h.canGoBack()).toBe(false);
    expect(h.back()).toBe(false);
  });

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
