// The worker that makes the smaller copy of a large picture, off the page's thread: decoded upright (as its
// orientation tag says), scaled to PHOTO_LONG_SIDE on its long side and re-encoded as JPEG. One picture per
// worker: the page ends the worker after the answer, which gives the decoded pixels' memory back.
import type { PhotoReply } from '../shared/photo-wire';

/** The longest side, in pixels, of a smaller copy; a picture no longer than this is left as it is. */
const PHOTO_LONG_SIDE = 2048;
const JPEG_QUALITY = 0.85;

const scope = self as unknown as DedicatedWorkerGlobalScope;
const post = (reply: PhotoReply) => scope.postMessage(reply, reply.kind === 'copy' ? [reply.jpeg] : []);

async function shrink(picture: Blob): Promise<PhotoReply> {
  const bitmap = await createImageBitmap(picture, { imageOrientation: 'from-image' });
  try {
    const longSide = Math.max(bitmap.width, bitmap.height);
    if (longSide <= PHOTO_LONG_SIDE) return { kind: 'none' };
    post({ kind: 'large' });
    const scale = PHOTO_LONG_SIDE / longSide;
    const canvas = new OffscreenCanvas(
      Math.max(1, Math.round(bitmap.width * scale)),
      Math.max(1, Math.round(bitmap.height * scale)),
    );
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no 2D context');
    // JPEG has no transparency: what was transparent becomes white, not black
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, canvas.width, canvas.height);
    context.imageSmoothingQuality = 'high';
    context.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
    const copy = await canvas.convertToBlob({ type: 'image/jpeg', quality: JPEG_QUALITY });
    return { kind: 'copy', jpeg: await copy.arrayBuffer() };
  } finally {
    bitmap.close();
  }
}

scope.onmessage = (event: MessageEvent<Blob>) => {
  shrink(event.data).then(post, (error: unknown) =>
    post({ kind: 'failed', message: error instanceof Error ? error.message : String(error) }),
  );
};
