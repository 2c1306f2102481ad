// Replies and app files travel compressed: an operator's list is megabytes of JSON, polled every
// 30 seconds over a phone's signal, and the first load is mostly JavaScript.
import { createHash } from 'node:crypto';
import { constants } from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fastifyCompress from '@fastify/compress';
import fastifyStatic from '@fastify/static';

/**
 * Compresses the replies of the routes registered after it in this scope: JSON or text of 1 KB
 * or more, brotli over gzip, when the client accepts it. Register it in the scope of the API,
 * not of the app files, which are compressed at build.
 */
export async function compressReplies(scope: FastifyInstance): Promise<void> {
  await scope.register(fastifyCompress, {
    encodings: ['br', 'gzip'],
    // below this a compressed reply saves less than its headers cost
    threshold: 1024,
    // a middle quality: the best ratio costs seconds on megabytes
    brotliOptions: { params: { [constants.BROTLI_PARAM_QUALITY]: 5 } },
    zlibOptions: { level: 6 },
    // request bodies are taken as sent: no client compresses them
    globalDecompression: false,
  });
}

function addVary(reply: FastifyReply): void {
  const vary = String(reply.getHeader('vary') ?? '');
  // lower case, as the compression spells it, so that it does not add a second one
  if (!/\baccept-encoding\b/i.test(vary)) void reply.header('vary', vary ? `${vary}, accept-encoding` : 'accept-encoding');
}

/**
 * One JSON reply that is sent many times unchanged (an operator's outstanding list): its
 * validator is made once, when first asked for.
 */
export class CachedJson {
  private tag: string | undefined;

  /** The JSON as UTF-8: a list may be longer than any one string can be. */
  constructor(readonly json: Buffer) {}

  /** Weak: the same JSON travels in several encodings. */
  get etag(): string {
    this.tag ??= `W/"${createHash('sha256').update(this.json).digest('base64url')}"`;
    return this.tag;
  }
}

/** Whether an If-None-Match header names the tag (weak comparison, as revalidation uses). */
export function matchesTag(header: string | string[] | undefined, etag: string): boolean {
  if (header === undefined) return false;
  const bare = (t: string) => t.trim().replace(/^W\//, '');
  const tags = (Array.isArray(header) ? header.join(',') : header).split(',');
  return tags.some((t) => t.trim() === '*' || bare(t) === bare(etag));
}

/**
 * Sends a cached JSON reply that the client must revalidate before each use: a 304 with no
 * body when its copy is current, else the JSON (compressed on its way out).
 */
export function sendRevalidated(request: FastifyRequest, reply: FastifyReply, cached: CachedJson): FastifyReply {
  // for the phone that asked only, and checked with the server before each use
  void reply.header('etag', cached.etag).header('cache-control', 'private, no-cache');
  addVary(reply);
  if (matchesTag(request.headers['if-none-match'], cached.etag)) return reply.code(304).send();
  return reply.code(200).type('application/json; charset=utf-8').send(cached.json);
}

// Vite names what it builds into assets/ by content, so a changed file has a new address.
const HASHED = /[\\/]assets[\\/][^\\/]+$/;

/**
 * The built app at "/": the brotli or gzip copy made at build when the browser takes it,
 * hashed files cached for a year, everything else (index.html, the service worker) revalidated.
 */
export async function serveApp(app: FastifyInstance, root: string): Promise<void> {
  await app.register(fastifyStatic, {
    root,
    index: ['index.html'],
    preCompressed: true,
    cacheControl: false,
    setHeaders: (reply, path) => {
      void reply.header('cache-control', HASHED.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache');
    },
  });
}
