/*
 * Puts different BarcodeDetector classes in the global scope and checks that capableNativeDetector
 * returns that very class when it tells every format of NEEDED_FORMATS, in whatever order and with
 * whatever extras, and null otherwise. A rejected format request must also end in null, not in an
 * error. The global is stubbed before each call and restored after each test, so no case sees
 * another's detector.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NEEDED_FORMATS } from '../../src/platform/barcode-formats';
import { capableNativeDetector } from '../../src/platform/barcode-reader';

/** A stand-in for the browser's BarcodeDetector class, telling its formats as given. */
function nativeDetector(getSupportedFormats?: () => Promise<readonly string[]>) {
  // Without the argument the class has no getSupportedFormats at all, a different case from one
  // whose promise rejects.
  return Object.assign(class {}, getSupportedFormats ? { getSupportedFormats } : {});
}

describe('the browser’s own detector', () => {
  afterEach(() => vi.unstubAllGlobals());

  it.each([
    ['is missing', undefined, false],
    ['cannot tell its formats', nativeDetector(), false],
    [
      'fails to tell its formats',
      nativeDetector(() => Promise.reject(new Error('no camera service'))),
      false,
    ],
    ['tells no format', nativeDetector(() => Promise.resolve([])), false],
    [
      'lacks one needed format',
      nativeDetector(() => Promise.resolve(NEEDED_FORMATS.filter((format) => format !== 'itf'))),
      false,
    ],
    ['reads every needed format', nativeDetector(() => Promise.resolve(NEEDED_FORMATS)), true],
    [
      'reads them and more',
      nativeDetector(() => Promise.resolve(['aztec', 'pdf417', ...NEEDED_FORMATS.toReversed()])),
      true,
    ],
  ])('is used only when it reads every needed format: it %s', async (_case, detector, used) => {
    vi.stubGlobal('BarcodeDetector', detector);
    expect(await capableNativeDetector()).toBe(used ? detector : null);
  });
});
