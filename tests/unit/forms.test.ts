// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Mock factories run before ordinary constants are initialised, so the object is created in a
 * hoisted block. The tests can then inspect the same alert function that the form code calls.
 */
const dialogs = vi.hoisted(() => ({ alert: vi.fn(), confirm: vi.fn(() => true), prompt: vi.fn() }));
vi.mock('../../src/platform/dialogs', () => dialogs);
vi.mock('../../src/platform/log', () => ({ log: vi.fn(), logError: vi.fn() }));

const { app } = await import('../../src/app/index');
const { state } = await import('../../src/toolkit/state');
const { newEngine, start } = await import('./sqlite-fixture');
const { nav, pageLoaded } = await import('../../src/toolkit/navigation');
const forms = await import('../../src/toolkit/forms');
const { queryRows } = await import('../../src/toolkit/sqlite');
const {
  CHANGE_INITIAL,
  field_get_value,
  field_set_value,
  fill_form_lists,
  form_fill_select_from_database,
  form_set_initial_values,
  form_set_values,
  init_form,
  resetForm,
  save_form_into_database,
} = forms;

async function query(sql: string, params: unknown[] = []): Promise<Record<string, unknown>[]> {
  return queryRows(sql, params);
}

beforeAll(async () => {
  app.db = await start(newEngine());
});

// A new body also removes a flash message or loading overlay left by the previous test. The
// parameters are replaced because some calls change them, and mockClear forgets earlier alerts.
// The current page name is not reset, so a test that depends on it sets it first.
beforeEach(() => {
  document.body.innerHTML = '<main id="main"></main>';
  nav.PARAMS = {};
  dialogs.alert.mockClear();
});

// Without this, inserting D1 again would meet the rows of an earlier test, and the numbering tests
// would not start from the keys they list.
afterEach(async () => {
  await query('DELETE FROM wo_owner');
  await query('DELETE FROM control_wo_emp');
  await query('DELETE FROM control_wo_file');
});

function page(markup: string): HTMLFormElement {
  document.getElementById('main')!.innerHTML = markup;
  return document.querySelector('form')!;
}

/**
 * Searches the whole document and takes the first element of that name. For a checkbox with a
 * hidden companion this is the hidden field, so the box itself has to be reached by index.
 */
function field<T extends Element = HTMLInputElement>(name: string): T {
  return document.getElementsByName(name)[0] as unknown as T;
}

/** Counts the `change` and `change.initial` events that reach each named field. */
function recordEvents(): Record<string, string[]> {
  // The listeners sit on the document, so they catch only events that bubble. Call this after
  // building the page and before the action under test. A field that received nothing has no entry
  // at all, which is why some checks expect undefined rather than an empty list.
  const events: Record<string, string[]> = {};
  for (const type of ['change', CHANGE_INITIAL]) {
    document.addEventListener(type, (event) => {
      const name = (event.target as HTMLInputElement).name;
      (events[name] ??= []).push(type);
    });
  }
  return events;
}

/**
 * Keys run from D1 to the given count. They sort as text, which matches the number order for the
 * small counts used here. The names contain markup on purpose, to show how labels are put in.
 */
async function insertOwners(count: number): Promise<void> {
  for (let i = 1; i <= count; i++) {
    await query('INSERT INTO wo_owner (owner_pk, name) VALUES (?, ?)', [`D${i}`, `Department <b>${i}</b>`]);
  }
}

/**
 * The columns are aliased to value and text, the names used in every list query here. The
 * statement ends with its ORDER BY, so a test can append a LIMIT.
 */
const OWNERS = 'SELECT owner_pk AS value, name AS text FROM wo_owner ORDER BY owner_pk';

describe('field values by kind', () => {
  const markup = `<form>
    <input type="hidden" name="box" value="N"><input type="checkbox" name="box" value="Y">
    <input type="radio" name="pick" value="a"><input type="radio" name="pick" value="b">
    <input type="datetime-local" name="when">
    <select name="list"><option value="">--</option><option value="7">seven</option></select>
    <textarea name="note"></textarea>
  </form>`;

  // Each case ends with a check that runs after the value is set. The number 7 must match the
  // option "7", while 'nine' must leave index -1, not fall back to the placeholder at index 0.
  it.each([
    [
      'box',
      'Y',
      'box checked, hidden keeps N',
      () =>
        field('box').value === 'N' && document.querySelectorAll<HTMLInputElement>('[name=box]')[1]!.checked,
    ],
    [
      'box',
      'N',
      'box unchecked',
      () => !document.querySelectorAll<HTMLInputElement>('[name=box]')[1]!.checked,
    ],
    ['pick', 'b', 'second radio checked', () => field_get_value('pick') === 'b'],
    [
      'when',
      '2021-05-05 14:30:00',
      'date-time rewritten with T',
      () => field('when').value === '2021-05-05T14:30',
    ],
    ['list', 7, 'option of that value selected', () => field<HTMLSelectElement>('list').selectedIndex === 1],
    ['list', 'nine', 'no option selected', () => field<HTMLSelectElement>('list').selectedIndex === -1],
    ['note', null, 'null becomes the empty text', () => field('note').value === ''],
  ])('field_set_value(%s, %j): %s', (name, value, _what, holds) => {
    page(markup);
    // The note starts empty in the markup, so without this text the null case would pass even if
    // nothing were written.
    field<HTMLTextAreaElement>('note').value = 'old';
    const elements = field_set_value(name, value);
    expect(elements.length).toBeGreaterThan(0);
    expect(holds()).toBe(true);
  });

  it('reads null for a radio group with nothing checked, else the first field', () => {
    page(markup);
    expect(field_get_value('pick')).toBeNull();
    // The first field named box is the hidden one, so its N is read whatever the state of the
    // checkbox.
    expect(field_get_value('box')).toBe('N');
    expect(field_get_value('missing')).toBeNull();
  });

  it('saves "N" unchecked and "Y" checked through the hidden companion', async () => {
    await query("INSERT INTO control_wo_file (control_wo_file_id, main_pk) VALUES (1, 'WO_1')");
    const form = page(`<form data-table="control_wo_file">
      <input type="hidden" name="is_signature" value="N"><input type="checkbox" name="is_signature" value="Y"></form>`);
    // Imitates what a form sends: the hidden field always and the checkbox only when checked, with
    // the later value winning. Unchecked gives [N] and so N; checked gives [N, Y] and so Y.
    const submitted = () => {
      const boxes = [...form.querySelectorAll<HTMLInputElement>('[name=is_signature]')];
      return boxes.filter((b) => b.type === 'hidden' || b.checked).at(-1)!.value;
    };
    expect(submitted()).toBe('N');
    // The hidden field must keep its N here. If it were overwritten with Y, unchecking the box
    // later would still submit Y.
    form_set_values({ is_signature: 'Y' });
    expect(submitted()).toBe('Y');
  });
});

describe('form_set_values', () => {
  it('sets data-set-value and emits change.initial only when asked, never change', () => {
    page('<form><input name="a"><input type="checkbox" name="c" value="Y"></form>');
    const events = recordEvents();
    form_set_values({ a: 'one', c: 'Y' });
    // The second argument switches the event off. The value and data-set-value still change to
    // 'two', but the record for a keeps the single event of the first call.
    form_set_values({ a: 'two' }, false);
    expect(field('a').value).toBe('two');
    expect(field('a').dataset.setValue).toBe('two');
    expect(field('c').checked).toBe(true);
    expect(events.a).toEqual([CHANGE_INITIAL]);
  });

  it('a change listener does not hear change.initial', () => {
    page('<form><input name="a"></form>');
    const heard = vi.fn();
    // The two event names are distinct types, so code that reacts to a user's change is not set
    // off when a stored value is put in.
    field('a').addEventListener('change', heard);
    form_set_values({ a: 'x' });
    expect(heard).not.toHaveBeenCalled();
  });
});

describe('select lists from the database', () => {
  const markup = `<form><label>Department <select name="owner_pk"><option value="">Choose</option></select></label></form>`;

  it('hides an empty, non-required list with its label, and shows it again when rows come', async () => {
    page(markup);
    const label = document.querySelector('label')!;
    // The table is empty at this point, so only the placeholder remains, and it does not count as
    // a row. The label is hidden rather than the select alone, so no caption is left without its
    // list.
    await form_fill_select_from_database('owner_pk', OWNERS);
    expect(label.style.display).toBe('none');
    await insertOwners(2);
    await form_fill_select_from_database('owner_pk', OWNERS);
    expect(label.style.display).toBe('');
    const options = [...field<HTMLSelectElement>('owner_pk').options];
    // labels are text: markup in a name stays visible as typed
    expect(options.map((o) => o.text)).toEqual(['Choose', 'Department <b>1</b>', 'Department <b>2</b>']);
    expect(options[1]!.querySelector('b')).toBeNull();
  });

  it('keeps a required empty list visible', async () => {
    page(markup.replace('<select', '<select required'));
    await form_fill_select_from_database('owner_pk', OWNERS);
    expect(document.querySelector('label')!.style.display).toBe('');
  });

  // Automatic selection applies to a single row only while no other value is asked for. D9 is not
  // among the options, so the only row, D1, is not taken in its place and the placeholder stays.
  // An empty set value blocks it as well.
  it.each([
    ['single row, no initial value, auto on', 1, {}, true, 'D1'],
    ['single row, auto off', 1, {}, false, ''],
    ['initial value among the options', 2, { initialValue: 'D2' }, true, 'D2'],
    ['initial value not among the options', 1, { initialValue: 'D9' }, true, ''],
    ['set value put in before the list', 2, { setValue: 'D2' }, true, 'D2'],
    ['empty set value selects the placeholder', 1, { setValue: '' }, true, ''],
  ])('%s', async (_case, rows, data: Record<string, string>, auto, selected) => {
    await insertOwners(rows);
    page(markup);
    // Writing to the dataset creates the data-initial-value or data-set-value attribute that the
    // filling looks at, so it has to happen before the call.
    Object.assign(field<HTMLSelectElement>('owner_pk').dataset, data);
    const events = recordEvents();
    const callback = vi.fn();
    await form_fill_select_from_database('owner_pk', OWNERS, [], true, auto, callback);
    expect(field<HTMLSelectElement>('owner_pk').value).toBe(selected);
    // The callback gets the database rows without the placeholder: with one owner it receives one
    // row, although the select then holds two options.
    expect(callback.mock.calls[0]![0]).toHaveLength(rows);
    // One event is sent per filling, even when the result is the empty value, so dependent lists
    // also learn that nothing is chosen.
    expect(events.owner_pk).toEqual([CHANGE_INITIAL]);
  });

  it('ends with the options of the filling that finished last when two overlap', async () => {
    await insertOwners(3);
    page(markup);
    // Both fillings start before either has its rows. Options appended without clearing the list
    // first would leave D1, D2, D3 and D1 again; only the placeholder and the single row of the
    // second query may remain.
    await Promise.all([
      form_fill_select_from_database('owner_pk', `${OWNERS} LIMIT 3`),
      form_fill_select_from_database('owner_pk', `${OWNERS} LIMIT 1`, [], true, false),
    ]);
    expect([...field<HTMLSelectElement>('owner_pk').options].map((o) => o.value)).toEqual(['', 'D1']);
  });

  it('binds the values to the placeholders', async () => {
    await insertOwners(3);
    page(markup);
    // The condition is put in front of the ORDER BY. One row matches, and as automatic selection
    // is not passed as off, D2 becomes the value without being named as an initial one.
    await form_fill_select_from_database(
      'owner_pk',
      `${OWNERS.replace('ORDER', 'WHERE owner_pk = ? ORDER')}`,
      ['D2'],
    );
    expect(field<HTMLSelectElement>('owner_pk').value).toBe('D2');
  });

  it('with fillCondition false removes the options, selects the first and calls back without rows', async () => {
    await insertOwners(2);
    page(markup);
    // Fills the list first, so that the next call has two options to remove.
    await form_fill_select_from_database('owner_pk', OWNERS);
    const callback = vi.fn();
    await form_fill_select_from_database('owner_pk', OWNERS, [], false, true, callback);
    expect(field<HTMLSelectElement>('owner_pk').options).toHaveLength(1);
    // Undefined tells the callback that no query was run, which differs from an empty list of
    // rows.
    expect(callback).toHaveBeenCalledWith(undefined);
  });

  it('logs a failed query and calls nothing back; the page options stay', async () => {
    page(markup);
    const callback = vi.fn();
    // The promise resolves even though the query fails, so a caller cannot notice the failure by
    // catching it. The sign is that the callback stays silent, whereas a false fillCondition still
    // calls it.
    await form_fill_select_from_database('owner_pk', 'SELECT nothing FROM nowhere', [], true, true, callback);
    expect(callback).not.toHaveBeenCalled();
    expect(field<HTMLSelectElement>('owner_pk').options).toHaveLength(1);
  });
});

describe('chains of lists', () => {
  const markup = `<form data-table="wo_workorder">
    <label><select name="a"><option value=""></option></select></label>
    <label><select name="b"><option value=""></option></select></label></form>`;
  const overlay = () => document.getElementById('loading_container');

  it('fills in order, puts formData back after the last list, then calls back and drops the overlay', async () => {
    await insertOwners(2);
    page(markup);
    nav.PARAMS = { formData: { a: 'D2', b: 'D1' } };
    let seen = '';
    // Each list gets two rows, so neither is selected automatically, and D2 and D1 can only come
    // from formData. The values are read inside the callback to prove that they are in place
    // before it runs.
    await init_form(
      document.querySelector('form')!,
      [
        { name: 'a', query: OWNERS },
        { name: 'b', query: OWNERS },
      ],
      nav.PARAMS,
      () => {
        seen = `${field<HTMLSelectElement>('a').value},${field<HTMLSelectElement>('b').value}`;
      },
    );
    expect(seen).toBe('D2,D1');
    expect(overlay()).toBeNull();
  });

  it('stops at a failed list without leaving the overlay up', async () => {
    page(markup);
    const callback = vi.fn();
    const fills: string[] = [];
    document.addEventListener(CHANGE_INITIAL, (e) => fills.push((e.target as HTMLSelectElement).name));
    // The overlay is handed to the chain, which then has to remove it on the failing path too. The
    // second query is valid, so the empty record of events shows that the chain ended at the first
    // list.
    await fill_form_lists(
      [
        { name: 'a', query: 'SELECT broken' },
        { name: 'b', query: OWNERS },
      ],
      nav.PARAMS,
      callback,
      (await import('../../src/toolkit/feedback')).showLoading(),
    );
    expect(callback).not.toHaveBeenCalled();
    expect(fills).toEqual([]);
    expect(overlay()).toBeNull();
  });

  it('stops when the page changed while a list was filled: the next page’s lists of the same names stay its own', async () => {
    await insertOwners(2);
    page(markup);
    const callback = vi.fn();
    // Deliberately not awaited: the page has to be replaced while the first query is still
    // running. The new page has fields of the same names, so a lookup by name alone would fill the
    // wrong form.
    const chain = fill_form_lists(
      [
        { name: 'a', query: OWNERS },
        { name: 'b', query: OWNERS },
      ],
      nav.PARAMS,
      callback,
    );
    // the next page comes while the first list's query is out
    page(markup);
    await chain;
    const options = (name: string) => [...field<HTMLSelectElement>(name).options].map((o) => o.value);
    expect([options('a'), options('b')]).toEqual([[''], ['']]);
    expect(callback).not.toHaveBeenCalled();
  });
});

describe('resetForm', () => {
  it('puts initial values back, empties the rest, emits change and returns false', async () => {
    // A plain browser reset would return to the markup: 'typed', 12, checked and corr. Here the
    // rate goes to its data-initial-value 99, and the fields without one are emptied, which for
    // the select means its first option.
    page(`<form>
      <input name="free" value="typed" data-set-value="typed">
      <input name="rate" value="12" data-initial-value="99">
      <input type="checkbox" name="on" checked>
      <select name="tab"><option value="prev">p</option><option value="corr" selected>c</option></select>
      <button type="button" name="go">Go</button></form>`);
    const events = recordEvents();
    nav.PARAMS = { formData: { free: 'x' } };
    const callback = vi.fn();
    expect(resetForm(field('free'), nav.PARAMS, callback)).toBe(false);
    expect([field('free').value, field('rate').value, field<HTMLSelectElement>('tab').value]).toEqual([
      '',
      '99',
      'prev',
    ]);
    expect(field('on').checked).toBe(false);
    // A leftover set value would be selected again the next time a list is filled.
    expect(field('free').dataset.setValue).toBeUndefined();
    expect(events.free).toEqual(['change']);
    expect(events.go).toBeUndefined();
    // The carried-over values must go as well, or the next init_form would put the discarded input
    // back.
    expect(nav.PARAMS.formData).toBeUndefined();
    expect(callback).toHaveBeenCalledOnce();
  });
});

describe('initial values of an edited row', () => {
  it('puts the stored row in, with data-initial-value and change.initial', async () => {
    await query(
      "INSERT INTO control_wo_emp (control_wo_emp_id, main_pk, from_date, report) VALUES (3, 'WO_1', '2021-05-05 14:30', NULL)",
    );
    page(
      '<form><input type="datetime-local" name="from_date"><input name="report" data-initial-value="x"></form>',
    );
    const events = recordEvents();
    // The row is named by pk here and by modify in the next test; both lead to a lookup by the
    // table's key.
    nav.PARAMS = { pk: 3 };
    const callback = vi.fn();
    await form_set_initial_values('control_wo_emp', nav.PARAMS, callback);
    expect(field('from_date').value).toBe('2021-05-05T14:30');
    // The field shows the date with a T, but the attribute keeps the stored text with its space.
    expect(field('from_date').dataset.initialValue).toBe('2021-05-05 14:30');
    // A stored NULL removes the attribute from the markup. If 'x' stayed, a later reset would put
    // it in as though it came from the row.
    expect(field('report').hasAttribute('data-initial-value')).toBe(false);
    expect(events.from_date).toEqual([CHANGE_INITIAL]);
    expect(callback.mock.calls[0]![0]).toMatchObject({ control_wo_emp_id: 3, main_pk: 'WO_1' });
  });

  it('keeps the markup values and gives an empty row when the key matches nothing', async () => {
    page('<form><input name="main_pk" value="kept"></form>');
    nav.PARAMS = { modify: 404 };
    const callback = vi.fn();
    await form_set_initial_values('control_wo_emp', nav.PARAMS, callback);
    expect(field('main_pk').value).toBe('kept');
    // An unknown key gives an empty object, so a callback can read columns from it without testing
    // for undefined first.
    expect(callback).toHaveBeenCalledWith({});
  });

  it('offers remembered values of a declared table to a new entry', async () => {
    // Without pk or modify in the parameters this is a new entry. The null for qty means that
    // nothing is remembered yet, so the 1 from the markup stays.
    state.LAST_FORM_DATA.control_wo_emp = { emp_num: 'E7', qty: null };
    page('<form><input name="emp_num"><input name="qty" value="1"></form>');
    const callback = vi.fn();
    await form_set_initial_values('control_wo_emp', nav.PARAMS, callback);
    expect([field('emp_num').value, field('qty').value]).toEqual(['E7', '1']);
    expect(callback).toHaveBeenCalledWith({ emp_num: 'E7', qty: null });
    // This state belongs to the module and outlives the test, so a remembered entry would leak
    // into later new entries.
    delete state.LAST_FORM_DATA.control_wo_emp;
  });
});

describe('save_form_into_database', () => {
  const form = () => page('<form data-table="control_wo_emp" data-goto="wo_tab_employees"></form>');
  const flash = () => document.getElementById('flash_messenger')?.textContent;

  // The next number is one above the highest key, compared as numbers. Compared as text, '9' would
  // rank above '10' and give 10, a key that is already taken.
  it.each([
    [[], 1],
    [[1, 2, 3, 4, 5, 6, 7], 8],
    [['9', '10'], 11],
  ])('a new row after keys %j gets the number %i', async (existing, next) => {
    for (const id of existing) await query('INSERT INTO control_wo_emp (control_wo_emp_id) VALUES (?)', [id]);
    // The name that is no column is left out of the insert instead of making it fail.
    await save_form_into_database({ main_pk: 'WO_1', time: '2', not_a_column: 'x' }, form(), nav.PARAMS);
    const rows = await query(
      'SELECT control_wo_emp_id AS id, main_pk, time FROM control_wo_emp WHERE main_pk = ?',
      ['WO_1'],
    );
    expect(rows).toEqual([{ id: next, main_pk: 'WO_1', time: '2' }]);
    expect(flash()).toBe('Sauvegardé');
    expect(nav.PAGE).toBe('wo_tab_employees');
    // The save has already started navigating to the next page. Waiting here keeps that load from
    // running into the following test.
    await pageLoaded();
  });

  it('updates the edited row, and shows Saved even when no row matches', async () => {
    await query("INSERT INTO control_wo_emp (control_wo_emp_id, time) VALUES (5, '1')");
    nav.PARAMS = { modify: 5, goto: 'home' };
    await save_form_into_database({ time: '3' }, form(), nav.PARAMS);
    // An UPDATE that matches no row is not an error in SQLite. No alert appears, and no row 6 is
    // created, as the query below shows.
    nav.PARAMS = { modify: 6 };
    await save_form_into_database({ time: '4' }, form(), nav.PARAMS);
    expect(await query('SELECT control_wo_emp_id AS id, time FROM control_wo_emp')).toEqual([
      { id: 5, time: '3' },
    ]);
    expect(dialogs.alert).not.toHaveBeenCalled();
    await pageLoaded();
  });

  it.each([
    ['an update with a name that is no column', { modify: 5 }, { nope: '1' }, 'error while updating data'],
    ['an insert into a table outside the registry', {}, { a: '1' }, 'error while inserting data'],
  ])('alerts and stays on the page after %s', async (_case, params, values, message) => {
    nav.PAGE = 'wo_emp';
    nav.PARAMS = params;
    const f = form();
    // Only the insert case gets an unknown table. The update case keeps the real one, so that its
    // failure comes from the column name.
    if (!('modify' in params)) f.dataset.table = 'no_such_table';
    await save_form_into_database(values, f, nav.PARAMS);
    expect(dialogs.alert).toHaveBeenCalledWith(message);
    expect(nav.PAGE).toBe('wo_emp');
    // A failed save must not show the success message along with the alert.
    expect(flash()).toBeUndefined();
  });

  it('remembers the declared fields of a new entry for the next one: a field left empty keeps its value', async () => {
    // The keys of this object declare which fields are remembered, and null marks one that has no
    // value yet. The field time is not among them, so its 3 is saved but not carried over.
    state.LAST_FORM_DATA.control_wo_emp = { emp_num: null, qty: '2', report: null };
    try {
      const f = page(
        '<form data-table="control_wo_emp"><input name="emp_num" value="E7"><input name="qty" value=""><input name="time" value="3"></form>',
      );
      await save_form_into_database({ emp_num: 'E7', qty: '', time: '3' }, f, {});
      // E7 replaces the null, the empty qty leaves the earlier 2 in place, and report, which the
      // form does not have, stays null.
      expect(state.LAST_FORM_DATA.control_wo_emp).toEqual({ emp_num: 'E7', qty: '2', report: null });
      await pageLoaded();

      // an edited row is not a new entry: nothing is remembered from it
      await query("INSERT INTO control_wo_emp (control_wo_emp_id, emp_num) VALUES (9, 'E1')");
      const edited = page('<form data-table="control_wo_emp"><input name="emp_num" value="E8"></form>');
      // The modify parameter makes this an update, so E8 goes to row 9 while E7 remains the value
      // offered to the next new entry.
      await save_form_into_database({ emp_num: 'E8' }, edited, { modify: 9 });
      expect(state.LAST_FORM_DATA.control_wo_emp.emp_num).toBe('E7');
      await pageLoaded();

      page('<form><input name="emp_num"><input name="qty"><input name="report" value="kept"></form>');
      await form_set_initial_values('control_wo_emp', {});
      expect([field('emp_num').value, field('qty').value, field('report').value]).toEqual([
        'E7',
        '2',
        'kept',
      ]);
    } finally {
      delete state.LAST_FORM_DATA.control_wo_emp;
    }
  });

  it('inserts once when Save is tapped twice', async () => {
    const f = form();
    // Both calls get the same form and start before the first has inserted its row, as with a
    // quick double tap. Without protection, two rows with different numbers would result.
    await Promise.all([
      save_form_into_database({ time: '1' }, f, nav.PARAMS),
      save_form_into_database({ time: '1' }, f, nav.PARAMS),
    ]);
    expect(await query('SELECT COUNT(*) AS n FROM control_wo_emp')).toEqual([{ n: 1 }]);
    await pageLoaded();
  });
});
