// The services' code is asked for once the login screen is drawn. Prefetched by the page, it is
// on its way, or there, before a Login tap waits for it.
import type { HtmlTagDescriptor, Plugin } from 'vite';

/** The bundle as far as this plugin reads it. */
interface Chunk {
  type: 'chunk';
  fileName: string;
  isEntry: boolean;
  facadeModuleId?: string | null;
  imports: string[];
}
type Bundle = Record<string, Chunk | { type: 'asset' }>;

/** Whether `chunk` is the one built from the module whose path ends in `moduleSuffix`. */
export function builtFrom(chunk: { facadeModuleId?: string | null }, moduleSuffix: string): boolean {
  return chunk.facadeModuleId?.replaceAll('\\', '/').endsWith(moduleSuffix) ?? false;
}

/**
 * `rel="prefetch"` tags for the chunk built from `moduleSuffix` and the chunks it imports that
 * `named` (addresses the page fetches already) leaves out: loaded once the page has what it
 * needs. Empty when no chunk is built from that module.
 */
export function prefetchTags(bundle: Bundle, moduleSuffix: string, named: readonly string[], base = '/'): HtmlTagDescriptor[] {
  const chunks = new Map<string, Chunk>();
  for (const item of Object.values(bundle)) if (item.type === 'chunk') chunks.set(item.fileName, item);
  const later = [...chunks.values()].find((c) => builtFrom(c, moduleSuffix));
  if (!later) return [];
  const scripts: string[] = [];
  const visit = (chunk: Chunk) => {
    if (chunk.isEntry || scripts.includes(chunk.fileName) || named.includes(base + chunk.fileName)) return;
    scripts.push(chunk.fileName);
    for (const name of chunk.imports) {
      const imported = chunks.get(name);
      if (imported) visit(imported);
    }
  };
  visit(later);
  return scripts.map((file) => ({
    tag: 'link',
    attrs: { rel: 'prefetch', as: 'script', crossorigin: true, href: base + file },
    injectTo: 'head' as const,
  }));
}

/** Prefetches, from the built page, the chunk of `moduleSuffix` and what it needs. */
export function prefetchLater(moduleSuffix: string): Plugin {
  let base = '/';
  return {
    name: 'brellic-prefetch-later',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle as unknown as Bundle | undefined;
        if (!bundle) return [];
        const named = [...html.matchAll(/(?:src|href)="([^"]+)"/g)].map((m) => m[1]);
        const later = prefetchTags(bundle, moduleSuffix, named, base);
        if (later.length === 0) throw new Error(`no chunk is built from ${moduleSuffix}: nothing to prefetch`);
        return later;
      },
    },
  };
}
