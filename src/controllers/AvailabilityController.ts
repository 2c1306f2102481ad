import type { AppContext } from '../services/context';
import { pdescSearchList, type SearchList } from './searchList';
import { columnDateText } from '../filters/referenceFormats';
import type { AvailabilityMatrix, PlantDescription, PlantDescriptionHit } from '../records/records';

export interface AvailabilityLine {
  date: string;
  total: string;
}

/** Plant availability: find a plant description, then see its total available per date. */
export class AvailabilityController {
  readonly title = 'Plant Availability';
  searchMode = true;
  selectedPdesc = {} as PlantDescription;
  matrix = {} as AvailabilityMatrix;
  /** Counts picks: a reply to any pick but the latest is dropped. */
  private picks = 0;

  /** The search list the screen's search widget shows; made on entry, so that a pick reaches the screen. */
  searchList!: SearchList<'pdesc'>;

  constructor(private readonly ctx: AppContext) {}

  enter(): void {
    this.searchList = pdescSearchList(this.ctx, (picked) => this.pick(picked));
    this.ctx.events.emit('CLOSE-SIDE-MENU');
  }

  /**
   * The picked hit: result mode at once, then its full record, then (only once that arrived)
   * its availability. Only the latest pick's replies show, so a card never stands over another
   * plant's list; a failed request clears what the previous pick left, silently.
   */
  pick(pdesc: PlantDescriptionHit): void {
    this.searchMode = false;
    const turn = ++this.picks;
    const latest = () => turn === this.picks;
    const { pdescService } = this.ctx;
    pdescService.getPdesc(pdesc.id).then(
      (full) => {
        if (!latest()) return;
        this.selectedPdesc = full;
        // The list shown belongs to the plant before.
        this.matrix = {} as AvailabilityMatrix;
        pdescService.availabilityMatrix(full.cod).then(
          (matrix) => {
            if (latest()) this.matrix = matrix;
          },
          () => undefined,
        );
      },
      () => {
        if (!latest()) return;
        this.selectedPdesc = {} as PlantDescription;
        this.matrix = {} as AvailabilityMatrix;
      },
    );
  }

  search(): void {
    this.searchMode = true;
  }

  get cardLine(): string {
    return `${text(this.selectedPdesc.cod)} : ${text(this.selectedPdesc.desc1)}`;
  }

  get columnHeaders(): unknown[] {
    const headers: unknown = this.matrix.columnHeaders;
    return Array.isArray(headers) ? headers : [];
  }

  getDate(ix: number): string {
    return columnDateText(this.columnHeaders[ix]);
  }

  /** Row 0 of the matrix at column `ix`; undefined where the matrix has no such value. */
  getTotalAvailability(ix: number): number | undefined {
    const rows: unknown = this.matrix.availabilityMatrix;
    const totals: unknown = Array.isArray(rows) ? rows[0] : undefined;
    const value: unknown = Array.isArray(totals) ? totals[ix] : undefined;
    return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
  }

  get lines(): AvailabilityLine[] {
    return this.columnHeaders.map((_header, ix) => ({ date: this.getDate(ix), total: text(this.getTotalAvailability(ix)) }));
  }
}

function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}
