// The preferences' defaults and the app's constants. The preference store itself is platform/preferences.ts,
// the run-time globals toolkit/state.ts: the toolkit reads them too.
import { PREFS } from '../platform/preferences';
import { state, type Lang } from '../toolkit/state';

/** Time between device ready and the first page, in milliseconds. */
export const SPLASH_SCREEN_DELAY = 2000;

/** The server's language code for each language of the app. */
export const REQUEST_LANGS: Record<Lang, string> = { fr: 'FRAN', en: 'ENGL' };

export const PREFERENCE_DEFAULTS: Readonly<Record<string, string>> = {
  protocol: __DEFAULT_PROTOCOL__,
  server_address: __DEFAULT_SERVER_ADDRESS__,
  lang: 'fr',
  email: '',
  emp_code: '',
  date_format: 'iso',
  time_format: '24H',
  number_day: '30',
};

/**
 * Runs once at start, before anything reads the preferences: drops a server address in the retired form
 * (the maker's domain directly followed by "/wo") so that it gets the current default, then gives every
 * absent key its default. A key the user emptied stays empty.
 */
export function initPreferences(): void {
  const address = PREFS.get('server_address');
  if (address !== undefined && address.includes(`${__MAKER_DOMAIN__}/wo`)) PREFS.remove('server_address');
  for (const [key, value] of Object.entries(PREFERENCE_DEFAULTS)) {
    if (PREFS.get(key) === undefined) PREFS.set(key, value);
  }
}

initPreferences();
state.LANG = PREFS.get('lang') === 'en' ? 'en' : 'fr';
