import { md5Hex } from './md5';

// An atom: no white space (Unicode's White_Space set, which is not JavaScript's \s), no quote,
// backslash or one of <>()[].,;:@
const ATOM = String.raw`[^\p{White_Space}"\\<>()\[\].,;:@]+`;
const LOCAL_PART = String.raw`(?:${ATOM}(?:\.${ATOM})*|".+")`;
const ADDRESS_LITERAL = String.raw`\[[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\]`;
// Letters spelled out in both cases: with the i flag, Unicode case folding would let the
// Kelvin sign and the long s pass as k and s.
const HOST_NAME = String.raw`(?:[A-Za-z0-9-]+\.)+[A-Za-z]{2,}`;
const EMAIL = new RegExp(String.raw`^${LOCAL_PART}@(?:${ADDRESS_LITERAL}|${HOST_NAME})$`, 'u');

/** Addresses kept at most; past that the memory starts again. */
const BUILT_KEPT = 5000;

/** Addresses of the avatar pictures of people, by their e-mail address. */
export class GravatarUrlBuilder {
  private readonly base: string;
  // Lists show the same few people on hundreds of rows and render them on every scroll step.
  private readonly built = new Map<string, string>();

  constructor(baseAddress: string) {
    this.base = baseAddress.replace(/\/+$/, '');
  }

  buildGravatarUrl(email: string | null | undefined): string {
    if (typeof email !== 'string') return this.unknown();
    let address = this.built.get(email);
    if (address === undefined) {
      address = EMAIL.test(email) ? this.hashed(email) : this.unknown();
      if (this.built.size >= BUILT_KEPT) this.built.clear();
      this.built.set(email, address);
    }
    return address;
  }

  private unknown(): string {
    return `${this.base}/avatar/000?s=200`;
  }

  private hashed(email: string): string {
    // Hashed as UTF-8 bytes; a stray surrogate becomes U+FFFD instead of throwing.
    const digest = md5Hex(new TextEncoder().encode(email));
    return `${this.base}/avatar/${digest}.jpg?s=200&r=g`;
  }
}
