// @vitest-environment happy-dom
// The store of drafts: their names, renumbering and erasing among the other preferences.
import { beforeEach, describe, expect, it, vi } from 'vitest';

// Replacing the log lets a test look at what was passed to logError and keeps the expected failure
// off the console.
vi.mock('../../src/platform/log', () => ({ log: vi.fn(), logError: vi.fn() }));

const { PREFS } = await import('../../src/platform/preferences');
const { logError } = await import('../../src/platform/log');
const { draftName, eraseDrafts, readDraft, renumberDrafts, writeDraft } =
  await import('../../src/app/drafts');

const draft = (report: string) => ({ fields: { report }, strokes: [] });
/**
 * The row is an empty string for an entry that has no row yet, which is a key of its own beside
 * '3'.
 */
const key = (screen: string, workorder: string, row = '') => ({ screen, workorder, row });

/** The drafts in the store, as [screen, work order, row] and their report. */
function drafts(): unknown[][] {
  // A name is 'draft ' followed by a JSON array of screen, work order and row. Decoding it here
  // shows the names as stored, while the report is read through readDraft, so both must agree.
  return PREFS.keys()
    .filter((name) => name.startsWith('draft '))
    .map((name) => {
      const [screen, workorder, row] = JSON.parse(name.slice('draft '.length)) as [string, string, string];
      return [screen, workorder, row, readDraft(key(screen, workorder, row))?.fields.report];
    })
    .sort((a, b) => a.join('|').localeCompare(b.join('|')));
}

beforeEach(() => {
  localStorage.clear();
  vi.mocked(logError).mockClear();
});

describe('the store of drafts', () => {
  it('keeps one draft per screen, work order and row, each its own', () => {
    writeDraft(key('wo_emp', '1010'), draft('new entry'));
    writeDraft(key('wo_emp', '1010', '3'), draft('row 3'));
    writeDraft(key('wo_usage', '1010'), draft('parts'));
    writeDraft(key('wo_emp', '1011'), draft('other order'));
    expect(readDraft(key('wo_emp', '1010'))?.fields.report).toBe('new entry');
    expect(readDraft(key('wo_emp', '1010', '3'))?.fields.report).toBe('row 3');
    expect(readDraft(key('wo_emp', '1012'))).toBeUndefined();
    // a separator in a number cannot make two keys one
    writeDraft(key('wo_emp', 'a","b'), draft('odd'));
    expect(readDraft(key('wo_emp', 'a', 'b'))).toBeUndefined();
  });

  it('drops a draft it cannot read', () => {
    // Written through PREFS directly, since writeDraft would store valid JSON. Reading it must
    // give undefined and also remove the entry, as the empty list of keys shows.
    PREFS.set(draftName(key('wo_emp', '1010')), '{not json');
    expect(readDraft(key('wo_emp', '1010'))).toBeUndefined();
    expect(PREFS.keys()).toEqual([]);
  });

  it('logs a write the full store refuses, without failing the screen', () => {
    const set = vi.spyOn(PREFS, 'set').mockImplementation(() => {
      throw new DOMException('quota', 'QuotaExceededError');
    });
    expect(() => writeDraft(key('wo_emp', '1010'), draft('x'))).not.toThrow();
    expect(vi.mocked(logError).mock.calls[0]?.[0]).toBe('DRAFT WRITE ERROR: ');
    // The spy sits on the shared PREFS object. Left in place, it would make the PREFS.set calls of
    // the next beforeEach throw.
    set.mockRestore();
  });
});

describe('renumbering and erasing', () => {
  // WO_1010 begins with WO_101 and is there to catch a match on part of a number.
  beforeEach(() => {
    PREFS.set('lang', 'en');
    PREFS.set('WO_NNN', '101');
    writeDraft(key('wo_tab_report', 'WO_101', 'WO_101'), draft('report'));
    writeDraft(key('wo_emp', 'WO_101'), draft('new labour'));
    writeDraft(key('wo_emp', 'WO_101', '3'), draft('labour row 3'));
    writeDraft(key('wo_emp', 'WO_1010'), draft('another local order'));
    writeDraft(key('wo_tab_report', '1010', '1010'), draft('a server order'));
  });

  it.each([
    ['text', '5001'],
    ['a number, as a server may send it', 5001],
  ])('a local number given by the server as %s: its drafts follow it, the report its row too', (_, given) => {
    // The number 5001 has to become text in the name. Left as a number it would be written without
    // quotes, and a later read with '5001' would miss the draft.
    renumberDrafts('WO_101', given);
    // The report's row repeats the work order, so it changes with it. The labour row '3' is a real
    // row and stays.
    expect(drafts()).toEqual([
      ['wo_emp', '5001', '', 'new labour'],
      ['wo_emp', '5001', '3', 'labour row 3'],
      ['wo_emp', 'WO_1010', '', 'another local order'],
      ['wo_tab_report', '1010', '1010', 'a server order'],
      ['wo_tab_report', '5001', '5001', 'report'],
    ]);
    expect([PREFS.get('lang'), PREFS.get('WO_NNN')]).toEqual(['en', '101']);
  });

  it('erasing drops every draft and keeps the other preferences', () => {
    eraseDrafts();
    expect(drafts()).toEqual([]);
    // The default sort goes by character code, which puts capitals before small letters.
    expect(PREFS.keys().sort()).toEqual(['WO_NNN', 'lang']);
  });
});
