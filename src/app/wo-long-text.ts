// The long texts of the work-order screens (request description, report, comments): their length rule, the
// remaining-characters line and text areas that grow with their content.

export const LONG_TEXT_MAX = 4000;

/** The length the server counts: every line break takes two characters. */
export function longTextLength(text: string): number {
  return text.length + (text.match(/\r\n|\r|\n/g)?.length ?? 0) - (text.match(/\r\n/g)?.length ?? 0);
}

export function exceedsLongTextMax(text: string): boolean {
  return longTextLength(text) > LONG_TEXT_MAX;
}

/** Grows a text area to the height of its content (it never shows its own scroll bar). */
export function growToContent(area: HTMLTextAreaElement): void {
  // measuring collapses the area for a moment, which would pull the page up under the user's finger
  const { scrollX, scrollY } = window;
  area.style.height = 'auto';
  area.style.height = `${area.scrollHeight + area.offsetHeight - area.clientHeight}px`;
  window.scrollTo(scrollX, scrollY);
}

/**
 * Keeps `count` showing how many characters `area` has left of `max`, and the area grown to its content, on
 * every change, key release, paste, language switch and value put in by the toolkit.
 */
export function bindRemainingChars(area: HTMLTextAreaElement, count: Element, max = LONG_TEXT_MAX): void {
  const refresh = () => {
    const left = max - longTextLength(area.value);
    count.textContent = String(left);
    count.parentElement?.classList.toggle('over', left < 0);
    growToContent(area);
  };
  // a paste is in the value only from the `input` that follows it
  for (const type of ['change', 'change.initial', 'keyup', 'input', 'switchlang']) {
    area.addEventListener(type, refresh);
  }
  refresh();
}
