/**
 * Picture addresses that did not load, and when. A list builds a row's picture again each time
 * the row comes back on screen: without a signal every one of them would be asked for again and
 * fail again, one request and one redraw per row.
 */
export class PictureFailures {
  private readonly failed = new Map<string, number>();

  constructor(
    /** How long an address that failed is not asked for again. */
    private readonly retryMs = 60000,
    private readonly kept = 5000,
  ) {}

  /** True while the address failed less than the retry time ago. */
  has(address: string, now = Date.now()): boolean {
    const at = this.failed.get(address);
    if (at === undefined) return false;
    if (now - at < this.retryMs) return true;
    this.failed.delete(address);
    return false;
  }

  add(address: string, now = Date.now()): void {
    if (this.failed.size >= this.kept) this.failed.clear();
    this.failed.set(address, now);
  }
}

/** The failures of this run, shared by every picture shown. */
export const pictureFailures = new PictureFailures();
