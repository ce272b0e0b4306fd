// Preferences (kept between runs) and the run-time globals of one run.

export type Lang = 'fr' | 'en';

export interface Zone {
  PK_ZONE: string;
  DISPLAY: string;
}

/** Time between device ready and the first page, in milliseconds. */
export const SPLASH_SCREEN_DELAY = 2000;
/** When true, the database is dropped and recreated, empty, at every start. */
export const DEBUG_DB_START_EMPTY = false;

/** The server's language code for each language of the app. */
export const REQUEST_LANGS: Record<Lang, string> = { fr: 'FRAN', en: 'ENGL' };

/** The web view's persistent key-value store; values are texts. */
export const PREFS = {
  get(key: string): string | undefined {
    return localStorage.getItem(key) ?? undefined;
  },
  set(key: string, value: string): void {
    localStorage.setItem(key, value);
  },
  remove(key: string): void {
    localStorage.removeItem(key);
  },
};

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

/** What the form toolkit carries over to the next new entry of a table: none in this system. */
function initialLastFormData(): Record<string, Record<string, unknown>> {
  return {};
}

/** Globals of the run: nothing of them is stored. */
export const state = {
  USERNAME: '',
  PASSWORD: '',
  LANG: 'fr' as Lang,
  ZONES: [] as Zone[],
  FLAG_GENERATE: false,
  LAST_FORM_DATA: initialLastFormData(),
  LAST_FORM_SORT: {} as Record<string, { field: string; dir: 'asc' | 'desc' }>,
  LAST_TABLE_ROW_SELECTED: {} as Record<string, unknown>,
};

export function RESET_LAST_FORM_DATA(): void {
  state.LAST_FORM_DATA = initialLastFormData();
}

initPreferences();
