/*
 * Checks the tags built from one hand-written bundle: first those that load the app's chunk with
 * its imports and styles, then those that prefetch a later chunk. The second group feeds the
 * addresses from startTags into prefetchTags, as the plugin does, so a chunk already preloaded is
 * not prefetched as well. No build is run.
 */
import { describe, expect, it } from 'vitest';
import { prefetchTags, startTags } from './preloadStart';

const chunk = (fileName: string, facadeModuleId: string | null, imports: string[], css: string[] = [], isEntry = false) => ({
  type: 'chunk' as const,
  fileName,
  isEntry,
  facadeModuleId,
  imports,
  viteMetadata: { importedCss: new Set(css) },
});

// The entry imports the app dynamically; the app and a later screen share a chunk, and the app
// imports the entry's helpers back.
const bundle = {
  'assets/index.js': chunk('assets/index.js', '/repo/src/app/main.ts', ['assets/runtime.js'], ['assets/index.css'], true),
  'assets/start.js': chunk(
    'assets/start.js',
    '/repo/src/app/start.ts',
    ['assets/index.js', 'assets/vue.js', 'assets/runtime.js'],
    ['assets/start.css'],
  ),
  'assets/vue.js': chunk('assets/vue.js', null, ['assets/runtime.js'], ['assets/shared.css']),
  'assets/runtime.js': chunk('assets/runtime.js', null, []),
  'assets/tasks.js': chunk('assets/tasks.js', '/repo/src/partials/tasks.vue', ['assets/vue.js'], ['assets/tasks.css']),
  'assets/run.js': chunk('assets/run.js', '/repo/src/app/run.ts', ['assets/start.js', 'assets/index.js', 'assets/json.js']),
  'assets/json.js': chunk('assets/json.js', null, ['assets/runtime.js']),
  'assets/index.css': { type: 'asset' as const },
};

/**
 * startTags returns stylesheet and script links in one list, so the addresses are picked by rel,
 * keeping their order.
 */
const hrefs = (tags: ReturnType<typeof startTags>, rel: string) => tags.filter((t) => t.attrs?.rel === rel).map((t) => t.attrs?.href);

describe('the app chunk named in the page', () => {
  it('names the app, what it imports and their styles, and leaves the entry and later screens out', () => {
    const tags = startTags(bundle, 'src/app/start.ts');
    // From start.js the walk skips index.js as the entry, then goes through vue.js to runtime.js.
    // The direct import of runtime.js that follows adds nothing, as it is already listed.
    expect(hrefs(tags, 'modulepreload')).toEqual(['/assets/start.js', '/assets/vue.js', '/assets/runtime.js']);
    // Styles are gathered only from visited chunks: index.css is absent because the entry is
    // skipped, and tasks.css because nothing on the walk imports tasks.js.
    expect(hrefs(tags, 'stylesheet')).toEqual(['/assets/start.css', '/assets/shared.css']);
    // styles first, so the app's first screen is styled when its code runs
    expect(tags.map((t) => t.attrs?.rel)).toEqual(['stylesheet', 'stylesheet', 'modulepreload', 'modulepreload', 'modulepreload']);
    expect(tags.every((t) => t.injectTo === 'head' && t.attrs?.crossorigin === true)).toBe(true);
  });

  it.each([
    [
      'under a base address',
      'src/app/start.ts',
      '/app/',
      '/repo/src/app/start.ts',
      ['/app/assets/start.js', '/app/assets/vue.js', '/app/assets/runtime.js'],
    ],
    [
      'built on Windows',
      'src/app/start.ts',
      '/',
      'C:\\repo\\src\\app\\start.ts',
      ['/assets/start.js', '/assets/vue.js', '/assets/runtime.js'],
    ],
    ['no chunk built from that module', 'src/app/other.ts', '/', '/repo/src/app/start.ts', []],
  ])('%s', (_case, suffix, base, startId, expected) => {
    // Only the module path changes; the file name stays assets/start.js, so the expected addresses
    // differ by base alone.
    const built = { ...bundle, 'assets/start.js': { ...bundle['assets/start.js'], facadeModuleId: startId } };
    expect(hrefs(startTags(built, suffix, base), 'modulepreload')).toEqual(expected);
  });
});

describe('the code asked for once the first screen is drawn, prefetched by the page', () => {
  it('names that chunk and what it imports, leaving out what the page fetches already and the entry', () => {
    const named = hrefs(startTags(bundle, 'src/app/start.ts'), 'modulepreload').map(String);
    const tags = prefetchTags(bundle, 'src/app/run.ts', named);
    // run.js imports start.js, which is named already, and index.js, the entry, so both are
    // skipped; json.js is added, and its own import runtime.js is named too.
    expect(hrefs(tags, 'prefetch')).toEqual(['/assets/run.js', '/assets/json.js']);
    expect(tags.every((t) => t.attrs?.as === 'script' && t.attrs?.crossorigin === true)).toBe(true);
    // An unknown module gives an empty list here; it is the plugin that turns an empty list into a
    // build error.
    expect(prefetchTags(bundle, 'src/app/other.ts', named)).toEqual([]);
  });
});
