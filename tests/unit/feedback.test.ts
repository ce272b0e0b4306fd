// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Created by vi.hoisted because the lifted vi.mock factory returns it. Each case then sets its own
 * behaviour for scan.
 */
const scanner = vi.hoisted(() => ({ scan: vi.fn<() => Promise<string | null>>() }));
vi.mock('../../src/platform/scanner', () => scanner);
const { state } = await import('../../src/toolkit/state');

const { flashMessenger, hideLoading, scanBarcode, showLoading, toString, writeFailureText } =
  await import('../../src/toolkit/feedback');

/**
 * Looked up afresh at each call, as the container leaves the page when the last element goes.
 */
const overlay = () => document.getElementById('loading_container');

describe('loading overlay', () => {
  let finished: number;
  const count = () => finished++;
  beforeEach(() => {
    finished = 0;
    // Counts the event on the body, so a test can tell one finish from two as well as from none.
    document.body.addEventListener('finished_loading', count);
  });
  afterEach(() => {
    // The listener goes before hideLoading, so the event of this clean-up is not counted.
    document.body.removeEventListener('finished_loading', count);
    hideLoading();
  });

  it('stays while any element is pending and goes with the last one, once', () => {
    const first = showLoading();
    const second = showLoading();
    // The two handles share one container, with one child each.
    expect(overlay()?.children).toHaveLength(2);
    expect(overlay()?.parentElement).toBe(document.body);

    // With the second still pending, the container stays and no event is sent yet.
    hideLoading(first);
    expect(overlay()).not.toBeNull();
    expect(finished).toBe(0);

    hideLoading(second);
    expect(overlay()).toBeNull();
    expect(finished).toBe(1);
  });

  it("shows its owner's progress under the spinner: a line, the step under way and a bar, each call replacing the last", () => {
    const handle = showLoading();
    handle.progress('Employés', 1, 31);
    handle.progress('<b>Bons</b> de travail', 20, 31);
    // All matches are collected, not just the first, so a line left over from the first progress
    // call would show up as a second one.
    const line = handle.querySelectorAll('.loading-text');
    expect(line).toHaveLength(1);
    // the text is text, never markup
    expect(line[0]?.textContent).toBe('<b>Bons</b> de travail');
    expect(handle.querySelector('b')).toBeNull();
    expect([...handle.querySelectorAll('.loading-step')].map((step) => step.textContent)).toEqual([
      '20 / 31',
    ]);
    const bar = handle.querySelectorAll('progress');
    expect(bar).toHaveLength(1);
    // the bar holds the steps before the one under way
    expect([bar[0]?.value, bar[0]?.max]).toEqual([19, 31]);
    // without a total, the line alone: a step whose length is unknown
    handle.progress('Envoi des fichiers');
    expect(handle.querySelector('progress')).toBeNull();
    expect(handle.querySelector('.loading-step')).toBeNull();
    expect(handle.querySelector('.loading-text')?.textContent).toBe('Envoi des fichiers');
  });

  it.each([
    ['after the progress', false],
    ['before any progress', true],
  ])(
    'shows a detail %s right under the progress text, apart from it, until the empty text',
    (_when, first) => {
      const handle = showLoading();
      // The class names in document order, which is the order on the page: the tests of the detail
      // rest on position as well as presence.
      const classes = () => [...handle.children].map((line) => line.className);
      // In this case the detail exists before any text line, so the progress call that follows has
      // to put its text above it rather than at the end.
      if (first) handle.detail('5,4 Mo · 0 s');
      handle.progress("uploading file 'a.jpg'...", 2, 3);
      handle.detail('5,4 Mo · 1 s');
      expect(classes()).toEqual(['loading-text', 'loading-detail', 'loading-step', 'loading-bar']);
      expect(handle.querySelector('.loading-detail')?.textContent).toBe('5,4 Mo · 1 s');
      // redrawn every second: kept out of what is announced
      expect(handle.querySelector('.loading-detail')?.getAttribute('aria-live')).toBe('off');
      // a new progress text leaves the detail to its owner
      handle.progress("uploading file 'b.jpg'...", 3, 3);
      expect(classes()).toEqual(['loading-text', 'loading-detail', 'loading-step', 'loading-bar']);
      // The empty text removes the element itself, not only its content, and leaves the other
      // lines as they were.
      handle.detail('');
      expect(classes()).toEqual(['loading-text', 'loading-step', 'loading-bar']);
      expect(handle.querySelector('.loading-text')?.textContent).toBe("uploading file 'b.jpg'...");
    },
  );

  it('goes at once without a handle, whatever is pending', () => {
    showLoading();
    showLoading();
    hideLoading();
    expect(overlay()).toBeNull();
    // Two elements were pending, yet clearing them together sends a single event.
    expect(finished).toBe(1);
  });

  it('is harmless to hide a handle twice: the event comes again', () => {
    const handle = showLoading();
    hideLoading(handle);
    hideLoading(handle);
    expect(overlay()).toBeNull();
    // The second call finds nothing to remove but still sends the event, so a listener has to
    // accept more than one.
    expect(finished).toBe(2);
  });

  it('keeps keys and the focus from the page behind it while it is up, not from what is over it', () => {
    // The input 'over' sits outside both header and main. It stands for something shown above the
    // overlay that must stay usable.
    document.body.innerHTML =
      '<header id="header"></header><main id="main"><input id="field" /></main><input id="over" />';
    const byId = (id: string) => document.getElementById(id)!;
    const [main, field, over] = [byId('main'), byId('field'), byId('over')];
    const keys: string[] = [];
    for (const input of [field, over]) input.addEventListener('keydown', () => keys.push(input.id));
    // The event bubbles and can be cancelled like a real key press. The listeners are on the
    // inputs themselves, so a blocked key must be stopped before it gets there.
    const press = (target: HTMLElement) =>
      target.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
    // Focused beforehand, so that showing the overlay has a focus to take away.
    field.focus();

    const handle = showLoading();
    expect(document.activeElement).not.toBe(field);
    // A second try while the overlay is up: taking the focus once, at the start, would not be
    // enough.
    field.focus();
    expect(document.activeElement).not.toBe(field);
    press(field);
    over.focus();
    press(over);
    expect(document.activeElement).toBe(over);
    // Both fields received the same key press, but only the one over the overlay saw it.
    expect(keys).toEqual(['over']);
    expect(main.getAttribute('aria-hidden')).toBe('true');
    expect(byId('header').getAttribute('aria-hidden')).toBe('true');

    hideLoading(handle);
    field.focus();
    press(field);
    expect(document.activeElement).toBe(field);
    expect(keys).toEqual(['over', 'field']);
    // The attribute must be gone, not merely set to another value.
    expect(main.hasAttribute('aria-hidden')).toBe(false);
  });

  it('survives a page change', () => {
    document.body.innerHTML = '<main id="main"><p>page one</p></main>';
    showLoading();
    // Only the content of main is replaced. The overlay hangs from the body, so a change of page
    // does not reach it.
    document.getElementById('main')!.innerHTML = '<p>page two</p>';
    expect(overlay()?.querySelectorAll('.loading')).toHaveLength(1);
  });
});

describe('flashMessenger', () => {
  // The fade and the removal run on timers, which the fake clock lets a test step through to the
  // exact millisecond.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('shows the text as text, fades out after 2500 ms and is gone after 4000 ms', () => {
    flashMessenger('<b>Sauvegardé</b>');
    const flash = document.getElementById('flash_messenger')!;
    expect(flash.textContent).toBe('<b>Sauvegardé</b>');
    expect(flash.children).toHaveLength(0);

    // The steps add up: 2499 + 1 reaches 2500 ms, where the fade starts, and 1499 + 1 more reaches
    // 4000 ms, where the element goes. Each limit is checked one millisecond before and at it.
    vi.advanceTimersByTime(2499);
    expect(flash.classList.contains('leaving')).toBe(false);
    vi.advanceTimersByTime(1);
    expect(flash.classList.contains('leaving')).toBe(true);
    vi.advanceTimersByTime(1499);
    expect(flash.isConnected).toBe(true);
    vi.advanceTimersByTime(1);
    expect(flash.isConnected).toBe(false);
  });

  it('keeps messages shown close together as separate elements, the later on top', () => {
    flashMessenger('one');
    flashMessenger('two');
    // Both elements carry the same id, so getElementById would find only the first. The later
    // message comes second in the document.
    const shown = [...document.querySelectorAll('#flash_messenger')].map((element) => element.textContent);
    expect(shown).toEqual(['one', 'two']);
    vi.advanceTimersByTime(4000);
    expect(document.querySelectorAll('#flash_messenger')).toHaveLength(0);
  });
});

describe('scanBarcode', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // The flag is shared state, so each case starts with it off, whatever the one before left.
    state.ignoreBackButtonOnce = false;
  });
  afterEach(() => vi.useRealTimers());

  // The failing scanner is a function that makes its rejection when called. A promise rejected in
  // the table itself would be reported as unhandled before its case ran.
  it.each([
    ['a scanned code', async () => 'ASSET-42', 'ASSET-42'],
    ['a cancelled scan', async () => null, ''],
    ['a scanner that cannot start', () => Promise.reject(new Error('no camera')), ''],
  ])(
    'passes %s to the callback, then clears the back-button flag 1000 ms later',
    async (_, scan, expected) => {
      let flagDuringScan: boolean | undefined;
      // The flag is noted at the moment the scanner is called, which shows that it was raised
      // before the scan and not after it.
      scanner.scan.mockImplementation(() => {
        flagDuringScan = state.ignoreBackButtonOnce;
        return scan();
      });
      // The flag must still be up when the callback runs. An assertion after the call could not
      // tell.
      const callback = vi.fn(() => expect(state.ignoreBackButtonOnce).toBe(true));

      await scanBarcode(callback);
      expect(flagDuringScan).toBe(true);
      expect(callback).toHaveBeenCalledExactlyOnceWith(expected);
      // The delay is counted from the end of the scan: the flag holds at 999 ms and falls at 1000
      // ms.
      vi.advanceTimersByTime(999);
      expect(state.ignoreBackButtonOnce).toBe(true);
      vi.advanceTimersByTime(1);
      expect(state.ignoreBackButtonOnce).toBe(false);
    },
  );
});

describe('toString', () => {
  // Only null and undefined become the empty text. The values 0 and false keep their own text, so
  // a plain test for falsy values would break these cases.
  it.each([
    [null, ''],
    [undefined, ''],
    [0, '0'],
    [12.5, '12.5'],
    [false, 'false'],
    [true, 'true'],
    ['', ''],
    ['text', 'text'],
  ])('%j gives %j', (value, expected) => {
    expect(toString(value)).toBe(expected);
  });
});

describe('writeFailureText', () => {
  // SQLite's "database or disk is full", also given by the worker for the browser's quota
  const full = { message: 'database or disk is full', code: 13 };
  // The last column is the second line expected, undefined where the text stays as given. Only
  // code 13 adds a line. The case with undefined as its action gets the wording for a save, which
  // makes that the default.
  it.each([
    [
      'storage full, a save, in French',
      'fr',
      full,
      'save',
      'La mémoire du téléphone est pleine : libérez de la place, puis enregistrez à nouveau.',
    ],
    [
      'storage full, a save, in English',
      'en',
      full,
      undefined,
      "The phone's storage is full: free some space, then save again.",
    ],
    [
      'storage full, a download, in French',
      'fr',
      full,
      'download',
      'La mémoire du téléphone est pleine : libérez de la place, puis relancez le téléchargement.',
    ],
    [
      'storage full, a download, in English',
      'en',
      full,
      'download',
      "The phone's storage is full: free some space, then start the download again.",
    ],
    ['another database failure', 'fr', { message: 'constraint failed', code: 19 }, 'download', undefined],
    ['a failure without a code', 'en', new Error('disk I/O'), 'save', undefined],
  ] as const)('%s', (_case, lang, error, again, second) => {
    state.LANG = lang;
    const text = writeFailureText('Erreur', error, again);
    // The advice goes on a line of its own under the caller's text, which is kept unchanged.
    expect(text).toBe(second === undefined ? 'Erreur' : `Erreur\n${second}`);
    // The language is shared state, so it goes back to French after the English cases.
    state.LANG = 'fr';
  });
});
