// The first screen is loaded on demand like every other, so the browser would learn of its files
// only once the entry chunk has run: naming them in the page fetches them beside it.
import type { HtmlTagDescriptor, Plugin } from 'vite';

interface BundleChunk {
  type: 'chunk';
  fileName: string;
  facadeModuleId: string | null;
  imports: string[];
  isEntry: boolean;
  viteMetadata?: { importedCss: Set<string> };
}
type BundleItem = BundleChunk | { type: 'asset'; fileName: string };

/** The files of the chunk built from `moduleSuffix` and of every chunk it imports, the entry's own graph left out. */
export function screenFiles(bundle: Record<string, BundleItem>, moduleSuffix: string): { scripts: string[]; styles: string[] } {
  const chunks = Object.values(bundle).filter((c): c is BundleChunk => c.type === 'chunk');
  const byName = new Map(chunks.map((c) => [c.fileName, c]));
  const loaded = new Set<string>();
  const visit = (name: string, into: Set<string>) => {
    if (into.has(name)) return;
    into.add(name);
    for (const dep of byName.get(name)?.imports ?? []) visit(dep, into);
  };
  for (const entry of chunks.filter((c) => c.isEntry)) visit(entry.fileName, loaded);
  const screen = chunks.find((c) => c.facadeModuleId?.replace(/\\/g, '/').endsWith(moduleSuffix));
  if (!screen) throw new Error(`no chunk is built from ${moduleSuffix}`);
  const files = new Set<string>();
  visit(screen.fileName, files);
  const scripts = [...files].filter((f) => !loaded.has(f));
  const styles = [...new Set(scripts.flatMap((f) => [...(byName.get(f)?.viteMetadata?.importedCss ?? [])]))];
  return { scripts, styles };
}

/** Adds modulepreload links (and the stylesheets) of the screen built from `moduleSuffix` to index.html. */
export function preloadScreen(moduleSuffix: string): Plugin {
  let base = '/';
  return {
    name: 'brellic:preload-screen',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        if (!ctx.bundle) return [];
        const { scripts, styles } = screenFiles(ctx.bundle as unknown as Record<string, BundleItem>, moduleSuffix);
        const tags: HtmlTagDescriptor[] = [
          ...scripts.map((f) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: base + f }, injectTo: 'head' as const })),
          ...styles.map((f) => ({ tag: 'link', attrs: { rel: 'stylesheet', crossorigin: true, href: base + f }, injectTo: 'head' as const })),
        ];
        return tags;
      },
    },
  };
}
