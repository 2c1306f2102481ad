/*
 * Checks which chunks prefetchTags picks from a hand-written bundle, with no build run. Each case
 * passes the bundle, a module suffix and the addresses the page already fetches, then compares the
 * hrefs in the order the import walk reaches them.
 */
import { describe, expect, it } from 'vitest';
import { prefetchTags } from './prefetchLater';

const chunk = (fileName: string, facadeModuleId: string | null, imports: string[], isEntry = false) => ({
  type: 'chunk' as const,
  fileName,
  isEntry,
  facadeModuleId,
  imports,
});

// The entry holds the first screen; the services share a chunk with a later screen and import
// the entry's helpers back.
const bundle = {
  'assets/index.js': chunk('assets/index.js', '/repo/index.html', ['assets/runtime.js'], true),
  'assets/runtime.js': chunk('assets/runtime.js', null, []),
  'assets/vue.js': chunk('assets/vue.js', null, ['assets/runtime.js']),
  'assets/tasks.js': chunk('assets/tasks.js', '/repo/src/partials/tasks.vue', ['assets/vue.js']),
  'assets/run.js': chunk('assets/run.js', '/repo/src/app/run.ts', ['assets/index.js', 'assets/json.js', 'assets/runtime.js']),
  'assets/json.js': chunk('assets/json.js', null, ['assets/runtime.js']),
  'assets/index.css': { type: 'asset' as const },
};

const hrefs = (tags: ReturnType<typeof prefetchTags>) => tags.map((t) => t.attrs?.href);

describe('the code asked for once the first screen is drawn, prefetched by the page', () => {
  it('names that chunk and what it imports, leaving out the entry and what the page fetches already', () => {
    const tags = prefetchTags(bundle, 'src/app/run.ts', ['/assets/index.js', '/assets/runtime.js']);
    // The walk starts at run.js, skips index.js as the entry, adds json.js, and stops at
    // runtime.js because its address is among those passed in.
    expect(hrefs(tags)).toEqual(['/assets/run.js', '/assets/json.js']);
    expect(tags.every((t) => t.attrs?.rel === 'prefetch' && t.attrs?.as === 'script' && t.attrs?.crossorigin === true)).toBe(true);
    expect(tags.every((t) => t.injectTo === 'head')).toBe(true);
  });

  // The named addresses stay without a base in every row. Under /app/ the walk compares
  // /app/assets/runtime.js with /assets/runtime.js, finds no match and lists it; index.js is still
  // left out, by its entry flag.
  it.each([
    ['under a base address', '/app/', '/repo/src/app/run.ts', ['/app/assets/run.js', '/app/assets/json.js', '/app/assets/runtime.js']],
    ['built on Windows', '/', 'C:\\repo\\src\\app\\run.ts', ['/assets/run.js', '/assets/json.js']],
    ['no chunk built from that module', '/', '/repo/src/app/other.ts', []],
  ])('%s', (_case, base, runId, expected) => {
    // Copies the bundle and its run.js chunk, so a changed module path does not leak into the
    // other cases.
    const built = { ...bundle, 'assets/run.js': { ...bundle['assets/run.js'], facadeModuleId: runId } };
    expect(hrefs(prefetchTags(built, 'src/app/run.ts', ['/assets/index.js', '/assets/runtime.js'], base))).toEqual(expected);
  });
});
