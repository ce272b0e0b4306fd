// @vitest-environment happy-dom
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  bindNavigation,
  definePages,
  goBack,
  goto,
  nav,
  pageLoaded,
  popAllHistoryForPage,
  registerPageFunctions,
  reload,
  setPageLoadHook,
  type HistoryEntry,
  type PageModule,
} from '../../src/toolkit/navigation';

/**
 * Filled by the start code of the pages made by `page`: each entry is the router's state as that
 * code saw it, which shows both that a page started and when.
 */
const started: { page: string; params: unknown; history: number }[] = [];

/**
 * Builds a loader as `definePages` takes it. `extra` is spread last, so a test that passes its own
 * `start` replaces the recording one and its page adds nothing to `started`.
 */
function page(name: string, extra: Partial<PageModule> = {}): () => Promise<PageModule> {
  return () =>
    Promise.resolve({
      view: `<p class="view">${name}</p>`,
      start: () => {
        started.push({ page: nav.PAGE, params: nav.PARAMS, history: nav.navigationHistory.length });
      },
      ...extra,
    });
}

let main: HTMLElement;

beforeAll(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  definePages({ home: page('home'), a: page('a'), b: page('b') });
  // Bound once for the whole file although `beforeEach` replaces the body, so the link and form
  // rules have to work for elements created later.
  bindNavigation();
});

beforeEach(async () => {
  // A load still running from the test before would otherwise finish in the middle of this one and
  // write to its fresh main area.
  await pageLoaded();
  document.body.innerHTML = '<main id="main"></main>';
  main = document.getElementById('main')!;
  nav.navigationHistory.length = 0;
  nav.PAGE = 'index';
  nav.PARAMS = {};
  nav.customBackActionOnce = undefined;
  started.length = 0;
  setPageLoadHook(() => {});
});

const entries = (): HistoryEntry[] => nav.navigationHistory.map((e) => ({ page: e.page, params: e.params }));

describe('goto and the history rule', () => {
  // The expected number is the history length after two visits to one page: 1 when the parameters
  // count as the same. They compare as JSON texts would, so key order and the difference between 1
  // and "1" matter, while undefined values vanish.
  it.each([
    ['same params in the same order', { x: 1, y: 'a' }, { x: 1, y: 'a' }, 1],
    ['same params in another order', { x: 1, y: 'a' }, { y: 'a', x: 1 }, 2],
    ['a number against the same digits as text', { n: 1 }, { n: '1' }, 2],
    ['an absent value makes no difference', { x: 1, gone: undefined }, { x: 1 }, 1],
    ['no params against empty params', undefined, {}, 1],
    ['nested sets compared as text', { f: { a: '1' } }, { f: { a: '1' } }, 1],
  ])('%s', async (_case, first, second, expected) => {
    goto('a', first);
    goto('a', second);
    expect(nav.navigationHistory).toHaveLength(expected);
    await pageLoaded();
    expect(main.dataset.page).toBe('a');
  });

  it.each([
    ['nothing', undefined],
    ['an empty text', ''],
    ['a javascript: address', 'javascript:void(0)'],
  ])('does nothing for %s', async (_case, target) => {
    goto('a', { k: 1 });
    await pageLoaded();
    goto(target);
    await pageLoaded();
    expect(entries()).toEqual([{ page: 'a', params: { k: 1 } }]);
    expect(nav.PAGE).toBe('a');
    // One start means that the ignored call did not even load the page again.
    expect(started).toHaveLength(1);
  });

  it('calls an action and leaves page, params and history alone', () => {
    goto('a', { k: 1 });
    const action = vi.fn();
    goto(action);
    expect(action).toHaveBeenCalledOnce();
    expect(nav.PAGE).toBe('a');
    expect(nav.PARAMS).toEqual({ k: 1 });
    expect(nav.navigationHistory).toHaveLength(1);
  });

  it('empties the history when going home', () => {
    goto('a');
    goto('b');
    goto('home');
    expect(entries()).toEqual([{ page: 'home', params: {} }]);
  });

  it('names the same page with or without the extension', async () => {
    goto('a.html', { k: 1 });
    goto('a', { k: 1 });
    expect(entries()).toEqual([{ page: 'a', params: { k: 1 } }]);
    expect(nav.PAGE).toBe('a');
    popAllHistoryForPage('a.html');
    expect(nav.navigationHistory).toHaveLength(0);
    await pageLoaded();
  });

  it('updates PAGE, PARAMS (a shallow copy) and history before returning; start code sees them', async () => {
    const params = { nested: { v: 1 }, s: 'x' };
    goto('b', params);
    expect(nav.PAGE).toBe('b');
    expect(nav.PARAMS).not.toBe(params);
    // Only the outer object is new: a nested value is still shared with the caller's parameters.
    expect(nav.PARAMS.nested).toBe(params.nested);
    // The state changes synchronously, but the view is loaded asynchronously, so the start code
    // has not run yet.
    expect(started).toHaveLength(0);
    await pageLoaded();
    expect(started).toEqual([{ page: 'b', params: nav.PARAMS, history: 1 }]);
  });
});

describe('goBack, BACK and RELOAD', () => {
  // In the third case every b is removed from a, b, c, b; a and c remain, and c is shown with a
  // history of 2. When nothing is left to return to, home becomes the one entry, hence the length
  // 1.
  it.each([
    ['one step back to the previous entry', ['a', 'b'], 'b', false, 'a', 1],
    ['one entry on another page goes home', ['a'], 'a', false, 'home', 1],
    ['every entry of the page removed', ['a', 'b', 'c', 'b'], 'b', true, 'c', 2],
    ['nothing left after removing the page goes home', ['b', 'b'], 'b', true, 'home', 1],
  ])('%s', async (_case, pages, current, popAll, expectedPage, expectedLength) => {
    // The history is filled by hand, without loading those pages; this also allows two equal
    // neighbours, which `goto` would have merged.
    nav.navigationHistory.push(...pages.map((p) => ({ page: p, params: {} })));
    nav.PAGE = current;
    goBack(popAll);
    expect(nav.PAGE).toBe(expectedPage);
    expect(nav.navigationHistory).toHaveLength(expectedLength);
    expect(nav.navigationHistory.at(-1)?.page).toBe(expectedPage);
    await pageLoaded();
  });

  it('does nothing on home with nothing behind it', async () => {
    goto('home');
    await pageLoaded();
    goBack();
    goto('BACK');
    await pageLoaded();
    expect(entries()).toEqual([{ page: 'home', params: {} }]);
    expect(started).toHaveLength(1);
  });

  it('goes back to the previous entry with its parameters', async () => {
    goto('a', { q: 'x' });
    goto('b');
    goto('BACK');
    expect(nav.PAGE).toBe('a');
    expect(nav.PARAMS).toEqual({ q: 'x' });
    expect(entries()).toEqual([{ page: 'a', params: { q: 'x' } }]);
    await pageLoaded();
  });

  it('runs customBackActionOnce once, then navigates', async () => {
    goto('a');
    goto('b');
    const action = vi.fn();
    nav.customBackActionOnce = action;
    goBack();
    expect(action).toHaveBeenCalledOnce();
    // The custom action takes the place of the navigation: page and history stay as they were, and
    // only the second call steps back.
    expect(nav.PAGE).toBe('b');
    expect(nav.navigationHistory).toHaveLength(2);
    goBack();
    expect(nav.PAGE).toBe('a');
    expect(action).toHaveBeenCalledOnce();
    await pageLoaded();
  });

  it.each([['RELOAD'], ['reload()']])('%s loads the page again with PARAMS as replaced', async (how) => {
    goto('a', { first: 1 });
    await pageLoaded();
    // The whole object is exchanged here, and the reload must write it into the current history
    // entry instead of adding another.
    nav.PARAMS = { replaced: true };
    if (how === 'RELOAD') goto('RELOAD');
    else reload();
    await pageLoaded();
    expect(entries()).toEqual([{ page: 'a', params: { replaced: true } }]);
    expect(started.map((s) => s.params)).toEqual([{ first: 1 }, { replaced: true }]);
  });

  // The last two columns are the history afterwards and the page one step back. Before the
  // replacement the history is a, x. Putting a in the place of x uncovers an a with equal
  // parameters, which is not pushed again, so a stands alone and a step back goes home.
  it.each([
    ['a new page', 'b', {}, ['a', 'b'], 'a'],
    ['the page below, which is not pushed twice', 'a', {}, ['a'], 'home'],
    ['the same page with other params (a tab)', 'x', { tab: 2 }, ['a', 'x'], 'a'],
    ['home', 'home', {}, ['home'], 'home'],
  ])('replace: %s takes the place of the current entry', async (_case, target, params, pages, back) => {
    goto('a');
    // `x` is not a defined page, yet it takes its place in the history like the others.
    goto('x', { tab: 1 });
    goto(target, params, { replace: true });
    await pageLoaded();
    expect(entries().map((e) => e.page)).toEqual(pages);
    goBack();
    await pageLoaded();
    expect(nav.PAGE).toBe(back);
  });
});

describe('page contract', () => {
  it('registers the page functions on arrival and clears them, after leave(), when the next page loads', async () => {
    const calls: string[] = [];
    definePages({
      with_form: page('with_form', {
        view: '<form action="act"><input name="q" value="1"></form>',
        functions: { act: () => calls.push(`act:${nav.PAGE}`) },
        // Records the text on screen at that moment. This form has no text, so `leave:` with
        // nothing after it proves the old view, while `leave:after` would mean that the new one
        // was already in place.
        leave: () => calls.push(`leave:${main.textContent}`),
      }),
      after_form: page('after_form', {
        view: '<p>after</p><form action="act"><input name="q" value="1"></form>',
      }),
    });
    goto('with_form');
    await pageLoaded();
    main.querySelector('form')!.requestSubmit();
    await Promise.resolve();
    goto('after_form');
    await pageLoaded();
    // The new form names the same action on purpose: had `act` stayed registered, `act:after_form`
    // would be recorded.
    main.querySelector('form')!.requestSubmit();
    await Promise.resolve();
    // leave() runs while its own view is still on screen, and nothing of it answers on the next page
    expect(calls).toEqual(['act:with_form', 'leave:']);
  });

  it('a failing leave() is logged and the next page still loads', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    definePages({
      fragile: page('fragile', {
        leave: () => {
          throw new Error('listener gone');
        },
      }),
    });
    goto('fragile');
    await pageLoaded();
    goto('b');
    await pageLoaded();
    expect(main.textContent).toBe('b');
    expect(errors.mock.calls.flat().join(' ')).toContain('PAGE LEAVE ERROR');
    errors.mockRestore();
  });
});

describe('page loading', () => {
  it('replaces the main area, merges texts, runs start then the hook, then marks the page', async () => {
    const order: string[] = [];
    definePages({
      texts_page: page('texts_page', {
        texts: { nav_test_key: { fr: 'Clé', en: 'Key' } },
        start: ({ main: area, params, t }) => {
          // One line shows several facts: the view is in place, the page's texts are merged, and
          // the empty end says that `data-page` is not yet set while the start code runs.
          order.push(`start:${area.textContent}:${t('nav_test_key')}:${area.dataset.page ?? ''}`);
          // the router's own parameters: a change by the page is what a reload uses
          expect(params).toBe(nav.PARAMS);
        },
      }),
    });
    setPageLoadHook(() => {
      order.push('hook');
    });
    main.innerHTML = '<div class="splash">splash</div>';
    goto('texts_page');
    await pageLoaded();
    expect(order).toEqual(['start:texts_page:Clé:', 'hook']);
    expect(main.querySelector('.splash')).toBeNull();
    expect(main.dataset.page).toBe('texts_page');
  });

  it('unmarks the page on screen as soon as a change begins, the same page again included', async () => {
    // The promise's executor runs at once, so `release` is assigned before it is used, which the
    // `!` tells TypeScript. Until it is called the slow page cannot load.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    definePages({ a: page('a'), slow: () => gate.then(page('a')) });
    goto('a');
    await pageLoaded();
    expect(main.dataset.page).toBe('a');
    goto('slow');
    await vi.waitFor(() => expect(main.dataset.page).toBeUndefined());
    // the old view is still there, but no one can take it for the new page
    expect(main.textContent).toBe('a');
    release();
    await pageLoaded();
    expect(main.dataset.page).toBe('slow');
  });

  it('lets a newer goto win over an older load that finishes late', async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    definePages({ slow: () => gate.then(page('slow')) });
    const hook = vi.fn();
    setPageLoadHook(hook);
    goto('slow');
    goto('b');
    // This settles while the slow load is still held back, so the wait follows the newest `goto`
    // only.
    await pageLoaded();
    release();
    await pageLoaded();
    await gate;
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(main.textContent).toBe('b');
    expect(main.dataset.page).toBe('b');
    expect(started.map((s) => s.page)).toEqual(['b']);
    expect(hook).toHaveBeenCalledOnce();
  });

  it('skips the hook of a page whose start code changes page at once', async () => {
    // The start code calls `goto` while its own load is still under way, so the remaining steps
    // belong to the new page: the hook runs once, for `a`.
    definePages({ redirect: page('redirect', { start: () => goto('a') }) });
    const hook = vi.fn();
    setPageLoadHook(hook);
    goto('redirect');
    await pageLoaded();
    expect(main.dataset.page).toBe('a');
    expect(hook).toHaveBeenCalledOnce();
  });

  it('shows the "not available yet" screen for a page that does not exist', async () => {
    goto('no_such_page');
    await pageLoaded();
    expect(main.dataset.page).toBe('no_such_page');
    expect(main.querySelector('.page-unavailable')).not.toBeNull();
  });
});

describe('link rule', () => {
  // The last column is the page after a tap on x with a below it in the history. Links without a
  // usable target still have their default prevented and their own listener called, but stay on x.
  it.each([
    ['a page name', 'href="b"', 'b'],
    ['BACK', 'href="BACK"', 'a'],
    ['no target', '', 'x'],
    ['an empty target', 'href=""', 'x'],
    ['a javascript: target', 'href="javascript:void(0)"', 'x'],
  ])('a link with %s runs its own action first, then goto', async (_case, attrs, expectedPage) => {
    goto('a');
    goto('x');
    await pageLoaded();
    const calls: string[] = [];
    main.innerHTML = `<a ${attrs}><span>tap</span></a>`;
    main.querySelector('a')!.addEventListener('click', (event) => {
      // `own:true:x` proves the order: the default is already prevented when the link's own
      // listener runs, and the page has not changed yet.
      calls.push(`own:${String(event.defaultPrevented)}:${nav.PAGE}`);
    });
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    // The event starts at the inner span, so the rule has to find the enclosing link.
    main.querySelector('span')!.dispatchEvent(click);
    expect(click.defaultPrevented).toBe(true);
    expect(calls).toEqual(['own:true:x']);
    expect(nav.PAGE).toBe(expectedPage);
    await pageLoaded();
  });
});

describe('form rule', () => {
  async function submit(markup: string): Promise<void> {
    main.innerHTML = markup;
    const form = main.querySelector('form')!;
    // An event made this way has no submitter, so the button's name and value are not among the
    // collected fields.
    const event = new Event('submit', { bubbles: true, cancelable: true });
    form.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    // A validation function may return a promise; the timer lets it and the action finish before
    // the test looks.
    await new Promise((resolve) => setTimeout(resolve, 0));
  }

  it('collects the submitted fields: named, enabled, checked, last of a name wins', async () => {
    const action = vi.fn();
    registerPageFunctions({ collect: action });
    await submit(`<form action="collect">
      <input name="text" value="t"><input value="unnamed"><input name="off" value="x" disabled>
      <fieldset disabled><input name="inFieldset" value="x"></fieldset>
      <input type="checkbox" name="box" value="yes" checked><input type="checkbox" name="nobox" value="no">
      <input type="radio" name="r" value="1"><input type="radio" name="r" value="2" checked>
      <select name="s"><option value="a">A</option><option value="b" selected>B</option></select>
      <textarea name="area">long</textarea>
      <input name="dup" value="first"><input name="dup" value="last">
      <button type="submit" name="btn" value="b">go</button>
    </form>`);
    expect(action).toHaveBeenCalledOnce();
    expect(action.mock.calls[0]?.[0]).toEqual({
      text: 't',
      box: 'yes',
      r: '2',
      s: 'b',
      area: 'long',
      dup: 'last',
    });
    expect(action.mock.calls[0]?.[1]).toBe(main.querySelector('form'));
  });

  // Returning nothing blocks the action just as false does, so a validation function has to answer
  // true explicitly, directly or through a promise.
  it.each([
    ['returns true', () => true, true],
    ['returns false', () => false, false],
    ['returns nothing', () => undefined, false],
    ['resolves true', () => Promise.resolve(true), true],
  ])('a validation function that %s decides whether the action runs', async (_case, validate, runs) => {
    const action = vi.fn();
    registerPageFunctions({ act: action, check: validate });
    await submit('<form action="act" data-validate-function="check"><input name="f" value="v"></form>');
    expect(action).toHaveBeenCalledTimes(runs ? 1 : 0);
  });

  it('passes the data as changed by the validation function to the action', async () => {
    const action = vi.fn();
    registerPageFunctions({
      act: action,
      // Changes the object it is given instead of returning a new one; the action must receive the
      // fields with those changes.
      check: (data) => {
        delete data.drop;
        data.added = 'yes';
        return true;
      },
    });
    await submit(
      '<form action="act" data-validate-function="check"><input name="drop" value="1"><input name="keep" value="2"></form>',
    );
    expect(action.mock.calls[0]?.[0]).toEqual({ keep: '2', added: 'yes' });
  });

  it.each([
    ['no action', '<form><input name="f"></form>'],
    [
      'an action that is not a page function',
      '<form action="https://example.com/post"><input name="f"></form>',
    ],
  ])('a form with %s is submitted to nothing', async (_case, markup) => {
    // This check would accept, so if it is not called the form was dropped before validation,
    // because its action is missing or not registered.
    const check = vi.fn(() => true);
    registerPageFunctions({ check });
    await submit(markup.replace('<form', '<form data-validate-function="check"'));
    expect(check).not.toHaveBeenCalled();
  });
});
