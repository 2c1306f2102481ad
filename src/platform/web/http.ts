import { HttpFailure, type Http, type RequestOptions, type Revalidated, type RevalidateOptions } from '../http';

/** Kept of a refusal's body: enough to say why, never a whole page. */
export const REPLY_TEXT_LIMIT = 2000;

/** Http over fetch. No time-out of its own: callers end a request with its abort signal. */
export class FetchHttp implements Http {
  constructor(private readonly fetchFn: typeof fetch = (...args) => globalThis.fetch(...args)) {}

  get(url: string, options: RequestOptions = {}): Promise<unknown> {
    return this.send(url, { method: 'GET', cache: 'no-store', signal: options.signal });
  }

  async revalidate(url: string, options: RevalidateOptions = {}): Promise<Revalidated> {
    // 'no-cache' sends the kept copy's validator and hands back that copy on a 304
    const reply = await this.reply(url, { method: 'GET', cache: 'no-cache', signal: options.signal });
    const tag = reply.ok ? reply.headers.get('ETag') : null;
    if (tag !== null && tag === options.knownTag) {
      // A large list unchanged since the last poll: decoding it again would only block the screen.
      reply.body?.cancel().catch(() => undefined);
      return { unchanged: true, tag };
    }
    return { unchanged: false, tag, body: await this.decoded(reply) };
  }

  post(url: string, body: unknown, options: RequestOptions = {}): Promise<unknown> {
    return this.send(url, {
      method: 'POST',
      cache: 'no-store',
      headers: { ...options.headers, 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
      signal: options.signal,
    });
  }

  private async send(url: string, init: RequestInit): Promise<unknown> {
    return this.decoded(await this.reply(url, init));
  }

  private async reply(url: string, init: RequestInit): Promise<Response> {
    try {
      return await this.fetchFn(url, init);
    } catch (failure) {
      throw new HttpFailure(0, failure instanceof Error ? failure.message : String(failure));
    }
  }

  private async decoded(reply: Response): Promise<unknown> {
    let text: string;
    try {
      text = await reply.text();
    } catch (failure) {
      throw new HttpFailure(reply.ok ? 0 : reply.status, failure instanceof Error ? failure.message : String(failure));
    }
    if (!reply.ok) throw new HttpFailure(reply.status, undefined, text.slice(0, REPLY_TEXT_LIMIT));
    return decodeBody(text, reply.headers.get('Content-Type'));
  }
}

/** JSON when it is JSON, otherwise the text as it came. */
export function decodeBody(text: string, contentType: string | null): unknown {
  const looksJson = /json/i.test(contentType ?? '') || /^\s*[[{"]/.test(text);
  if (!looksJson || text.trim() === '') return text;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}
