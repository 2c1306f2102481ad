import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { DEFAULT_BODY_SETTINGS, guardBodies, type BodySettings } from './bodies';
import { compressReplies, sendRevalidated, serveApp } from './compression';
import { checkOrigin } from './cors';
import { badRequest, HttpError } from './httpError';
import { DEFAULT_LOGIN_THROTTLE, LoginThrottle, type LoginThrottleSettings } from './loginThrottle';
import { FORMATS, newActionSchema, newResultSchema, statusEventSchema, surveySchema } from './schemas';
import { appPolicy, checkJsonDepth, registerSecurity, securityHeaders } from './security';
import { DemoStore, parseCode, type NewActionBody, type NewResultBody, type StatusEventBody, type SurveyBody } from './store';
import { TestSwitches, type Injection, type ReceivedRequest } from './testSwitches';
import type { TlsFiles } from './tls';

export const API_BASE = '/Calvessa/api';

export interface ServerOptions {
  /** The SQLite file; created and seeded when new. */
  dbPath: string;
  /** The built client, served at "/"; nothing is served there when absent. */
  distDir?: string;
  /** Installs the fault switches and the record of requests. Never set by `npm start`. */
  testMode?: boolean;
  /** Switches that outlive one server instance (a test stopping and starting the server). */
  switches?: TestSwitches;
  now?: () => Date;
  /** How wrong passwords slow down further logins with that code from that address, and its clock (tests). */
  loginThrottle?: Partial<LoginThrottleSettings> & { now?: () => number };
  /** Origins besides the server's own whose pages may call the API (an app served elsewhere). */
  corsOrigins?: string[];
  /** How long a body may take to arrive, and how many bytes of bodies are held at once. */
  bodies?: Partial<BodySettings>;
  /** Serve https with this certificate and key instead of http. */
  https?: TlsFiles;
}

declare module 'fastify' {
  interface FastifyInstance {
    demoStore: DemoStore;
    testSwitches: TestSwitches | null;
  }
}

// Every body but a survey's is a handful of fields and a typed comment.
const BODY_LIMIT = 64 * 1024;
// Survey uploads carry their photos as base64 text.
export const SURVEY_BODY_LIMIT = 64 * 1024 * 1024;
const MAX_KEY_LENGTH = 200;

/** The path under the API base (still percent-encoded, no query), or null outside the API. */
function apiPath(url: string): string | null {
  const path = url.split('?')[0];
  if (path === API_BASE) return '';
  return path.startsWith(API_BASE + '/') ? path.slice(API_BASE.length) : null;
}

/** The segments after a route prefix, each decoded on its own so "%2F" stays inside its segment. */
function segmentsAfter(url: string, prefix: string): string[] | null {
  const path = apiPath(url);
  if (path === null || !path.startsWith(prefix)) return null;
  try {
    return path.slice(prefix.length).split('/').map(decodeURIComponent);
  } catch {
    return null;
  }
}

/** The address a request came from; an IPv4 peer reached over an IPv6 socket counts as itself. */
function clientAddress(request: FastifyRequest): string {
  const address = request.socket.remoteAddress ?? '';
  return address.startsWith('::ffff:') ? address.slice(7) : address;
}

function idParam(text: string | undefined, what: string): number {
  const id = parseCode(text ?? '');
  if (id === null || id < 1) throw badRequest(`${what} must be a positive whole number`);
  return id;
}

export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const store = new DemoStore(options.dbPath, options.now);
  const switches = options.testMode ? (options.switches ?? new TestSwitches()) : null;
  const policy = appPolicy(options.distDir);
  const app = Fastify({
    ...(options.https ? { https: options.https } : {}),
    logger: false,
    bodyLimit: BODY_LIMIT,
    // stop() must look like a dead server at once, keep-alive connections included
    forceCloseConnections: true,
    routerOptions: { maxParamLength: 2000 },
    // an address the router cannot even decode gets the same JSON refusal as every other
    frameworkErrors: (error, request, reply: FastifyReply) => {
      void reply
        .code(400)
        .headers(securityHeaders(apiPath(request.url) !== null, policy))
        .send({ error: error.message, status: 400 });
    },
    // strictTypes off: the records inside a survey are held to their text lengths only, not to types
    ajv: {
      customOptions: {
        coerceTypes: false,
        removeAdditional: false,
        useDefaults: false,
        allErrors: true,
        strictTypes: false,
        formats: FORMATS,
      },
    },
  });
  app.decorate('demoStore', store);
  app.decorate('testSwitches', switches);
  app.addHook('onClose', async () => store.close());
  guardBodies(app, { ...DEFAULT_BODY_SETTINGS, ...options.bodies });

  const entries = new WeakMap<FastifyRequest, ReceivedRequest>();
  const otherOrigins = new Set(options.corsOrigins ?? []);

  app.removeContentTypeParser('application/json');
  // no limit of its own: the server's small one applies, and the survey commit's own large one
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, text, done) => {
    const entry = entries.get(request);
    const body = String(text);
    try {
      checkJsonDepth(body);
    } catch (refusal) {
      if (entry) entry.body = body;
      done(refusal as Error, undefined);
      return;
    }
    try {
      const parsed: unknown = JSON.parse(body);
      if (entry) entry.body = parsed;
      done(null, parsed);
    } catch {
      if (entry) entry.body = body;
      done(badRequest('the body is not valid JSON'), undefined);
    }
  });

  app.setErrorHandler((error: Error & { statusCode?: number; validation?: unknown }, request, reply) => {
    const status = error instanceof HttpError ? error.status : error.validation ? 400 : (error.statusCode ?? 500);
    // the address only up to the endpoint's name: a login address carries the password;
    // a refusal of this server's own (503 under load) is no fault to log
    if (status >= 500 && !(error instanceof HttpError) && !switches)
      console.error(`${request.method} ${request.url.split('/').slice(0, 5).join('/')}: ${error.message}`);
    void reply.code(status).send({ error: error.message, status });
  });

  app.addHook('onRequest', async (request, reply) => {
    const path = apiPath(request.url);
    if (path === null) return;
    if (switches) {
      const entry: ReceivedRequest = {
        method: request.method,
        path,
        body: null,
        headers: { ...request.headers },
        status: 0,
        at: Date.now(),
      };
      entries.set(request, entry);
      switches.record(entry);
    }
    checkOrigin(request, reply, otherOrigins);
  });
  app.addHook('onResponse', async (request, reply) => {
    const entry = entries.get(request);
    if (entry) entry.status = reply.statusCode;
  });
  registerSecurity(app, { apiPath, appPolicy: policy });
  const throttle = new LoginThrottle({ ...DEFAULT_LOGIN_THROTTLE, ...options.loginThrottle }, options.loginThrottle?.now);

  /** Applies a test injection; true when it took over the reply. */
  async function injected(request: FastifyRequest, reply: FastifyReply, phase: 'before' | 'after'): Promise<boolean> {
    const path = apiPath(request.url);
    if (!switches || path === null || request.method === 'OPTIONS') return false;
    const injection: Injection | undefined = switches.take(request.method, path, phase);
    if (!injection) return false;
    if (injection.delayMs) await new Promise((resolve) => setTimeout(resolve, injection.delayMs));
    if (injection.drop) {
      reply.hijack();
      request.raw.socket.destroy();
      return true;
    }
    if (injection.redirect !== undefined) {
      void reply
        .code(injection.status ?? 302)
        .header('location', injection.redirect)
        .send();
      return true;
    }
    if (injection.body !== undefined) {
      if (injection.contentType !== undefined) void reply.type(injection.contentType);
      void reply.code(injection.status ?? 200).send(injection.body);
      return true;
    }
    if (injection.status !== undefined) {
      void reply.code(injection.status).send({ error: 'injected failure', status: injection.status });
      return true;
    }
    return false;
  }

  if (switches) {
    app.addHook('preHandler', async (request, reply) => {
      if (await injected(request, reply, 'before')) return reply;
    });
  }

  /** Sends a reply unless an 'after' injection takes it over (the work is already applied then). */
  async function finish(request: FastifyRequest, reply: FastifyReply, status: number, body: unknown): Promise<FastifyReply> {
    if (await injected(request, reply, 'after')) return reply;
    return reply.code(status).send(body);
  }

  /** A write: one transaction, and a repeat of an Idempotency-Key returns the first outcome. */
  function write(apply: (request: FastifyRequest) => unknown) {
    return async (request: FastifyRequest, reply: FastifyReply) => {
      const header = request.headers['idempotency-key'];
      const key = Array.isArray(header) ? header[0] : header;
      if (key !== undefined && (key.trim() === '' || key.length > MAX_KEY_LENGTH)) {
        throw badRequest(`Idempotency-Key must be 1 to ${MAX_KEY_LENGTH} characters`);
      }
      const path = request.url.split('?')[0];
      // only a keyed write is ever compared with a later one
      const digest =
        key === undefined
          ? ''
          : createHash('sha256')
              .update(JSON.stringify(request.body ?? null))
              .digest('base64');
      const outcome = store.transaction(() => {
        if (key !== undefined) {
          const first = store.findOutcome(key);
          if (first) {
            if (first.method !== request.method || first.path !== path || first.digest !== digest) {
              throw new HttpError(422, 'this Idempotency-Key was used for a different request');
            }
            return { status: first.status, reply: first.reply, replayed: true };
          }
        }
        const result = { status: 200, reply: apply(request) ?? { ok: true }, replayed: false };
        if (key !== undefined) store.saveOutcome(key, { method: request.method, path, digest, status: result.status, reply: result.reply });
        return result;
      });
      if (outcome.replayed) void reply.header('idempotent-replayed', 'true');
      return finish(request, reply, outcome.status, outcome.reply);
    };
  }

  function read(answer: (request: FastifyRequest) => unknown) {
    return async (request: FastifyRequest, reply: FastifyReply) => finish(request, reply, 200, answer(request));
  }

  type Params = Record<string, string>;
  const p = (request: FastifyRequest) => request.params as Params;

  await app.register(
    async (api) => {
      await compressReplies(api);
      api.options('/*', async (_request, reply) => reply.code(204).send());

      api.get(
        '/lookup/ping',
        read(() => ({ ping: 'ok' })),
      );

      api.get('/lookup/login/*', async (request, reply) => {
        const segments = segmentsAfter(request.url, '/lookup/login/');
        const wellFormed = segments !== null && segments.length === 2;
        // every code is counted, one naming no operator too, so a refusal does not tell them apart
        const cod = wellFormed ? parseCode(segments[0]) : null;
        const code = wellFormed ? (cod === null ? segments[0].trim() : String(cod)) : null;
        const address = clientAddress(request);
        if (code !== null) {
          const lockedMs = throttle.admit(code, address);
          if (lockedMs > 0) {
            return reply
              .code(429)
              .header('retry-after', String(Math.ceil(lockedMs / 1000)))
              .send({ error: 'too many wrong passwords: try again later', status: 429 });
          }
        }
        const ok = wellFormed && (await store.checkLogin(segments[0], segments[1]));
        if (ok && code !== null) throttle.succeeded(code, address);
        if (await injected(request, reply, 'after')) return reply;
        return reply
          .code(200)
          .type('text/plain; charset=utf-8')
          .send(ok ? 'valid' : 'invalid');
      });

      api.get(
        '/lookup/operators',
        read(() => store.operators()),
      );
      api.get(
        '/lookup/template/actions',
        read(() => store.actionTemplates()),
      );
      api.get(
        '/lookup/template/results',
        read(() => store.resultTemplates()),
      );
      api.get(
        '/lookup/surveycontrol',
        read(() => store.surveyControl()),
      );
      api.get(
        '/survey/types',
        read(() => store.surveyTypes()),
      );

      api.get('/action/outstanding/:cod', async (request, reply) => {
        const list = store.outstandingReply(idParam(p(request).cod, 'operator code'));
        if (await injected(request, reply, 'after')) return reply;
        return sendRevalidated(request, reply, list);
      });

      api.post(
        '/action/viewed',
        { schema: { body: statusEventSchema } },
        write((r) => store.viewed(r.body as StatusEventBody)),
      );
      api.post(
        '/action/result/:actionId',
        { schema: { body: newResultSchema } },
        write((r) => store.result(idParam(p(r).actionId, 'actionId'), r.body as NewResultBody)),
      );
      api.post(
        '/action/newaction',
        { schema: { body: newActionSchema } },
        write((r) => store.newAction(r.body as NewActionBody)),
      );
      api.post(
        '/survey/commit/:enquiryId',
        { schema: { body: surveySchema }, bodyLimit: SURVEY_BODY_LIMIT },
        write((r) => store.commitSurvey(idParam(p(r).enquiryId, 'enquiryId'), r.body as SurveyBody)),
      );

      // a GET that writes, because that is what the client's test button sends
      api.get(
        '/survey/reschedule/all',
        read(() => store.transaction(() => store.rescheduleAll())),
      );
      api.get(
        '/survey/:id',
        read((r) => store.survey(idParam(p(r).id, 'survey id'))),
      );

      api.get(
        '/search/*',
        read((r) => {
          const segments = segmentsAfter(r.url, '/search/');
          if (segments === null) throw badRequest('the search address is malformed');
          const [type, ...words] = segments;
          return store.search(type, words.join('/'));
        }),
      );
      api.get(
        '/customer/:id',
        read((r) => store.customer(idParam(p(r).id, 'customer id'))),
      );
      api.get(
        '/pdesc/:id',
        read((r) => store.pdesc(idParam(p(r).id, 'plant description id'))),
      );
      api.get(
        '/avail/:cod',
        read((r) => store.availability(p(r).cod)),
      );
      // the API answers every address under it, so none reaches the static files
      api.route({
        method: ['GET', 'POST', 'PUT', 'DELETE', 'PATCH'],
        url: '/*',
        handler: async () => {
          throw new HttpError(404, 'no such endpoint');
        },
      });
    },
    { prefix: API_BASE },
  );

  if (switches) {
    await app.register(async (scope) => {
      await compressReplies(scope);
      registerTestRoutes(scope, store, switches);
    });
  }

  const distDir = options.distDir;
  const hasApp = distDir !== undefined && existsSync(join(distDir, 'index.html'));
  if (hasApp) await serveApp(app, distDir);

  app.setNotFoundHandler(async (request, reply) => {
    if (apiPath(request.url) !== null) return reply.code(404).send({ error: 'no such endpoint', status: 404 });
    const last = request.url.split('?')[0].split('/').pop() ?? '';
    // deep links of the app get its page; a missing file stays missing
    if (hasApp && (request.method === 'GET' || request.method === 'HEAD') && !last.includes('.')) {
      return reply.header('cache-control', 'no-cache').sendFile('index.html');
    }
    if (!hasApp) return reply.code(404).type('text/plain').send('The app is not built: run npx vite build');
    return reply.code(404).type('text/plain').send('Not found');
  });

  return app;
}

function registerTestRoutes(app: FastifyInstance, store: DemoStore, switches: TestSwitches): void {
  app.get('/__test/requests', async (request) => {
    const q = request.query as { method?: string; path?: string };
    return switches.requests({ method: q.method, path: q.path });
  });
  app.post('/__test/requests/clear', async () => {
    switches.clearRequests();
    return { ok: true };
  });
  app.post('/__test/inject', async (request) => {
    const body = request.body as Injection | null;
    if (!body || typeof body.path !== 'string') throw badRequest('an injection needs a path');
    switches.inject(body);
    return { ok: true };
  });
  app.post('/__test/inject/clear', async () => {
    switches.clearInjections();
    return { ok: true };
  });
  app.post('/__test/reset', async () => {
    store.reset();
    switches.clearInjections();
    switches.clearRequests();
    return { ok: true };
  });
  app.post('/__test/seed-actions', async (request) => {
    const body = request.body as { operator?: unknown; count?: unknown } | null;
    const cod = Number(body?.operator);
    const count = Number(body?.count);
    if (!Number.isInteger(cod) || !Number.isInteger(count) || count < 0) throw badRequest('operator and count must be whole numbers');
    return { actionIds: store.seedActions(cod, count) };
  });
}
