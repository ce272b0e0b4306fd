// The page router: history, page loading into #main, and the link and form rules.
//
// Heading-bar convention for pages: `<a class="back-link" href="BACK"></a>` goes back through the link rule;
// a page that must ask first leaves out the href and calls goBack() from its own click handler. The page-load
// hook shows the link only when there is somewhere to go back to.
import { __, showScreenTexts } from './i18n';
import { setMarkup } from './markup';
import { openedDatabase } from './schema';
import { log, logError } from '../platform/log';
import type { Database } from '../platform/sql';

export type Params = Record<string, unknown>;

export interface HistoryEntry {
  page: string;
  params: Params;
}

/** A form's action or validation step: the submitted values, the form and the parameters of its page. */
export type PageFunction = (data: Record<string, string>, form: HTMLFormElement, params: Params) => unknown;
/** Anything a page's markup may name: form steps, table callbacks, cell displays. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- each kind of caller knows its own signature
export type NamedFunction = (...args: any[]) => unknown;

/** What a page's start code is given. */
export interface PageContext {
  /** The main area, holding the page's view. */
  main: HTMLElement;
  /** The page's parameters: the router's own object, which a search screen changes and `reload` reuses. */
  params: Params;
  /** The app's database. */
  readonly db: Database;
  /** The text lookup, in the language of the moment. */
  t: typeof __;
}

/** What a page module exports (see src/pages/README.md). */
export interface PageModule {
  view: string;
  texts?: Record<string, { fr: string; en: string }>;
  /** Every function its markup names, callable only while the page is on screen. */
  functions?: Record<string, NamedFunction>;
  start?: (ctx: PageContext) => void | Promise<void>;
  /** Runs before the next page replaces this one: listeners, timers, components to let go of. */
  leave?: () => void;
}

export interface GotoOptions {
  /** The new page takes the place of the current history entry instead of following it. */
  replace?: boolean;
}

type PageLoader = () => Promise<PageModule>;

export const nav: {
  PAGE: string;
  PARAMS: Params;
  navigationHistory: HistoryEntry[];
  customBackActionOnce?: () => void;
} = {
  PAGE: 'index',
  PARAMS: {},
  navigationHistory: [],
};

const pageLoaders: Record<string, PageLoader> = {};
for (const [path, loader] of Object.entries(import.meta.glob<PageModule>('../pages/*/index.ts'))) {
  const name = /\.\.\/pages\/([^/]+)\/index\.ts$/.exec(path)?.[1];
  if (name) pageLoaders[name] = loader;
}

/** Adds or replaces page modules by name (the pages folder is read at build time; tests add their own). */
export function definePages(loaders: Record<string, PageLoader>): void {
  Object.assign(pageLoaders, loaders);
}

const UNAVAILABLE_PAGE: PageModule = {
  view: `<div class="heading-bar"><a class="back-link" href="BACK"></a><h1><text fr="Bientôt disponible" en="Coming soon"></text></h1></div>
<p class="page-unavailable"><text fr="Cet écran n'est pas encore disponible." en="This screen is not available yet."></text></p>`,
};

let pageLoadHook: () => void | Promise<void> = () => {};

/** The app's page-load hook, run after each page's start code (set by the app, to avoid an import cycle). */
export function setPageLoadHook(hook: () => void | Promise<void>): void {
  pageLoadHook = hook;
}

const pageFunctions = new Map<string, NamedFunction>();

/**
 * Makes functions available by name to forms (`action`, `data-validate-function`) and tables until the next
 * page loads. The router registers each page's `functions`; tests of the toolkit register their own.
 */
export function registerPageFunctions(fns: Record<string, NamedFunction>): void {
  for (const [name, fn] of Object.entries(fns)) pageFunctions.set(name, fn);
}

export function getPageFunction<F extends NamedFunction = PageFunction>(
  name: string | null | undefined,
): F | undefined {
  return name ? (pageFunctions.get(name) as F | undefined) : undefined;
}

let pageOnScreen: PageModule | null = null;

/** The page on screen lets go of what it holds, and the names its markup used stop resolving. */
function leaveCurrentPage(): void {
  try {
    pageOnScreen?.leave?.();
  } catch (error) {
    logError('PAGE LEAVE ERROR: ', nav.PAGE, ' ', error);
  }
  pageOnScreen = null;
  pageFunctions.clear();
}

/** "wo.html" and "wo" name the same page. */
function pageName(page: string): string {
  return page.replace(/\.html$/, '');
}

let loadCount = 0;
let currentLoad: Promise<void> = Promise.resolve();

function pageContext(main: HTMLElement): PageContext {
  return {
    main,
    params: nav.PARAMS,
    get db() {
      return openedDatabase();
    },
    t: __,
  };
}

/** Resolves when the page change in progress (and any started meanwhile) has run its start code and hook. */
export async function pageLoaded(): Promise<void> {
  let awaited: Promise<void>;
  do {
    awaited = currentLoad;
    await awaited;
  } while (awaited !== currentLoad);
}

async function loadPage(name: string): Promise<void> {
  const ticket = ++loadCount;
  const isCurrent = () => ticket === loadCount;
  const main = document.getElementById('main');
  if (!main) {
    logError('PAGE LOAD ERROR: the shell page has no #main area');
    return;
  }
  // marked again once the new page has started: until then no one may take the old page for it
  delete main.dataset.page;
  let page = UNAVAILABLE_PAGE;
  const loader = pageLoaders[name];
  if (loader) {
    try {
      page = await loader();
    } catch (error) {
      logError('PAGE LOAD ERROR: ', name, ' ', error);
    }
  }
  // a newer goto wins: drop a load that finishes late
  if (!isCurrent()) return;
  leaveCurrentPage();
  pageOnScreen = page;
  showScreenTexts(page.texts);
  if (page.functions) registerPageFunctions(page.functions);
  setMarkup(main, page.view);
  try {
    await page.start?.(pageContext(main));
  } catch (error) {
    logError('PAGE START ERROR: ', name, ' ', error);
  }
  // the start code may itself have changed page
  if (!isCurrent()) return;
  try {
    await pageLoadHook();
  } catch (error) {
    logError('PAGE LOAD HOOK ERROR: ', error);
  }
  if (isCurrent()) main.dataset.page = name;
}

export function pushHistory(page: string, params: Params): void {
  log('PushHistory Page: ' + page);
  log('PushHistory Params: ' + JSON.stringify(params));
  nav.navigationHistory.push({ page: pageName(page), params });
}

export function popAllHistoryForPage(page: string): void {
  const name = pageName(page);
  const kept = nav.navigationHistory.filter((entry) => entry.page !== name);
  nav.navigationHistory.splice(0, nav.navigationHistory.length, ...kept);
}

/**
 * Changes page (returns before the page is on screen), or runs an action, or goes back ("BACK") or reloads
 * ("RELOAD"). An entry is pushed unless the last one has the same page and the same parameters as JSON text;
 * with `replace`, the current entry is removed first.
 */
export function goto(page?: string | (() => void), params?: Params, options: GotoOptions = {}): void {
  if (!page) return;
  if (typeof page === 'function') {
    page();
    return;
  }
  if (page.startsWith('javascript:')) return;
  if (page === 'BACK') return goBack();
  if (page === 'RELOAD') return reload();
  const name = pageName(page);
  const history = nav.navigationHistory;
  if (options.replace) history.pop();
  if (name === 'home') history.length = 0;
  const newParams = params ?? {};
  const last = history.at(-1);
  if (!last || last.page !== name || JSON.stringify(last.params) !== JSON.stringify(newParams)) {
    pushHistory(name, newParams);
  }
  nav.PARAMS = { ...newParams };
  nav.PAGE = name;
  currentLoad = loadPage(name);
}

export function goBack(popAllCurrentPage = false): void {
  const action = nav.customBackActionOnce;
  if (action) {
    nav.customBackActionOnce = undefined;
    action();
    return;
  }
  const history = nav.navigationHistory;
  if (history.length > 1) {
    if (popAllCurrentPage) popAllHistoryForPage(nav.PAGE);
    else history.pop();
    const previous = history.pop();
    // removing every entry of the page may leave nothing to return to: go home then
    if (previous) goto(previous.page, previous.params);
    else goto('home');
  } else if (nav.PAGE !== 'home') {
    history.length = 0;
    goto('home');
  }
}

/**
 * Takes a parameter that asks the page on screen to act once: it leaves the page's parameters and its history
 * entry, so that a reload of the page, or a return to it, does not act again. Gives the value it had.
 */
export function takeParam(name: string): unknown {
  const value = nav.PARAMS[name];
  delete nav.PARAMS[name];
  const entry = nav.navigationHistory.at(-1);
  // a copy: the caller of goto may still hold the object the entry was made with
  if (entry?.page === nav.PAGE)
    entry.params = Object.fromEntries(Object.entries(entry.params).filter(([key]) => key !== name));
  return value;
}

/**
 * Puts `next` in place of the page's parameters, in the same object: the page's context keeps seeing them, and
 * a reload uses them.
 */
export function replaceParams(params: Params, next: Params): void {
  for (const key of Object.keys(params)) delete params[key];
  Object.assign(params, next);
}

/** Loads the page on screen again, with PARAMS as they are now (the page may have replaced them). */
export function reload(): void {
  nav.navigationHistory.pop();
  goto(nav.PAGE, nav.PARAMS);
}

/** The form's values by field name, as a submission would send them; the last of several same-named wins. */
function formData(form: HTMLFormElement): Record<string, string> {
  const data: Record<string, string> = {};
  for (const field of form.elements) {
    const isField =
      field instanceof HTMLInputElement ||
      field instanceof HTMLSelectElement ||
      field instanceof HTMLTextAreaElement;
    if (!isField || !field.name || field.disabled || field.closest('fieldset[disabled]')) continue;
    if (field instanceof HTMLSelectElement) {
      for (const option of field.selectedOptions) data[field.name] = option.value;
      continue;
    }
    if (field instanceof HTMLInputElement) {
      if (['submit', 'button', 'reset', 'image'].includes(field.type)) continue;
      if ((field.type === 'checkbox' || field.type === 'radio') && !field.checked) continue;
    }
    data[field.name] = field.value;
  }
  return data;
}

async function submitForm(form: HTMLFormElement): Promise<void> {
  const action = getPageFunction(form.getAttribute('action'));
  if (!action) return;
  const data = formData(form);
  const validate = getPageFunction(form.getAttribute('data-validate-function'));
  if (validate) {
    const valid = await validate(data, form, nav.PARAMS);
    if (valid === false || valid === undefined) return;
  }
  await action(data, form, nav.PARAMS);
}

let bound = false;

/** Installs the link rule and the form rule on the whole document, once. */
export function bindNavigation(): void {
  if (bound) return;
  bound = true;
  // The web view never follows a link itself; the capture phase lets the link's own action run first.
  document.addEventListener(
    'click',
    (event) => {
      if (event.target instanceof Element && event.target.closest('a')) event.preventDefault();
    },
    true,
  );
  document.addEventListener('click', (event) => {
    const link = event.target instanceof Element ? event.target.closest('a') : null;
    if (link) goto(link.getAttribute('href') ?? undefined);
  });
  document.addEventListener(
    'submit',
    (event) => {
      event.preventDefault();
      if (event.target instanceof HTMLFormElement) {
        submitForm(event.target).catch((error: unknown) => logError('FORM SUBMIT ERROR: ', error));
      }
    },
    true,
  );
}
