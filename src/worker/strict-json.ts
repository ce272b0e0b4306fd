// The syntax check of a reply's text, on its bytes: SQLite's JSON parser also reads JSON5 (comments, trailing
// commas, bare keys, hexadecimal numbers...), which JSON.parse refuses, so a reply goes to SQLite only when
// this says JSON.parse would read it. On the way it cuts the list into runs of whole elements, which SQLite
// then parses one at a time: its parse of a whole reply would need several times the reply's size at once.

const ARRAY = 1;
const OBJECT = 2;

function skipSpace(bytes: Uint8Array, at: number): number {
  for (;;) {
    const byte = bytes[at];
    // space, tab, line feed, carriage return: JSON's only white space
    if (byte !== 0x20 && byte !== 0x09 && byte !== 0x0a && byte !== 0x0d) return at;
    at++;
  }
}

const isDigit = (byte: number | undefined) => byte !== undefined && byte >= 0x30 && byte <= 0x39;

function isHex(byte: number | undefined): boolean {
  if (byte === undefined) return false;
  const lower = byte | 0x20;
  return isDigit(byte) || (lower >= 0x61 && lower <= 0x66);
}

/** The end of the text that opens at `at` (a quote), or -1 when it is not one. */
function stringEnd(bytes: Uint8Array, at: number): number {
  for (let i = at + 1; i < bytes.length; i++) {
    const byte = bytes[i] as number;
    if (byte === 0x22) return i + 1;
    // control characters must be escaped
    if (byte < 0x20) return -1;
    if (byte !== 0x5c) continue;
    const escaped = bytes[++i];
    if (escaped === 0x75) {
      if (!isHex(bytes[i + 1]) || !isHex(bytes[i + 2]) || !isHex(bytes[i + 3]) || !isHex(bytes[i + 4]))
        return -1;
      i += 4;
    } else if (
      escaped !== 0x22 &&
      escaped !== 0x5c &&
      escaped !== 0x2f &&
      escaped !== 0x62 &&
      escaped !== 0x66 &&
      escaped !== 0x6e &&
      escaped !== 0x72 &&
      escaped !== 0x74
    ) {
      return -1;
    }
  }
  return -1;
}

/** The end of the number that starts at `at`, or -1: -?(0|[1-9][0-9]*)(\.[0-9]+)?([eE][+-]?[0-9]+)? */
function numberEnd(bytes: Uint8Array, at: number): number {
  let i = at;
  if (bytes[i] === 0x2d) i++;
  if (bytes[i] === 0x30) i++;
  else if (isDigit(bytes[i])) while (isDigit(bytes[i])) i++;
  else return -1;
  if (bytes[i] === 0x2e) {
    if (!isDigit(bytes[++i])) return -1;
    while (isDigit(bytes[i])) i++;
  }
  if (((bytes[i] as number) | 0x20) === 0x65) {
    i++;
    if (bytes[i] === 0x2b || bytes[i] === 0x2d) i++;
    if (!isDigit(bytes[i])) return -1;
    while (isDigit(bytes[i])) i++;
  }
  return i;
}

const LITERALS = ['true', 'false', 'null'].map((word) => new TextEncoder().encode(word));

function literalEnd(bytes: Uint8Array, at: number): number {
  const literal = LITERALS.find((word) => word[0] === bytes[at]);
  if (!literal) return -1;
  for (let i = 1; i < literal.length; i++) if (bytes[at + i] !== literal[i]) return -1;
  return at + literal.length;
}

/** The end of a member's name and its colon, from `at` (white space allowed around both), or -1. */
function nameEnd(bytes: Uint8Array, at: number): number {
  const start = skipSpace(bytes, at);
  if (bytes[start] !== 0x22) return -1;
  const end = stringEnd(bytes, start);
  if (end < 0) return -1;
  const colon = skipSpace(bytes, end);
  return bytes[colon] === 0x3a ? colon + 1 : -1;
}

/**
 * When `bytes` (well-formed UTF-8) are one JSON array as JSON.parse reads it (RFC 8259's grammar, nothing
 * more), its elements in runs of about `size` bytes (more for one larger element), as start and end offsets
 * one after the other (the commas between runs left out); null otherwise. A null may cost time (the reply
 * takes the row path), never a different result.
 */
export function splitJsonArray(bytes: Uint8Array, size: number): number[] | null {
  let at = skipSpace(bytes, 0);
  if (bytes[at] !== 0x5b) return null;
  const runs: number[] = [];
  let runStart = at + 1;
  const open: number[] = [];
  for (;;) {
    // a value starts at `at`
    at = skipSpace(bytes, at);
    const byte = bytes[at];
    let end: number;
    if (byte === 0x5b || byte === 0x7b) {
      const kind = byte === 0x5b ? ARRAY : OBJECT;
      const inside = skipSpace(bytes, at + 1);
      if (bytes[inside] === (kind === ARRAY ? 0x5d : 0x7d)) {
        end = inside + 1;
      } else {
        open.push(kind);
        at = kind === ARRAY ? inside : nameEnd(bytes, inside);
        if (at < 0) return null;
        continue;
      }
    } else if (byte === 0x22) end = stringEnd(bytes, at);
    else if (byte === 0x2d || isDigit(byte)) end = numberEnd(bytes, at);
    else end = literalEnd(bytes, at);
    if (end < 0) return null;
    // after a value: a comma and the next one, or the end of its containers
    for (at = skipSpace(bytes, end); ; at = skipSpace(bytes, at + 1)) {
      const kind = open[open.length - 1];
      if (kind === undefined) return at === bytes.length ? runs : null;
      if (bytes[at] === 0x2c) {
        if (open.length === 1 && at - runStart >= size) {
          runs.push(runStart, at);
          runStart = at + 1;
        }
        break;
      }
      if (bytes[at] !== (kind === ARRAY ? 0x5d : 0x7d)) return null;
      open.pop();
      if (!open.length) runs.push(runStart, at);
    }
    at = open[open.length - 1] === OBJECT ? nameEnd(bytes, at + 1) : at + 1;
    if (at < 0) return null;
  }
}
