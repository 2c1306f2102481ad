/**
 * Resolves once the page has drawn its first content, or after `fallbackMs` where the browser
 * does not report paint timing (or the page is never shown). Work that waits for it (the side
 * menu's code, the service worker, the database) does not hold back the first screen.
 */
export function firstContentfulPaint(fallbackMs = 3000): Promise<void> {
  return new Promise((drawn) => {
    const fallback = setTimeout(drawn, fallbackMs);
    try {
      const observer = new PerformanceObserver((list) => {
        if (list.getEntriesByName('first-contentful-paint').length === 0) return;
        observer.disconnect();
        clearTimeout(fallback);
        drawn();
      });
      observer.observe({ type: 'paint', buffered: true });
    } catch {
      // no paint timing here: the fallback answers
    }
  });
}
