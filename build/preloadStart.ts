// The page's entry only lets its first frame be drawn, then imports the app's code. Named in the
// page, that code downloads with the page instead of one round trip later, when the import asks.
import type { HtmlTagDescriptor, Plugin } from 'vite';

/** The bundle as far as this plugin reads it. */
interface Chunk {
  type: 'chunk';
  fileName: string;
  isEntry: boolean;
  facadeModuleId?: string | null;
  imports: string[];
  viteMetadata?: { importedCss: Set<string> };
}
type Bundle = Record<string, Chunk | { type: 'asset' }>;

/** Whether `chunk` is the one built from the module whose path ends in `moduleSuffix`. */
export function builtFrom(chunk: { facadeModuleId?: string | null }, moduleSuffix: string): boolean {
  return chunk.facadeModuleId?.replaceAll('\\', '/').endsWith(moduleSuffix) ?? false;
}

/**
 * The tags that fetch the chunk built from `moduleSuffix`, its static imports and their CSS,
 * as `base`-relative addresses. Empty when no chunk is built from that module.
 */
export function startTags(bundle: Bundle, moduleSuffix: string, base = '/'): HtmlTagDescriptor[] {
  const chunks = new Map<string, Chunk>();
  for (const item of Object.values(bundle)) if (item.type === 'chunk') chunks.set(item.fileName, item);
  const start = [...chunks.values()].find((c) => builtFrom(c, moduleSuffix));
  if (!start) return [];

  const scripts: string[] = [];
  const css = new Set<string>();
  const visit = (chunk: Chunk) => {
    // the page names its entry itself
    if (chunk.isEntry || scripts.includes(chunk.fileName)) return;
    scripts.push(chunk.fileName);
    for (const file of chunk.viteMetadata?.importedCss ?? []) css.add(file);
    for (const name of chunk.imports) {
      const imported = chunks.get(name);
      if (imported) visit(imported);
    }
  };
  visit(start);
  return [
    // before the app's own code runs, so the screen it draws is styled from its first frame
    ...[...css].map((file) => ({
      tag: 'link',
      attrs: { rel: 'stylesheet', crossorigin: true, href: base + file },
      injectTo: 'head' as const,
    })),
    ...scripts.map((file) => ({
      tag: 'link',
      attrs: { rel: 'modulepreload', crossorigin: true, href: base + file },
      injectTo: 'head' as const,
    })),
  ];
}

/**
 * `rel="prefetch"` tags for the chunk built from `moduleSuffix` and the chunks it imports that
 * `named` (addresses the page fetches already) leaves out: loaded once the page has what it
 * needs, so code asked for right after the first screen is drawn is on its way, or there, before
 * any tap waits for it. Empty when no chunk is built from that module.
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

/**
 * Names in the built page the chunk of `moduleSuffix` (a dynamic import of the entry) and what it
 * needs, and prefetches the chunk of `prefetchSuffix` when one is given.
 */
export function preloadStart(moduleSuffix: string, prefetchSuffix?: string): Plugin {
  let base = '/';
  return {
    name: 'brellic-preload-start',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle as unknown as Bundle | undefined;
        const tags = bundle ? startTags(bundle, moduleSuffix, base) : [];
        if (tags.length === 0) throw new Error(`no chunk is built from ${moduleSuffix}: the page would load the app a round trip late`);
        const named = tags.filter((t) => !html.includes(`"${String(t.attrs?.href)}"`));
        if (!bundle || !prefetchSuffix) return named;
        const fetched = [...tags.map((t) => String(t.attrs?.href)), ...[...html.matchAll(/(?:src|href)="([^"]+)"/g)].map((m) => m[1])];
        const later = prefetchTags(bundle, prefetchSuffix, fetched, base);
        if (later.length === 0) throw new Error(`no chunk is built from ${prefetchSuffix}: nothing to prefetch`);
        return [...named, ...later];
      },
    },
  };
}
