// The camera scanner in Chromium, fed by a fake camera that shows one barcode.
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test as base, expect } from './fixtures';
import { writeFakeCameraVideo } from './fake-camera';
import { onPage } from './steps';

const CODE = 'ASSET-0042';

const test = base.extend<object, { cameraVideo: string }>({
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
  const wasm = app.waitForRequest(/zxing_reader.*\.wasm/);
  expect(await app.evaluate(() => window.__qwo.scan())).toBe(CODE);
  // the decoder is served by the app itself, never by a CDN
  expect(new URL((await wasm).url()).origin).toBe(new URL(app.url()).origin);
  await expect(app.locator('#scanner')).toHaveCount(0);
});

test.describe('before a code is read', () => {
  // the decoder never arrives, so only the user can end the scan
  test.beforeEach(async ({ app }) => {
    await app.route(/zxing_reader.*\.wasm/, () => undefined);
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
