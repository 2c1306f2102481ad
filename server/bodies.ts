// Request bodies are read into memory whole before they are parsed. A client that sends them
// slowly, or never finishes them, would otherwise hold that memory and its connection for good.
import { Transform, type TransformCallback } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { HttpError } from './httpError';

export interface BodySettings {
  /**
   * A body that moves no byte for this long is cut (408, and the connection closed); so is one that,
   * this long after its request arrived, comes in slower on average than `minBytesPerSecond`.
   */
  timeoutMs: number;
  /** The slowest average a body may keep once `timeoutMs` has passed: a thin link's upload is far above it. */
  minBytesPerSecond: number;
  /** Bytes of bodies held at once, all requests together; one that would go beyond is refused with 503. */
  inFlightBytes: number;
}

export const DEFAULT_BODY_SETTINGS: BodySettings = {
  timeoutMs: 60_000,
  minBytesPerSecond: 1024,
  inFlightBytes: 256 * 1024 * 1024,
};

/** What a refused upload is told: the phone's sync cycle comes round again about then. */
export const RETRY_AFTER_SECONDS = 30;

/** The bytes held by bodies still arriving or being handled. */
class BodyBudget {
  private held = 0;

  constructor(readonly limit: number) {}

  take(bytes: number): boolean {
    if (this.held + bytes > this.limit) return false;
    this.held += bytes;
    return true;
  }

  give(bytes: number): void {
    this.held -= bytes;
  }
}

function hasBody(request: FastifyRequest): boolean {
  const length = request.headers['content-length'];
  return request.headers['transfer-encoding'] !== undefined || (length !== undefined && length !== '0');
}

/** A refusal that leaves the rest of the body unread, so the connection cannot be used again. */
function refusal(reply: FastifyReply, status: number, message: string): HttpError {
  void reply.header('connection', 'close');
  if (status === 503) void reply.header('retry-after', String(RETRY_AFTER_SECONDS));
  return new HttpError(status, message);
}

/**
 * Holds every body to the time limit and the shared budget: the announced length is taken from
 * the budget before anything is read (so a refused client has sent little), bytes beyond it as
 * they come; all of it is given back when the request's reply ends or its connection does.
 */
export function guardBodies(app: FastifyInstance, settings: BodySettings): void {
  const budget = new BodyBudget(settings.inFlightBytes);

  app.addHook('preParsing', async (request, reply, payload) => {
    if (!hasBody(request)) return payload;
    const announced = Number(request.headers['content-length']);
    // a body longer than the route takes is refused by the parser anyway
    const expected = Number.isInteger(announced) && announced > 0 ? Math.min(announced, request.routeOptions.bodyLimit + 1) : 0;
    if (!budget.take(expected)) throw refusal(reply, 503, 'the server is taking in too many uploads: try again later');
    let held = expected;
    let received = 0;
    let settled = false;

    const guard = new Transform({
      transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback) {
        received += chunk.length;
        lastByteAt = Date.now();
        // once the reply is out, what still comes is dropped by the server, not held
        if (received > held && !settled) {
          if (!budget.take(received - held)) {
            done(refusal(reply, 503, 'the server is taking in too many uploads: try again later'));
            return;
          }
          held = received;
        }
        done(null, chunk);
      },
      flush(done: TransformCallback) {
        clearTimeout(timer);
        done();
      },
    });
    // A total limit would cut a large survey on a thin signal for good, so the cut is for a body that
    // stalls or one that only trickles: checked once the grace has passed, then every second.
    const startedAt = Date.now();
    let lastByteAt = startedAt;
    const seconds = Math.round(settings.timeoutMs / 1000);
    const check = () => {
      const now = Date.now();
      if (now - lastByteAt >= settings.timeoutMs) {
        guard.destroy(refusal(reply, 408, `no byte of the body arrived for ${seconds} s`));
      } else if ((received * 1000) / (now - startedAt) < settings.minBytesPerSecond) {
        guard.destroy(refusal(reply, 408, `the body came in slower than ${settings.minBytesPerSecond} bytes a second`));
      } else {
        timer = setTimeout(check, Math.min(1000, settings.timeoutMs));
      }
    };
    let timer = setTimeout(check, settings.timeoutMs);
    const settle = () => {
      settled = true;
      clearTimeout(timer);
      budget.give(held);
      held = 0;
    };
    reply.raw.once('finish', settle);
    reply.raw.once('close', settle);
    // a connection closed half-way ends the guard too, so the parser lets go of what it read;
    // a refused body is left where it is (not destroyed, which would drop the connection before the refusal is out)
    payload.once('error', (error) => guard.destroy(error));
    payload.once('close', () => {
      if (!payload.readableEnded) guard.destroy(new HttpError(400, 'the connection closed before the body was complete'));
    });
    return payload.pipe(guard);
  });
}
