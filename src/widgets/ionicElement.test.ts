/*
 * Pins how bound classes are merged with the element's own, and under which key a bound attribute
 * reaches the element. Both are plain functions, so no component is mounted. The class cases share
 * one set that carries what was bound last from call to call.
 */
import { describe, expect, it } from 'vitest';
import { elementKey, hostClasses } from './ionicElement';

describe('hostClasses', () => {
  it('keeps the classes the element gave itself across renders and drops a class no longer bound', () => {
    // Every call replaces its content with the classes just bound, so the calls below only hold in
    // this order.
    const bound = new Set<string>();
    expect(hostClasses([], bound, { details: true, open: false })).toBe('details');
    // The element hydrated and took its mode; the template now binds a second class.
    expect(hostClasses(['details', 'hydrated', 'md'], bound, ['details', 'mandatory'])).toBe('hydrated md details mandatory');
    // "mandatory" is unbound: it comes off, the element's own classes stay.
    expect(hostClasses(['hydrated', 'md', 'details', 'mandatory', 'has-focus'], bound, 'details')).toBe('hydrated md has-focus details');
    // Binding nothing still takes off "details", remembered from the call before.
    expect(hostClasses(['hydrated', 'md', 'details', 'has-focus'], bound, undefined)).toBe('hydrated md has-focus');
  });

  it('splits a multi-line class attribute into single classes', () => {
    expect(hostClasses(['hydrated'], new Set(), 'count-row\n  ion-text-wrap\tx')).toBe('hydrated count-row ion-text-wrap x');
  });
});

describe('elementKey', () => {
  // "no-such-thing" becomes noSuchThing, which is not listed, so it keeps its hyphenated key.
  const isProperty = (name: string) => ['autoGrow', 'labelPlacement', 'rows'].includes(name);

  it.each([
    ['auto-grow', true, 'autoGrow'],
    ['auto-grow', '', 'auto-grow'],
    ['label-placement', 'end', 'label-placement'],
    ['rows', 4, 'rows'],
    ['aria-label', 'Comment', 'aria-label'],
    ['aria-hidden', true, 'aria-hidden'],
    ['data-row', 3, 'data-row'],
    ['no-such-thing', 3, 'no-such-thing'],
  ] as const)('%s = %j is rendered as %s', (key, value, expected) => {
    expect(elementKey(key, value, isProperty)).toBe(expected);
  });
});
