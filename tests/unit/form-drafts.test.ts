// @vitest-environment happy-dom
// Keeping a form's draft on real SQLite: which draft comes back, in what order its values go in when lists
// depend on each other, and when it is written and dropped.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest lifts these mocks above the imports, so the application modules loaded below get silent
// logging and dialogs that return undefined instead of waiting for a user.
vi.mock('../../src/platform/log', () => ({ log: vi.fn(), logError: vi.fn() }));
vi.mock('../../src/platform/dialogs', () => ({ alert: vi.fn(), confirm: vi.fn(), prompt: vi.fn() }));

const { app } = await import('../../src/app/index');
const { newEngine, start } = await import('./sqlite-fixture');
const { nav } = await import('../../src/toolkit/navigation');
const { queryRows } = await import('../../src/toolkit/sqlite');
const { emitChange, emitFormSaved, form_fill_select_from_database, onChangeOrInitial } =
  await import('../../src/toolkit/forms');
const { readDraft, writeDraft } = await import('../../src/app/drafts');
const { dropDraft, keepDraft } = await import('../../src/app/form-drafts');

beforeAll(async () => {
  // One engine serves the whole file. The tests only read these seeded rows, so nothing is deleted
  // between them. They form two separate chains: C1 has department D1 with asset I1, and C2 has
  // department D5 with asset I9.
  app.db = await start(newEngine());
  await queryRows(
    "INSERT INTO wo_dept (owner_pk, name, client) VALUES ('D1', 'Dept 1', 'C1'), ('D5', 'Dept 5', 'C2')",
  );
  await queryRows(
    "INSERT INTO wo_item (item_pk, item_name, owner) VALUES ('I1', 'Asset 1', 'D1'), ('I9', 'Asset 9', 'D5')",
  );
});

beforeEach(() => {
  localStorage.clear();
  document.body.innerHTML = '<main id="main"></main>';
});

afterEach(() => {
  // a flash message of a test must not outlive it
  for (const flash of document.querySelectorAll('#flash_messenger')) flash.remove();
});

/**
 * Replaces everything in main, so a form or field fetched before the call is detached afterwards
 * and has to be looked up again. The markup must contain a form, because the result is asserted to
 * be non-null.
 */
function page(markup: string): HTMLFormElement {
  document.getElementById('main')!.innerHTML = markup;
  return document.querySelector('form')!;
}

const field = <T extends HTMLElement = HTMLInputElement>(name: string) =>
  document.querySelector<T>(`#main [name="${name}"]`)!;

/** A user's typing: the value, then the event the web view sends. */
function type(name: string, value: string): void {
  const input = field(name);
  input.value = value;
  // Assigning a value from code fires no event, so it is sent by hand, and it bubbles so that a
  // listener on the form hears it too.
  input.dispatchEvent(new Event('input', { bubbles: true }));
}

/**
 * The row defaults to the empty text, which is the key of a new entry: the tests whose parameters
 * have no modify find their draft there.
 */
const draftOf = (screen: string, workorder: string, row = '') => readDraft({ screen, workorder, row });

describe('which draft comes back', () => {
  const markup = '<form><input name="report"></form>';

  // The draft is stored for work order 1010, row 3. The second case differs in the work order and
  // the third has no row, so each misses one part of the key and must open empty.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['the same numbers as text', { main_pk: '1010', modify: '3' }, true],
    ['another work order', { main_pk: '1011', modify: '3' }, false],
    ['a new entry of the same work order', { main_pk: '1010' }, false],
  ])('a draft written with numbers, opened with %s', async (_, params, back) => {
    nav.PAGE = 'wo_emp';
    // a server may send its numbers as JSON numbers; the screens' parameters carry them as text
    nav.PARAMS = { main_pk: 1010, modify: 3 };
    page(markup);
    // Nothing is stored yet, so this call restores nothing. Typing after it writes the draft under
    // the texts '1010' and '3', although the parameters hold numbers.
    await keepDraft(document.querySelector('form')!, nav.PARAMS);
    type('report', 'half typed');
    expect(draftOf('wo_emp', '1010', '3')?.fields).toEqual({ report: 'half typed' });

    nav.PARAMS = params;
    // The form is built anew from markup without a value, so 'half typed' can only come back from
    // the draft.
    const form = page(markup);
    expect(await keepDraft(form, nav.PARAMS)).toBe(back);
    expect(field('report').value).toBe(back ? 'half typed' : '');
    expect(document.querySelectorAll('#flash_messenger')).toHaveLength(back ? 1 : 0);
    expect(document.querySelectorAll('.draft-bar .draft-discard')).toHaveLength(back ? 1 : 0);
  });

  it('an edited row without the work order in its parameters is keyed by the one its form holds', async () => {
    nav.PAGE = 'wo_emp';
    nav.PARAMS = { modify: '3' };
    // The parameters carry only modify, so the '1010' in the key read below can come from nowhere
    // but the hidden field.
    page('<form><input type="hidden" name="main_pk" value="1010"><input name="report"></form>');
    await keepDraft(document.querySelector('form')!, nav.PARAMS);
    type('report', 'row 3');
    expect(draftOf('wo_emp', '1010', '3')?.fields).toEqual({ report: 'row 3' });
  });
});

describe('restoring dependent lists', () => {
  /** The report tab's cascade: the departments of the manager, the assets of the department. */
  function cascadePage(): HTMLFormElement {
    const form = page(`<form>
      <select name="client_pk"><option value="">-</option><option value="C1">C1</option><option value="C2">C2</option></select>
      <select name="owner_pk" data-initial-value="D1"><option value="">-</option></select>
      <select name="item_pk" data-initial-value="I1"><option value="">-</option></select>
      <textarea name="report"></textarea>
    </form>`);
    const manager = field<HTMLSelectElement>('client_pk');
    const department = field<HTMLSelectElement>('owner_pk');
    // Choosing a manager refills the departments, and that filling emits change.initial on
    // owner_pk, which in turn refills the assets. The listeners do not wait for the queries, so
    // the lists are still filling when the form is returned.
    onChangeOrInitial(manager, () => {
      void form_fill_select_from_database(
        'owner_pk',
        'SELECT owner_pk AS value, name AS text FROM wo_dept WHERE client = ?',
        [manager.value],
      );
    });
    onChangeOrInitial(department, () => {
      const chosen = department.value;
      // With no department chosen the last argument is false, so no assets are queried and only
      // the placeholder option remains.
      void form_fill_select_from_database(
        'item_pk',
        'SELECT item_pk AS value, item_name AS text FROM wo_item WHERE owner = ?',
        [chosen],
        chosen !== '',
      );
    });
    // the stored manager, as the screen puts it in
    manager.value = 'C1';
    // Setting the value fires nothing by itself. This event starts the cascade from C1 to D1 and
    // then I1, the stored values named in data-initial-value.
    manager.dispatchEvent(new CustomEvent('change.initial', { bubbles: true }));
    return form;
  }

  const values = () => ['client_pk', 'owner_pk', 'item_pk', 'report'].map((name) => field(name).value);

  beforeEach(() => {
    nav.PAGE = 'wo_tab_report';
    nav.PARAMS = { modify: '1010', main_pk: '1010' };
  });

  it('a department of the restored manager and an asset of that department land once their lists fill', async () => {
    // When the form opens, D5 and I9 are not yet options, and a select given a value it has no
    // option for ends up with nothing selected. D5 can only go in after the list for C2 has
    // filled, and I9 only after the list for D5.
    writeDraft(
      { screen: 'wo_tab_report', workorder: '1010', row: '1010' },
      { fields: { client_pk: 'C2', owner_pk: 'D5', item_pk: 'I9', report: 'x' }, strokes: [] },
    );
    expect(await keepDraft(cascadePage(), nav.PARAMS)).toBe(true);
    expect(values()).toEqual(['C2', 'D5', 'I9', 'x']);
  });

  it('the form as it opened is taken once its lists are in, and a draft back at it is removed', async () => {
    const form = cascadePage();
    // The state to compare with later must be C1, D1, I1. Taken before the lists were filled, it
    // would hold empty values, and going back to C1 could never match it.
    await keepDraft(form, nav.PARAMS);
    expect(values()).toEqual(['C1', 'D1', 'I1', '']);
    const key = ['wo_tab_report', '1010', '1010'] as const;
    field<HTMLSelectElement>('client_pk').value = 'C2';
    emitChange(field('client_pk'));
    // what the change sets off is written too, once its lists are in: the stored department is not one of
    // the new manager's, and without a department there is no asset
    await vi.waitFor(() => expect(draftOf(...key)?.fields.item_pk).toBe(''));
    // The draft holds every field, not only the changed one. D5 is the single department of C2,
    // yet it is not selected automatically, because the list still names D1 as its initial value.
    expect(draftOf(...key)?.fields).toEqual({ client_pk: 'C2', owner_pk: '', item_pk: '', report: '' });

    field<HTMLSelectElement>('client_pk').value = 'C1';
    emitChange(field('client_pk'));
    // The refilled lists select D1 and I1 again from their initial values, so the form equals its
    // opening state. The queries run unawaited, hence the polling.
    await vi.waitFor(() => expect(draftOf(...key)).toBeUndefined());
    expect(values()).toEqual(['C1', 'D1', 'I1', '']);
  });
});

describe('when a draft goes', () => {
  beforeEach(() => {
    nav.PAGE = 'wo_email';
    nav.PARAMS = { main_pk: '1010', goto: 'BACK' };
  });

  it('a save removes it, and the saved form writes none again', async () => {
    const form = page('<form><input name="name"></form>');
    await keepDraft(form, nav.PARAMS);
    type('name', 'Ann');
    expect(draftOf('wo_email', '1010')).toBeDefined();
    // Only the signal of a save is sent here; no row is written. Typing afterwards still fires
    // input events, and a draft written from them would bring an already saved entry back at the
    // next opening.
    emitFormSaved(form);
    expect(draftOf('wo_email', '1010')).toBeUndefined();
    type('name', 'Ann B');
    expect(draftOf('wo_email', '1010')).toBeUndefined();
  });

  it('leaving without saving drops the draft of the form on screen, never one left behind', async () => {
    page('<form><input name="name"></form>');
    await keepDraft(document.querySelector('form')!, nav.PARAMS);
    type('name', 'Ann');
    // the phone's back: another screen is shown, the draft stays
    page('<form><input name="other"></form>');
    // The form now on screen was never given to keepDraft, so there is nothing of its own to drop
    // and Ann's draft must survive.
    dropDraft();
    expect(draftOf('wo_email', '1010')?.fields).toEqual({ name: 'Ann' });

    page('<form><input name="name"></form>');
    await keepDraft(document.querySelector('form')!, nav.PARAMS);
    expect(field('name').value).toBe('Ann');
    // This time the form on screen is the one the draft was restored into, so the same call
    // removes it.
    dropDraft();
    expect(draftOf('wo_email', '1010')).toBeUndefined();
  });
});
