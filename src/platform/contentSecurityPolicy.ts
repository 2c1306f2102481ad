import type { Settings } from './settings';

// Hosts the Google Maps client loads its parts, tiles and fonts from, besides its own address.
const GOOGLE_MAPS = {
  script: ['https://*.googleapis.com', 'https://*.gstatic.com'],
  img: ['https://*.googleapis.com', 'https://*.gstatic.com', 'https://*.google.com', 'https://*.googleusercontent.com'],
  connect: ['https://*.googleapis.com', 'https://*.google.com', 'https://*.gstatic.com'],
  font: ['https://fonts.gstatic.com'],
  style: ['https://fonts.googleapis.com'],
  frame: ['https://*.google.com'],
};

function origin(address: string): string | null {
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : null;
  } catch {
    return null;
  }
}

/**
 * The Content-Security-Policy the app runs under: its own files only, plus what its features
 * need and nothing more.
 * - 'wasm-unsafe-eval': the SQL engine is WebAssembly.
 * - inline style elements: the screen kit writes its components' styles into <style> elements
 *   at run time; every style the app itself sets goes through the style object, so style
 *   attributes stay refused.
 * - images: data: and blob: for photos, and the avatar service.
 * - connect: the company server is typed in on the phone at run time, so no policy written at
 *   build time can name it; any http(s) address is allowed, and scripts, which could abuse
 *   that, come from the app's own origin only.
 * - the map client's address, only when a key is set (without one it is never fetched).
 */
export function contentSecurityPolicy(settings: Pick<Settings, 'avatarUrl' | 'mapsUrl' | 'mapsKey'>): string {
  const avatar = origin(settings.avatarUrl);
  const maps = settings.mapsKey.trim() === '' ? null : origin(settings.mapsUrl);
  const google = maps !== null && /^https:\/\/([a-z0-9-]+\.)*googleapis\.com$/i.test(maps) ? GOOGLE_MAPS : null;
  const list = (...sources: (string | null | undefined | string[])[]) =>
    [...new Set(sources.flat().filter((s): s is string => typeof s === 'string'))].join(' ');
  const directives: [string, string][] = [
    ['default-src', "'self'"],
    ['script-src', list("'self'", "'wasm-unsafe-eval'", maps, google?.script)],
    ['style-src', list("'self'", google?.style)],
    ['style-src-elem', list("'self'", "'unsafe-inline'", google?.style)],
    ['style-src-attr', "'none'"],
    ['img-src', list("'self'", 'data:', 'blob:', avatar, maps, google?.img)],
    ['font-src', list("'self'", google?.font)],
    ['connect-src', list("'self'", 'http:', 'https:')],
    ['worker-src', list("'self'", google ? 'blob:' : null)],
    ['frame-src', google ? list(google.frame) : "'none'"],
    ['object-src', "'none'"],
    ['base-uri', "'none'"],
    ['form-action', "'none'"],
  ];
  return directives.map(([name, value]) => `${name} ${value}`).join('; ');
}
