// A downloaded reply inserted by SQLite itself: one INSERT … SELECT … FROM jsonb_each(?1) per reply, with the
// same outcome as inserting its records one by one (see shared/insert-plan.ts). Values cross from JavaScript to
// wasm one at a time on the row path, which costs more than SQLite extracting them from its own binary JSON.
//
// The reply's records, each as jsonb (SQLite's parse of the text, element by element), are read here first,
// node by node, to decide whether the one statement stores exactly what the row path would and, column by
// column, how little conversion it needs.
// Anything it cannot prove the same sends the reply down the row path: a row that is not a record, a name
// only a later row carries, a name given twice (a record keeps the last value, SQLite reads the first), a
// record or a list as a value (SQLite writes their text differently), an escaped surrogate (SQLite keeps a
// lone one as invalid UTF-8 where a JavaScript text becomes U+FFFD), a row with none of the columns.
import { quoteIdentifier } from '../shared/insert-plan';

// jsonb node types
const NULL = 0;
const TRUE = 1;
const FALSE = 2;
const INT = 3;
const FLOAT = 5;
const TEXT = 7;
const TEXTJ = 8;
const TEXTRAW = 10;
const OBJECT = 12;

// what the values of one column were, as flags
/** Texts without escapes that are not "null", integers of up to 15 digits, booleans: stored as SQLite reads them. */
const PLAIN = 1;
/** JSON null: the empty text. */
const JSON_NULL = 2;
/** Anything else (a real, a longer integer, a text with escapes or "null" in any case): the full conversion. */
const CONVERTED = 4;
/** The name is absent from some row: NULL, as the row path stores for a column it does not name. */
const MISSING = 8;

/** Integers of this many digits at most are within ±(2^53 − 1): SQLite and JavaScript read them alike. */
const SAFE_DIGITS = 15;

/** The one statement of a reply and the parameters after its ?1 (the reply's jsonb): one JSON path per column. */
export interface JsonbInsert {
  sql: string;
  paths: string[];
}

/** Reads jsonb node headers: after `read(at)`, the node's type, the start of its payload and its end. */
class Nodes {
  type = 0;
  payload = 0;
  end = 0;

  constructor(readonly bytes: Uint8Array) {}

  /** Reads the node at `at`; gives its type. */
  read(at: number): number {
    const bytes = this.bytes;
    const head = bytes[at] as number;
    const sizeCode = head >> 4;
    let payload = at + 1;
    let size: number;
    if (sizeCode < 12) size = sizeCode;
    else {
      const width = sizeCode === 12 ? 1 : sizeCode === 13 ? 2 : sizeCode === 14 ? 4 : 8;
      size = 0;
      for (let i = 0; i < width; i++) size = size * 256 + (bytes[payload + i] as number);
      payload += width;
    }
    this.type = head & 0x0f;
    this.payload = payload;
    this.end = payload + size;
    return this.type;
  }
}

const decoder = new TextDecoder();

/** A key's text; undefined for a node that is not a text. */
function keyText(nodes: Nodes): string | undefined {
  const text = decoder.decode(nodes.bytes.subarray(nodes.payload, nodes.end));
  if (nodes.type === TEXT || nodes.type === TEXTRAW) return text;
  return nodes.type === TEXTJ ? (JSON.parse(`"${text}"`) as string) : undefined;
}

/** The flag of one value; null when the one statement could not store it as the row path does. */
function valueKind(nodes: Nodes): number | null {
  const { bytes, payload, end } = nodes;
  switch (nodes.type) {
    case TEXT:
    case TEXTRAW:
      return end - payload === 4 && isNullWord(bytes, payload) ? CONVERTED : PLAIN;
    case TEXTJ:
      return hasEscapedSurrogate(bytes, payload, end) ? null : CONVERTED;
    case INT:
      return end - payload - (bytes[payload] === 45 /* - */ ? 1 : 0) <= SAFE_DIGITS ? PLAIN : CONVERTED;
    case FLOAT:
      return CONVERTED;
    case TRUE:
    case FALSE:
      return PLAIN;
    case NULL:
      return JSON_NULL;
    default:
      // records, lists, and the JSON5 forms a strict parse never gives
      return null;
  }
}

function isNullWord(bytes: Uint8Array, at: number): boolean {
  // ASCII letters only: | 0x20 makes them lower case
  return (
    ((bytes[at] as number) | 0x20) === 0x6e &&
    ((bytes[at + 1] as number) | 0x20) === 0x75 &&
    ((bytes[at + 2] as number) | 0x20) === 0x6c &&
    ((bytes[at + 3] as number) | 0x20) === 0x6c
  );
}

/** `\uD800`–`\uDFFF` (an escaped backslash before such text counts too: the safe answer is yes). */
function hasEscapedSurrogate(bytes: Uint8Array, from: number, to: number): boolean {
  for (let i = from; i < to - 3; i++) {
    if (bytes[i] !== 92 /* \ */ || bytes[i + 1] !== 117 /* u */ || ((bytes[i + 2] as number) | 0x20) !== 0x64)
      continue;
    const next = (bytes[i + 3] as number) | 0x20;
    if (next === 0x38 || next === 0x39 || (next >= 0x61 && next <= 0x66)) return true;
  }
  return false;
}

function sameBytes(
  bytes: Uint8Array,
  at: number,
  end: number,
  other: Uint8Array,
  otherAt: number,
  otherEnd: number,
): boolean {
  if (end - at !== otherEnd - otherAt) return false;
  for (let i = 0; i < end - at; i++) if (bytes[at + i] !== other[otherAt + i]) return false;
  return true;
}

/** A record's jsonb: a whole node of its own, an object (anything else sends the reply down the row path). */
function isRecord(nodes: Nodes): boolean {
  return nodes.bytes.length > 0 && nodes.read(0) === OBJECT && nodes.end === nodes.bytes.length;
}

/**
 * The statement that inserts the rows of a reply into `table`, whose columns are `columns` (lower case),
 * exactly as the row path would; null when only the row path can (see the top of this file). `records`: the
 * jsonb of each element of the reply's list, in order, each valid only until the next one is asked for.
 */
export function planJsonbInsert(
  records: Iterable<Uint8Array>,
  table: string,
  columns: string[],
): JsonbInsert | null {
  const rows = records[Symbol.iterator]();
  const head = rows.next();
  if (head.done) return null;
  // the first row is compared with every later one: its bytes are kept
  const first = head.value.slice();
  const known = new Set(columns);

  // the first row: its names (each node kept to compare later rows with), and which of them are columns
  const firstNodes = new Nodes(first);
  if (!isRecord(firstNodes)) return null;
  const firstKeys: { at: number; end: number; column: number }[] = [];
  const planned: string[] = [];
  const names = new Set<string>();
  for (let entry = firstNodes.payload, rowEnd = firstNodes.end; entry < rowEnd;) {
    firstNodes.read(entry);
    const key = keyText(firstNodes);
    if (key === undefined || names.has(key)) return null;
    names.add(key);
    const isColumn = known.has(key.toLowerCase());
    // two names of one column (any case): the row path's own statement decides, row by row
    if (isColumn && planned.some((name) => name.toLowerCase() === key.toLowerCase())) return null;
    firstKeys.push({ at: entry, end: firstNodes.end, column: isColumn ? planned.push(key) - 1 : -1 });
    firstNodes.read(firstNodes.end);
    entry = firstNodes.end;
  }
  if (!planned.length) return null;
  const plannedIndex = new Map(planned.map((name, i) => [name, i]));
  const kinds = new Array<number>(planned.length).fill(0);
  const seen = new Array<number>(planned.length).fill(-1);

  for (let row = 0, next: IteratorResult<Uint8Array> = head; !next.done; row++, next = rows.next()) {
    const record = next.value;
    const nodes = new Nodes(record);
    if (!isRecord(nodes)) return null;
    const rowStart = nodes.payload;
    const rowEnd = nodes.end;
    let entry = rowStart;
    // most rows name the same keys in the same order as the first: compared as bytes
    let index = 0;
    let sameShape = true;
    for (; entry < rowEnd; index++) {
      nodes.read(entry);
      const firstKey = firstKeys[index];
      if (!firstKey || !sameBytes(record, entry, nodes.end, first, firstKey.at, firstKey.end)) {
        sameShape = false;
        break;
      }
      nodes.read(nodes.end);
      if (firstKey.column >= 0) {
        const kind = valueKind(nodes);
        if (kind === null) return null;
        kinds[firstKey.column] = (kinds[firstKey.column] as number) | kind;
      }
      entry = nodes.end;
    }
    if (sameShape && index === firstKeys.length) continue;
    // another shape: every name decoded; each column it names must be one the first row named
    names.clear();
    let named = 0;
    for (entry = rowStart; entry < rowEnd;) {
      nodes.read(entry);
      const key = keyText(nodes);
      if (key === undefined || names.has(key)) return null;
      names.add(key);
      const column = plannedIndex.get(key);
      nodes.read(nodes.end);
      if (column === undefined) {
        if (known.has(key.toLowerCase())) return null;
      } else {
        const kind = valueKind(nodes);
        if (kind === null) return null;
        kinds[column] = (kinds[column] as number) | kind;
        seen[column] = row;
        named++;
      }
      entry = nodes.end;
    }
    // a row without any column is not inserted at all by the row path
    if (named === 0) return null;
    for (let column = 0; column < planned.length; column++)
      if (seen[column] !== row) kinds[column] = (kinds[column] as number) | MISSING;
  }
  return { sql: insertSql(table, planned, kinds), paths: planned.map((name) => '$.' + JSON.stringify(name)) };
}

/**
 * INSERT … SELECT with the conversion each column needs: a value as SQLite reads it when that is already what
 * the row path binds, or the full rules — texts "null" in any case and JSON null to the empty text, numbers as
 * JavaScript binds them (integral within ±(2^53 − 1) as INTEGER, any other as REAL), an absent name to NULL.
 */
function insertSql(table: string, planned: string[], kinds: number[]): string {
  const target = `INSERT INTO ${quoteIdentifier(table.toLowerCase())} (${planned.map((name) => quoteIdentifier(name.toLowerCase())).join(', ')})`;
  const plain = kinds.every(
    (kind) => (kind & CONVERTED) === 0 && (kind & (JSON_NULL | MISSING)) !== (JSON_NULL | MISSING),
  );
  if (plain) {
    const values = kinds.map((kind, i) =>
      kind & JSON_NULL ? `ifnull(value ->> ?${i + 2}, '')` : `value ->> ?${i + 2}`,
    );
    return `${target} SELECT ${values.join(', ')} FROM jsonb_each(?1)`;
  }
  // each value is extracted once, in a subquery kept apart (OFFSET 0), then converted from its column
  const extracted = planned.map((_, i) => `value ->> ?${i + 2} AS v${i}`).join(', ');
  const converted = kinds.map((kind, i) => {
    const v = `v${i}`;
    const ifNull =
      kind & JSON_NULL ? (kind & MISSING ? `iif(json_type(j, ?${i + 2}) IS NULL, NULL, '')` : "''") : 'NULL';
    if ((kind & CONVERTED) === 0) return `ifnull(${v}, ${ifNull})`;
    return (
      `CASE WHEN ${v} >= '' THEN iif(${v} = 'null' COLLATE NOCASE, '', ${v}) ` +
      `WHEN ${v} IS NULL THEN ${ifNull} ` +
      `WHEN ${v} BETWEEN -9007199254740991 AND 9007199254740991 AND ${v} = CAST(${v} AS INTEGER) ` +
      `THEN CAST(${v} AS INTEGER) ELSE CAST(${v} AS REAL) END`
    );
  });
  return `${target} SELECT ${converted.join(', ')} FROM (SELECT value AS j, ${extracted} FROM jsonb_each(?1) LIMIT -1 OFFSET 0)`;
}
