/** The longest the app waits for the page's picture: one that never loads holds nothing up. */
const LONGEST_WAIT_MS = 2_000;

/**
 * Resolves once the page's own splash picture has been painted: decoded, then a frame drawn
 * with it. At once where there is none, it cannot load, or the page is hidden (and paints
 * nothing); after two seconds in any case.
 */
export function bootPictureShown(): Promise<void> {
  const picture = document.querySelector<HTMLImageElement>('.boot-splash img');
  if (!picture) return Promise.resolve();
  const shown = picture
    .decode()
    .catch(() => undefined)
    .then(() => {
      if (document.visibilityState === 'hidden') return;
      return new Promise<void>((resolve) =>
        requestAnimationFrame(() => requestAnimationFrame(() => resolve())),
      );
    });
  return Promise.race([
    shown,
    new Promise<void>((resolve) => setTimeout(resolve, LONGEST_WAIT_MS)),
  ]);
}
