// Keys compare as text. The columns are typeless, so a server that sends its codes as JSON numbers leaves
// 1010 stored as an integer, while forms, page parameters and journal rows carry the text '1010': SQLite never
// finds an integer equal to a text. Stored values stay as received (the lists keep the server's order and
// alignment); every comparison or join of keys goes through here instead. Nothing is trimmed: a text with
// spaces equals only itself. Free of imports, so that the table lists can use it anywhere.

/** A key as text: one side of a comparison, or the keys of a list compared with `IN`. */
export const keyText = (expression: string): string => `CAST(${expression} AS TEXT)`;

/** Both sides hold the same key, whichever form each was stored or bound in; the right side is a parameter unless given. */
export const sameKey = (left: string, right = '?'): string => `${keyText(left)} = ${keyText(right)}`;
