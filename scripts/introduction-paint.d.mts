/** Records in `window.introductionPainted` when the introduction is first painted. */
export function markIntroductionPaint(): void;
