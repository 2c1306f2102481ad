import type { InjectionKey } from 'vue';

/** What every title bar shows of the run, handed down by the frame. */
export interface TitleBarStatus {
  readonly offline: boolean;
  /**
   * Whether the first screen has been drawn. Until then a title bar leaves its place empty: the
   * page's first frame draws the login screen's bar there, so the kit's bar is built a frame
   * after the fields, which is what the operator waits for.
   */
  readonly firstScreenDrawn: boolean;
}

export const TITLE_BAR_STATUS: InjectionKey<TitleBarStatus> = Symbol('TitleBarStatus');
