import type { InjectionKey } from 'vue';
import type { StateName } from './shell';

export type SlideDirection = 'forward' | 'back';

/** What the frame shows: the screen's key (new each visit), its state, its slide, the back button. */
export interface FrameState {
  key: number;
  state: StateName;
  direction: SlideDirection;
  canGoBack: boolean;
}

/** The frame's navigation as the layouts see it. */
export interface FrameNavigation {
  readonly frame: Readonly<FrameState>;
  back(): void;
}

export const FRAME: InjectionKey<FrameNavigation> = Symbol('FrameNavigation');
