import { inject, onUnmounted, reactive, type InjectionKey } from 'vue';
import type { AppContext } from '../services/context';

export const CONTEXT: InjectionKey<AppContext> = Symbol('AppContext');

/** The context while it is being built: the login screen is drawn before the services exist. */
export const CONTEXT_READY: InjectionKey<Promise<AppContext>> = Symbol('AppContextReady');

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

/**
 * The first screen's controller, built before the services: it gets the context, or its promise
 * while the services are still being built, and waits for it itself.
 */
export function useFirstController<T extends ScreenController>(Controller: new (ctx: AppContext | Promise<AppContext>) => T): T {
  const ctx = inject(CONTEXT, null) ?? inject(CONTEXT_READY, null);
  if (!ctx) throw new Error('The application context is not provided');
  const controller = reactive(new Controller(ctx)) as T;
  controller.enter?.();
  onUnmounted(() => controller.dispose?.());
  return controller;
}
