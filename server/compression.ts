// Replies and app files travel compressed: an operator's list is megabytes of JSON, polled every
// 30 seconds over a phone's signal, and the first load is mostly JavaScript.
import { createHash } from 'node:crypto';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';

export type Encoding = 'br' | 'gzip';

/** Below this a compressed reply saves less than its headers cost. */
const MIN_BYTES = 1024;
const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/**
 * The encoding to answer an Accept-Encoding header with: brotli over gzip when both are
 * acceptable, none when neither is (absent header, "identity", or q=0).
 */
export function acceptedEncoding(header: string | string[] | undefined): Encoding | null {
  const weights = new Map<string, number>();
  for (const part of (Array.isArray(header) ? header.join(',') : (header ?? '')).split(',')) {
    const [name, ...params] = part.split(';').map((p) => p.trim().toLowerCase());
    if (!name) continue;
    const q = params.find((p) => p.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    weights.set(name, Number.isFinite(weight) ? weight : 0);
  }
  const weight = (name: Encoding) => weights.get(name) ?? weights.get('*') ?? 0;
  if (weight('br') > 0 && weight('br') >= weight('gzip')) return 'br';
  return weight('gzip') > 0 ? 'gzip' : null;
}

/** Compresses a reply body. Brotli at a middle quality: the best ratio costs seconds on megabytes. */
export function compress(body: Buffer, encoding: Encoding): Promise<Buffer> {
  if (encoding === 'gzip') return gzipAsync(body, { level: 6 });
  return brotli(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 5, [constants.BROTLI_PARAM_SIZE_HINT]: body.length } });
}

function addVary(reply: FastifyReply): void {
  const vary = String(reply.getHeader('vary') ?? '');
  if (!/\baccept-encoding\b/i.test(vary)) void reply.header('vary', vary ? `${vary}, Accept-Encoding` : 'Accept-Encoding');
}

const COMPRESSIBLE = /json|^text\//i;

/** Compresses every JSON or text reply of 1 KB or more that the client accepts compressed. */
export function compressReplies(app: FastifyInstance): void {
  app.addHook('onSend', async (request, reply, payload) => {
    if (reply.hasHeader('content-encoding') || reply.statusCode === 204 || reply.statusCode === 304) return payload;
    // file streams (the app) are compressed at build
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload;
    if (!COMPRESSIBLE.test(String(reply.getHeader('content-type') ?? ''))) return payload;
    const body = Buffer.isBuffer(payload) ? payload : Buffer.from(payload);
    if (body.length < MIN_BYTES) return payload;
    addVary(reply);
    const encoding = acceptedEncoding(request.headers['accept-encoding']);
    if (!encoding) return payload;
    void reply.header('content-encoding', encoding);
    return compress(body, encoding);
  });
}

/**
 * One JSON reply that is sent many times unchanged (an operator's outstanding list): its
 * validator and its compressed forms are made once, when first asked for.
 */
export class CachedJson {
  private tag: string | undefined;
  private readonly encoded = new Map<Encoding, Promise<Buffer>>();

  /** The JSON as UTF-8: a list may be longer than any one string can be. */
  constructor(readonly json: Buffer) {}

  /** Weak: the same JSON travels in several encodings. */
  get etag(): string {
    this.tag ??= `W/"${createHash('sha256').update(this.json).digest('base64url')}"`;
    return this.tag;
  }

  body(encoding: Encoding): Promise<Buffer> {
    let body = this.encoded.get(encoding);
    if (!body) this.encoded.set(encoding, (body = compress(this.json, encoding)));
    return body;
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
 * body when its copy is current, else the JSON in the best encoding it accepts.
 */
export async function sendRevalidated(request: FastifyRequest, reply: FastifyReply, cached: CachedJson): Promise<FastifyReply> {
  // for the phone that asked only, and checked with the server before each use
  void reply.header('etag', cached.etag).header('cache-control', 'private, no-cache');
  addVary(reply);
  if (matchesTag(request.headers['if-none-match'], cached.etag)) return reply.code(304).send();
  void reply.code(200).type('application/json; charset=utf-8');
  const encoding = cached.json.length >= MIN_BYTES ? acceptedEncoding(request.headers['accept-encoding']) : null;
  if (!encoding) return reply.send(cached.json);
  return reply.header('content-encoding', encoding).send(await cached.body(encoding));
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
