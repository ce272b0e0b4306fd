// The camera scanner in Chromium, fed by a fake camera that shows one barcode: read by the browser's own
// BarcodeDetector where it has the formats, else by the ponyfill, which the app keeps for offline scans.
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { NEEDED_FORMATS } from '../../src/platform/barcode-formats';
import { test as base, expect } from './fixtures';
import { writeFakeCameraVideo } from './fake-camera';
import { onPage } from './steps';

const CODE = 'ASSET-0042';
/** What the stand-in for a native detector reads, whatever the camera shows. */
const NATIVE_CODE = 'NATIVE-0007';
const PONYFILL_FILE = /\/assets\/barcode-ponyfill-/;
const PONYFILL_CACHE = 'qwo-barcode-ponyfill';

/**
 * The browser's BarcodeDetector: none (Chromium on Linux has none, a phone's web view may lack it), or a
 * stand-in that tells these formats and reads NATIVE_CODE.
 */
type NativeDetector = 'none' | { formats: string[] };

const test = base.extend<
  { nativeDetector: NativeDetector; ponyfillRequests: string[] },
  { cameraVideo: string }
>({
  nativeDetector: ['none', { option: true }],
  // eslint-disable-next-line no-empty-pattern
  ponyfillRequests: async ({}, use) => {
    await use([]);
  },
  page: async ({ page, nativeDetector, ponyfillRequests }, use) => {
    page.on('request', (request) => {
      if (PONYFILL_FILE.test(request.url())) ponyfillRequests.push(request.url());
    });
    await page.addInitScript(
      ({ detector, code }) => {
        const scope = globalThis as { BarcodeDetector?: unknown };
        if (detector === 'none') {
          delete scope.BarcodeDetector;
          return;
        }
        const formats = detector.formats;
        scope.BarcodeDetector = class {
          static getSupportedFormats = () => Promise.resolve(formats);
          detect = (video: HTMLVideoElement) =>
            Promise.resolve(
              video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA ? [{ rawValue: code }] : [],
            );
        };
      },
      { detector: nativeDetector, code: NATIVE_CODE },
    );
    await use(page);
  },
  cameraVideo: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use, workerInfo) => {
      const file = join(tmpdir(), `qwo-camera-${process.pid}-${workerInfo.workerIndex}.y4m`);
      await writeFakeCameraVideo(CODE, file);
      await use(file);
      await rm(file, { force: true });
    },
    { scope: 'worker' },
  ],
  launchOptions: [
    async ({ launchOptions, cameraVideo }, use) => {
      await use({
        ...launchOptions,
        args: [
          ...(launchOptions.args ?? []),
          '--use-fake-ui-for-media-stream',
          '--use-fake-device-for-media-stream',
          `--use-file-for-fake-video-capture=${cameraVideo}`,
        ],
      });
    },
    { scope: 'worker' },
  ],
});
test.use({ permissions: ['camera'] });

test('reads the code from the camera and closes the camera view', async ({ app }) => {
  const wasm = app.waitForRequest(/barcode-ponyfill-.*\.wasm/);
  expect(await app.evaluate(() => window.__qwo.scan())).toBe(CODE);
  // the decoder is served by the app itself, never by a CDN
  expect(new URL((await wasm).url()).origin).toBe(new URL(app.url()).origin);
  await expect(app.locator('#scanner')).toHaveCount(0);
});

test.describe('before a code is read', () => {
  // the decoder never arrives, so only the user can end the scan
  test.beforeEach(async ({ app }) => {
    await app.route(/barcode-ponyfill-.*\.wasm/, () => undefined);
  });

  test('the cancel control gives the empty text', async ({ app }) => {
    const result = app.evaluate(() => window.__qwo.scan());
    await app.locator('#scanner video').waitFor();
    // one line says what to do with the camera
    await expect(app.locator('#scanner .scanner-hint')).toHaveText('Placez le code-barres dans le cadre');
    await app.locator('#scanner button').click();
    expect(await result).toBe('');
    await expect(app.locator('#scanner')).toHaveCount(0);
  });

  test('the back button gives the empty text and does not also leave the page', async ({ app }) => {
    await app.clock.install();
    await app.locator('#header-settings').click();
    await app.locator('#main[data-page="settings"]').waitFor();
    const result = app.evaluate(() => window.__qwo.scan());
    await app.locator('#scanner video').waitFor();
    await app.goBack();
    expect(await result).toBe('');
    await expect(app.locator('#scanner')).toHaveCount(0);
    await onPage(app, 'settings');
    // once the scanner has gone, the back button navigates again
    await app.clock.fastForward(1000);
    await app.goBack();
    await onPage(app, 'home');
  });
});

/** The ponyfill's files in its cache, once the start has decided whether this browser needs them. */
async function ponyfillCacheSettled(page: Page, files: number): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(async (name) => {
        if (!(await caches.has(name))) return -1;
        return (await (await caches.open(name)).keys()).length;
      }, PONYFILL_CACHE),
    )
    .toBe(files);
}

const withoutAFormat = NEEDED_FORMATS.filter((format) => format !== 'code_39');
for (const { detector, nativeDetector, reads, ponyfill } of [
  { detector: 'no native detector', nativeDetector: 'none', reads: CODE, ponyfill: true },
  {
    detector: 'a native detector that lacks a needed format',
    nativeDetector: { formats: [...withoutAFormat, 'aztec'] },
    reads: CODE,
    ponyfill: true,
  },
  {
    detector: 'a native detector with every needed format',
    nativeDetector: { formats: ['aztec', ...NEEDED_FORMATS] },
    reads: NATIVE_CODE,
    ponyfill: false,
  },
] as const) {
  test.describe(`with ${detector}`, () => {
    test.use({ nativeDetector: nativeDetector as NativeDetector });

    for (const offline of [false, true]) {
      test(`${offline ? 'offline after a first start' : 'online'}, ${ponyfill ? 'the ponyfill' : 'the native detector'} reads the code`, async ({
        app,
        context,
        ponyfillRequests,
      }) => {
        // the first start: the page itself keeps the ponyfill where it is needed, before any worker serves it
        await app.evaluate(async () => {
          await navigator.serviceWorker.ready;
        });
        await ponyfillCacheSettled(app, ponyfill ? 2 : 0);
        if (offline) {
          // what a later start finds must come from the app's own caches: the browser's may have been emptied
          await (await context.newCDPSession(app)).send('Network.clearBrowserCache');
          await context.setOffline(true);
          await app.reload();
          await onPage(app, 'home');
          expect(await app.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
        }
        expect(await app.evaluate(() => window.__qwo.scan())).toBe(reads);
        await expect(app.locator('#scanner')).toHaveCount(0);
        if (!ponyfill) expect(ponyfillRequests).toEqual([]);
      });
    }
  });
}

test('a later start lets go of the files of an earlier version of the ponyfill', async ({ app }) => {
  await ponyfillCacheSettled(app, 2);
  const kept = () =>
    app.evaluate(
      async (name) => (await (await caches.open(name)).keys()).map((request) => request.url).sort(),
      PONYFILL_CACHE,
    );
  const current = await kept();
  const stale = new URL('/assets/barcode-ponyfill-0ld.js', app.url()).href;
  await app.evaluate(
    async ({ name, url }) => (await caches.open(name)).put(url, new Response('export {};')),
    { name: PONYFILL_CACHE, url: stale },
  );
  expect(await kept()).toContain(stale);
  await app.reload();
  await onPage(app, 'home');
  await expect.poll(kept).toEqual(current);
});

test('a start whose network fails keeps the ponyfill once the network is back', async ({
  page,
  connector,
}) => {
  await page.route(PONYFILL_FILE, (route) => route.abort('internetdisconnected'));
  const failed = page.waitForEvent('console', (message) =>
    message.text().startsWith('Barcode reader not kept for offline use'),
  );
  await page.goto(connector.url);
  await failed;
  await ponyfillCacheSettled(page, 0);
  await page.unroute(PONYFILL_FILE);
  await page.context().setOffline(true);
  await page.context().setOffline(false);
  await ponyfillCacheSettled(page, 2);
});
