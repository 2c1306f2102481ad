import { STATE_NAMES, type StateName } from '../shell';

import type { SlideDirection } from '../frame';

export type { SlideDirection };

export interface HistoryEntry {
  state: StateName;
  /** New for every visit, so the screen is built afresh even when its state repeats. */
  key: number;
}

const STATES = new Set<string>(STATE_NAMES);

export function addressOf(state: StateName): string {
  return `/${state}`;
}

/** The state at an address; any address that names no state is the login screen. */
export function stateAt(address: string): StateName {
  const path = address.split(/[?#]/, 1)[0].replace(/\/+$/, '');
  const name = path.startsWith('/') ? path.slice(1) : path;
  return STATES.has(name) ? (name as StateName) : 'login';
}

/** Screens that show no back button: the back key leaves them only by leaving the app. */
const ROOTS = new Set<StateName>(['login', 'tasks']);

/**
 * What the browser's back or forward (the phone's back key) does, given the position of the
 * entry it arrived at and the app's own depth: close what lies over the screen first, never
 * go past a screen without a back button, never forward into screens the app has left.
 */
export type PopDecision = 'close-overlay' | 'stay' | 'back' | 'refuse';

export function decidePop(at: { arrivedAt: number | null; depth: number; overlayOpen: boolean; state: StateName }): PopDecision {
  const current = at.depth - 1;
  if (at.arrivedAt !== null && at.arrivedAt >= current) return 'refuse';
  if (at.overlayOpen) return 'close-overlay';
  if (ROOTS.has(at.state) || at.depth < 2) return 'stay';
  return 'back';
}

/**
 * The screens the operator came through. Going to a state already in the history goes back
 * to it (the later screens are dropped), so the history never grows past the number of
 * states and the back button always leads somewhere the operator has been.
 */
export class NavigationHistory {
  private entries: HistoryEntry[] = [];
  private nextKey = 1;

  constructor(first: StateName = 'login') {
    this.entries = [this.entry(first)];
  }

  get current(): HistoryEntry {
    return this.entries[this.entries.length - 1];
  }

  get states(): StateName[] {
    return this.entries.map((e) => e.state);
  }

  /** How many screens deep the operator is; the browser's entry of the current one is at depth - 1. */
  get depth(): number {
    return this.entries.length;
  }

  canGoBack(): boolean {
    return this.entries.length > 1;
  }

  go(state: StateName): SlideDirection {
    const i = this.entries.findIndex((e) => e.state === state);
    const top = this.entries.length - 1;
    if (i < 0) {
      this.entries.push(this.entry(state));
      return 'forward';
    }
    this.entries.splice(i, this.entries.length - i, this.entry(state));
    return i === top ? 'forward' : 'back';
  }

  /** Leaves the current screen for the one before it; false when there is none. */
  back(): boolean {
    if (!this.canGoBack()) return false;
    this.entries.pop();
    const previous = this.entries.pop() as HistoryEntry;
    this.entries.push(this.entry(previous.state));
    return true;
  }

  private entry(state: StateName): HistoryEntry {
    return { state, key: this.nextKey++ };
  }
}
