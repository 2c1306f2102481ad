import { reactive } from 'vue';
import { appendAll, recordsIn } from '../records/lists';
import type { CustomerHit, PlantDescriptionHit } from '../records/records';
import { failureStatus, type SearchType, type ServerApi } from './serverApi';

export interface SearchHits {
  customer: CustomerHit;
  pdesc: PlantDescriptionHit;
}

/** Asks the server for the hits of typed words; each search fills a list of its own. */
export class SearchService {
  constructor(private readonly api: ServerApi) {}

  /**
   * A new, empty list at once, filled with the reply's hits in their order when it arrives.
   * A failed search, or a reply that is not a list, leaves it empty, silently. `ended` hears
   * how the search ended: null when the server answered, else the HTTP status (0: no reply).
   */
  getSearch<T extends SearchType>(searchType: T, words: string, ended?: (failure: number | null) => void): SearchHits[T][] {
    const hits = reactive([]) as SearchHits[T][];
    this.api.search(searchType, words).then(
      (reply: unknown) => {
        // A stray non-record entry would break the row text; the other hits still show.
        appendAll(hits, recordsIn<SearchHits[T]>(reply));
        ended?.(null);
      },
      (failure: unknown) => ended?.(failureStatus(failure)),
    );
    return hits;
  }
}
