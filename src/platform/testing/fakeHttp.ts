import { HttpFailure, type Http, type RequestOptions, type Revalidated, type RevalidateOptions } from '../http';

export interface FakeRequest {
  method: 'GET' | 'POST';
  url: string;
  body?: unknown;
  headers?: Record<string, string>;
  /** A revalidated GET, with the validator it named as already handled. */
  options?: { revalidate: true; knownTag?: string };
  signal?: AbortSignal;
  /** The request's progress listener: a route may report bytes moving. */
  onProgress?: RequestOptions['onProgress'];
}

type Reply = unknown | ((request: FakeRequest) => unknown | Promise<unknown>);

/**
 * An Http whose replies a test sets per method and path pattern. An unanswered request
 * fails with status 0, as with no server. A reply that is an HttpFailure (or a function
 * that throws one) fails with its status. `hold()` keeps replies back until released. A
 * revalidated reply carries a validator made from its content, as a server's ETag (none when
 * `sendsTags` is off).
 */
export class FakeHttp implements Http {
  readonly requests: FakeRequest[] = [];
  private readonly routes: { method: 'GET' | 'POST'; match: RegExp | string; reply: Reply }[] = [];
  private held: (() => void)[] | null = null;
  sendsTags = true;

  on(method: 'GET' | 'POST', match: RegExp | string, reply: Reply): this {
    this.routes.unshift({ method, match, reply });
    return this;
  }

  /** Fails every request of that method and path with `status`. */
  fail(method: 'GET' | 'POST', match: RegExp | string, status: number): this {
    return this.on(method, match, new HttpFailure(status));
  }

  hold(): void {
    this.held ??= [];
  }

  release(): void {
    const held = this.held ?? [];
    this.held = null;
    for (const go of held) go();
  }

  get(url: string, options: RequestOptions = {}): Promise<unknown> {
    return this.answer({ method: 'GET', url, signal: options.signal, onProgress: options.onProgress });
  }

  async revalidate(url: string, options: RevalidateOptions = {}): Promise<Revalidated> {
    const { signal, knownTag, onProgress } = options;
    const body = await this.answer({
      method: 'GET',
      url,
      signal,
      onProgress,
      options: { revalidate: true, ...(knownTag === undefined ? {} : { knownTag }) },
    });
    const text = typeof body === 'string' ? body : JSON.stringify(body);
    const tag = this.sendsTags ? `W/"${text.length}-${contentHash(text)}"` : null;
    if (tag !== null && tag === knownTag) return { unchanged: true, tag };
    return { unchanged: false, tag, text };
  }

  post(url: string, body: unknown, options: RequestOptions = {}): Promise<unknown> {
    return this.answer({
      method: 'POST',
      url,
      body: JSON.parse(JSON.stringify(body)),
      headers: options.headers,
      signal: options.signal,
      onProgress: options.onProgress,
    });
  }

  /** Requests sent and not yet answered or aborted. */
  get inFlight(): number {
    return this.open;
  }
  private open = 0;

  /** Requests whose path (after the base address) matches. */
  sent(method: 'GET' | 'POST', match: RegExp | string): FakeRequest[] {
    return this.requests.filter((r) => r.method === method && matches(r.url, match));
  }

  private answer(request: FakeRequest): Promise<unknown> {
    this.requests.push(request);
    const { signal } = request;
    if (signal?.aborted) return Promise.reject(new HttpFailure(0, 'aborted'));
    this.open += 1;
    let settled = false;
    const settle = () => {
      if (!settled) this.open -= 1;
      settled = true;
    };
    return new Promise<unknown>((resolve, reject) => {
      // As fetch does: an abort ends the request at once, whatever the server does later.
      signal?.addEventListener('abort', () => {
        settle();
        reject(new HttpFailure(0, 'aborted'));
      });
      this.reply(request).then(
        (value) => {
          settle();
          resolve(value);
        },
        (failure: unknown) => {
          settle();
          reject(failure);
        },
      );
    });
  }

  private async reply(request: FakeRequest): Promise<unknown> {
    if (this.held) await new Promise<void>((go) => this.held!.push(go));
    const route = this.routes.find((r) => r.method === request.method && matches(request.url, r.match));
    if (!route) throw new HttpFailure(0, `no route for ${request.method} ${request.url}`);
    const reply = typeof route.reply === 'function' ? await (route.reply as (r: FakeRequest) => unknown)(request) : route.reply;
    if (reply instanceof HttpFailure) throw reply;
    return JSON.parse(JSON.stringify(reply ?? null));
  }
}

function matches(url: string, match: RegExp | string): boolean {
  return typeof match === 'string' ? url.endsWith(match) : match.test(url);
}

/** A short validator of a body, as a server's ETag is: equal bodies give equal ones. */
function contentHash(text: string): string {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) hash = Math.imul(hash ^ text.charCodeAt(i), 0x01000193) >>> 0;
  return hash.toString(16);
}
