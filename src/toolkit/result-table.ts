// The result-table widget: sortable header, the query of its filter values (table-query.ts) with the remembered
// sort, the rows drawn a slice per task (table-rows.ts) in columns fitted to them (table-layout.ts), the tapped
// row, and row callbacks. A search screen adds its results view (search.ts).
import '../style/tables.css';
import { state } from './state';
import { __ } from './i18n';
import { db_getPrimaryKey, queryRows, tableFieldsOf } from './sqlite';
import { alert } from '../platform/dialogs';
import { logError } from '../platform/log';
import type { Row } from '../platform/sql';
import { hideLoading, showLoading, toString } from './feedback';
import { quoteIdentifier } from '../shared/insert-plan';
import { getPageFunction } from './navigation';
import { openedDatabase } from './schema';
import { show, slide } from './slide';
import { buildSearchQuery, formField, type SortDir } from './table-query';
import { fitColumns, fitScroller, watchScroller } from './table-layout';
import { clearRows, drawRows, type TableRows } from './table-rows';

/** Column name → minimum width in pixels, in display order. */
export type ColumnDeclaration = Record<string, number>;
type RowCallback = (row: Row, key: string, event: Event) => unknown;

const LONG_PRESS_MS = 600;

export interface TableState extends TableRows {
  form: HTMLFormElement | null;
  initialValues?: Record<string, unknown>;
}

const tableStates = new WeakMap<HTMLTableElement, TableState>();

export function byDataTable<T extends Element>(selector: string, name: string): T | null {
  for (const element of document.querySelectorAll<T>(`${selector}[data-table]`)) {
    if (element.getAttribute('data-table') === name) return element;
  }
  return null;
}

export function headerCell(st: TableState, field: string | undefined): HTMLTableCellElement | undefined {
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
    byTr: new WeakMap(),
    drawCount: 0,
    columnWidths: [],
    openingWordWidths: new Map(),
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
    else if (initialValues) void loadTable(name, initialValues);
  });
  bindRowEvents(table, st);
  watchScroller(table);

  const tabsField = table.dataset.tabs && formField(form, table.dataset.tabs);
  if (tabsField instanceof HTMLElement) show(tabsField, false);

  if (initialValues) void loadTable(name, initialValues);
  else show(table, false);
}

export function submit(form: HTMLFormElement): void {
  // a timer may fire after the page is gone
  if (form.isConnected) form.requestSubmit();
}

/** Row events are taken on the table: its body is replaced at each draw. */
function bindRowEvents(table: HTMLTableElement, st: TableState): void {
  const callback = (attribute: string) => getPageFunction<RowCallback>(table.getAttribute(attribute));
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
  return [db_getPrimaryKey(openedDatabase(), name)];
}

/** The table named `name` with the state `init_table` gave it, or undefined (logged) when it has none. */
export function preparedTable(
  name: string | undefined,
  caller: string,
): { table: HTMLTableElement; st: TableState } | undefined {
  const table = name ? byDataTable<HTMLTableElement>('table', name) : null;
  const st = table && tableStates.get(table);
  if (!table || !st) {
    logError(`${caller}: init_table has not prepared the table `, name);
    return undefined;
  }
  return { table, st };
}

/**
 * The sort of the next query: the sort column with its header cell's direction; a remembered column that has no
 * cell here (another screen's table of the same name shows it) ascending, if it is a column of the table.
 */
function currentSort(table: HTMLTableElement, st: TableState): { field: string; dir: SortDir } | undefined {
  const field = table.dataset.sortField;
  if (!field) return undefined;
  const cell = headerCell(st, field);
  if (cell) return { field, dir: cell.dataset.sort === 'desc' ? 'desc' : 'asc' };
  const known = tableFieldsOf(openedDatabase(), st.name)?.includes(field);
  return known ? { field, dir: 'asc' } : undefined;
}

/** The statement for `values` with the table's current sort. */
export function tableQuery(
  table: HTMLTableElement,
  st: TableState,
  values: Record<string, unknown>,
  form: HTMLFormElement | null,
): { sql: string; params: unknown[] } {
  const sort = currentSort(table, st);
  const base = table.dataset.query || `SELECT * FROM ${quoteIdentifier(st.name)} WHERE 1`;
  return buildSearchQuery(base, values, form, sort);
}

/** Runs the query and keeps its rows, each with its key, as the rows to draw. */
export async function fetchRows(
  table: HTMLTableElement,
  st: TableState,
  sql: string,
  params: unknown[],
): Promise<void> {
  st.drawn = [];
  st.drawnQuery = undefined;
  const rows = await queryRows(sql, params);
  const keys = primaryKeys(table, st.name);
  st.drawn = rows.map((row) => ({ row, key: keys.map((k) => toString(row[k])).join(',') }));
  st.drawnQuery = JSON.stringify([sql, params]);
}

/**
 * Runs the query for `values` and draws the rows, the overlay up until the first screenful is in; a failure
 * is told and hides the table. A caller that shows more around the table (a search) says, from the query's
 * text, whether the rows already fetched can just be drawn again, and adds its own view before the fetch.
 */
export async function showRows(
  table: HTMLTableElement,
  st: TableState,
  values: Record<string, unknown>,
  options: {
    form?: HTMLFormElement | null;
    /** Read when the drawing starts. */
    keyword?: () => string;
    refilterIf?: (queryText: string) => boolean;
    beforeFetch?: (refilter: boolean) => void;
  } = {},
): Promise<void> {
  let loading: HTMLElement | null = null;
  try {
    const { sql, params } = tableQuery(table, st, values, options.form ?? null);
    const refilter = options.refilterIf?.(JSON.stringify([sql, params])) ?? false;
    if (!refilter) {
      loading = showLoading();
      clearRows(table, st);
    }
    const fetched = refilter ? undefined : fetchRows(table, st, sql, params);
    if (fetched) {
      // awaited once the view is set up: a quick failure meanwhile is not an unhandled one
      fetched.catch(() => undefined);
      // the view around the table is set up in the next frame, the one that shows it: the database has sent
      // the statement by then, and the worker runs it while the page restyles and lays out
      await new Promise((resolve) => requestAnimationFrame(resolve));
    }
    if (!refilter) void slide(table, true);
    options.beforeFetch?.(refilter);
    fitScroller(table);
    await fetched;
    // the overlay comes down with the first screenful: what is around the table stays usable meanwhile, and
    // a newer draw stops this one
    await drawRows(table, st, options.keyword?.() ?? '', () => {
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

/** Fills a table that has no filter form (a work order's journal rows, for instance) from `values`. */
export async function loadTable(name: string, values: Record<string, unknown>): Promise<void> {
  const prepared = preparedTable(name, 'loadTable');
  if (prepared) await showRows(prepared.table, prepared.st, values);
}
