/*
 * Checks how long an address counts as failed and how many are kept. Times are passed in, so the
 * limits are met to the millisecond. Asking also changes state: once the retry time is up, the
 * entry is removed.
 */
import { describe, expect, it } from 'vitest';
import { PictureFailures } from './pictureFailures';

describe('pictures that did not load', () => {
  it.each([
    // failed at, asked at -> still taken as failed
    [1000, 1000, true],
    [1000, 60999, true],
    [1000, 61000, false],
    [1000, 500000, false],
  ])('an address that failed at %d ms is taken as failed at %d ms: %s', (at, now, failed) => {
    // From 1000, 60999 is 59999 ms later and still failed; 61000 is exactly 60000 later and no
    // longer so.
    const failures = new PictureFailures(60000);
    failures.add('http://g.example/avatar/a.jpg', at);
    expect(failures.has('http://g.example/avatar/a.jpg', now)).toBe(failed);
    expect(failures.has('http://g.example/avatar/b.jpg', now)).toBe(false);
  });

  it('an address asked for again after the retry time fails anew from its next failure', () => {
    const failures = new PictureFailures(60000);
    failures.add('a', 0);
    expect(failures.has('a', 70000)).toBe(false);
    expect(failures.has('a', 70001)).toBe(false);
    failures.add('a', 80000);
    expect(failures.has('a', 100000)).toBe(true);
  });

  it('keeps at most the given number of addresses, starting again past it', () => {
    const failures = new PictureFailures(60000, 3);
    for (const a of ['a', 'b', 'c']) failures.add(a, 0);
    // Three are already kept, the limit, so all are cleared before "d" is stored.
    failures.add('d', 0);
    expect(['a', 'b', 'c', 'd'].filter((a) => failures.has(a, 1))).toEqual(['d']);
  });
});
