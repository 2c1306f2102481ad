import type { FastifyInstance } from 'fastify';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { contentSecurityPolicy } from '../src/platform/contentSecurityPolicy';
import { DEFAULT_SETTINGS } from '../src/platform/settings';
import { badRequest } from './httpError';

// A JSON reply is never a page: it may load nothing and be framed by nobody.
export const API_POLICY = "default-src 'none'; frame-ancestors 'none'";

/** API replies are the company's data: for the phone that asked only, and not kept. */
export const API_CACHE_CONTROL = 'private, no-store';

/** Longer than any password, code or search a phone sends, far shorter than a probe. */
export const MAX_SEGMENT_LENGTH = 1024;
/** Deeper than any record the client sends (a survey is about ten levels). */
export const MAX_JSON_DEPTH = 64;

/**
 * The policy the app was built with: the build writes it into index.html, from the map and
 * avatar addresses it was given. A build without one gets the policy of the default settings.
 */
export function appPolicy(distDir: string | undefined): string {
  const index = distDir === undefined ? null : join(distDir, 'index.html');
  const html = index !== null && existsSync(index) ? readFileSync(index, 'utf8') : '';
  const meta = /<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]*)"/i.exec(html);
  const policy = meta ? meta[1].replace(/&#39;|&apos;/g, "'").replace(/&amp;/g, '&') : contentSecurityPolicy(DEFAULT_SETTINGS);
  // only a header can forbid framing
  return `${policy}; frame-ancestors 'none'`;
}

/** Why an API path is refused before routing, or null when it may be routed. */
export function oddPathReason(path: string): string | null {
  for (const segment of path.split('/')) {
    if (segment.length > MAX_SEGMENT_LENGTH) return 'a path segment is too long';
    let decoded: string;
    try {
      decoded = decodeURIComponent(segment);
    } catch {
      return 'the path is not percent-encoded properly';
    }
    if (decoded === '.' || decoded === '..') return 'the path holds a dot segment';
    if (decoded.includes('\0')) return 'the path holds a NUL character';
  }
  return null;
}

/**
 * How deeply arrays and objects nest in a JSON text, counted without parsing it, so that a
 * body built to exhaust the stack is refused before anything walks it.
 */
export function jsonDepth(text: string): number {
  let depth = 0;
  let deepest = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x5b || c === 0x7b) deepest = Math.max(deepest, ++depth);
    else if (c === 0x5d || c === 0x7d) depth--;
  }
  return deepest;
}

/** Refuses a body nested deeper than any record, before it is parsed. */
export function checkJsonDepth(text: string): void {
  if (jsonDepth(text) > MAX_JSON_DEPTH) throw badRequest(`the body is nested deeper than ${MAX_JSON_DEPTH} levels`);
}

/**
 * The headers every reply carries, and the refusal of API paths no client builds (dot
 * segments, NUL, endless segments) with the API's own JSON error instead of whatever the
 * static files would answer.
 */
export function registerSecurity(app: FastifyInstance, options: { apiPath: (url: string) => string | null; appPolicy: string }): void {
  app.addHook('onRequest', async (request) => {
    const path = options.apiPath(request.url);
    if (path === null) return;
    const reason = oddPathReason(path);
    if (reason) throw badRequest(reason);
  });
  app.addHook('onSend', async (request, reply, payload) => {
    const api = options.apiPath(request.url) !== null;
    void reply.headers(securityHeaders(api, options.appPolicy));
    // operators, customers, surveys, search hits: no cache on the way may keep a reply;
    // the outstanding list sets its own, revalidated form
    if (api && !reply.hasHeader('cache-control')) void reply.header('cache-control', API_CACHE_CONTROL);
    return payload;
  });
}

/** The headers of every reply, an API reply or one of the app's files. */
export function securityHeaders(api: boolean, appPolicy: string): Record<string, string> {
  return {
    'content-security-policy': api ? API_POLICY : appPolicy,
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
  };
}
