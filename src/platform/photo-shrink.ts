// Smaller copies of large pictures, made in a worker so that decoding a phone's photo never freezes the screen.
import type { PhotoReply } from '../shared/photo-wire';
import { logError } from './log';

/**
 * The JPEG copy of `picture` scaled down to the long side the worker keeps, or null when the picture is no
 * longer than that, cannot be decoded, or `signal` aborts (a newer choice, the screen left). `onLarge` is
 * called once the picture is known to need a copy, before the copy is made.
 */
export function shrinkPhoto(picture: Blob, onLarge: () => void, signal: AbortSignal): Promise<Blob | null> {
  return new Promise((resolve) => {
    if (signal.aborted) return resolve(null);
    const worker = new Worker(new URL('../worker/photo-worker.ts', import.meta.url), { type: 'module' });
    const finish = (copy: Blob | null) => {
      worker.terminate();
      signal.removeEventListener('abort', aborted);
      resolve(copy);
    };
    const aborted = () => finish(null);
    signal.addEventListener('abort', aborted);
    worker.onmessage = ({ data: reply }: MessageEvent<PhotoReply>) => {
      if (reply.kind === 'large') return onLarge();
      if (reply.kind === 'failed') logError('PHOTO SHRINK ERROR: ', reply.message);
      finish(reply.kind === 'copy' ? new Blob([reply.jpeg], { type: 'image/jpeg' }) : null);
    };
    worker.onerror = (event) => {
      logError('PHOTO SHRINK ERROR: ', event.message || 'worker error');
      finish(null);
    };
    worker.postMessage(picture);
  });
}
