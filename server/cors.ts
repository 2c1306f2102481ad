// Which web pages may call the API. The API carries no credentials after login, so what keeps
// another site's page (one the operator happens to visit) from reading the lists or posting
// results is the browser's Origin, checked here before any route runs.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { HttpError } from './httpError';

/** The origins a setting lists, separated by commas or blanks: "http://10.0.0.5:5173, https://crm.example". */
export function parseOrigins(text: string): string[] {
  return text
    .split(/[\s,]+/)
    .filter((o) => o !== '')
    .map((o) => {
      let url: URL | null = null;
      try {
        url = new URL(o);
      } catch {
        // refused below
      }
      if (!url || !/^https?:$/.test(url.protocol) || url.pathname !== '/' || url.search || url.hash || url.username) {
        throw new Error(`"${o}" is not an origin: scheme, host and port only, as in http://10.0.0.5:5173`);
      }
      return url.origin;
    });
}

/** The origin the request was sent to: the app this server serves calls the API from there. */
function ownOrigin(request: FastifyRequest): string {
  return `${request.protocol}://${request.headers.host ?? ''}`;
}

/**
 * Refuses an API request from a page of another origin than this server's own or the listed
 * ones (403, before anything is read or written), and lets an allowed page read the reply.
 * A request from a page elsewhere that carries no Origin (an image, a link) is refused too: a
 * GET may write here.
 */
export function checkOrigin(request: FastifyRequest, reply: FastifyReply, others: ReadonlySet<string>): void {
  // the reply depends on the caller's origin: no cache may hand one caller's answer to another
  void reply.header('vary', 'Origin');
  const origin = request.headers.origin;
  if (origin === undefined) {
    const site = request.headers['sec-fetch-site'];
    if (site === 'cross-site' || site === 'same-site') throw new HttpError(403, 'a page of another site may not call the API');
    return;
  }
  if (origin !== ownOrigin(request) && !others.has(origin)) throw new HttpError(403, `the origin ${origin} may not call the API`);
  void reply.headers({
    'access-control-allow-origin': origin,
    'access-control-allow-methods': 'GET, POST, OPTIONS',
    'access-control-allow-headers': 'Content-Type, Idempotency-Key, If-None-Match',
    'access-control-max-age': '600',
    // an app served from elsewhere reads the list's validator to skip decoding an unchanged list
    'access-control-expose-headers': 'ETag',
  });
}
