/** A failed request: `status` is the HTTP status, 0 when no reply came. */
export class HttpFailure extends Error {
  constructor(readonly status: number, detail?: string) {
    super(detail ? `HTTP ${status}: ${detail}` : `HTTP ${status}`);
    this.name = 'HttpFailure';
  }
}

export interface GetOptions {
  /**
   * The reply may be kept and reused once the server confirmed it is current (a 304, which then
   * completes as the kept reply). Without it nothing of the reply is kept.
   */
  revalidate?: boolean;
}

export interface Http {
  /** Resolves with the decoded body of a 2xx reply (JSON when it is JSON, else text); rejects with an HttpFailure otherwise. */
  get(url: string, options?: GetOptions): Promise<unknown>;
  /** Sends `body` as JSON with Content-Type application/json; same completion as `get`. */
  post(url: string, body: unknown, headers?: Record<string, string>): Promise<unknown>;
}
