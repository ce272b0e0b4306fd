// The UTF-8 check agrees with a strict text decode on every kind of sequence, well-formed or not.
import { describe, expect, test } from 'vitest';
import { isWellFormedUtf8 } from '../../src/worker/utf8';

/**
 * With fatal set, decode throws on malformed input instead of putting in U+FFFD, and without the
 * stream option no state carries over between calls.
 */
const strict = new TextDecoder('utf-8', { fatal: true });
function decodes(bytes: Uint8Array): boolean {
  try {
    strict.decode(bytes);
    return true;
  } catch {
    return false;
  }
}

/**
 * An empty string has no match, so the null becomes an empty array; a trailing odd digit would be
 * dropped silently.
 */
const hex = (text: string) => Uint8Array.from(text.match(/../g) ?? [], (pair) => parseInt(pair, 16));

describe('isWellFormedUtf8', () => {
  test.each([
    ['empty', ''],
    ['ASCII of every length around the four-byte step', '41424344454647'],
    ['two, three and four bytes', 'c3a9e282acf09f9880'],
    ['the last code point', 'f48fbfbf'],
    ['the first above the surrogates', 'ee8080'],
    ['a continuation byte alone', '4180'],
    ['a lead byte at the end', '41c3'],
    ['a three-byte form cut short', 'e282'],
    ['a four-byte form cut short', 'f09f98'],
    ['overlong two bytes', 'c0af'],
    ['overlong three bytes', 'e080af'],
    ['overlong four bytes', 'f08080af'],
    ['a surrogate', 'eda080'],
    ['beyond U+10FFFF', 'f4908080'],
    ['a lead byte F5', 'f5808080'],
    ['FF', 'ff'],
    ['a lead byte followed by ASCII', 'c341'],
    ['a non-ASCII byte after four ASCII', '41424344e9'],
  ])('%s', (_name, bytes) => {
    // The expected value comes from the decoder, so a new row needs only a label and its bytes.
    expect(isWellFormedUtf8(hex(bytes))).toBe(decodes(hex(bytes)));
  });

  test('agrees with the decoder on random bytes near the multi-byte boundaries', () => {
    let seed = 11;
    // The product stays below 2^53, so it is exact, and a seed that starts nonzero never reaches
    // 0: results lie strictly between 0 and 1.
    const random = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
    const interesting = [
      0x00, 0x41, 0x7f, 0x80, 0x8f, 0x90, 0x9f, 0xa0, 0xbf, 0xc0, 0xc2, 0xdf, 0xe0, 0xed, 0xef,
    ];
    const leads = [...interesting, 0xf0, 0xf4, 0xf5, 0xff];
    for (let i = 0; i < 20_000; i++) {
      // Lengths run from 1 to 8. The first draw, 184877 / 2147483647, gives length 1; the next,
      // about 0.447, picks index 8 of 19, the lone byte bf.
      const bytes = Uint8Array.from(
        { length: 1 + Math.floor(random() * 8) },
        () => leads[Math.floor(random() * leads.length)]!,
      );
      // The message shows the failing sample's bytes in hex.
      expect(isWellFormedUtf8(bytes), Array.from(bytes, (b) => b.toString(16)).join(' ')).toBe(
        decodes(bytes),
      );
    }
  });
});
