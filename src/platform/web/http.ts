import { HttpFailure, type GetOptions, type Http } from '../http';

/** Http over fetch. No time-out of its own: the browser's limit applies. */
export class FetchHttp implements Http {
  constructor(private readonly fetchFn: typeof fetch = (...args) => globalThis.fetch(...args)) {}

  get(url: string, options: GetOptions = {}): Promise<unknown> {
    // 'no-cache' sends the kept copy's validator and hands back that copy on a 304
    return this.send(url, { method: 'GET', cache: options.revalidate ? 'no-cache' : 'no-store' });
  }

  post(url: string, body: unknown, headers: Record<string, string> = {}): Promise<unknown> {
    return this.send(url, {
      method: 'POST',
      cache: 'no-store',
      headers: { ...headers, 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
  }

  private async send(url: string, init: RequestInit): Promise<unknown> {
    let reply: Response;
    try {
      reply = await this.fetchFn(url, init);
    } catch (failure) {
      throw new HttpFailure(0, failure instanceof Error ? failure.message : String(failure));
    }
    let text: string;
    try {
      text = await reply.text();
    } catch (failure) {
      throw new HttpFailure(reply.ok ? 0 : reply.status, failure instanceof Error ? failure.message : String(failure));
    }
    if (!reply.ok) throw new HttpFailure(reply.status);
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
