import {
  HttpFailure,
  NetworkAnswered,
  type Http,
  type Progress,
  type RequestOptions,
  type Revalidated,
  type RevalidateOptions,
} from '../http';

/** Kept of a refusal's body: enough to say why, never a whole page. */
export const REPLY_TEXT_LIMIT = 2000;

export interface WebHttpDeps {
  fetch?: typeof fetch;
  /** A fresh XMLHttpRequest for each upload; outside a browser a test hands in its own. */
  xhr?: () => XMLHttpRequest;
}

/**
 * Http over the browser. Reads go by fetch, which can refuse to follow a redirect; uploads go
 * by XMLHttpRequest, the one client that tells how much of a body has been sent, so that a
 * large survey on a thin signal is seen to move. No time-out of its own: callers end a request
 * with its abort signal, and learn from `onProgress` that it still moves.
 */
export class WebHttp implements Http {
  private readonly fetchFn: typeof fetch;
  private readonly openXhr: () => XMLHttpRequest;

  constructor(deps: WebHttpDeps = {}) {
    this.fetchFn = deps.fetch ?? ((...args) => globalThis.fetch(...args));
    this.openXhr = deps.xhr ?? (() => new XMLHttpRequest());
  }

  async get(url: string, options: RequestOptions = {}): Promise<unknown> {
    return this.decoded(await this.reply(url, 'no-store', options), options);
  }

  async revalidate(url: string, options: RevalidateOptions = {}): Promise<Revalidated> {
    const { knownTag } = options;
    // The validator is sent by hand, so the server's 304 reaches the page as a 304; the
    // browser's own cache would keep a second copy and hand it back as a 200.
    const headers = knownTag === undefined ? options.headers : { ...options.headers, 'If-None-Match': knownTag };
    const reply = await this.reply(url, 'no-store', { ...options, headers });
    if (knownTag !== undefined && reply.status === 304) return { unchanged: true, tag: knownTag };
    const tag = reply.ok ? reply.headers.get('ETag') : null;
    if (tag !== null && tag === knownTag) {
      // A large list unchanged since the last poll: decoding it again would only block the screen.
      reply.body?.cancel().catch(() => undefined);
      return { unchanged: true, tag };
    }
    if (!reply.ok) await this.decoded(reply, options);
    try {
      return { unchanged: false, tag, text: await readText(reply, options.onProgress) };
    } catch (failure) {
      throw new HttpFailure(0, failure instanceof Error ? failure.message : String(failure));
    }
  }

  post(url: string, body: unknown, options: RequestOptions = {}): Promise<unknown> {
    const { signal, onProgress } = options;
    return new Promise<unknown>((resolve, reject) => {
      if (signal?.aborted) {
        reject(new HttpFailure(0, 'aborted'));
        return;
      }
      const xhr = this.openXhr();
      const end = (outcome: () => unknown) => {
        signal?.removeEventListener('abort', aborted);
        try {
          resolve(outcome());
        } catch (failure) {
          reject(failure);
        }
      };
      const aborted = () => {
        xhr.abort();
        end(() => {
          throw new HttpFailure(0, 'aborted');
        });
      };
      signal?.addEventListener('abort', aborted, { once: true });
      xhr.open('POST', url);
      for (const [name, value] of Object.entries({ ...options.headers, 'Content-Type': 'application/json' }))
        xhr.setRequestHeader(name, value);
      if (onProgress) {
        const moved = (direction: Progress['direction']) => (e: ProgressEvent) =>
          onProgress({ direction, loaded: e.loaded, total: e.lengthComputable ? e.total : null });
        xhr.upload.onprogress = moved('up');
        xhr.onprogress = moved('down');
      }
      const lost = () =>
        end(() => {
          throw new HttpFailure(0, 'no reply');
        });
      xhr.onerror = lost;
      xhr.onabort = lost;
      xhr.onload = () => end(() => uploadReply(xhr, url));
      xhr.send(JSON.stringify(body));
    });
  }

  /** The reply's head, once it is known to be the server's. */
  private async reply(url: string, cache: RequestCache, options: RequestOptions): Promise<Response> {
    let reply: Response;
    try {
      reply = await this.fetchFn(url, { method: 'GET', cache, redirect: 'manual', signal: options.signal, headers: options.headers });
    } catch (failure) {
      throw new HttpFailure(0, failure instanceof Error ? failure.message : String(failure));
    }
    options.onProgress?.({ direction: 'down', loaded: 0, total: null });
    // A browser hides where a redirect leads (opaqueredirect); Node's fetch shows the 3xx.
    // A 304 answers the validator sent with the request; it leads nowhere.
    const asked304 = reply.status === 304 && options.headers?.['If-None-Match'] !== undefined;
    const redirected = reply.type === 'opaqueredirect' || (reply.status >= 300 && reply.status < 400 && !asked304);
    const foreign = notTheServer(reply.status, reply.headers.get('Content-Type'), redirected);
    if (foreign) {
      reply.body?.cancel().catch(() => undefined);
      throw foreign;
    }
    return reply;
  }

  private async decoded(reply: Response, options: RequestOptions): Promise<unknown> {
    let text: string;
    try {
      text = await readText(reply, options.onProgress);
    } catch (failure) {
      throw new HttpFailure(reply.ok ? 0 : reply.status, failure instanceof Error ? failure.message : String(failure));
    }
    if (!reply.ok) throw new HttpFailure(reply.status, undefined, text.slice(0, REPLY_TEXT_LIMIT));
    return decodeBody(text, reply.headers.get('Content-Type'));
  }
}

/** What a sign-in page or a redirect puts in the place of the server's reply; null for the server's own. */
function notTheServer(status: number, contentType: string | null, redirected: boolean): NetworkAnswered | null {
  if (redirected) return new NetworkAnswered(status, 'the request was redirected');
  if (/\btext\/html\b|\bapplication\/xhtml\+xml\b/i.test(contentType ?? ''))
    return new NetworkAnswered(status, 'the reply is an HTML page');
  return null;
}

function uploadReply(xhr: XMLHttpRequest, url: string): unknown {
  const contentType = xhr.getResponseHeader('Content-Type');
  // XMLHttpRequest always follows a redirect: where the reply came from tells.
  const foreign = notTheServer(xhr.status, contentType, xhr.responseURL !== '' && xhr.responseURL !== new URL(url).href);
  if (foreign) throw foreign;
  const text = xhr.responseText;
  if (xhr.status < 200 || xhr.status >= 300) throw new HttpFailure(xhr.status, undefined, text.slice(0, REPLY_TEXT_LIMIT));
  return decodeBody(text, contentType);
}

/** The body as text; with a listener, read piece by piece so that each piece counts as moving. */
async function readText(reply: Response, onProgress: RequestOptions['onProgress']): Promise<string> {
  if (!onProgress || !reply.body) return reply.text();
  const reader = reply.body.getReader();
  const decoder = new TextDecoder();
  let text = '';
  let loaded = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return text + decoder.decode();
    loaded += value.byteLength;
    text += decoder.decode(value, { stream: true });
    onProgress({ direction: 'down', loaded, total: null });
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
