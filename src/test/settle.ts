/** Waits until the fonts are in and every running animation and transition has finished (before a screenshot or a measure). */
export async function settle(): Promise<void> {
  await document.fonts.ready;
  // A transition starts on the frame after its style change: give it that frame first.
  await new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
  // Spinners and other endless animations never finish: only the ones with an end are waited for.
  const ending = document
    .getAnimations()
    .filter((animation) => animation.effect?.getComputedTiming().endTime !== Infinity);
  await Promise.all(ending.map((animation) => animation.finished.catch(() => undefined)));
}
