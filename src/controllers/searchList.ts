import type { AppContext } from '../services/context';
import type { Customer, CustomerHit, PlantDescriptionHit } from '../records/records';
import type { SearchHits } from '../services/searchService';
import type { SearchType } from '../services/serverApi';
import { failureStatus } from '../services/serverApi';

/** Said under the count when the latest search could not reach the server. */
export const SEARCH_NEEDS_CONNECTION = 'Not searched: the search needs a connection to the server';

/**
 * The logic of a search list: a search box above the hits of the latest search. Every change
 * of the words sends a search at once; each search has a list of its own and only the latest
 * one is shown, so a late reply to an earlier search never reaches the screen.
 */
export class SearchList<T extends SearchType> {
  hits: SearchHits[T][] = [];
  private typed = '';
  /** How the latest search ended: 'answered', 'no reply', 'failed', or 'waiting'; 'none' before the first. */
  private latest: 'none' | 'waiting' | 'answered' | 'no reply' | 'failed' = 'none';
  private searches = 0;

  constructor(
    private readonly ctx: Pick<AppContext, 'searchService' | 'sharedService'>,
    readonly searchType: T,
    private readonly rowFields: readonly (keyof SearchHits[T])[],
    private readonly choose: (hit: SearchHits[T]) => void,
  ) {}

  get words(): string {
    return this.typed;
  }

  set words(text: string) {
    const next = text ?? '';
    if (next === this.typed) return;
    this.typed = next;
    const search = ++this.searches;
    this.latest = 'waiting';
    // Empty words are searched too: the server decides what they find.
    this.hits = this.ctx.searchService.getSearch(this.searchType, next.trim(), (failure) => {
      if (search === this.searches) this.latest = failure === null ? 'answered' : failure === 0 ? 'no reply' : 'failed';
    });
  }

  /** The box's text after a typed or deleted character. */
  setWords(text: string | number | null | undefined): void {
    this.words = text === null || text === undefined ? '' : String(text);
  }

  get divider(): string {
    return `Search Results: ${this.hits.length} Items`;
  }

  /**
   * Why the list is empty when the server cannot be reached, so that "0 Items" does not read as
   * no match: the latest search got no reply, or the device is offline and no answer has come.
   */
  get connectionNote(): string {
    const offline = this.ctx.sharedService.isOnline() === false;
    const unanswered = this.latest === 'no reply' || (offline && (this.latest === 'waiting' || this.latest === 'none'));
    return unanswered ? SEARCH_NEEDS_CONNECTION : '';
  }

  rowText(hit: SearchHits[T]): string {
    return this.rowFields.map((field) => fieldText(hit[field])).join(', ');
  }

  pick(hit: SearchHits[T]): void {
    this.choose(hit);
  }
}

function fieldText(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/** Plant descriptions: the tapped hit itself goes to the host. */
export function pdescSearchList(
  ctx: Pick<AppContext, 'searchService' | 'sharedService'>,
  pick: (hit: PlantDescriptionHit) => void,
): SearchList<'pdesc'> {
  return new SearchList(ctx, 'pdesc', ['pdesc', 'desc1', 'desc2'], pick);
}

/**
 * Customers: the full record of the tapped hit goes to the host once it arrives, and only for
 * the latest tap, so two quick taps show the second customer whatever order the replies come
 * in. A failed fetch is logged as its bare status and leaves everything as it was.
 */
export function customerSearchList(
  ctx: Pick<AppContext, 'searchService' | 'sharedService' | 'customerService' | 'log'>,
  pick: (customer: Customer) => void,
): SearchList<'customer'> {
  let taps = 0;
  return new SearchList(ctx, 'customer', ['name', 'add1'], (hit: CustomerHit) => {
    const tap = ++taps;
    ctx.customerService.getCustomer(hit.id).then(
      (customer) => {
        if (tap === taps) pick(customer);
      },
      (failure: unknown) => ctx.log.log(String(failureStatus(failure))),
    );
  });
}
