import { HttpFailure, NetworkAnswered, type Http, type RequestOptions } from '../platform/http';
import type {
  ActionTemplate,
  AvailabilityMatrix,
  Customer,
  CustomerHit,
  NewAction,
  NewResult,
  Operator,
  PlantDescription,
  PlantDescriptionHit,
  ResultTemplate,
  StatusEvent,
  Survey,
  SurveyControl,
  SurveyType,
} from '../records/records';
import type { ConfigService } from './configService';

export type LookupName = 'operators' | 'template/actions' | 'template/results';
export type SearchType = 'customer' | 'pdesc';
export type PathValue = string | number;
/** Extra headers (the sync cycle sends `Idempotency-Key`) and the abort signal of a request. */
export type { RequestOptions };

/**
 * A path with each inserted value percent-encoded as one segment, so that no typed character
 * can change the path or add a query. "." and ".." would still climb the path however they are
 * encoded (URL normalisation), so such a value is refused: the call fails at once with status 0.
 */
export function path(parts: TemplateStringsArray, ...values: PathValue[]): string {
  let text = parts[0];
  values.forEach((value, i) => {
    // Records from the server may lack the key: "/avail/undefined" would ask for something else.
    if ((value as unknown) === undefined || (value as unknown) === null) throw new HttpFailure(0, 'a path value is missing');
    const segment = String(value);
    if (segment === '.' || segment === '..') throw new HttpFailure(0, 'a path value of "." or ".." is not sent');
    text += encodeURIComponent(segment) + parts[i + 1];
  });
  return text;
}

/**
 * The company server's endpoints. Every call builds its address from the settings in memory at
 * the moment it is made, sends one request, and completes with the decoded reply or an
 * HttpFailure. Replies are what the server sent: callers that keep them check their shape.
 */
export class ServerApi {
  constructor(
    private readonly http: Http,
    private readonly config: ConfigService,
  ) {}

  ping(options?: RequestOptions): Promise<unknown> {
    return this.get(() => '/lookup/ping', options);
  }

  /** The text "valid" when the credentials are good. */
  login(user: PathValue, password: PathValue): Promise<unknown> {
    return this.get(() => path`/lookup/login/${user}/${password}`);
  }

  lookup(name: 'operators', options?: RequestOptions): Promise<Operator[]>;
  lookup(name: 'template/actions', options?: RequestOptions): Promise<ActionTemplate[]>;
  lookup(name: 'template/results', options?: RequestOptions): Promise<ResultTemplate[]>;
  lookup(name: LookupName, options?: RequestOptions): Promise<unknown>;
  lookup(name: LookupName, options?: RequestOptions): Promise<unknown> {
    // One of three fixed paths, not a value.
    return this.get(() => `/lookup/${name}`, options);
  }

  surveyTypes(options?: RequestOptions): Promise<SurveyType[]> {
    return this.get(() => '/survey/types', options);
  }

  surveyControl(options?: RequestOptions): Promise<SurveyControl> {
    return this.get(() => '/lookup/surveycontrol', options);
  }

  /**
   * The address of the operator's outstanding actions: fetched, revalidated, where the list is
   * kept (`Http.revalidate`). Throws an HttpFailure as a request would fail, with status 0.
   */
  outstandingAddress(operatorCode: PathValue): string {
    return this.address(() => path`/action/outstanding/${operatorCode}`);
  }

  viewed(event: StatusEvent, options?: RequestOptions): Promise<unknown> {
    return this.post(() => '/action/viewed', event, options);
  }

  result(result: NewResult, options?: RequestOptions): Promise<unknown> {
    return this.post(() => path`/action/result/${result.actionId}`, result, options);
  }

  newAction(action: NewAction, options?: RequestOptions): Promise<unknown> {
    return this.post(() => '/action/newaction', action, options);
  }

  commitSurvey(survey: Survey, options?: RequestOptions): Promise<unknown> {
    return this.post(() => path`/survey/commit/${survey.enquiryId}`, survey, options);
  }

  rescheduleAll(): Promise<unknown> {
    return this.get(() => '/survey/reschedule/all');
  }

  survey(id: PathValue): Promise<Survey> {
    return this.get(() => path`/survey/${id}`);
  }

  search(type: 'customer', words: PathValue): Promise<CustomerHit[]>;
  search(type: 'pdesc', words: PathValue): Promise<PlantDescriptionHit[]>;
  search(type: SearchType, words: PathValue): Promise<unknown>;
  search(type: SearchType, words: PathValue): Promise<unknown> {
    return this.get(() => path`/search/${type}/${words}`);
  }

  customer(id: PathValue): Promise<Customer> {
    return this.get(() => path`/customer/${id}`);
  }

  pdesc(id: PathValue): Promise<PlantDescription> {
    return this.get(() => path`/pdesc/${id}`);
  }

  avail(cod: PathValue): Promise<AvailabilityMatrix> {
    return this.get(() => path`/avail/${cod}`);
  }

  // The reply is typed as the server promises it; callers that keep it check it first.
  private get<T>(pathOf: () => string, options?: RequestOptions): Promise<T> {
    return this.send((url) => this.http.get(url, options), pathOf) as Promise<T>;
  }

  private post(pathOf: () => string, body: unknown, options?: RequestOptions): Promise<unknown> {
    return this.send((url) => this.http.post(url, body, options), pathOf);
  }

  private send(request: (url: string) => Promise<unknown>, pathOf: () => string): Promise<unknown> {
    let url: string;
    try {
      url = this.address(pathOf);
    } catch (failure) {
      return Promise.reject(failure);
    }
    return request(url);
  }

  private address(pathOf: () => string): string {
    try {
      // An empty port would send the request to port 80, an empty host nowhere sensible.
      if (!this.config.getHostName()?.trim() || !this.config.getHostPort()?.trim()) {
        throw new HttpFailure(0, 'the server host or port is not set');
      }
      // The base address is built afresh for each request: a saved setting applies at once.
      return this.config.hostName() + pathOf();
    } catch (failure) {
      throw failure instanceof HttpFailure ? failure : new HttpFailure(0, String(failure));
    }
  }
}

/** The HTTP status of a failed call: 0 when no reply came or the failure is not an HTTP one. */
export function failureStatus(failure: unknown): number {
  return failure instanceof HttpFailure ? failure.status : 0;
}

/** Said when something on the way answered in the server's place. */
export const NETWORK_ANSWERED = 'The network answered instead of the server: a sign-in page?';

/**
 * Who a failed request heard from. 'server': the company server's own answer, its status its
 * word on the request. 'network': a sign-in page or a redirect in its place. 'access': a refusal
 * of access (401, 403) or by a proxy (407), which a gateway on the way may send: not the
 * server's last word. 'unanswered': no reply at all.
 */
export type FailureSource = 'server' | 'network' | 'access' | 'unanswered';

export interface FailureCause {
  source: FailureSource;
  status: number;
  /** Why, in the operator's words. */
  reason: string;
}

const ACCESS_STATUSES = [401, 403, 407];

/** Who answered a failed request, and why it failed, in the operator's words. */
export function failureCause(failure: unknown): FailureCause {
  const status = failureStatus(failure);
  if (failure instanceof NetworkAnswered) return { source: 'network', status, reason: NETWORK_ANSWERED };
  if (status === 0) return { source: 'unanswered', status, reason: 'No reply from the server.' };
  if (status === 407) return { source: 'access', status, reason: 'A proxy on this network asks for a sign-in (407).' };
  if (ACCESS_STATUSES.includes(status)) {
    return { source: 'access', status, reason: `Access was refused on the way to the server (${status}): the network may need a sign-in.` };
  }
  return { source: 'server', status, reason: `The server could not take it (${status}).` };
}
