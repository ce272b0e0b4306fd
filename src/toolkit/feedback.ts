// Loading overlay, flash messages, barcode scanning and the null-safe text conversion.
import '../style/feedback.css';
import { state } from './state';
import { __ } from './i18n';
import { isStorageFull } from '../platform/storage';

const CONTAINER_ID = 'loading_container';
const FLASH_SHOWN_MS = 2500;
const FLASH_FADE_OUT_MS = 1500;
const BACK_BUTTON_GRACE_MS = 1000;

/** What the overlay covers: everything but itself and the dialogs and lists shown over it. */
const PAGE_IDS = ['header', 'main'];
/** What a key or an assistive tool could do in the page without a touch. */
const PAGE_GUARDED_EVENTS = ['keydown', 'keypress', 'keyup', 'beforeinput', 'focusin'];

const inPage = (target: EventTarget | null): target is HTMLElement =>
  target instanceof HTMLElement && PAGE_IDS.some((id) => document.getElementById(id)?.contains(target));

function keepFromPage(event: Event): void {
  if (!inPage(event.target)) return;
  event.preventDefault();
  event.stopImmediatePropagation();
  if (event.type === 'focusin') event.target.blur();
}

/**
 * The overlay takes the touches; keys and the focus are kept from the page behind it too, or Enter in one of
 * its fields would submit again, and assistive tools are told it is hidden. Not `inert`: making the page inert,
 * and again not, restyles each option of its select lists, ~60 ms each way with the search form's 5,000.
 */
function setPageBlocked(blocked: boolean): void {
  for (const type of PAGE_GUARDED_EVENTS) {
    if (blocked) window.addEventListener(type, keepFromPage, true);
    else window.removeEventListener(type, keepFromPage, true);
  }
  // before aria-hidden, which must not hide the element that has the focus
  if (blocked && inPage(document.activeElement)) document.activeElement.blur();
  for (const id of PAGE_IDS) {
    const element = document.getElementById(id);
    if (!element) continue;
    if (blocked) element.setAttribute('aria-hidden', 'true');
    else element.removeAttribute('aria-hidden');
  }
}

function resolve(target: Element | string): Element | null {
  return typeof target === 'string' ? document.querySelector(target) : target;
}

/** A loading element, with the line of progress its owner may show under the spinner. */
export type LoadingHandle = HTMLElement & {
  /**
   * Shows `text` under the spinner and, with a `total`, the step under way ("20 / 31") on a line of its own
   * and a bar filled with the steps before it; each call replaces the last. A long chain of requests tells
   * this way what is on its way and how far the whole is.
   */
  progress(text: string, step?: number, total?: number): void;
  /**
   * Shows `text` on a line of its own right under the progress text, apart from it: what the step under way
   * is doing now (a big request's size and seconds), redrawn often. The empty text removes the line.
   */
  detail(text: string): void;
};

function lineOf(
  loading: HTMLElement,
  className: string,
  place = (line: HTMLElement) => loading.append(line),
) {
  let line = loading.querySelector<HTMLElement>(`.${className}`);
  if (!line) {
    line = document.createElement('div');
    line.className = className;
    place(line);
  }
  return line;
}

function showDetail(loading: HTMLElement, text: string): void {
  if (!text) {
    loading.querySelector('.loading-detail')?.remove();
    return;
  }
  const line = lineOf(loading, 'loading-detail', (created) => {
    const progressText = loading.querySelector('.loading-text');
    if (progressText) progressText.after(created);
    else loading.prepend(created);
  });
  // it changes every second: not announced, or it would drown what the progress text says
  line.setAttribute('aria-live', 'off');
  if (line.textContent !== text) line.textContent = text;
}

function showProgress(loading: HTMLElement, text: string, step?: number, total?: number): void {
  // always the first line, above a detail shown before it
  lineOf(loading, 'loading-text', (created) => loading.prepend(created)).textContent = text;
  if (total === undefined || total <= 0) {
    loading.querySelector('.loading-step')?.remove();
    loading.querySelector('progress')?.remove();
    return;
  }
  const current = Math.min(Math.max(step ?? 0, 0), total);
  lineOf(loading, 'loading-step').textContent = `${current} / ${total}`;
  let bar = loading.querySelector('progress');
  if (!bar) {
    bar = document.createElement('progress');
    bar.className = 'loading-bar';
    loading.append(bar);
  }
  bar.max = total;
  bar.value = Math.max(current - 1, 0);
}

/**
 * Adds one loading element to the shared overlay, creating the overlay first if needed, and returns it: the
 * caller owns it and removes it with `hideLoading`. The overlay goes at the top level of the document (or into
 * `parent`) so that it survives page changes.
 */
export function showLoading(parent: Element | string = document.body): LoadingHandle {
  let container = document.getElementById(CONTAINER_ID);
  if (!container) {
    container = document.createElement('div');
    container.id = CONTAINER_ID;
    // a polite live region: screen readers say each line of progress its loading elements show
    container.setAttribute('role', 'status');
    container.setAttribute('aria-live', 'polite');
    (resolve(parent) ?? document.body).append(container);
    setPageBlocked(true);
  }
  const element = document.createElement('div');
  element.className = 'loading';
  const loading: LoadingHandle = Object.assign(element, {
    progress: (text: string, done?: number, total?: number) => showProgress(element, text, done, total),
    detail: (text: string) => showDetail(element, text),
  });
  container.append(loading);
  return loading;
}

/**
 * Removes the caller's loading element; the overlay goes, with a `finished_loading` event on the body, when
 * no element is left. Without a handle the whole overlay goes at once, whatever else is pending.
 */
export function hideLoading(handle?: Element | string | null): void {
  if (handle) resolve(handle)?.remove();
  const container = document.getElementById(CONTAINER_ID);
  if (handle && container?.querySelector('.loading')) return;
  container?.remove();
  setPageBlocked(false);
  document.body.dispatchEvent(new Event('finished_loading'));
}

/** A bar at the bottom of the screen that stays through the next page change, then fades away. */
export function flashMessenger(message: string): void {
  const flash = document.createElement('div');
  flash.id = 'flash_messenger';
  flash.setAttribute('role', 'status');
  flash.textContent = message;
  document.body.append(flash);
  // one frame at opacity 0 first, so that the fade-in transition runs
  requestAnimationFrame(() => requestAnimationFrame(() => flash.classList.add('shown')));
  setTimeout(() => {
    flash.classList.add('leaving');
    setTimeout(() => flash.remove(), FLASH_FADE_OUT_MS);
  }, FLASH_SHOWN_MS);
}

/** What to do after a write that failed for want of room, by what is to be done again. */
const STORAGE_FULL = {
  save: {
    fr: 'La mémoire du téléphone est pleine : libérez de la place, puis enregistrez à nouveau.',
    en: "The phone's storage is full: free some space, then save again.",
  },
  download: {
    fr: 'La mémoire du téléphone est pleine : libérez de la place, puis relancez le téléchargement.',
    en: "The phone's storage is full: free some space, then start the download again.",
  },
};

/** A failed write's alert: its message, then, when the storage is full, a second line saying what to do. */
export function writeFailureText(
  message: string,
  error: unknown,
  again: keyof typeof STORAGE_FULL = 'save',
): string {
  return isStorageFull(error) ? `${message}\n${__(STORAGE_FULL[again])}` : message;
}

/**
 * Opens the camera scanner; `callback` gets the decoded text, or the empty text when the scan was cancelled or
 * failed. The back press that leaves the scanner must not also leave the page, hence the flag, which stays
 * set a little after the outcome.
 */
export async function scanBarcode(callback: (text: string) => void): Promise<string> {
  state.ignoreBackButtonOnce = true;
  let text = '';
  try {
    const { scan } = await import('../platform/scanner');
    text = (await scan({ cancelLabel: __('cancel'), hint: __('scan hint') })) ?? '';
  } catch {
    // a scanner that cannot start is reported like a cancelled scan
  }
  callback(text);
  setTimeout(() => {
    state.ignoreBackButtonOnce = false;
  }, BACK_BUTTON_GRACE_MS);
  return text;
}

/** Null or absent gives the empty text; anything else its text form. */
export function toString(value: unknown): string {
  // eslint-disable-next-line @typescript-eslint/no-base-to-string -- any value's own text form, as the screens show it
  return value === null || value === undefined ? '' : String(value);
}
