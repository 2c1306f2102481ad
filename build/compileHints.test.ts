/*
 * Runs a real Vite build over a small project written to a temporary directory, then reads the
 * emitted chunks back to see which of them open with the hint. The project is written while this
 * module loads, so it is there before the test body starts; the build output goes under the same
 * root, so one removal after the tests clears both.
 */
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { afterAll, describe, expect, it } from 'vitest';
import { ALL_FUNCTIONS_CALLED_ON_LOAD, compileHints } from './compileHints';

const root = mkdtempSync(join(tmpdir(), 'compile-hints-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

// An entry that imports the app, which imports a later screen with styles of its own: Vite then
// writes its list of the later screen's files at the head of the app's chunk.
writeFileSync(join(root, 'index.html'), '<script type="module" src="./main.js"></script>');
writeFileSync(join(root, 'main.js'), "import('./start.js').then((m) => m.start());");
writeFileSync(join(root, 'start.js'), "export function start() { return import('./later.js').then((m) => m.later()); }");
writeFileSync(join(root, 'later.js'), "import './later.css';\nexport function later() { return 1; }");
writeFileSync(join(root, 'later.css'), 'p { color: red; }');

describe('the compile hint', () => {
  it("opens the chunks it names, before Vite's own additions, and no other chunk", async () => {
    // With no config file read, the hint is the only plugin added here, and unminified output
    // keeps names searchable in the text.
    await build({
      root,
      configFile: false,
      logLevel: 'silent',
      plugins: [compileHints('/start.js')],
      build: { outDir: join(root, 'dist'), minify: false },
    });
    const assets = join(root, 'dist', 'assets');
    const chunks = readdirSync(assets).filter((f) => f.endsWith('.js'));
    const text = (prefix: string) =>
      readFileSync(
        join(
          assets,
          chunks.find((f) => f.startsWith(prefix))!,
        ),
        'utf8',
      );
    // Proves that Vite did add its own code to this chunk; without it, the next check would say
    // nothing about which of the two comes first.
    expect(text('start')).toContain('__vite__mapDeps');
    expect(text('start').startsWith(ALL_FUNCTIONS_CALLED_ON_LOAD)).toBe(true);
    for (const other of ['index', 'later']) expect(text(other)).not.toContain('allFunctionsCalledOnLoad');
  });
});
