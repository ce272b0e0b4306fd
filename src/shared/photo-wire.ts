// The messages between the page and the photo worker, which makes smaller copies of large pictures. Types
// only, shared by both sides.

/**
 * What the worker answers for one picture, in order: `large` as soon as the decoded picture is known to be
 * longer than the copy's long side (the page shows that a copy is on its way), then one of the others: the
 * JPEG copy's bytes (moved, not copied), `none` for a picture that needs none, `failed` for one that could
 * not be decoded or encoded.
 */
export type PhotoReply =
  | { kind: 'large' }
  | { kind: 'copy'; jpeg: ArrayBuffer }
  | { kind: 'none' }
  | { kind: 'failed'; message: string };
