import { inject, onUnmounted, reactive, type InjectionKey } from 'vue';
import type { AppContext } from '../services/context';

export const CONTEXT: InjectionKey<AppContext> = Symbol('AppContext');

/**
 * A screen controller: the constructor only sets fields; `enter` runs the screen's start-up
 * steps on the reactive controller (so listeners and callbacks that use `this` reach the
 * screen); `dispose` lets go of listeners and timers when the screen is discarded.
 */
export interface ScreenController {
  enter?(): void;
  dispose?(): void;
}

/** Builds a fresh controller for the screen and binds it reactively; disposed with the screen. */
export function useController<T extends ScreenController>(Controller: new (ctx: AppContext) => T): T {
  const ctx = inject(CONTEXT);
  if (!ctx) throw new Error('The application context is not provided');
  const controller = reactive(new Controller(ctx)) as T;
  controller.enter?.();
  onUnmounted(() => controller.dispose?.());
  return controller;
}
