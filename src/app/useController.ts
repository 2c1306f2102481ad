import { inject, onUnmounted, reactive, type InjectionKey } from 'vue';
import type { AppContext } from './context';

export const CONTEXT: InjectionKey<AppContext> = Symbol('AppContext');

/** A screen controller may let go of listeners and timers when its screen is discarded. */
export interface Disposable {
  dispose?(): void;
}

/** Builds a fresh controller for the screen and binds it reactively; disposed with the screen. */
export function useController<T extends Disposable>(Controller: new (ctx: AppContext) => T): T {
  const ctx = inject(CONTEXT);
  if (!ctx) throw new Error('The application context is not provided');
  const controller = reactive(new Controller(ctx)) as T;
  onUnmounted(() => controller.dispose?.());
  return controller;
}
