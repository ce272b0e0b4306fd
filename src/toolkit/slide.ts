// Showing and hiding an element, at once or with a short slide.

export const show = (element: HTMLElement, visible: boolean) => {
  element.style.display = visible ? '' : 'none';
};

const SLIDE_MS = 200;

const reducedMotion = () => window.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;

/**
 * Shows or hides `element` with a short slide; at once when the user asks for reduced motion. Opening
 * unveils it from the top down (clip and move only, so thousands of rows are not laid out again each frame);
 * closing folds its height to nothing. Resolves when it is in its final state.
 */
export function slide(element: HTMLElement, visible: boolean): Promise<void> {
  for (const animation of element.getAnimations()) animation.cancel();
  const shown = element.style.display !== 'none';
  if (!element.isConnected || reducedMotion() || typeof element.animate !== 'function') {
    show(element, visible);
    return Promise.resolve();
  }
  if (visible) {
    show(element, true);
    if (shown) return Promise.resolve();
    const opening = element.animate(
      [
        { clipPath: 'inset(0 0 100% 0)', transform: 'translateY(-16px)', opacity: 0 },
        { clipPath: 'inset(0 0 0 0)', transform: 'none', opacity: 1 },
      ],
      { duration: SLIDE_MS, easing: 'ease-out' },
    );
    return opening.finished.then(
      () => undefined,
      () => undefined,
    );
  }
  if (!shown) return Promise.resolve();
  const closing = element.animate(
    [
      { height: `${element.offsetHeight}px`, opacity: 1, overflow: 'hidden' },
      { height: '0px', opacity: 0, overflow: 'hidden', paddingTop: '0px', paddingBottom: '0px' },
    ],
    { duration: SLIDE_MS, easing: 'ease-in' },
  );
  // hidden in the end whatever happens to the animation, unless a newer slide opened it again
  return closing.finished.then(
    () => show(element, false),
    () => undefined,
  );
}
