// Fault injection and a record of what arrived, for tests only: buildServer installs these
// only when it is started in test mode.

export interface ReceivedRequest {
  method: string;
  /** The address path under the API base, as sent (still percent-encoded), without the query. */
  path: string;
  /** The decoded JSON body, the raw text when it was not JSON, or null without a body. */
  body: unknown;
  headers: Record<string, string | string[] | undefined>;
  /** The status replied, or 0 when the connection was dropped or no reply was sent yet. */
  status: number;
  at: number;
}

export interface Injection {
  /** Path under the API base; a string matches that path and everything below it ('/action/result'
   * matches '/action/result/12'). */
  path: string | RegExp;
  method?: string;
  /** Reply this status instead of the real reply. */
  status?: number;
  /** Reply this JSON body instead of the real reply (with `status`, else 200): a hostile server. */
  body?: unknown;
  /** The reply's Content-Type with `body` (a text body is sent as it is): a sign-in page is 'text/html'. */
  contentType?: string;
  /** Redirect there instead of replying (with `status`, else 302): a sign-in page that sends the phone to itself. */
  redirect?: string;
  /** Close the connection without a reply. */
  drop?: boolean;
  /** Wait this long first (alone: the request then goes on normally). */
  delayMs?: number;
  /** 'after': apply the request first, then fail the reply (a write the client never hears of). */
  when?: 'before' | 'after';
  /** How many requests to hit; default 1, or without limit when a fraction is given. */
  times?: number;
  /** Hit each matching request with this probability (drawn from a seeded sequence). */
  fraction?: number;
}

export interface RequestFilter {
  method?: string;
  path?: string | RegExp;
}

interface LiveInjection extends Injection {
  left: number;
}

function matchesPath(pattern: string | RegExp, path: string): boolean {
  if (pattern instanceof RegExp) return pattern.test(path);
  const p = pattern.replace(/\/+$/, '');
  return path === p || path.startsWith(p + '/');
}

export class TestSwitches {
  private received: ReceivedRequest[] = [];
  private injections: LiveInjection[] = [];
  private seed = 0x2545f491;

  /** Restarts the sequence that decides which requests a fraction hits. */
  seedRandom(seed: number): void {
    this.seed = seed;
  }

  record(entry: ReceivedRequest): void {
    this.received.push(entry);
  }

  requests(filter: RequestFilter = {}): ReceivedRequest[] {
    return this.received.filter(
      (r) =>
        (filter.method === undefined || r.method === filter.method.toUpperCase()) &&
        (filter.path === undefined || matchesPath(filter.path, r.path)),
    );
  }

  clearRequests(): void {
    this.received = [];
  }

  inject(injection: Injection): void {
    const left = injection.times ?? (injection.fraction === undefined ? 1 : Number.POSITIVE_INFINITY);
    this.injections.push({ ...injection, left });
  }

  clearInjections(): void {
    this.injections = [];
  }

  /** The injection that takes this request at this phase, used up by one. */
  take(method: string, path: string, phase: 'before' | 'after'): Injection | undefined {
    for (const inj of this.injections) {
      if (inj.left <= 0 || (inj.when ?? 'before') !== phase) continue;
      if (inj.method !== undefined && inj.method.toUpperCase() !== method) continue;
      if (!matchesPath(inj.path, path)) continue;
      if (inj.fraction !== undefined && this.random() >= inj.fraction) continue;
      inj.left--;
      return inj;
    }
    return undefined;
  }

  /** A fixed sequence, so that a fraction of failures repeats run after run. */
  private random(): number {
    let t = (this.seed += 0x6d2b79f5);
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }
}
