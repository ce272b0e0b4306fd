// Result tables: sortable header, query built from the filter form's values, rows drawn a slice per frame, the
// remembered sort and tapped row, and on search screens the results view with keyword box and tabs.
import '../style/tables.css';
import { state } from '../app/globals';
import { __ } from '../app/i18n';
import { alert } from '../platform/dialogs';
import { logError } from '../platform/log';
import type { Row } from '../platform/sql';
import { getFormattedDateTime, isUtcInstant } from './dates';
import { hideLoading, showLoading, toString } from './feedback';
import { fill_form_lists, getFormLists, queryRows } from './forms';
import { getPageFunction, nav, popAllHistoryForPage, pushHistory } from './navigation';
import { db_getPrimaryKey } from './sqlite';
import { app } from '../app/index';

/** Column name → minimum width in pixels, in display order. */
export type ColumnDeclaration = Record<string, number>;
type SortDir = 'asc' | 'desc';
type RowCallback = (row: Row, key: string, event: Event) => unknown;
/** A custom cell display returns DOM nodes (or plain text); null or undefined leaves the plain value. */
type CellDisplay = (column: string, value: unknown, row: Row) => Node | string | null | undefined;

const KEYWORD_DELAY_MS = 1000;
const LONG_PRESS_MS = 600;
/**
 * Rows go into bodies of this many rows: more than a phone screen holds, so the first one fills the screen,
 * and even, so that the alternating shades run on across bodies. The style sheet skips the rendering of the
 * bodies out of sight; its size estimate for a body assumes this count.
 */
const ROWS_PER_BODY = 50;
/** Row building per frame, leaving the rest of the frame to lay out and paint the new rows. */
const SLICE_BUDGET_MS = 8;

interface DrawnRow {
  row: Row;
  key: string;
  /** The declared columns' raw values, lower-cased, for the keyword; computed once, when a keyword is first used. */
  haystack?: string;
  tr?: HTMLTableRowElement;
}

interface TableState {
  name: string;
  headRow: HTMLTableRowElement;
  columns: string[];
  /** The declared minimum widths, in column order. */
  widths: number[];
  form: HTMLFormElement | null;
  initialValues?: Record<string, unknown>;
  /** The rows of the last query drawn, with the query they came from. */
  drawn: DrawnRow[];
  drawnQuery?: string;
  /** Set when the keyword box submits: the rows already fetched by the same query are filtered again. */
  keywordSubmit: boolean;
  byTr: WeakMap<HTMLTableRowElement, DrawnRow>;
  /** Counts the draws begun: a pending slice of an older draw sees a newer number and stops. */
  drawCount: number;
  chrome: Element[];
  keywordTimer?: ReturnType<typeof setTimeout>;
}

const tableStates = new WeakMap<HTMLTableElement, TableState>();

function byDataTable<T extends Element>(selector: string, name: string): T | null {
  for (const element of document.querySelectorAll<T>(`${selector}[data-table]`)) {
    if (element.getAttribute('data-table') === name) return element;
  }
  return null;
}

const show = (element: HTMLElement, visible: boolean) => {
  element.style.display = visible ? '' : 'none';
};

/** An identifier, possibly qualified (`wo.main_pk`), quoted part by part. */
export function quoteIdentifier(name: string): string {
  return name
    .split('.')
    .map((part) => '`' + part.replaceAll('`', '``') + '`')
    .join('.');
}

const OPERATORS = new Set(['=', '<>', '!=', '<', '<=', '>', '>=', 'LIKE', 'NOT LIKE']);

function formField(form: HTMLFormElement | null, name: string): Element | undefined {
  if (!form) return undefined;
  return [...form.elements].find((e) => e.getAttribute('name') === name);
}

/**
 * The search statement: the base query, one bound condition per non-empty filter value, then the sort. Only
 * page-declared conditions and column names enter the text; every value is a bound parameter.
 */
export function buildSearchQuery(
  baseQuery: string,
  values: Record<string, unknown>,
  form: HTMLFormElement | null,
  sort?: { field: string; dir: SortDir },
): { sql: string; params: unknown[] } {
  let sql = baseQuery;
  const params: unknown[] = [];
  for (const [name, value] of Object.entries(values)) {
    const text = toString(value);
    if (text === '') continue;
    const field = formField(form, name);
    let condition = field?.getAttribute('data-query-condition');
    if (!condition) {
      const operator = (field?.getAttribute('data-query-operator') ?? '=').trim().toUpperCase();
      if (!OPERATORS.has(operator)) throw new Error(`refused query operator ${operator} for ${name}`);
      condition = `${quoteIdentifier(field?.getAttribute('data-query-field') ?? name)} ${operator} ?`;
    }
    const placeholders = condition.split('?').length - 1;
    for (let i = 0; i < placeholders; i++) params.push(text);
    sql += ` AND (${condition})`;
  }
  if (sort) sql += ` ORDER BY ${quoteIdentifier(sort.field)} ${sort.dir === 'desc' ? 'DESC' : 'ASC'}`;
  return { sql, params };
}

/** Plain, case-blind substring test: "(" or "." in the keyword stand for themselves. */
export function matchesKeyword(haystack: string, keyword: string): boolean {
  return keyword === '' || haystack.includes(keyword.toLowerCase());
}

export function rowHaystack(row: Row, columns: readonly string[]): string {
  let text = '';
  for (const column of columns) text += toString(row[column]).toLowerCase() + '\n';
  return text;
}

function headerCell(st: TableState, field: string | undefined): HTMLTableCellElement | undefined {
  return [...st.headRow.cells].find((cell) => cell.dataset.field === field);
}

function showSortArrow(st: TableState, cell: HTMLTableCellElement | undefined): void {
  for (const th of st.headRow.cells) th.classList.remove('sort-asc', 'sort-desc');
  cell?.classList.add(cell.dataset.sort === 'desc' ? 'sort-desc' : 'sort-asc');
}

/** Prepares the table named `name`: header, remembered sort, row taps; draws at once when given initial values. */
export function init_table(
  name: string,
  columns: ColumnDeclaration,
  initialValues?: Record<string, unknown>,
): void {
  const table = byDataTable<HTMLTableElement>('table', name);
  if (!table) {
    logError('init_table: no table with data-table ', name);
    return;
  }
  const form = byDataTable<HTMLFormElement>('form', name);
  const names = Object.keys(columns);
  table.replaceChildren();
  const st: TableState = {
    name,
    headRow: table.createTHead().insertRow(),
    columns: names,
    widths: Object.values(columns),
    form,
    initialValues,
    drawn: [],
    keywordSubmit: false,
    byTr: new WeakMap(),
    drawCount: 0,
    chrome: [],
  };
  tableStates.set(table, st);
  table.classList.add('result-table');
  table.dataset.fields = JSON.stringify(columns);
  for (const [column, width] of Object.entries(columns)) {
    const th = document.createElement('th');
    // the translation pass keeps the title in the current language
    th.setAttribute('__text', column);
    th.textContent = __(column);
    th.dataset.field = column;
    th.dataset.sort = 'asc';
    th.style.minWidth = `${width}px`;
    st.headRow.append(th);
  }

  fitColumns(table, st);

  const memory = (state.LAST_FORM_SORT[name] ??= { field: names[0] ?? '', dir: 'asc' });
  table.dataset.sortField = memory.field;
  const sortCell = headerCell(st, memory.field);
  if (sortCell) sortCell.dataset.sort = memory.dir;
  showSortArrow(st, sortCell);

  st.headRow.addEventListener('click', (event) => {
    const th = event.target instanceof Element ? event.target.closest('th') : null;
    const field = th?.dataset.field;
    if (!th || !field) return;
    if (table.dataset.sortField === field) th.dataset.sort = th.dataset.sort === 'desc' ? 'asc' : 'desc';
    else table.dataset.sortField = field;
    const dir: SortDir = th.dataset.sort === 'desc' ? 'desc' : 'asc';
    state.LAST_FORM_SORT[name] = { field, dir };
    showSortArrow(st, th);
    if (form) submit(form);
    else if (initialValues) void search_table(initialValues, null, name);
  });
  bindRowEvents(table, st);

  const tabsField = table.dataset.tabs && formField(form, table.dataset.tabs);
  if (tabsField instanceof HTMLElement) show(tabsField, false);

  if (initialValues) void search_table(initialValues, null, name);
  else show(table, false);
}

/**
 * Each row lays out its own cells, so the column widths are given to all rows alike: the declared width, or
 * the title's when it needs more (measured while no row is drawn, so cheaply), any room left shared in
 * proportion.
 */
function fitColumns(table: HTMLTableElement, st: TableState): void {
  const cells = [...st.headRow.cells];
  table.style.setProperty('--result-columns', `repeat(${cells.length}, max-content)`);
  const widths = cells.map((th, i) => Math.max(st.widths[i] ?? 0, th.offsetWidth));
  table.style.width = `${widths.reduce((sum, width) => sum + width, 0)}px`;
  table.style.setProperty('--result-columns', widths.map((w) => `minmax(${w}px, ${w}fr)`).join(' '));
}

function submit(form: HTMLFormElement): void {
  // a timer may fire after the page is gone
  if (form.isConnected) form.requestSubmit();
}

/** Row events are taken on the table: its body is replaced at each draw. */
function bindRowEvents(table: HTMLTableElement, st: TableState): void {
  const callback = (attribute: string) =>
    getPageFunction(table.getAttribute(attribute)) as unknown as RowCallback | undefined;
  const drawnRowOf = (event: Event) => {
    const tr = event.target instanceof Element ? event.target.closest('tr') : null;
    return tr ? st.byTr.get(tr) : undefined;
  };
  let longPressed = false;

  table.addEventListener('click', (event) => {
    const drawn = drawnRowOf(event);
    if (!drawn?.tr) return;
    if (longPressed) {
      longPressed = false;
      return;
    }
    state.LAST_TABLE_ROW_SELECTED[st.name] = drawn.key;
    for (const marked of table.querySelectorAll('tbody > tr.selected')) marked.classList.remove('selected');
    drawn.tr.classList.add('selected');
    const link = event.target instanceof Element ? event.target.closest('a.first-cell-link') : null;
    if (link)
      callback('data-first-td-click-callback')?.(drawn.row, drawn.key || (link.textContent ?? ''), event);
    callback('data-tr-click-callback')?.(drawn.row, drawn.key, event);
  });

  if (!table.hasAttribute('data-tr-longclick-callback')) return;
  let pressTimer: ReturnType<typeof setTimeout> | undefined;
  const cancelPress = () => clearTimeout(pressTimer);
  table.addEventListener('pointerdown', (event) => {
    const drawn = drawnRowOf(event);
    if (!drawn) return;
    longPressed = false;
    pressTimer = setTimeout(() => {
      longPressed = true;
      callback('data-tr-longclick-callback')?.(drawn.row, drawn.key, event);
    }, LONG_PRESS_MS);
  });
  for (const type of ['pointerup', 'pointercancel', 'pointerleave', 'scroll'])
    table.addEventListener(type, cancelPress);
}

function primaryKeys(table: HTMLTableElement, name: string): string[] {
  const declared = table.dataset.primaryKeys;
  if (declared) return declared.split(',').map((k) => k.trim());
  return [db_getPrimaryKey(app.db!, name)];
}

function fillCell(
  td: HTMLTableCellElement,
  column: string,
  value: unknown,
  row: Row,
  display: CellDisplay | undefined,
): void {
  if (typeof value === 'number') td.className = 'num';
  if (display) {
    try {
      const content = display(column, value, row);
      if (content !== null && content !== undefined) {
        td.append(content);
        return;
      }
    } catch (error) {
      logError('ERROR while executing the custom field display function. ', error);
    }
  }
  const text = isUtcInstant(value) ? getFormattedDateTime(value) : toString(value);
  if (text !== '') td.textContent = text;
}

function buildRow(st: TableState, drawn: DrawnRow, display: CellDisplay | undefined, firstLink: boolean) {
  const tr = document.createElement('tr');
  let linkPending = firstLink;
  for (const column of st.columns) {
    const td = tr.insertCell();
    fillCell(td, column, drawn.row[column], drawn.row, display);
    // the first cell that shows a plain value becomes the link
    if (linkPending && td.firstChild instanceof Text) {
      const link = document.createElement('a');
      link.className = 'first-cell-link';
      link.append(td.firstChild);
      td.append(link);
      linkPending = false;
    }
  }
  st.byTr.set(tr, drawn);
  drawn.tr = tr;
  return tr;
}

/** Takes the drawn rows off the table and stops a draw in progress. */
function clearRows(table: HTMLTableElement, st: TableState): void {
  st.drawCount++;
  table.removeAttribute('aria-busy');
  // a few detached bodies are far cheaper than thousands of rows removed one by one
  for (const body of [...table.tBodies]) body.remove();
}

/**
 * Draws the rows that pass the page's keyword, building each row's elements once: the first body in the
 * calling task (then `onFirstSlice`), the rest a slice of bodies per frame, so that no task holds the screen for
 * long. The table is `aria-busy` until the last row is in; a newer draw or the table leaving the page stops
 * this one. Resolves when the drawing has ended either way.
 */
async function drawRows(table: HTMLTableElement, st: TableState, onFirstSlice: () => void): Promise<void> {
  clearRows(table, st);
  fitColumns(table, st);
  const drawCount = st.drawCount;
  const keyword = toString(nav.PARAMS.keywords).toLowerCase();
  const display = getPageFunction(table.getAttribute('data-custom-field-display')) as unknown as
    CellDisplay | undefined;
  const firstLink = table.hasAttribute('data-first-td-click-callback');
  const shown =
    keyword === ''
      ? st.drawn
      : st.drawn.filter((drawn) =>
          matchesKeyword((drawn.haystack ??= rowHaystack(drawn.row, st.columns)), keyword),
        );
  let next = 0;
  const appendBody = () => {
    // read per body: a row tapped meanwhile moves the mark
    const selected = toString(state.LAST_TABLE_ROW_SELECTED[st.name]);
    const hasSelection = st.name in state.LAST_TABLE_ROW_SELECTED;
    const body = document.createElement('tbody');
    for (const end = Math.min(next + ROWS_PER_BODY, shown.length); next < end; next++) {
      const drawn = shown[next]!;
      const tr = drawn.tr ?? buildRow(st, drawn, display, firstLink);
      tr.classList.toggle('selected', hasSelection && drawn.key === selected);
      body.append(tr);
    }
    table.append(body);
  };

  appendBody();
  onFirstSlice();
  if (next === shown.length) return;
  table.setAttribute('aria-busy', 'true');
  await new Promise<void>((resolve) => {
    const slice = () => {
      if (drawCount !== st.drawCount || !table.isConnected) return resolve();
      const deadline = performance.now() + SLICE_BUDGET_MS;
      do appendBody();
      while (next < shown.length && performance.now() < deadline);
      if (next < shown.length) requestAnimationFrame(slice);
      else {
        table.removeAttribute('aria-busy');
        resolve();
      }
    };
    requestAnimationFrame(slice);
  });
}

function removeResultsChrome(st: TableState): void {
  clearTimeout(st.keywordTimer);
  for (const element of st.chrome) element.remove();
  st.chrome = [];
}

/** The filter button, keyword box and tabs put after the (hidden) filter form. */
function buildResultsChrome(table: HTMLTableElement, st: TableState, form: HTMLFormElement): void {
  const filterButton = document.createElement('button');
  filterButton.type = 'button';
  filterButton.className = 'filter-search-button';
  filterButton.setAttribute('__text', 'filter search');
  filterButton.textContent = __('filter search');
  filterButton.addEventListener('click', () => {
    clearRows(table, st);
    show(table, false);
    show(form, true);
    removeResultsChrome(st);
    const lists = getFormLists(form);
    if (lists) void fill_form_lists(lists, undefined, showLoading());
    popAllHistoryForPage(nav.PAGE);
  });

  const keywordBox = document.createElement('input');
  keywordBox.type = 'search';
  keywordBox.className = 'keyword-search';
  keywordBox.setAttribute('__placeholder', 'keyword search');
  keywordBox.placeholder = __('keyword search');
  keywordBox.value = toString(nav.PARAMS.keywords);
  const searchNow = () => {
    clearTimeout(st.keywordTimer);
    nav.PARAMS.keywords = keywordBox.value;
    st.keywordSubmit = true;
    submit(form);
  };
  keywordBox.addEventListener('keydown', (event) => {
    if (event.key === 'Enter') {
      event.preventDefault();
      searchNow();
    }
  });
  // `input` rather than key releases: phone keyboards report composed text without usable key events
  keywordBox.addEventListener('input', () => {
    nav.PARAMS.keywords = keywordBox.value;
    clearTimeout(st.keywordTimer);
    st.keywordTimer = setTimeout(searchNow, KEYWORD_DELAY_MS);
  });
  keywordBox.addEventListener('blur', () => {
    if (keywordBox.value === '') delete nav.PARAMS.keywords;
  });
  st.chrome = [filterButton, keywordBox];

  const tabsSelect = table.dataset.tabs ? formField(form, table.dataset.tabs) : undefined;
  if (tabsSelect instanceof HTMLSelectElement) {
    const tabs = document.createElement('div');
    tabs.className = 'result-tabs';
    for (const option of tabsSelect.options) {
      const tab = document.createElement('button');
      tab.type = 'button';
      tab.textContent = option.text;
      tab.classList.toggle('active', option.value === tabsSelect.value);
      tab.addEventListener('click', () => {
        tabsSelect.value = option.value;
        submit(form);
      });
      tabs.append(tab);
    }
    st.chrome.push(tabs);
  }
  form.after(...st.chrome);
  if ('keywords' in nav.PARAMS) focusOnceUnblocked(keywordBox);
}

/** The page is inert while the loading overlay is up, and an inert field cannot take the focus. */
function focusOnceUnblocked(field: HTMLElement): void {
  if (!document.getElementById('loading_container')) field.focus();
  else document.body.addEventListener('finished_loading', () => field.focus(), { once: true });
}

/** The filters and the results as two history entries: back from the results shows the filled filter form. */
function recordSearchInHistory(values: Record<string, unknown>, keywords: string): void {
  popAllHistoryForPage(nav.PAGE);
  nav.PARAMS = { formData: values, keywords };
  pushHistory(nav.PAGE, { formData: values, keywords });
  pushHistory(nav.PAGE, { formData: values, showResults: true, keywords });
}

/** Runs the search of a table with the filter values and draws the rows; with a form, shows the results view. */
export async function search_table(
  values: Record<string, unknown>,
  form?: HTMLFormElement | null,
  name: string | undefined = form?.dataset.table,
): Promise<void> {
  const table = name ? byDataTable<HTMLTableElement>('table', name) : null;
  const st = table && tableStates.get(table);
  if (!table || !st) {
    logError('search_table: init_table has not prepared the table ', name);
    return;
  }
  const keywordSubmit = st.keywordSubmit;
  st.keywordSubmit = false;
  let loading: HTMLElement | null = null;
  try {
    const sortField = table.dataset.sortField;
    const sortCell = headerCell(st, sortField);
    const sort =
      sortField && sortCell ? { field: sortField, dir: sortCell.dataset.sort as SortDir } : undefined;
    const base = table.dataset.query || `SELECT * FROM ${quoteIdentifier(st.name)} WHERE 1`;
    const { sql, params } = buildSearchQuery(base, values, form ?? null, sort);
    const queryText = JSON.stringify([sql, params]);
    // A keyword only narrows the rows already fetched: no new query, and the box keeps the focus (and the
    // phone keyboard stays up). That runs at once, so it needs no overlay, which would make the box inert.
    const refilter = keywordSubmit && form && st.drawnQuery === queryText && st.chrome.length > 0;
    if (!refilter) {
      loading = showLoading();
      clearRows(table, st);
      removeResultsChrome(st);
    }
    show(table, true);
    if (form) {
      show(form, false);
      if (!refilter) buildResultsChrome(table, st, form);
      const keywordBox = st.chrome.find((e): e is HTMLInputElement => e instanceof HTMLInputElement);
      recordSearchInHistory(values, keywordBox?.value ?? '');
    }
    if (!refilter) {
      st.drawn = [];
      st.drawnQuery = undefined;
      const rows = await queryRows(sql, params);
      const keys = primaryKeys(table, st.name);
      st.drawn = rows.map((row) => ({ row, key: keys.map((k) => toString(row[k])).join(',') }));
      st.drawnQuery = queryText;
    }
    // the overlay comes down with the first screenful: the keyword box, tabs and sort are usable meanwhile,
    // and each of them starts a newer draw
    await drawRows(table, st, () => {
      if (loading) hideLoading(loading);
      loading = null;
    });
  } catch (error) {
    alert(__('error while searching database'));
    logError('SEARCH_TABLE SQL ERROR: ', error);
    show(table, false);
  } finally {
    if (loading) hideLoading(loading);
  }
}
