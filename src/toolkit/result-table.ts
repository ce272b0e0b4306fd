// The result-table widget: sortable header, query built from filter values, rows drawn a slice per task, the
// remembered sort and tapped row, and row callbacks. A search screen adds its results view (search.ts).
import '../style/tables.css';
import { state } from './state';
import { __ } from './i18n';
import { db_getPrimaryKey, queryRows, tableFieldsOf } from './sqlite';
import { keyText } from './sql-keys';
import { alert } from '../platform/dialogs';
import { logError } from '../platform/log';
import type { Row } from '../platform/sql';
import { getFormattedDateTime, isUtcInstant } from './dates';
import { hideLoading, showLoading, toString } from './feedback';
import { quoteIdentifier } from '../shared/insert-plan';
import { getPageFunction } from './navigation';
import { openedDatabase } from './schema';

/** Column name → minimum width in pixels, in display order. */
export type ColumnDeclaration = Record<string, number>;
export type SortDir = 'asc' | 'desc';
type RowCallback = (row: Row, key: string, event: Event) => unknown;
/** A custom cell display returns DOM nodes (or plain text); null or undefined leaves the plain value. */
type CellDisplay = (column: string, value: unknown, row: Row) => Node | string | null | undefined;

const LONG_PRESS_MS = 600;
/**
 * Rows go into bodies of this many rows: more than a phone screen holds, so the first one fills the screen,
 * and even, so that the alternating shades run on across bodies. The style sheet skips the rendering of the
 * bodies out of sight; its size estimate for a body assumes this count.
 */
const ROWS_PER_BODY = 50;
/** Row building per task: between two, the browser takes input, and lays out and paints when a frame is due. */
const SLICE_BUDGET_MS = 8;

interface DrawnRow {
  row: Row;
  key: string;
  /** The declared columns' raw values, lower-cased, for the keyword; computed once, when a keyword is first used. */
  haystack?: string;
  tr?: HTMLTableRowElement;
}

export interface TableState {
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
  byTr: WeakMap<HTMLTableRowElement, DrawnRow>;
  /** Counts the draws begun: a pending slice of an older draw sees a newer number and stops. */
  drawCount: number;
  /** Each column's longest word in the rows of `wordWidthsQuery`, in pixels. */
  wordWidths?: number[];
  wordWidthsQuery?: string;
  /** The table's font for measuring: bold, which is never narrower than the regular weight. */
  font?: string;
  /** The width each column is given, in pixels. */
  columnWidths: number[];
  /** Hyphenated words that open a cell, measured in `font`. */
  openingWordWidths: Map<string, number>;
}

const tableStates = new WeakMap<HTMLTableElement, TableState>();

export function byDataTable<T extends Element>(selector: string, name: string): T | null {
  for (const element of document.querySelectorAll<T>(`${selector}[data-table]`)) {
    if (element.getAttribute('data-table') === name) return element;
  }
  return null;
}

export const show = (element: HTMLElement, visible: boolean) => {
  element.style.display = visible ? '' : 'none';
};

const SLIDE_MS = 200;

const reducedMotion = () => window.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;

/**
 * Shows or hides `element` with a short slide; at once when the user asks for reduced motion. Opening
 * unveils it from the top down (clip and move only, so thousands of rows are not laid out again each frame);
 * closing folds its height to nothing. Resolves when it is in its final state.
 */
export function slide(element: HTMLElement, visible: boolean): Promise<void> {
  for (const animation of element.getAnimations()) animation.cancel();
  const shown = element.style.display !== 'none';
  if (!element.isConnected || reducedMotion() || typeof element.animate !== 'function') {
    show(element, visible);
    return Promise.resolve();
  }
  if (visible) {
    show(element, true);
    if (shown) return Promise.resolve();
    const opening = element.animate(
      [
        { clipPath: 'inset(0 0 100% 0)', transform: 'translateY(-16px)', opacity: 0 },
        { clipPath: 'inset(0 0 0 0)', transform: 'none', opacity: 1 },
      ],
      { duration: SLIDE_MS, easing: 'ease-out' },
    );
    return opening.finished.then(
      () => undefined,
      () => undefined,
    );
  }
  if (!shown) return Promise.resolve();
  const closing = element.animate(
    [
      { height: `${element.offsetHeight}px`, opacity: 1, overflow: 'hidden' },
      { height: '0px', opacity: 0, overflow: 'hidden', paddingTop: '0px', paddingBottom: '0px' },
    ],
    { duration: SLIDE_MS, easing: 'ease-in' },
  );
  // hidden in the end whatever happens to the animation, unless a newer slide opened it again
  return closing.finished.then(
    () => show(element, false),
    () => undefined,
  );
}

/**
 * The table's scrolling box fills the screen below what is above it, so that its header row and first column
 * can stay in view while the rows scroll under them both ways.
 */
export function fitScroller(table: HTMLTableElement): void {
  const scroller = table.closest<HTMLElement>('.table-scroll');
  if (!scroller || !scroller.isConnected) return;
  const top = scroller.getBoundingClientRect().top + window.scrollY;
  scroller.style.maxHeight = `max(240px, calc(100dvh - ${Math.round(top)}px))`;
}

/** An identifier, possibly qualified (`wo.main_pk`), quoted part by part. */
function quoteQualified(name: string): string {
  return name.split('.').map(quoteIdentifier).join('.');
}

const OPERATORS = new Set(['=', '<>', '!=', '<', '<=', '>', '>=', 'LIKE', 'NOT LIKE']);
const EQUALITIES = new Set(['=', '<>', '!=']);

export function formField(form: HTMLFormElement | null, name: string): Element | undefined {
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
      const column = quoteQualified(field?.getAttribute('data-query-field') ?? name);
      // a filter's value is a text: codes the server sent as numbers must still match it
      condition = EQUALITIES.has(operator)
        ? `${keyText(column)} ${operator} ${keyText('?')}`
        : `${column} ${operator} ?`;
    }
    const placeholders = condition.split('?').length - 1;
    for (let i = 0; i < placeholders; i++) params.push(text);
    sql += ` AND (${condition})`;
  }
  if (sort) sql += ` ORDER BY ${quoteQualified(sort.field)} ${sort.dir === 'desc' ? 'DESC' : 'ASC'}`;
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

  const tabsField = table.dataset.tabs && formField(form, table.dataset.tabs);
  if (tabsField instanceof HTMLElement) show(tabsField, false);

  if (initialValues) void loadTable(name, initialValues);
  else show(table, false);
}

/** Room a cell takes around its text: its side paddings and the first column's rule. */
const CELL_SIDES_PX = 17;
/** A column widens for its longest word up to this many times its declared width; beyond, the word is hyphenated. */
const WORD_WIDEN_LIMIT = 2;

let measureContext: CanvasRenderingContext2D | null | undefined;
/** The font last given to the canvas, as given (the canvas writes it back in a form of its own). */
let measureFont: string | undefined;

/**
 * For each column, the width of its longest word in the fetched rows (the longest by letters, measured in the
 * table's font): a number or a code that fits its column beside the declared width is never broken in two.
 */
function longestWordWidths(table: HTMLTableElement, st: TableState): number[] {
  if (st.drawn.length === 0) return [];
  const style = getComputedStyle(table);
  const font = `600 ${style.fontSize} ${style.fontFamily}`;
  if (font !== st.font) st.openingWordWidths.clear();
  st.font = font;
  const context = measuring(st);
  if (!context) return [];
  return st.columns.map((column) => {
    let longest = '';
    for (const { row } of st.drawn) {
      const value = row[column];
      if (value === null || value === undefined) continue;
      const text = isUtcInstant(value) ? getFormattedDateTime(value) : toString(value);
      if (text.length <= longest.length) continue;
      for (const word of text.split(/\s+/)) if (word.length > longest.length) longest = word;
    }
    return longest ? Math.ceil(context.measureText(longest).width) + CELL_SIDES_PX : 0;
  });
}

/** The canvas set to the table's font, or null where nothing measures. */
function measuring(st: TableState): CanvasRenderingContext2D | null {
  measureContext ??= document.createElement('canvas').getContext('2d');
  if (!measureContext || !st.font) return null;
  if (measureFont !== st.font) {
    measureContext.font = st.font;
    measureFont = st.font;
  }
  return measureContext;
}

/**
 * Each row lays out its own cells, so the column widths are given to all rows alike: the declared width, or
 * the title's when it needs more (measured while no row is drawn, so cheaply), or the longest word's within a
 * limit, any room left shared in proportion.
 */
export function fitColumns(table: HTMLTableElement, st: TableState): void {
  const cells = [...st.headRow.cells];
  table.style.setProperty('--result-columns', `repeat(${cells.length}, max-content)`);
  if (st.wordWidthsQuery !== st.drawnQuery) {
    st.wordWidths = longestWordWidths(table, st);
    st.wordWidthsQuery = st.drawnQuery;
  }
  const widths = cells.map((th, i) => {
    const declared = st.widths[i] ?? 0;
    const word = Math.min(st.wordWidths?.[i] ?? 0, declared * WORD_WIDEN_LIMIT);
    return Math.max(declared, th.offsetWidth, word);
  });
  st.columnWidths = widths;
  table.style.width = `${widths.reduce((sum, width) => sum + width, 0)}px`;
  table.style.setProperty('--result-columns', widths.map((w) => `minmax(${w}px, ${w}fr)`).join(' '));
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

const HYPHENATED_WORD = /(\S*\S-\S\S*)/;

/** Whether the hyphenated word that opens a cell fits its column, and so starts its first line whole. */
function openingWordFits(st: TableState, index: number, word: string): boolean {
  let width = st.openingWordWidths.get(word);
  if (width === undefined) {
    const context = measuring(st);
    if (!context) return false;
    width = context.measureText(word).width;
    st.openingWordWidths.set(word, width);
  }
  return width <= (st.columnWidths[index] ?? 0) - CELL_SIDES_PX;
}

/**
 * A cell's text. A browser may break a line after the hyphen of a word ("GE-|03", "Rive-|Sud"): such words go
 * in a box of their own that lines break around, which wraps inside only when the word outgrows its column.
 * The word that opens the cell needs none when it fits the column (a phone number, a date): boxes are most
 * of what drawing thousands of rows costs.
 */
function appendCellText(parent: Element, text: string, st: TableState, index: number): void {
  if (!HYPHENATED_WORD.test(text)) {
    parent.append(text);
    return;
  }
  let plain = '';
  text.split(HYPHENATED_WORD).forEach((part, place) => {
    const opening = place === 1 && plain === '' && openingWordFits(st, index, part);
    if (place % 2 === 0 || opening) {
      plain += part;
      return;
    }
    if (plain) parent.append(plain);
    plain = '';
    const word = document.createElement('span');
    word.className = 'word';
    word.textContent = part;
    parent.append(word);
  });
  if (plain) parent.append(plain);
}

/** Fills the cell; true when it shows the plain value (not a custom display). */
function fillCell(
  td: HTMLTableCellElement,
  st: TableState,
  index: number,
  row: Row,
  display: CellDisplay | undefined,
): boolean {
  const column = st.columns[index] ?? '';
  const value = row[column];
  if (typeof value === 'number') td.className = 'num';
  if (display) {
    try {
      const content = display(column, value, row);
      if (content !== null && content !== undefined) {
        td.append(content);
        return false;
      }
    } catch (error) {
      logError('ERROR while executing the custom field display function. ', error);
    }
  }
  const text = isUtcInstant(value) ? getFormattedDateTime(value) : toString(value);
  if (text !== '') appendCellText(td, text, st, index);
  return text !== '';
}

function buildRow(st: TableState, drawn: DrawnRow, display: CellDisplay | undefined, firstLink: boolean) {
  const tr = document.createElement('tr');
  let linkPending = firstLink;
  for (let index = 0; index < st.columns.length; index++) {
    const td = tr.insertCell();
    const plain = fillCell(td, st, index, drawn.row, display);
    // the first cell that shows a plain value becomes the link
    if (linkPending && plain) {
      const link = document.createElement('a');
      link.className = 'first-cell-link';
      link.append(...td.childNodes);
      td.append(link);
      linkPending = false;
    }
  }
  st.byTr.set(tr, drawn);
  drawn.tr = tr;
  return tr;
}

/** Takes the drawn rows off the table and stops a draw in progress. */
export function clearRows(table: HTMLTableElement, st: TableState): void {
  st.drawCount++;
  table.removeAttribute('aria-busy');
  // a few detached bodies are far cheaper than thousands of rows removed one by one
  for (const body of [...table.tBodies]) body.remove();
}

/**
 * Draws the rows that pass `keyword`, building each row's elements once: the first body in the
 * calling task (then `onFirstSlice`), the rest a slice of bodies per task, so that no task holds the screen for
 * long. The table is `aria-busy` until the last row is in; a newer draw or the table leaving the page stops
 * this one. Resolves when the drawing has ended either way.
 */
export async function drawRows(
  table: HTMLTableElement,
  st: TableState,
  keyword: string,
  onFirstSlice: () => void,
): Promise<void> {
  clearRows(table, st);
  fitColumns(table, st);
  const drawCount = st.drawCount;
  const display = getPageFunction<CellDisplay>(table.getAttribute('data-custom-field-display'));
  const firstLink = table.hasAttribute('data-first-td-click-callback');
  const shown =
    keyword === ''
      ? st.drawn
      : st.drawn.filter((drawn) =>
          matchesKeyword((drawn.haystack ??= rowHaystack(drawn.row, st.columns)), keyword.toLowerCase()),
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
    // a task per slice rather than a frame: the slices fill the time between frames instead of waiting for
    // the next one
    const channel = new MessageChannel();
    const finish = () => {
      channel.port1.close();
      resolve();
    };
    channel.port1.onmessage = () => {
      if (drawCount !== st.drawCount || !table.isConnected) return finish();
      const deadline = performance.now() + SLICE_BUDGET_MS;
      do appendBody();
      while (next < shown.length && performance.now() < deadline);
      if (next < shown.length) return channel.port2.postMessage(null);
      table.removeAttribute('aria-busy');
      finish();
    };
    channel.port2.postMessage(null);
  });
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
