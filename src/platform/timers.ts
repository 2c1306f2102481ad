export type TimerHandle = unknown;

/** Timers and the device clock; tests hand in fakes. */
export interface Timers {
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
  /** Runs `fn` as a step of its own right after the current one. */
  defer(fn: () => void): void;
  /** The device's current local time. */
  now(): Date;
}

export const systemTimers: Timers = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
  clearInterval: (h) => globalThis.clearInterval(h as ReturnType<typeof setInterval>),
  defer: (fn) => {
    globalThis.setTimeout(fn, 0);
  },
  now: () => new Date(),
};
