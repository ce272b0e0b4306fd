// The syntax check that keeps JSON5 away from SQLite's parser: it says yes exactly when JSON.parse reads the
// text as an array, on hand-picked cases and on thousands of one-byte changes of real-looking replies; and
// the runs it cuts the list into hold every element once, whole, in order.
import { describe, expect, test } from 'vitest';
import { splitJsonArray } from '../../src/worker/strict-json';
import { utf8 } from './sqlite-fixture';

const isJsonArrayText = (bytes: Uint8Array) => splitJsonArray(bytes, 16) !== null;

function parsesAsArray(text: string): boolean {
  try {
    return Array.isArray(JSON.parse(text));
  } catch {
    return false;
  }
}

describe('isJsonArrayText', () => {
  test.each([
    '[]',
    ' \t\r\n[ ] \n',
    '[{}]',
    '[{"a":1,"b":[true,false,null],"c":{"d":"e"}}]',
    '[0, -0, 1.5, -2e10, 3E+2, 4e-2, 123456789012345678901234567890]',
    '["\\"\\\\\\/\\b\\f\\n\\r\\t\\u00e9\\uD83D\\uDE00", "é", "ключ"]',
    '[[[[[]]]]]',
    '[{ "a" : 1 , "b" : 2 }]',
  ])('reads %s', (text) => {
    expect(parsesAsArray(text)).toBe(true);
    expect(isJsonArrayText(utf8(text))).toBe(true);
  });

  test.each([
    '',
    ' ',
    '{}',
    '1',
    '"text"',
    '[1,]',
    '[,1]',
    '[1 2]',
    '[{a:1}]',
    "['a']",
    '[01]',
    '[1.]',
    '[.5]',
    '[+1]',
    '[0x10]',
    '[1e]',
    '[Infinity]',
    '[NaN]',
    '[-]',
    '["a\\x"]',
    '["\\u12"]',
    '["tab\there"]',
    '["line\nbreak"]',
    '[1] // comment',
    '[/* c */1]',
    '[1]]',
    '[[1]',
    '[{"a":1,}]',
    '[{"a" 1}]',
    '[{"a":}]',
    '[{,"a":1}]',
    '[tru]',
    '[nul]',
    '[True]',
    '[1]\u00a0',
    '\ufeff[1]',
    '[1]\u000b',
    '[1][2]',
    '["unterminated]',
  ])('refuses %j', (text) => {
    expect(parsesAsArray(text)).toBe(false);
    expect(isJsonArrayText(utf8(text))).toBe(false);
  });

  test('agrees with JSON.parse on every one-byte change of a reply', () => {
    const reply = JSON.stringify([
      { MAIN_PK: 'BT-1', qty: 1.5, neg: -3, big: 1e21, none: null, yes: true, list: [1, [2, {}]] },
      { main_pk: 'é\\"\n', empty: '', obj: { deep: { er: [] } }, zero: 0 },
    ]);
    const replacements = [...'[]{},:"\\ -+.0123456789eEtrufalsn/\tabx'];
    for (let at = 0; at < reply.length; at++) {
      for (const by of replacements) {
        for (const text of [
          reply.slice(0, at) + by + reply.slice(at + 1),
          reply.slice(0, at) + by + reply.slice(at),
          reply.slice(0, at) + reply.slice(at + 1),
        ]) {
          expect(isJsonArrayText(utf8(text)), text).toBe(parsesAsArray(text));
        }
      }
    }
  });

  test.each([1, 7, 40, 1000])('runs of about %i bytes hold every element once, whole, in order', (size) => {
    const elements = [
      { a: 1, b: 'x,y]' },
      [1, [2, 3]],
      'text, with "commas" ]',
      null,
      -1.5e3,
      {},
      { nested: { list: [{ deep: true }] } },
    ];
    const text = ` [ ${elements.map((element) => JSON.stringify(element)).join(' ,\n ')} ] `;
    const bytes = utf8(text);
    const runs = splitJsonArray(bytes, size);
    if (!runs) throw new Error('refused');
    const decoder = new TextDecoder();
    const again: unknown[] = [];
    for (let i = 0; i < runs.length; i += 2)
      again.push(...(JSON.parse(`[${decoder.decode(bytes.subarray(runs[i], runs[i + 1]))}]`) as unknown[]));
    expect(again).toEqual(elements);
    if (size === 1) expect(runs).toHaveLength(2 * elements.length);
    if (size === 1000) expect(runs).toHaveLength(2);
  });

  test('an empty list has no runs', () => {
    expect(splitJsonArray(utf8(' [ ] '), 1)).toEqual([]);
  });
});
