// UTF-8 checked without decoding: a reply's bytes go to SQLite as text only when a text decode would keep
// them as they are (SQLite stores malformed bytes as given, where a decode puts U+FFFD).

/** true when `bytes` is well-formed UTF-8: no stray or missing continuation byte, overlong form or surrogate. */
export function isWellFormedUtf8(bytes: Uint8Array): boolean {
  const n = bytes.length;
  let i = 0;
  while (i < n) {
    const lead = bytes[i] as number;
    if (lead < 0x80) {
      i++;
      // most of a reply is ASCII: four bytes at a time
      while (
        i + 4 <= n &&
        (((bytes[i] as number) | bytes[i + 1]! | bytes[i + 2]! | bytes[i + 3]!) & 0x80) === 0
      )
        i += 4;
      continue;
    }
    const second = bytes[i + 1] ?? 0;
    if (lead >= 0xc2 && lead <= 0xdf) {
      if (!isContinuation(second)) return false;
      i += 2;
    } else if (lead >= 0xe0 && lead <= 0xef) {
      // E0 would be overlong below A0, ED a surrogate from A0
      const low = lead === 0xe0 ? 0xa0 : 0x80;
      const high = lead === 0xed ? 0x9f : 0xbf;
      if (second < low || second > high || !isContinuation(bytes[i + 2] ?? 0)) return false;
      i += 3;
    } else if (lead >= 0xf0 && lead <= 0xf4) {
      // F0 would be overlong below 90, F4 beyond U+10FFFF from 90
      const low = lead === 0xf0 ? 0x90 : 0x80;
      const high = lead === 0xf4 ? 0x8f : 0xbf;
      if (second < low || second > high || !isContinuation(bytes[i + 2] ?? 0)) return false;
      if (!isContinuation(bytes[i + 3] ?? 0)) return false;
      i += 4;
    } else return false;
  }
  return true;
}

function isContinuation(byte: number): boolean {
  return (byte & 0xc0) === 0x80;
}
