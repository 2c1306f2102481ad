import { createHash } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import { GravatarUrlBuilder } from './gravatarUrlBuilder';
import { md5Hex } from './md5';

// the real digest, counted
vi.mock('./md5', async (importOriginal) => {
  const real = await importOriginal<typeof import('./md5')>();
  return { md5Hex: vi.fn(real.md5Hex) };
});

const BASE = 'http://avatars.example';
const builder = new GravatarUrlBuilder(BASE);
const FALLBACK = `${BASE}/avatar/000?s=200`;
const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex');
const picture = (email: string) => `${BASE}/avatar/${md5(email)}.jpg?s=200&r=g`;

describe('buildGravatarUrl', () => {
  it.each([
    'john.smith@brellic.co.uk',
    'a@b.cd',
    'JOHN@EXAMPLE.COM',
    "o'brien+plant@hire-co.com",
    'jürgen@example.de',
    '"john smith"@example.com',
    '"a@b"@example.com',
    '"x"y"@example.com',
    'me@[10.0.0.1]',
    'me@[999.1.22.333]',
    'me@-.-.io',
    'me@1-2.example',
    // U+FEFF is no white space of Unicode's set, so it may sit in an atom.
    'john\ufeffsmith@example.com',
  ])('%s has a picture', (email) => expect(builder.buildGravatarUrl(email)).toBe(picture(email)));

  it.each([
    [null],
    [undefined],
    [''],
    [' john@example.com'],
    ['john@example.com '],
    ['john smith@example.com'],
    ['john\u00a0smith@example.com'],
    ['john..smith@example.com'],
    ['.john@example.com'],
    ['john.@example.com'],
    ['john@example'],
    ['john@example.c'],
    ['john@example.c0m'],
    ['john@example.co-uk'],
    ['john@example.com.'],
    ['john@ex_ample.com'],
    ['john@exämple.com'],
    ['me@[1000.0.0.1]'],
    ['me@[10.0.0]'],
    ['"john\nsmith"@example.com'],
    ['""@example.com'],
    ['"john"x@example.com'],
    ['john@@example.com'],
    ['jo(hn@example.com'],
    ['@example.com'],
    // Unicode's white space, not JavaScript's \s: U+0085 (next line) included.
    ['john\u0085smith@example.com'],
    ['john\u2028smith@example.com'],
    ['john\u3000smith@example.com'],
    // Only ASCII letters in a host name, whatever case folding would match: the Kelvin sign, the long s.
    ['john@example.\u212az'],
    ['john@example.\u017fe'],
    ['john@\u212aelvin.com'],
  ])('%j has the fallback picture', (email) => expect(builder.buildGravatarUrl(email)).toBe(FALLBACK));

  it('hashes the address exactly as given: case changes the digest', () => {
    const lower = builder.buildGravatarUrl('john.smith@example.com');
    const upper = builder.buildGravatarUrl('John.smith@example.com');
    expect(lower).toMatch(/\/avatar\/[0-9a-f]{32}\.jpg\?s=200&r=g$/);
    expect(upper).not.toBe(lower);
    expect(lower).toBe(`${BASE}/avatar/${md5('john.smith@example.com')}.jpg?s=200&r=g`);
  });

  it('does not fail on a stray surrogate in an atom', () => {
    expect(builder.buildGravatarUrl('ab\ud800@example.com')).toMatch(/\/avatar\/[0-9a-f]{32}\.jpg/);
  });

  it('checks and hashes each address once however many rows show it, and still right past the memory kept', () => {
    const own = new GravatarUrlBuilder(BASE);
    vi.mocked(md5Hex).mockClear();
    const check = vi.spyOn(RegExp.prototype, 'test');
    try {
      for (let i = 0; i < 100; i++) own.buildGravatarUrl(i % 4 === 3 ? 'not an address' : `op${i % 4}@example.com`);
      expect(md5Hex).toHaveBeenCalledTimes(3);
      expect(check).toHaveBeenCalledTimes(4);
      expect(own.buildGravatarUrl('not an address')).toBe(`${BASE}/avatar/000?s=200`);
      check.mockRestore();
      for (let i = 0; i < 6000; i++) own.buildGravatarUrl(`p${i}@example.com`);
      expect(own.buildGravatarUrl('op1@example.com')).toBe(picture('op1@example.com'));
      expect(own.buildGravatarUrl('p5999@example.com')).toBe(picture('p5999@example.com'));
    } finally {
      check.mockRestore();
    }
  });

  it('joins a base address given with a trailing slash without doubling it', () => {
    expect(new GravatarUrlBuilder('http://g.example/').buildGravatarUrl(null)).toBe('http://g.example/avatar/000?s=200');
  });
});
