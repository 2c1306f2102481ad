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

/**
 * The tags that fetch the chunk built from `moduleSuffix`, its static imports and their CSS,
 * as `base`-relative addresses. Empty when no chunk is built from that module.
 */
export function startTags(bundle: Bundle, moduleSuffix: string, base = '/'): HtmlTagDescriptor[] {
  const chunks = new Map<string, Chunk>();
  for (const item of Object.values(bundle)) if (item.type === 'chunk') chunks.set(item.fileName, item);
  const start = [...chunks.values()].find((c) => c.facadeModuleId?.replaceAll('\\', '/').endsWith(moduleSuffix));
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

/** Names in the built page the chunk of `moduleSuffix` (a dynamic import of the entry) and what it needs. */
export function preloadStart(moduleSuffix: string): Plugin {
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
        const tags = ctx.bundle ? startTags(ctx.bundle as unknown as Bundle, moduleSuffix, base) : [];
        if (tags.length === 0) throw new Error(`no chunk is built from ${moduleSuffix}: the page would load the app a round trip late`);
        return tags.filter((t) => !html.includes(`"${String(t.attrs?.href)}"`));
      },
    },
  };
}
