// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { initPreferences, PREFERENCE_DEFAULTS } from '../../src/app/globals';
import { PREFS } from '../../src/platform/preferences';
import { RESET_LAST_FORM_DATA, state } from '../../src/toolkit/state';

// Preferences live on between tests in local storage, so each test has to begin like a first
// start.
beforeEach(() => localStorage.clear());

describe('preferences at start', () => {
  it('gives every key with a default its value on a first start, and no value to the others', () => {
    initPreferences();
    // Going through the defaults themselves means that a newly added one is checked without
    // changing the test.
    for (const [key, value] of Object.entries(PREFERENCE_DEFAULTS)) expect(PREFS.get(key)).toBe(value);
    expect(PREFS.get('username')).toBeUndefined();
    expect(PREFS.get('WO_NNN')).toBeUndefined();
  });

  // Both the host and the path decide. An address of the maker whose path begins directly with wo
  // is replaced, with or without the api prefix. One with /api/v1/ before it stays, and so does a
  // foreign host with the same /wo/ path.
  it.each([
    [
      'the retired form is replaced by the default',
      `api.${__MAKER_DOMAIN__}/wo/`,
      __DEFAULT_SERVER_ADDRESS__,
    ],
    ['the retired form with more path', `${__MAKER_DOMAIN__}/wo2/x`, __DEFAULT_SERVER_ADDRESS__],
    [
      'a current address of the maker stays',
      `api.${__MAKER_DOMAIN__}/api/v1/wo/`,
      `api.${__MAKER_DOMAIN__}/api/v1/wo/`,
    ],
    ['another server stays', 'cmms.client.example/wo/', 'cmms.client.example/wo/'],
    ['an emptied address stays empty', '', ''],
  ])('server address: %s', (_case, stored, expected) => {
    PREFS.set('server_address', stored);
    initPreferences();
    expect(PREFS.get('server_address')).toBe(expected);
  });

  it('keeps keys the user emptied or changed', () => {
    // An empty text counts as a stored value, so defaults fill in only for keys that are absent.
    PREFS.set('emp_code', '');
    PREFS.set('number_day', '');
    PREFS.set('lang', 'en');
    initPreferences();
    expect([PREFS.get('emp_code'), PREFS.get('number_day'), PREFS.get('lang')]).toEqual(['', '', 'en']);
  });

  it('stores values as texts and forgets removed keys', () => {
    PREFS.set('WO_NNN', String(101));
    expect(PREFS.get('WO_NNN')).toBe('101');
    PREFS.remove('WO_NNN');
    expect(PREFS.get('WO_NNN')).toBeUndefined();
  });
});

describe('run-time globals', () => {
  it('RESET_LAST_FORM_DATA empties the carried-over form values', () => {
    // The values are put in by hand, so the empty object below can only result from the reset.
    state.LAST_FORM_DATA.control_wo_emp = { emp_code: 'E1' };
    RESET_LAST_FORM_DATA();
    expect(state.LAST_FORM_DATA).toEqual({});
  });
});
