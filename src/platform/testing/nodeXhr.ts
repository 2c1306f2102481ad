/*
 * Sends one HTTP request per object through Node and reports it with the handlers a browser's
 * request would call. The method, address and headers are stored first; sending then starts a
 * request that calls itself again for each redirect, and only the last reply fills the status,
 * headers and text. The shared `done` flag lets one outcome through, be it load, error or abort,
 * and is not reset afterwards.
 */
import { request, type ClientRequest, type IncomingHttpHeaders } from 'node:http';

type ProgressHandler = ((e: { loaded: number; total: number; lengthComputable: boolean }) => void) | null;

const PIECE = 16 * 1024;

/**
 * The part of XMLHttpRequest the web Http uses, over Node's http, for tests that run outside a
 * browser: upload progress as each piece of the body is handed to the socket, download progress
 * per piece of the reply, and redirects followed to their end as a browser follows them.
 */
class NodeXhr {
  status = 0;
  responseText = '';
  responseURL = '';
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  onabort: (() => void) | null = null;
  onprogress: ProgressHandler = null;
  readonly upload: { onprogress: ProgressHandler } = { onprogress: null };
  private method = 'GET';
  private url = '';
  private readonly headers: Record<string, string> = {};
  private replyHeaders: IncomingHttpHeaders = {};
  private current: ClientRequest | null = null;
  private done = false;

  open(method: string, url: string): void {
    this.method = method;
    this.url = url;
  }

  setRequestHeader(name: string, value: string): void {
    this.headers[name] = value;
  }

  getResponseHeader(name: string): string | null {
    // Node gives reply header names in lower case, so the name asked for is lowered to match.
    const value = this.replyHeaders[name.toLowerCase()];
    if (value === undefined) return null;
    return Array.isArray(value) ? value.join(', ') : String(value);
  }

  abort(): void {
    if (this.done) return;
    // Set before the request is destroyed: destroying it can raise an error event, which would
    // otherwise reach `onerror` as well as `onabort`.
    this.done = true;
    this.current?.destroy();
    this.onabort?.();
  }

  send(body?: string): void {
    this.go(this.method, this.url, body === undefined ? null : Buffer.from(body), 0);
  }

  private go(method: string, url: string, body: Buffer | null, hops: number): void {
    // The length is in bytes of the encoded body, not characters. Without it Node would send a
    // body written in pieces with chunked encoding.
    const headers = { ...this.headers, ...(body ? { 'Content-Length': String(body.length) } : {}) };
    const req = request(url, { method, headers }, (res) => {
      const status = res.statusCode ?? 0;
      const location = res.headers.location;
      // Up to 20 redirects are followed; a 21st is handed over as the final reply, with its own
      // status.
      if ([301, 302, 303, 307, 308].includes(status) && location && hops < 20) {
        // The redirect's body is drained unread, since an unconsumed reply would hold on to its
        // connection.
        res.resume();
        // A POST answered with 302 goes on as a GET without a body; answered with 307 it is posted
        // again with the same bytes.
        const keepsBody = status === 307 || status === 308;
        this.go(keepsBody ? method : 'GET', new URL(location, url).href, keepsBody ? body : null, hops + 1);
        return;
      }
      this.status = status;
      this.replyHeaders = res.headers;
      this.responseURL = url;
      const chunks: Buffer[] = [];
      let loaded = 0;
      res.on('data', (chunk: Buffer) => {
        chunks.push(chunk);
        loaded += chunk.length;
        // The total is reported as unknown even if the reply names its length, so a listener can
        // rely on `loaded` only.
        this.onprogress?.({ loaded, total: 0, lengthComputable: false });
      });
      res.on('end', () => {
        if (this.done) return;
        this.done = true;
        // Decoded only once all pieces are joined, because a character of several bytes may be
        // split between two of them.
        this.responseText = Buffer.concat(chunks).toString('utf8');
        this.onload?.();
      });
      res.on('error', () => this.fail());
    });
    this.current = req;
    req.on('error', () => this.fail());
    if (body) {
      for (let at = 0; at < body.length; at += PIECE) {
        const end = Math.min(body.length, at + PIECE);
        // Each callback keeps its own `end`: a body of 40,000 bytes reports 16,384, then 32,768,
        // then 40,000.
        req.write(body.subarray(at, end), () => this.upload.onprogress?.({ loaded: end, total: body.length, lengthComputable: true }));
      }
    }
    req.end();
  }

  private fail(): void {
    if (this.done) return;
    this.done = true;
    this.onerror?.();
  }
}

/** A fresh XMLHttpRequest over Node's http, for the web Http's `xhr`. */
export const nodeXhr = (): XMLHttpRequest => new NodeXhr() as unknown as XMLHttpRequest;
