// @vitest-environment happy-dom
import type { Window as HappyWindow } from 'happy-dom';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * vi.mock calls are lifted above the imports, so the object they hand out must be made by
 * vi.hoisted to exist when the factory runs. confirm answers true unless a test changes it, and
 * beforeEach clears only the calls of alert.
 */
const dialogs = vi.hoisted(() => ({ alert: vi.fn(), confirm: vi.fn(() => true), prompt: vi.fn() }));
vi.mock('../../src/platform/dialogs', () => dialogs);
vi.mock('../../src/platform/log', () => ({ log: vi.fn(), logError: vi.fn() }));

/**
 * The modules are loaded one after the other, app/index first, and the later imports get the same
 * instances from the module cache. State set here, such as app.db or nav.PAGE, is therefore the
 * state the table code works on.
 */
const { app } = await import('../../src/app/index');
const { state } = await import('../../src/toolkit/state');
const { mergeTexts } = await import('../../src/toolkit/i18n');
const { newEngine, start } = await import('./sqlite-fixture');
const { bindNavigation, nav, registerPageFunctions } = await import('../../src/toolkit/navigation');
const { init_form } = await import('../../src/toolkit/forms');
const { queryRows } = await import('../../src/toolkit/sqlite');
const { init_table } = await import('../../src/toolkit/result-table');
const { buildSearchQuery } = await import('../../src/toolkit/table-query');
const { matchesKeyword, rowHaystack } = await import('../../src/toolkit/table-rows');
const { search_table } = await import('../../src/toolkit/search');

/**
 * The rows differ where the tests need it: carac is B, P and empty, req_date is a UTC instant, a
 * plain local time and empty, and tel is null once. Only WO_3 has an address, whose GARAGE must
 * not be found by a keyword because no table here declares that column.
 */
const WORKORDERS = [
  { main_pk: 'WO_1', work_des: 'Porte du garage', carac: 'B', req_date: '2021-05-05T18:30:00.000Z', tel: 5 },
  { main_pk: 'WO_2', work_des: 'Fuite (toit)', carac: 'P', req_date: '2021-05-06 09:00', tel: 6 },
  { main_pk: 'WO_3', work_des: 'Pompe 3.2', carac: '', req_date: '', tel: null, address: 'GARAGE municipal' },
];

// The database is opened once and shared by every test below. Rows that a test adds or updates
// stay for the tests after it, so new test data must not change what the WO_1 to WO_3 expectations
// rely on.
beforeAll(async () => {
  // the form and the table slide in a browser; here they show and hide at once, as with reduced motion
  (window as unknown as HappyWindow).happyDOM.settings.device.prefersReducedMotion = 'reduce';
  app.db = await start(newEngine());
  for (const row of WORKORDERS) {
    // The column list comes from each row's own keys, since WO_3 has one more than the others. The
    // placeholder array is turned into text by the template, which joins it with commas: six keys
    // give ?,?,?,?,?,? in the same order as Object.values.
    await queryRows(
      `INSERT INTO wo_workorder (${Object.keys(row).join(', ')}) VALUES (${Object.keys(row).map(() => '?')})`,
      Object.values(row),
    );
  }
  // Only main_pk gets a text, so the header test can see both cases: a translated title, #BT, and
  // a column name standing in where there is no translation.
  mergeTexts({ main_pk: { fr: '#BT', en: '#WO' } });
  bindNavigation();
});

// These objects belong to modules and outlive a test, so a sort, a selected row or a history entry
// left behind would change the next drawing. Functions given to registerPageFunctions are not
// reset here; a test that needs one registers it itself.
beforeEach(() => {
  document.body.innerHTML = '<main id="main"></main>';
  nav.PAGE = 'search_wo';
  nav.PARAMS = {};
  // Emptied in place rather than replaced, so that code holding the same array sees the reset.
  nav.navigationHistory.length = 0;
  state.LAST_FORM_SORT = {};
  state.LAST_TABLE_ROW_SELECTED = {};
  dialogs.alert.mockClear();
});

/**
 * The form is never attached to the document: the statement builder is handed the element and
 * reads the declarations from its fields.
 */
function form(fields: string): HTMLFormElement {
  const element = document.createElement('form');
  element.innerHTML = fields;
  return element;
}

describe('building the search statement', () => {
  // The closing WHERE 1 lets each condition be appended with AND, with no special case for the
  // first one.
  const BASE = 'SELECT * FROM `wo_workorder` WHERE 1';

  // Each case gives its name, the form fields, the values, the text expected after BASE and the
  // bound parameters. A value of empty string or null adds neither a condition nor a parameter.
  // The number of parameters follows the placeholders, not the fields: carac = corr with two
  // question marks binds corr twice.
  it.each([
    ['empty filters add nothing', '', { a: '', b: null }, '', []],
    [
      'a field without declaration compares its column',
      '',
      { pk_zone: 'MTL' },
      ' AND (CAST(`pk_zone` AS TEXT) = CAST(? AS TEXT))',
      ['MTL'],
    ],
    [
      'a condition with two placeholders binds the value twice',
      `<select name="carac" data-query-condition="(? = 'prev' AND carac <> 'B') OR (? = 'corr' AND carac = 'B')">`,
      { carac: 'corr' },
      ` AND ((? = 'prev' AND carac <> 'B') OR (? = 'corr' AND carac = 'B'))`,
      ['corr', 'corr'],
    ],
    [
      'declared column and operator, qualified name quoted part by part',
      '<input name="n" data-query-field="w.main_pk" data-query-operator="like">',
      { n: '%1%' },
      ' AND (`w`.`main_pk` LIKE ?)',
      ['%1%'],
    ],
    [
      'a hostile name stays one identifier',
      '',
      { 'a` = 1 OR `b': 'x' },
      ' AND (CAST(`a`` = 1 OR ``b` AS TEXT) = CAST(? AS TEXT))',
      ['x'],
    ],
    [
      'values are bound, never written',
      '',
      { tel: "1' OR '1'='1" },
      ' AND (CAST(`tel` AS TEXT) = CAST(? AS TEXT))',
      ["1' OR '1'='1"],
    ],
  ])('%s', (_case, fields, values, conditions, params) => {
    // An empty fields text becomes a null form, so those cases also cover building a statement
    // with no declarations at all. The column name then comes from the key of the value.
    const query = buildSearchQuery(BASE, values, fields ? form(fields) : null);
    expect(query).toEqual({ sql: BASE + conditions, params });
  });

  it.each([
    ['asc', ' ORDER BY `main_pk` ASC'],
    ['desc', ' ORDER BY `main_pk` DESC'],
  ] as const)('orders by the sort column, %s', (dir, order) => {
    // The order clause has to come after the conditions, which is why a filter is given along with
    // the sort.
    expect(buildSearchQuery(BASE, { a: '1' }, null, { field: 'main_pk', dir }).sql).toBe(
      BASE + ' AND (CAST(`a` AS TEXT) = CAST(? AS TEXT))' + order,
    );
  });

  // The operator is written into the SQL and cannot be bound like a value, so an unknown one makes
  // the build throw instead of being dropped or passed on.
  it('refuses an operator that is not a comparison', () => {
    const fields = form('<input name="a" data-query-operator="= 1; DROP TABLE zone; --">');
    expect(() => buildSearchQuery(BASE, { a: '1' }, fields)).toThrow(/refused/);
  });
});

describe('keyword matching', () => {
  const columns = ['main_pk', 'work_des'];
  // Matching ignores case and takes each character literally. The dot in 3.2 does not match the x
  // in 3x2, the parenthesis needs no escaping, and % and _ are no wildcards: wo_ is found in WO_1
  // because the underscore is really there. An empty keyword accepts every row.
  it.each([
    ['GAR', WORKORDERS[0], true],
    ['gar', WORKORDERS[2], false], // only the undeclared address holds it
    ['(toit', WORKORDERS[1], true],
    ['e (', WORKORDERS[1], true],
    ['3.2', WORKORDERS[2], true],
    ['3x2', WORKORDERS[2], false],
    ['.', WORKORDERS[0], false],
    ['wo_', WORKORDERS[0], true],
    ['%', WORKORDERS[0], false],
    ['', WORKORDERS[0], true],
  ])('%j in %j: %s', (keyword, row, expected) => {
    expect(matchesKeyword(rowHaystack(row!, columns), keyword)).toBe(expected);
  });

  // Joined with nothing between them, ab and cd would read abcd and contain bc. The haystack must
  // therefore keep its columns apart.
  it('does not match across two columns', () => {
    expect(matchesKeyword(rowHaystack({ a: 'ab', b: 'cd' }, ['a', 'b']), 'bc')).toBe(false);
  });
});

describe('result tables', () => {
  // Keys are the shown columns in header order, values their minimum widths in pixels. The same
  // keys limit the keyword search.
  const COLUMNS = { main_pk: 60, work_des: 180, req_date: 100, tel: 50 };
  // carac is selected although COLUMNS leaves it out, so the rows carry a column that the table
  // does not draw.
  const QUERY = 'SELECT main_pk, work_des, req_date, tel, carac FROM wo_workorder WHERE 1';

  // The form and the table are tied by the same data-table name, and data-tabs names the select
  // whose options become the tabs. With prev the condition keeps WO_2 and WO_3, whose carac is not
  // B; with corr it keeps WO_1. As prev is the first option, it is what an untouched form submits.
  function searchPage(tableAttributes = ''): { form: HTMLFormElement; table: HTMLTableElement } {
    document.getElementById('main')!.innerHTML = `
      <form data-table="wo_workorder" action="search_table">
        <input name="main_pk" data-query-condition="main_pk LIKE ?">
        <select name="carac" data-query-condition="(? = 'prev' AND carac <> 'B') OR (? = 'corr' AND carac = 'B')">
          <option value="prev">Maint. prev.</option><option value="corr">Maint. corr.</option>
        </select>
      </form>
      <table data-table="wo_workorder" data-tabs="carac" data-query="${QUERY}" ${tableAttributes}></table>`;
    return { form: document.querySelector('form')!, table: document.querySelector('table')! };
  }

  // Rows are taken from all bodies in document order, so an index keeps its meaning when a long
  // result is split over several tbody elements.
  const bodyRows = (table: HTMLTableElement) => [...table.querySelectorAll('tbody > tr')];
  const cellsOf = (table: HTMLTableElement, row = 0) => [...bodyRows(table)[row]!.querySelectorAll('td')];
  const shown = (table: HTMLTableElement) =>
    bodyRows(table).map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent));
  // Relies on the first declared column being the key, as it is in each table of these tests whose
  // keys are read.
  const keys = (table: HTMLTableElement) => shown(table).map((cells) => cells[0]);
  // The first check is made at once, so this waits only if the overlay is already up when it is
  // called. It suits clicks and submits, which return no promise; where search_table is called
  // directly, its own promise is awaited.
  const drawn = async () => {
    // a search runs its query on the database thread: wait until the overlay is down
    await vi.waitFor(() => expect(document.getElementById('loading_container')).toBeNull());
  };

  it('builds the header with titles and the remembered sort, hides the table and the tabs field', () => {
    // The sort is remembered under the table's name and has to be set before init_table, which
    // reads it while building the header.
    state.LAST_FORM_SORT.wo_workorder = { field: 'work_des', dir: 'desc' };
    const { table, form } = searchPage();
    init_table('wo_workorder', COLUMNS);
    const cells = [...table.querySelectorAll<HTMLElement>('thead th')];
    expect(cells.map((th) => th.textContent)).toEqual(['#BT', 'work_des', 'req_date', 'tel']);
    expect(cells[0]!.style.minWidth).toBe('60px');
    expect(cells[1]!.classList.contains('sort-desc')).toBe(true);
    expect(table.dataset.sortField).toBe('work_des');
    // The declared columns are kept on the element itself as JSON, so later steps can read them
    // back from the table.
    expect(JSON.parse(table.dataset.fields!)).toEqual(COLUMNS);
    expect(table.style.display).toBe('none');
    expect(form.querySelector<HTMLElement>('[name=carac]')!.style.display).toBe('none');
  });

  it('draws the rows of the active tab, in sort order, with the display form of a UTC instant', async () => {
    const { table, form } = searchPage();
    init_table('wo_workorder', COLUMNS);
    // The main_pk condition is a LIKE, so %% accepts every key and carac alone decides which rows
    // come back.
    await search_table({ main_pk: '%%', carac: 'prev' }, form, nav.PARAMS);
    expect(shown(table)).toEqual([
      ['WO_2', 'Fuite (toit)', '2021-05-06 09:00', '6'],
      ['WO_3', 'Pompe 3.2', '', ''],
    ]);
    expect(cellsOf(table)[3]!.className).toBe('num');
    await search_table({ main_pk: '%%', carac: 'corr' }, form, nav.PARAMS);
    // 18:30 UTC is drawn as 14:30, so the expectation holds only in a time zone four hours behind
    // UTC in May. The plain 2021-05-06 09:00 above has no zone mark and is drawn as stored.
    expect(shown(table)).toEqual([['WO_1', 'Porte du garage', '2021-05-05 14:30', '5']]);
  });

  it('draws the header only for an empty result', async () => {
    const { table, form } = searchPage();
    init_table('wo_workorder', COLUMNS);
    await search_table({ main_pk: 'none%' }, form, nav.PARAMS);
    expect(bodyRows(table)).toHaveLength(0);
    // init_table had set display to none. An empty result must lift that too, or the user would
    // see neither a header nor a sign that the search ran.
    expect(table.style.display).toBe('');
  });

  it('flips the order on the sort column, sorts another column ascending, and remembers it', async () => {
    // The form names its action as text, so the function has to be registered under that name
    // before a header tap can run the search again.
    registerPageFunctions({ search_table });
    const { table } = searchPage();
    init_table('wo_workorder', COLUMNS);
    const header = (field: string) => table.querySelector<HTMLElement>(`th[data-field="${field}"]`)!;
    // The table starts out sorted by main_pk ascending, so the first tap on that header already
    // turns it to descending. The search takes its values from the form, where carac is still
    // prev, which is why WO_1 is absent.
    header('main_pk').click();
    await drawn();
    expect(keys(table)).toEqual(['WO_3', 'WO_2']);
    expect(state.LAST_FORM_SORT.wo_workorder).toEqual({ field: 'main_pk', dir: 'desc' });
    header('work_des').click();
    await drawn();
    expect(keys(table)).toEqual(['WO_2', 'WO_3']);
    expect(state.LAST_FORM_SORT.wo_workorder).toEqual({ field: 'work_des', dir: 'asc' });
    expect(header('main_pk').className).toBe('');
  });

  // The remembered direction is desc in both cases, yet carac orders ascending: a direction is
  // kept only for a column that this table shows. Empty sorts before B and B before P, which gives
  // WO_3, WO_1, WO_2.
  it.each([
    [
      'a column of the table that this screen does not show orders the rows ascending',
      'carac',
      ['WO_3', 'WO_1', 'WO_2'],
    ],
    ['a name that is not a column of the table is not used', 'carac`; DROP TABLE zone; --', null],
  ])('remembered sort: %s', async (_case, field, expected) => {
    state.LAST_FORM_SORT.wo_workorder = { field, dir: 'desc' };
    const { table, form } = searchPage();
    init_table('wo_workorder', COLUMNS);
    await search_table({}, form, nav.PARAMS);
    expect(table.querySelector('th.sort-asc, th.sort-desc')).toBeNull();
    // A sort name that reached the SQL without being a column would make the query fail and raise
    // the alert. No alert means the name was left out of the statement.
    expect(dialogs.alert).not.toHaveBeenCalled();
    // Without a usable sort the row order is not part of the expectation, so the keys are sorted
    // before they are compared.
    if (expected) expect(keys(table)).toEqual(expected);
    else expect(keys(table).sort()).toEqual(['WO_1', 'WO_2', 'WO_3']);
  });

  it('narrows to the keyword over the declared columns, matching stored text rather than the display', async () => {
    const { table, form } = searchPage();
    init_table('wo_workorder', COLUMNS);
    // nav.PARAMS gets a new object before each search, because search_table writes the form data
    // into the current one.
    nav.PARAMS = { keywords: 'gar' };
    await search_table({ carac: 'corr' }, form, nav.PARAMS);
    expect(keys(table)).toEqual(['WO_1']);
    // WO_1 is stored with 18:30 and drawn with 14:30. The stored text is searched, so 18:30 finds
    // the row and 14:30 finds nothing, although the user sees it on the screen.
    nav.PARAMS = { keywords: '18:30' };
    await search_table({ carac: 'corr' }, form, nav.PARAMS);
    expect(keys(table)).toEqual(['WO_1']);
    nav.PARAMS = { keywords: '14:30' };
    await search_table({ carac: 'corr' }, form, nav.PARAMS);
    expect(keys(table)).toEqual([]);
  });

  it('turns the screen into the results view and records filters and results in the history', async () => {
    const { table, form } = searchPage();
    init_table('wo_workorder', COLUMNS);
    // The history must already end with the search page: the search fills in that last entry and
    // then adds one for the results.
    nav.navigationHistory.push({ page: 'home', params: {} }, { page: 'search_wo', params: {} });
    nav.PARAMS = { keywords: 'pompe' };
    const values = { main_pk: '%%', carac: 'prev' };
    await search_table(values, form, nav.PARAMS);
    expect(form.style.display).toBe('none');
    const box = document.querySelector<HTMLInputElement>('.keyword-search')!;
    expect([box.value, box.placeholder, document.activeElement === box]).toEqual([
      'pompe',
      'Recherche par mot clé',
      true,
    ]);
    expect(document.querySelector('.filter-search-button')!.textContent).toBe('Filtrer la recherche');
    const tabs = [...document.querySelectorAll('.result-tabs button')];
    expect(tabs.map((t) => [t.textContent, t.classList.contains('active')])).toEqual([
      ['Maint. prev.', true],
      ['Maint. corr.', false],
    ]);
    expect(nav.PARAMS).toEqual({ formData: values, keywords: 'pompe' });
    // Two entries for the same page let a step back from the results land on the filters with
    // their values. Only the last one carries showResults.
    expect(nav.navigationHistory).toEqual([
      { page: 'home', params: {} },
      { page: 'search_wo', params: { formData: values, keywords: 'pompe' } },
      { page: 'search_wo', params: { formData: values, showResults: true, keywords: 'pompe' } },
    ]);

    // Going back to the filters removes both search_wo entries, the filled one and the results
    // one, so only home is left.
    (document.querySelector('.filter-search-button') as HTMLElement).click();
    expect([form.style.display, table.style.display]).toEqual(['', 'none']);
    expect(document.querySelector('.keyword-search')).toBeNull();
    expect(nav.navigationHistory).toEqual([{ page: 'home', params: {} }]);
  });

  it('searches 1000 ms after the last key, and at once on Enter, without a new query', async () => {
    registerPageFunctions({ search_table });
    const { table, form } = searchPage();
    init_table('wo_workorder', COLUMNS);
    form.requestSubmit();
    await drawn();
    const box = document.querySelector<HTMLInputElement>('.keyword-search')!;
    // The fake clock is put in only after the first search is drawn, and finally takes it out even
    // when an expectation fails; left in place it would hold up the timers of later tests.
    vi.useFakeTimers();
    try {
      box.value = 'fuite';
      box.dispatchEvent(new Event('input'));
      // At 999 ms the old rows must still be there; the next single millisecond completes the 1000
      // and starts the search.
      await vi.advanceTimersByTimeAsync(999);
      expect(keys(table)).toEqual(['WO_2', 'WO_3']);
      await vi.advanceTimersByTimeAsync(1);
    } finally {
      vi.useRealTimers();
    }
    await drawn();
    expect(keys(table)).toEqual(['WO_2']);
    // the same box stays, with its focus: the phone keyboard does not close under the user
    expect(document.querySelector('.keyword-search')).toBe(box);

    box.value = '';
    box.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    await drawn();
    expect(keys(table)).toEqual(['WO_2', 'WO_3']);
    box.dispatchEvent(new Event('blur'));
    // An emptied box removes the keywords entry instead of storing an empty text, and the blur
    // that follows must not bring it back.
    expect('keywords' in nav.PARAMS).toBe(false);
  });

  it('coming back to the results shows them at once, without filling the lists, and focuses the keyword', async () => {
    const { table, form } = searchPage();
    // The select starts with only its empty option and has no declared condition, so its value is
    // compared with the owner_pk column.
    form.insertAdjacentHTML('afterbegin', '<select name="owner_pk"><option value=""></option></select>');
    await queryRows("INSERT INTO wo_owner (owner_pk, name) VALUES ('D1', 'Garage')");
    await queryRows("UPDATE wo_workorder SET owner_pk = 'D1' WHERE main_pk = 'WO_1'");
    init_table('wo_workorder', COLUMNS);
    // showResults makes init_form go straight to the search with the stored form data, as when the
    // user steps back to a results entry.
    nav.PARAMS = {
      formData: { main_pk: '%%', carac: 'corr', owner_pk: 'D1' },
      showResults: true,
      keywords: '',
    };
    await init_form(
      form,
      [{ name: 'owner_pk', query: 'SELECT owner_pk AS value, name AS text FROM wo_owner' }],
      nav.PARAMS,
    );
    expect(keys(table)).toEqual(['WO_1']);
    // the lists are filled when the user goes back to the filters; until then the value is held as it is,
    // so that a tab or a header tap searches with it again
    const owner = form.querySelector<HTMLSelectElement>('[name=owner_pk]')!;
    // Since the list query has not been used yet, D1 appears with its own value as text. It
    // becomes Garage only after the filter button is pressed, and the selection has to survive
    // that filling.
    expect([...owner.options].map((o) => [o.value, o.text])).toEqual([
      ['', ''],
      ['D1', 'D1'],
    ]);
    expect(owner.value).toBe('D1');
    expect(form.querySelector<HTMLSelectElement>('[name=carac]')!.value).toBe('corr');
    expect(document.querySelector('.result-tabs .active')!.textContent).toBe('Maint. corr.');
    expect(document.getElementById('loading_container')).toBeNull();
    expect(document.activeElement).toBe(document.querySelector('.keyword-search'));

    (document.querySelector('.filter-search-button') as HTMLElement).click();
    await drawn();
    expect([...owner.options].map((o) => [o.value, o.text])).toEqual([
      ['', ''],
      ['D1', 'Garage'],
    ]);
    expect(owner.value).toBe('D1');
  });

  it('marks the tapped row, remembers it, and marks every row with that key on the next drawing', async () => {
    const tapped = vi.fn();
    registerPageFunctions({ tapped });
    document.getElementById('main')!.innerHTML =
      '<table data-table="wo_workorder_empl" data-tr-click-callback="tapped"></table>';
    for (const name of ['A', 'B'])
      await queryRows("INSERT INTO wo_workorder_empl (main_pk, name) VALUES ('WO_9', ?)", [name]);
    await queryRows("INSERT INTO wo_workorder_empl (main_pk, name) VALUES ('WO_8', 'C')");
    // Without a form, the third argument supplies the search values and makes the table load at
    // once. The empty main_pk adds no condition, so all three rows come back.
    init_table('wo_workorder_empl', { main_pk: 60, name: 60 }, { main_pk: '' });
    await drawn();
    const table = document.querySelector('table')!;
    const rows = () => bodyRows(table) as HTMLElement[];
    // Sorted by main_pk the rows are C, A, B, so index 2 is the second WO_9 row. The tap marks
    // that row alone, but what is remembered is the key.
    rows()[2]!.click();
    expect(state.LAST_TABLE_ROW_SELECTED.wo_workorder_empl).toBe('WO_9');
    expect(rows().map((r) => r.classList.contains('selected'))).toEqual([false, false, true]);
    expect(tapped).toHaveBeenCalledWith(expect.objectContaining({ name: 'B' }), 'WO_9', expect.any(Event));
    await search_table({ main_pk: '' }, null, {}, 'wo_workorder_empl');
    // A new drawing knows only the remembered key WO_9, so both rows that carry it are marked.
    expect(rows().map((r) => r.classList.contains('selected'))).toEqual([false, true, true]);
  });

  it('puts a custom display in as nodes or text, never as markup, and survives a failing one', async () => {
    // The four outcomes of a display function are covered: a string goes in as text, a node is
    // inserted as it is, and both null and an exception fall back to the normal display. tel 5
    // belongs to WO_1 and tel 6 to WO_2, so each tab meets a different one.
    registerPageFunctions({
      display: ((column: string, value: unknown) => {
        if (column === 'work_des') return `<img src=x onerror=alert(1)>${String(value)}`;
        if (column === 'tel' && value === 5) throw new Error('no phone');
        if (column === 'tel')
          return Object.assign(document.createElement('b'), { textContent: `#${String(value)}` });
        return null;
      }) as never,
    });
    const { table, form } = searchPage('data-custom-field-display="display"');
    init_table('wo_workorder', COLUMNS);
    await search_table({ carac: 'corr' }, form, nav.PARAMS);
    const cells = cellsOf(table);
    expect(cells[1]!.textContent).toBe('<img src=x onerror=alert(1)>Porte du garage');
    expect(table.querySelector('img')).toBeNull();
    expect(cells[3]!.textContent).toBe('5');
    await search_table({ carac: 'prev' }, form, nav.PARAMS);
    expect(table.querySelector('b')?.textContent).toBe('#6');
  });

  describe('a long result', () => {
    // The numbers are padded to three digits so that text order equals numeric order, T009 before
    // T010.
    const TEAMS = Array.from({ length: 130 }, (_, i) => `T${String(i).padStart(3, '0')}`);
    // the slices after the first body are tasks of their own: held here until the test runs them
    const tasks: (() => void)[] = [];
    // The queue is checked again after each task because drawing one slice may queue the next.
    const runTasks = () => {
      while (tasks.length > 0) tasks.shift()!();
    };
    // Stands in for MessageChannel: a post on port2 only queues a call to port1's handler. The
    // handler is looked up when the task runs, so one that has been set to null by then is
    // skipped.
    class HeldChannel {
      port1 = { onmessage: null as (() => void) | null, close: () => undefined };
      port2 = { postMessage: () => tasks.push(() => this.port1.onmessage?.()) };
    }
    const teamTable = () => {
      document.getElementById('main')!.innerHTML = '<table data-table="wo_team"></table>';
      init_table('wo_team', { team_pk: 60, team_name: 100 }, {});
      return document.querySelector('table')!;
    };

    beforeAll(async () => {
      for (const team of TEAMS)
        await queryRows('INSERT INTO wo_team (team_pk, team_name) VALUES (?, ?)', [team, `Team ${team}`]);
    });
    // The channel must be replaced before the table is drawn. Tasks left by an interrupted drawing
    // are dropped, or they would run in the next test.
    beforeEach(() => {
      tasks.length = 0;
      vi.stubGlobal('MessageChannel', HeldChannel);
      state.LAST_FORM_SORT = {};
    });
    afterEach(() => vi.unstubAllGlobals());

    // Each case names the row tapped during the drawing, if any, and the one row marked at the
    // end. T120 lies beyond the first 50 rows, so it can be marked only when its slice arrives.
    // After a tap on row 3, T120 must arrive unmarked.
    it.each([
      ['the remembered row in a later body', undefined, 120],
      ['a row tapped while rows are still coming', 3, 3],
    ])(
      'shows the first body with the overlay gone, then every row in order, in even bodies; marks %s',
      async (_, tapped, marked) => {
        state.LAST_TABLE_ROW_SELECTED.wo_team = 'T120';
        const table = teamTable();
        await drawn();
        expect(keys(table)).toEqual(TEAMS.slice(0, 50));
        expect(table.getAttribute('aria-busy')).toBe('true');
        if (tapped !== undefined) (bodyRows(table)[tapped] as HTMLElement).click();
        runTasks();
        expect(keys(table)).toEqual(TEAMS);
        expect(table.hasAttribute('aria-busy')).toBe(false);
        // even bodies keep the alternating shades running on
        expect([...table.tBodies].slice(0, -1).every((body) => body.children.length % 2 === 0)).toBe(true);
        expect(table.querySelectorAll('tr.selected')).toHaveLength(1);
        expect(bodyRows(table)[marked]!.classList.contains('selected')).toBe(true);
      },
    );

    // Held tasks of the first drawing are still queued when each interruption comes. If they went
    // on appending, T007 would be followed by old rows, the reversed list would hold extra ones,
    // and the removed table would grow past 50.
    it.each([
      ['a newer search', () => search_table({ team_pk: 'T007' }, null, {}, 'wo_team'), ['T007']],
      [
        'a sort flip',
        (table: HTMLTableElement) => table.querySelector<HTMLElement>('th')!.click(),
        [...TEAMS].reverse(),
      ],
      ['leaving the page', (table: HTMLTableElement) => table.remove(), TEAMS.slice(0, 50)],
    ] as const)('stops the rows still to come at %s', async (_, interrupt, expected) => {
      registerPageFunctions({ search_table });
      const table = teamTable();
      await drawn();
      await interrupt(table);
      // The interruption starts a query that ends later, so the new first row is awaited before
      // the tasks run. That way old and new slices are in the queue together.
      await vi.waitFor(() => expect(keys(table)[0]).toBe(expected[0]));
      runTasks();
      await vi.waitFor(() => expect(keys(table)).toEqual(expected));
    });
  });

  it('alerts and hides the table when the query fails, and the screen stays usable', async () => {
    const { table, form } = searchPage();
    // The statement is read from the table's attribute, so replacing it is enough to make the
    // query fail.
    table.dataset.query = 'SELECT * FROM no_such_table WHERE 1';
    init_table('wo_workorder', COLUMNS);
    // search_table resolves even though its query fails: the failure is reported by the alert, and
    // a caller has nothing to catch.
    await search_table({ carac: 'prev' }, form, nav.PARAMS);
    expect(dialogs.alert).toHaveBeenCalledWith(
      "Une erreur s'est produite pendant la recherche dans la base de données",
    );
    expect(table.style.display).toBe('none');
    expect(document.getElementById('loading_container')).toBeNull();
    expect(document.querySelector('.filter-search-button')).not.toBeNull();
  });
});
