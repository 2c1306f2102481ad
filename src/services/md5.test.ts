/*
 * Compares `md5Hex` with fixed digests and with Node's own hash, so an error shared by code and
 * expectation is unlikely to hide. Both sides get the same raw bytes; `text` turns strings into
 * UTF-8 first.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { md5Hex } from './md5';

const reference = (bytes: Uint8Array) => createHash('md5').update(bytes).digest('hex');
const text = (s: string) => new TextEncoder().encode(s);

describe('md5Hex', () => {
  it.each([
    ['', 'd41d8cd98f00b204e9800998ecf8427e'],
    ['a', '0cc175b9c0f1b6a831c399e269772661'],
    ['abc', '900150983cd24fb0d6963f7d28e17f72'],
    ['message digest', 'f96b697d7cb7938d525a2f31aaf161d0'],
    ['12345678901234567890123456789012345678901234567890123456789012345678901234567890', '57edf4a22be3c955ac49da2e2107b67a'],
  ])('the published digest of %j', (input, digest) => {
    expect(md5Hex(text(input))).toBe(digest);
  });

  it('agrees with Node at every length around the padding boundaries and with every byte value', () => {
    const bytes = Uint8Array.from({ length: 300 }, (_, i) => (i * 151 + 7) & 0xff);
    // Padding needs nine more bytes: 55 bytes still fit one 64-byte block, 56 need a second, and
    // 119 and 120 straddle the next step.
    for (const length of [1, 3, 4, 55, 56, 57, 63, 64, 65, 119, 120, 121, 127, 128, 129, 256, 300]) {
      const part = bytes.subarray(0, length);
      expect([length, md5Hex(part)]).toEqual([length, reference(part)]);
    }
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    expect(md5Hex(all)).toBe(reference(all));
  });
});
