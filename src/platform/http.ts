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

/** What a request may carry besides its address and body. */
export interface RequestOptions {
  headers?: Record<string, string>;
  /** Aborting ends the request: it fails with status 0 and its reply is never handled. */
  signal?: AbortSignal;
  /**
   * GET only: the reply may be kept and reused once the server confirmed it is current (a 304,
   * which then completes as the kept reply). Without it nothing of the reply is kept.
   */
  revalidate?: boolean;
}

/** The options of a GET. */
export type GetOptions = RequestOptions;

export interface Http {
  /** Resolves with the decoded body of a 2xx reply (JSON when it is JSON, else text); rejects with an HttpFailure otherwise. */
  get(url: string, options?: RequestOptions): Promise<unknown>;
  /** Sends `body` as JSON with Content-Type application/json; same completion as `get`. */
  post(url: string, body: unknown, options?: RequestOptions): Promise<unknown>;
}
