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

/** Takes away the bar the page draws before the app's code runs. */
export function removeFirstFrame(): void {
  document.getElementById('first-frame')?.remove();
}
