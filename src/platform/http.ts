/** A failed request: `status` is the HTTP status, 0 when no reply came; `reply` the body the server sent with it. */
export class HttpFailure extends Error {
  constructor(
    readonly status: number,
    detail?: string,
    readonly reply: string = '',
  ) {
    super(detail ? `HTTP ${status}: ${detail}` : `HTTP ${status}`);
    this.name = 'HttpFailure';
  }
}

/**
 * Not the company server's answer: a redirect, or an HTML page, sent in its place by something
 * on the way (a Wi-Fi sign-in page, a proxy). The server never redirects and never answers HTML.
 */
export class NetworkAnswered extends HttpFailure {
  constructor(status: number, detail: string) {
    super(status, detail);
    this.name = 'NetworkAnswered';
  }
}

/** Bytes moved by a request so far: 'up' of the body it sends, 'down' of the reply. */
export interface Progress {
  direction: 'up' | 'down';
  loaded: number;
  /** Null when the length is not known. */
  total: number | null;
}

/** What a request may carry besides its address and body. */
export interface RequestOptions {
  headers?: Record<string, string>;
  /** Aborting ends the request: it fails with status 0 and its reply is never handled. */
  signal?: AbortSignal;
  /** Told whenever bytes move either way, the reply's first arrival included. */
  onProgress?: (progress: Progress) => void;
}

/** The options of a revalidated GET. */
export interface RevalidateOptions extends RequestOptions {
  /**
   * The validator (ETag) of the reply last handled: a reply carrying the same one is the same
   * body, so it is neither read nor decoded again.
   */
  knownTag?: string;
}

/**
 * A revalidated GET's answer: the body's text, not parsed (a large list is parsed by the one that
 * keeps it), with its validator; or that the body is the known one.
 */
export type Revalidated = { unchanged: true; tag: string } | { unchanged: false; tag: string | null; text: string };

/**
 * Requests to the company server. A redirect or an HTML reply fails with a NetworkAnswered,
 * whatever its status; redirects are never followed to their end as if it were the server.
 */
export interface Http {
  /** Resolves with the decoded body of a 2xx reply (JSON when it is JSON, else text); rejects with an HttpFailure otherwise. */
  get(url: string, options?: RequestOptions): Promise<unknown>;
  /**
   * A GET of a large body that may be unchanged: one with the known validator is neither read nor
   * decoded. Fails as `get` does.
   */
  revalidate(url: string, options?: RevalidateOptions): Promise<Revalidated>;
  /** Sends `body` as JSON with Content-Type application/json; same completion as `get`. */
  post(url: string, body: unknown, options?: RequestOptions): Promise<unknown>;
}
