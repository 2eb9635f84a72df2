// When the introduction is first painted, as a page measures it: the task after the frame it
// is drawn in. Given to Playwright's addInitScript; the time lands in `introductionPainted`
// (performance.now()). Used by `bench:lighthouse` and the first screen's browser test.
export function markIntroductionPaint() {
  new MutationObserver((_changes, observer) => {
    if (!document.querySelector('introduction-screen-page')) return;
    observer.disconnect();
    requestAnimationFrame(() => setTimeout(() => (window.introductionPainted = performance.now())));
  }).observe(document, { childList: true, subtree: true });
}
