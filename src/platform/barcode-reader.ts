// Which barcode reader this browser gets: its own BarcodeDetector when that reads every format asset labels
// carry, otherwise the ZXing ponyfill, whose WebAssembly is served with the app. Most phones never need the
// ponyfill, so it stays out of the service worker's precache; where it is needed, the page keeps its files in
// a cache of their own at the first start with a network, since the first scan may come offline.
import zxingReaderWasm from 'zxing-wasm/reader/zxing_reader.wasm?url';
import { NEEDED_FORMATS } from './barcode-formats';
import { log } from './log';

export interface BarcodeReader {
  detect(source: HTMLVideoElement): Promise<{ rawValue: string }[]>;
}
interface NativeDetectorClass {
  new (): BarcodeReader;
  getSupportedFormats?(): Promise<readonly string[]>;
}

/** The browser's own detector when it reads all the needed formats, else null. */
export async function capableNativeDetector(): Promise<NativeDetectorClass | null> {
  const native = (globalThis as { BarcodeDetector?: NativeDetectorClass }).BarcodeDetector;
  if (!native?.getSupportedFormats) return null;
  try {
    const supported = await native.getSupportedFormats();
    return NEEDED_FORMATS.every((format) => supported.includes(format)) ? native : null;
  } catch {
    // a platform that cannot tell its formats is not trusted to read them
    return null;
  }
}

export async function createBarcodeReader(): Promise<BarcodeReader> {
  const native = await capableNativeDetector();
  if (native) return new native();
  const ponyfill = await import('barcode-detector/ponyfill');
  // the decoder's WebAssembly is served with the app: nothing may come from a CDN in an offline app
  ponyfill.prepareZXingModule({
    overrides: {
      locateFile: (path: string, prefix: string) =>
        path.endsWith('.wasm') ? zxingReaderWasm : prefix + path,
    },
  });
  return new ponyfill.BarcodeDetector();
}

/**
 * Fills the ponyfill's cache when this browser needs the ponyfill, and empties it when it does not (or no
 * longer: an earlier version's files, a browser that gained the formats). The service worker serves the
 * ponyfill's files from this cache (vite.config.ts). Runs at every start; with everything in place it only
 * compares names.
 */
export async function keepBarcodeReaderOffline(): Promise<void> {
  if (typeof caches === 'undefined' || !navigator.onLine) return;
  try {
    const wanted = (await capableNativeDetector()) ? [] : await readerFiles();
    const cache = await caches.open(__BARCODE_PONYFILL_CACHE__);
    const kept = (await cache.keys()).map((request) => request.url);
    await Promise.all(kept.filter((url) => !wanted.includes(url)).map((url) => cache.delete(url)));
    const missing = wanted.filter((url) => !kept.includes(url));
    if (missing.length > 0) await cache.addAll(missing);
  } catch (error) {
    // the next start with a network tries again; until then the scanner needs the network
    log('Barcode reader not kept for offline use: ', error instanceof Error ? error.message : String(error));
  }
}

/** The ponyfill's files of this version, listed by the build beside the page. */
async function readerFiles(): Promise<string[]> {
  const list = new URL(`${import.meta.env.BASE_URL}${__BARCODE_PONYFILL_LIST__}`, location.origin);
  const response = await fetch(list);
  if (!response.ok) throw new Error(`${list.pathname}: ${response.status}`);
  return ((await response.json()) as string[]).map((file) => new URL(file, list).href);
}
