import type { InjectionKey } from 'vue';

/** What every title bar shows of the run, handed down by the frame. */
export interface TitleBarStatus {
  readonly offline: boolean;
}

export const TITLE_BAR_STATUS: InjectionKey<TitleBarStatus> = Symbol('TitleBarStatus');
