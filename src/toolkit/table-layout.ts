// The layout of a result table: its scrolling box, and column widths measured for the rows it shows.
import type { Row } from '../platform/sql';
import { getFormattedDateTime, isUtcInstant } from './dates';
import { toString } from './feedback';

/** What the layout reads and keeps of a table. */
export interface TableLayout {
  headRow: HTMLTableRowElement;
  columns: string[];
  /** The declared minimum widths, in column order. */
  widths: number[];
  /** The rows of the last query drawn, with the query they came from. */
  drawn: readonly { row: Row }[];
  drawnQuery?: string;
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

/** What names a table's scrolling box: the closest of these before it (the selected tab of a tab bar). */
const BOX_HEADINGS = 'h1, h2, [role="tab"][aria-selected="true"]';
let boxHeadingCount = 0;

function headingBefore(scroller: HTMLElement): HTMLElement | null {
  for (let node = scroller.previousElementSibling; node; node = node.previousElementSibling) {
    const heading = node.matches(BOX_HEADINGS) ? node : [...node.querySelectorAll(BOX_HEADINGS)].at(-1);
    if (heading instanceof HTMLElement) return heading;
  }
  return null;
}

/**
 * A box that scrolls takes the keyboard's focus, so that arrow keys can scroll it, and is a region named by
 * the heading above it; one that fits is left out of the tab order.
 */
function reachScroller(scroller: HTMLElement): void {
  const scrolls =
    scroller.scrollWidth > scroller.clientWidth || scroller.scrollHeight > scroller.clientHeight;
  if (!scrolls) {
    for (const name of ['tabindex', 'role', 'aria-labelledby']) scroller.removeAttribute(name);
    return;
  }
  scroller.tabIndex = 0;
  scroller.setAttribute('role', 'region');
  const heading = headingBefore(scroller);
  if (heading) {
    heading.id ||= `table-heading-${++boxHeadingCount}`;
    scroller.setAttribute('aria-labelledby', heading.id);
  }
}

let scrollerWatch: ResizeObserver | undefined;

/** Keeps the table's scrolling box reachable by keyboard whenever it scrolls, as rows come and the screen turns. */
export function watchScroller(table: HTMLTableElement): void {
  const scroller = table.closest<HTMLElement>('.table-scroll');
  if (!scroller) return;
  scrollerWatch ??= new ResizeObserver((entries) => {
    for (const { target } of entries) {
      const box = target.closest<HTMLElement>('.table-scroll');
      if (box) reachScroller(box);
    }
  });
  scrollerWatch.observe(scroller);
  scrollerWatch.observe(table);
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
function longestWordWidths(table: HTMLTableElement, st: TableLayout): number[] {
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
function measuring(st: TableLayout): CanvasRenderingContext2D | null {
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
export function fitColumns(table: HTMLTableElement, st: TableLayout): void {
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

/** Whether the hyphenated word that opens a cell fits its column, and so starts its first line whole. */
export function openingWordFits(st: TableLayout, index: number, word: string): boolean {
  let width = st.openingWordWidths.get(word);
  if (width === undefined) {
    const context = measuring(st);
    if (!context) return false;
    width = context.measureText(word).width;
    st.openingWordWidths.set(word, width);
  }
  return width <= (st.columnWidths[index] ?? 0) - CELL_SIDES_PX;
}
