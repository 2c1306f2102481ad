/** How far a finger travels sideways before a touch counts as a swipe rather than a tap. */
export const SWIPE_PX = 40;

export interface TapOrSwipeActions {
  right(): void;
  left(): void;
  tap(): void;
}

/**
 * Tells a tap from a sideways swipe on one element. A swipe acts when the finger lifts; a tap
 * acts on the click that follows, so whatever the tap opens appears after the tap is over and
 * that same tap cannot land on it. The click a swipe may still produce is swallowed.
 */
export class TapOrSwipe {
  private startX: number | null = null;
  private swiped = false;

  constructor(private readonly actions: TapOrSwipeActions) {}

  down(x: number): void {
    this.startX = x;
    this.swiped = false;
  }

  up(x: number): void {
    if (this.startX === null) return;
    const dx = x - this.startX;
    this.startX = null;
    if (dx >= SWIPE_PX) this.actions.right();
    else if (dx <= -SWIPE_PX) this.actions.left();
    else return;
    this.swiped = true;
  }

  /** The browser took the gesture over (a vertical scroll): neither tap nor swipe. */
  cancel(): void {
    this.startX = null;
  }

  click(): void {
    if (this.swiped) {
      this.swiped = false;
      return;
    }
    this.actions.tap();
  }
}
