/** A failed request: `status` is the HTTP status, 0 when no reply came. */
export class HttpFailure extends Error {
  constructor(readonly status: number, detail?: string) {
    super(detail ? `HTTP ${status}: ${detail}` : `HTTP ${status}`);
    this.name = 'HttpFailure';
  }
}

export interface Http {
  /** Resolves with the decoded body of a 2xx reply (JSON when it is JSON, else text); rejects with an HttpFailure otherwise. */
  get(url: string): Promise<unknown>;
  /** Sends `body` as JSON with Content-Type application/json; same completion as `get`. */
  post(url: string, body: unknown, headers?: Record<string, string>): Promise<unknown>;
}
