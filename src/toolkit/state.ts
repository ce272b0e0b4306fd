// The globals of one run, shared by the toolkit, the app and the pages: nothing of them is stored.

export type Lang = 'fr' | 'en';

export interface Zone {
  PK_ZONE: string;
  DISPLAY: string;
}

/** What the form toolkit carries over to the next new entry of a table: none in this system. */
function initialLastFormData(): Record<string, Record<string, unknown>> {
  return {};
}

export const state = {
  USERNAME: '',
  PASSWORD: '',
  LANG: 'fr' as Lang,
  ZONES: [] as Zone[],
  FLAG_GENERATE: false,
  LAST_FORM_DATA: initialLastFormData(),
  LAST_FORM_SORT: {} as Record<string, { field: string; dir: 'asc' | 'desc' }>,
  LAST_TABLE_ROW_SELECTED: {} as Record<string, unknown>,
  /** Set while the camera scanner is up: its own back gesture must not also leave the page. */
  ignoreBackButtonOnce: false,
};

export function RESET_LAST_FORM_DATA(): void {
  state.LAST_FORM_DATA = initialLastFormData();
}
