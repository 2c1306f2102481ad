/**
 * Resolves once the browser has drawn the next frame: its animation-frame callbacks have run,
 * then the frame was painted before the next task. A hidden page draws no frame, so it answers
 * at once there, and after `fallbackMs` where a frame never comes.
 */
export function afterNextPaint(fallbackMs = 500): Promise<void> {
  return new Promise((painted) => {
    if (document.visibilityState === 'hidden') {
      painted();
      return;
    }
    const fallback = setTimeout(painted, fallbackMs);
    requestAnimationFrame(() =>
      setTimeout(() => {
        clearTimeout(fallback);
        painted();
      }, 0),
    );
  });
}

/** The longest a part built in idle time waits for the screen's thread to be idle. */
export const IDLE_LIMIT_MS = 1500;

/** Resolves when the screen's thread is next idle, at the latest after `limitMs` (or at once, where the browser cannot tell). */
export function whenIdle(limitMs = IDLE_LIMIT_MS): Promise<void> {
  return new Promise((idle) => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => idle(), { timeout: limitMs });
    else setTimeout(idle, 0);
  });
}
