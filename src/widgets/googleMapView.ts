import { mapTypeOf, type MapService, type ShownMap } from '../platform/maps';
import type { TimerHandle, Timers } from '../platform/timers';

/** Quiet time after the last change of the location before the map is drawn again. */
export const REDRAW_DELAY_MS = 1500;

/**
 * What the map widget does with its two inputs: draws at once for the first location,
 * redraws once per pause in typing, and switches the map type of the shown map in place.
 */
export class MapView {
  private shown: ShownMap | null = null;
  private pending: TimerHandle | null = null;
  private drawing = 0;
  private disposed = false;

  constructor(
    private readonly maps: MapService,
    private readonly timers: Timers,
    private readonly area: unknown,
    private location: string,
    private type: string,
  ) {}

  /** The first drawing, when the widget is created with its screen. */
  start(): void {
    void this.draw(this.location);
  }

  setLocation(text: string): void {
    this.location = text;
    this.cancelPending();
    this.pending = this.timers.setTimeout(() => {
      this.pending = null;
      void this.draw(this.location);
    }, REDRAW_DELAY_MS);
  }

  setType(type: string): void {
    this.type = type;
    if (this.shown && this.maps.isReady()) this.shown.setType(mapTypeOf(type));
  }

  /** The screen is left: a pending redraw and any answer still on its way are dropped. */
  dispose(): void {
    this.disposed = true;
    this.cancelPending();
  }

  private cancelPending(): void {
    if (this.pending !== null) this.timers.clearTimeout(this.pending);
    this.pending = null;
  }

  private async draw(text: string): Promise<void> {
    if (this.disposed || !this.maps.isReady() || text.trim() === '') return;
    const turn = ++this.drawing;
    let answer;
    try {
      answer = await this.maps.geocode(text);
    } catch {
      return;
    }
    // A later drawing has started meanwhile: its place wins, whatever order the answers came in.
    if (this.disposed || turn !== this.drawing) return;
    if (answer.status !== 'OK' || answer.results.length === 0) return;
    this.shown = this.maps.createMap(this.area, answer.results[0].position, mapTypeOf(this.type));
  }
}
