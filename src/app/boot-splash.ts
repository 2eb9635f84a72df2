/** The longest the app waits for the page's picture: one that never loads holds nothing up. */
const LONGEST_WAIT_MS = 2_000;

/** Resolves when the browser reports the picture painted as the page's largest paint yet. */
function paintedAsLargest(picture: HTMLImageElement): Promise<void> {
  return new Promise((resolve) => {
    const observer = new PerformanceObserver((list) => {
      const entries = list.getEntries() as LargestContentfulPaint[];
      if (!entries.some((entry) => entry.element === picture)) return;
      observer.disconnect();
      resolve();
    });
    observer.observe({ type: 'largest-contentful-paint', buffered: true });
  });
}

/** Resolves a frame after the picture is decoded, where the browser reports no paints. */
function drawnAfterDecoding(picture: HTMLImageElement): Promise<void> {
  return picture
    .decode()
    .catch(() => undefined)
    .then(
      () =>
        new Promise<void>((resolve) =>
          requestAnimationFrame(() => requestAnimationFrame(() => resolve())),
        ),
    );
}

/**
 * Resolves once the page's own splash picture is on screen; at once where there is none or
 * it cannot load, and after two seconds in any case (a hidden page paints nothing).
 */
export function bootPictureShown(): Promise<void> {
  const picture = document.querySelector<HTMLImageElement>('.boot-splash img');
  if (!picture || (picture.complete && picture.naturalWidth === 0)) return Promise.resolve();
  const reported = PerformanceObserver.supportedEntryTypes.includes('largest-contentful-paint');
  return Promise.race([
    reported ? paintedAsLargest(picture) : drawnAfterDecoding(picture),
    new Promise<void>((resolve) => picture.addEventListener('error', () => resolve())),
    new Promise<void>((resolve) => setTimeout(resolve, LONGEST_WAIT_MS)),
  ]);
}
