// The rows of a result table: those that pass the keyword, drawn a slice of bodies per task, each row's cells
// built once.
import { state } from './state';
import { logError } from '../platform/log';
import type { Row } from '../platform/sql';
import { getFormattedDateTime, isUtcInstant } from './dates';
import { toString } from './feedback';
import { getPageFunction } from './navigation';
import { fitColumns, openingWordFits, type TableLayout } from './table-layout';

/** A custom cell display returns DOM nodes (or plain text); null or undefined leaves the plain value. */
type CellDisplay = (column: string, value: unknown, row: Row) => Node | string | null | undefined;

/**
 * Rows go into bodies of this many rows: more than a phone screen holds, so the first one fills the screen,
 * and even, so that the alternating shades run on across bodies. The style sheet skips the rendering of the
 * bodies out of sight; its size estimate for a body assumes this count.
 */
const ROWS_PER_BODY = 50;
/** Row building per task: between two, the browser takes input, and lays out and paints when a frame is due. */
const SLICE_BUDGET_MS = 8;

export interface DrawnRow {
  row: Row;
  key: string;
  /** The declared columns' raw values, lower-cased, for the keyword; computed once, when a keyword is first used. */
  haystack?: string;
  tr?: HTMLTableRowElement;
}

/** What drawing the rows reads and keeps of a table, beside its layout. */
export interface TableRows extends TableLayout {
  name: string;
  drawn: DrawnRow[];
  byTr: WeakMap<HTMLTableRowElement, DrawnRow>;
  /** Counts the draws begun: a pending slice of an older draw sees a newer number and stops. */
  drawCount: number;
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

const HYPHENATED_WORD = /(\S*\S-\S\S*)/;

/**
 * A cell's text. A browser may break a line after the hyphen of a word ("GE-|03", "Rive-|Sud"): such words go
 * in a box of their own that lines break around, which wraps inside only when the word outgrows its column.
 * The word that opens the cell needs none when it fits the column (a phone number, a date): boxes are most
 * of what drawing thousands of rows costs.
 */
function appendCellText(parent: Element, text: string, st: TableRows, index: number): void {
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
  st: TableRows,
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

function buildRow(st: TableRows, drawn: DrawnRow, display: CellDisplay | undefined, firstLink: boolean) {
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
export function clearRows(table: HTMLTableElement, st: TableRows): void {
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
  st: TableRows,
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
