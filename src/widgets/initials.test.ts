/*
 * Checks `initials` against a table of names, one test per row.
 */
import { describe, expect, it } from 'vitest';
import { initials } from './initials';

describe('initials', () => {
  // Leading punctuation is stripped from each word, so "— -" has no words left and gives an empty
  // text.
  it.each([
    ['Mary Site', 'MS'],
    ['Ciara Ní Bhriain Brennan', 'CB'],
    ['Cher', 'C'],
    ['  site   office ', 'SO'],
    ['Tomás (Yard) Ó Ríordáin', 'TR'],
    ['"Big" Jim', 'BJ'],
    ['Éamonn de Valera', 'ÉV'],
    ['', ''],
    [null, ''],
    [undefined, ''],
    ['— -', ''],
  ])('%j gives %j', (name, expected) => {
    expect(initials(name)).toBe(expected);
  });
});
