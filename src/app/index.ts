// The application object: start-up, platform events, the back-button rule and the page-load hook; and the
// shell page's header (logo, settings, sign-out, language menu) and splash.
import '../style/index.css';
import { ChevronLeft, createElement, EllipsisVertical, LogOut, Settings, type IconNode } from 'lucide';
import { PREFS } from '../platform/preferences';
import { SPLASH_SCREEN_DELAY } from './globals';
import { state, type Lang } from '../toolkit/state';
import { i18n_translatePage } from '../toolkit/i18n';
import { db_open } from '../toolkit/db-open';
import { APP_DATABASE, appDb, DATABASES } from '../toolkit/schema';
import './database';
import type { Database } from '../platform/sql';
import { bindNavigation, goBack, goto, nav, setPageLoadHook } from '../toolkit/navigation';
import { BindFilterables, closeFilterableOverlay } from '../toolkit/filterable';
import { closeContextMenu } from '../platform/context-menu';
import { onLifecycleEvent } from '../platform/lifecycle';
import { log } from '../platform/log';
import { appVersion } from '../platform/version';
import { showUpdateBanner } from './update-banner';

function mainArea(): HTMLElement {
  const main = document.getElementById('main');
  if (!main) throw new Error('The shell page has no #main area.');
  return main;
}

export const app = {
  /** The one database handle of the run, kept in the registry entry where the helpers find it. */
  get db(): Database | null {
    return appDb();
  },
  set db(handle: Database | null) {
    const entry = DATABASES[APP_DATABASE.name];
    if (entry) entry.db = handle ?? undefined;
  },
  /** Set while the camera scanner is up (kept in the run state, which the scanner sets). */
  get ignoreBackButtonOnce(): boolean {
    return state.ignoreBackButtonOnce;
  },
  set ignoreBackButtonOnce(ignore: boolean) {
    state.ignoreBackButtonOnce = ignore;
  },

  /** Once, when the code is loaded: the platform events, the page-load hook, then the shell page. */
  initialize(): void {
    onLifecycleEvent('deviceready', () => app.onDeviceReady());
    onLifecycleEvent('pause', () => app.onPause());
    onLifecycleEvent('resume', () => app.onResume());
    onLifecycleEvent('backbutton', () => app.onBackButton());
    onLifecycleEvent('menubutton', () => app.onMenuButton());
    setPageLoadHook(() => app.onPageLoad());
    // the service worker exists only in a build
    if (import.meta.env.PROD)
      void import('../platform/app-update').then(({ watchForNewVersion }) =>
        watchForNewVersion(showUpdateBanner),
      );
    bindShellPage();
  },

  onDeviceReady(): void {
    log('EVENT: device ready');
    app.initI18n();
    app.initDatabase();
    app.initNavigation();
  },

  initI18n(): void {
    i18n_translatePage(document);
  },

  initDatabase(): void {
    app.db = db_open('wo2');
  },

  initNavigation(): void {
    bindNavigation();
    setTimeout(() => {
      document.body.classList.add('shell-ready');
      goto('home');
    }, SPLASH_SCREEN_DELAY);
  },

  onPause(): void {
    log('EVENT: paused');
  },

  onResume(): void {
    log('EVENT: resumed');
  },

  onMenuButton(): void {
    log('EVENT: menu button');
  },

  onBackButton(): void {
    log('EVENT: back button');
    if (closeContextMenu()) return;
    if (closeFilterableOverlay()) return;
    if (!app.ignoreBackButtonOnce) goBack();
    else app.ignoreBackButtonOnce = false;
  },

  onPageLoad(): void {
    const main = mainArea();
    const canGoBack = nav.navigationHistory.length > 1 || nav.PAGE !== 'home';
    for (const link of main.querySelectorAll<HTMLElement>('.back-link')) {
      link.hidden = !canGoBack;
      if (!link.firstElementChild) link.append(icon(ChevronLeft));
      link.setAttribute('title_fr', 'Retour');
      link.setAttribute('title_en', 'Back');
    }
    i18n_translatePage(main);
    BindFilterables(main);
    window.scrollTo(0, 0);
  },
};

function icon(node: IconNode): SVGElement {
  return createElement(node, { 'aria-hidden': 'true' });
}

/** Sets the language, keeps it as the preference, and translates everything on screen again. */
export function switchLang(lang: Lang): void {
  state.LANG = lang;
  PREFS.set('lang', lang);
  document.documentElement.lang = lang;
  i18n_translatePage(document);
}

const LANGUAGES: { lang: Lang; label: string }[] = [
  { lang: 'fr', label: 'Français' },
  { lang: 'en', label: 'English' },
];

let closeOpenLanguageMenu: (() => void) | null = null;

/** A small box under the header with one entry per language; the next tap anywhere closes it. */
export function languageMenu(): void {
  closeOpenLanguageMenu?.();
  const menu = document.createElement('div');
  menu.id = 'lang-menu';
  menu.setAttribute('role', 'menu');
  for (const { lang, label } of LANGUAGES) {
    const entry = document.createElement('button');
    entry.type = 'button';
    entry.dataset.lang = lang;
    entry.setAttribute('role', 'menuitemradio');
    entry.setAttribute('aria-checked', String(lang === state.LANG));
    const mark = document.createElement('span');
    mark.className = 'radio-mark';
    entry.append(mark, label);
    menu.append(entry);
  }
  // inside the header, whose landmark it belongs to; it is placed on its own under it
  (document.getElementById('header') ?? document.body).append(menu);

  const onTap = (event: Event) => {
    const entry = event.target instanceof Element ? event.target.closest<HTMLElement>('[data-lang]') : null;
    if (entry && menu.contains(entry)) switchLang(entry.dataset.lang === 'en' ? 'en' : 'fr');
    close();
  };
  const close = () => {
    clearTimeout(arming);
    document.removeEventListener('click', onTap, true);
    menu.remove();
    closeOpenLanguageMenu = null;
  };
  // installed once the opening tap has finished, so that tap does not close it
  const arming = setTimeout(() => document.addEventListener('click', onTap, true), 0);
  closeOpenLanguageMenu = close;
}

function bindShellPage(): void {
  const controls: [string, IconNode, () => void][] = [
    ['header-settings', Settings, () => goto('settings')],
    ['header-logout', LogOut, () => goto('logout')],
    ['header-menu', EllipsisVertical, languageMenu],
  ];
  for (const [id, iconNode, action] of controls) {
    const control = document.getElementById(id);
    control?.append(icon(iconNode));
    control?.addEventListener('click', action);
  }
  // active from the start, before the router's link rule is bound
  document.getElementById('header-logo')?.addEventListener('click', (event) => {
    event.preventDefault();
    nav.navigationHistory.length = 0;
    goto('home');
  });
  onLifecycleEvent('deviceready', () => {
    const line = document.getElementById('version-line');
    if (line) line.textContent = `Version ${appVersion.versionName} (${appVersion.buildNumber})`;
  });
  document.documentElement.lang = state.LANG;
}
