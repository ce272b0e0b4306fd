// The installed app shell: once opened, the app starts and works with no network; a new version waits for the
// next start instead of replacing a screen in use.
import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { createConnector } from '../../server/index';
import { expect, test } from './fixtures';
import { downloadDemoData, main, onPage, openSearch, query } from './steps';

/** Resolves once the service worker has installed the shell (activated on a first visit). */
async function shellInstalled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
}

test('after one visit the app starts offline: splash, home, settings, and a search over the local database', async ({
  app,
  context,
  demo,
}) => {
  await downloadDemoData(app, demo);
  await shellInstalled(app);
  await app.reload();
  await onPage(app, 'home');
  expect(await app.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

  await context.setOffline(true);
  await app.reload();
  await expect(app.locator('.splash h1')).toHaveText('Quarvel Work Order');
  await onPage(app, 'home');
  expect(await app.evaluate(() => navigator.onLine)).toBe(false);
  expect(await query(app, 'SELECT 1 AS one')).toEqual([{ one: 1 }]);

  await app.locator('#header-settings').click();
  await onPage(app, 'settings');
  await expect(main(app).locator('h1')).toHaveText('Paramètres');
  await main(app).locator('.back-link').click();
  await onPage(app, 'home');

  // a page never opened while online: its code comes from the precache, its rows from the kept database
  await openSearch(app);
  await main(app).locator('form button[type="submit"]').click();
  const preventive = await query(app, "SELECT main_pk FROM wo_workorder WHERE carac <> 'B' ORDER BY main_pk");
  expect(preventive.length).toBeGreaterThan(0);
  await expect(main(app).locator('table[data-table="wo_workorder"] tbody > tr > td:first-child')).toHaveText(
    preventive.map((row) => String(row.main_pk)),
  );
});

test('the precache holds each file once, without the barcode ponyfill, the OPFS proxy or source maps', async ({
  connector,
}) => {
  const worker = await (await fetch(new URL('sw.js', connector.url))).text();
  const precached = [...worker.matchAll(/\{url:"([^"]+)",revision:/g)].map((match) => match[1]!);
  expect(precached).toContain('index.html');
  expect(precached.length, 'entries listed twice').toBe(new Set(precached).size);
  // kept apart, only where the browser's own detector lacks a needed format (scanner.e2e.ts)
  expect(precached.filter((url) => /ponyfill|zxing/.test(url))).toEqual(['barcode-ponyfill.json']);
  expect(precached.filter((url) => /opfs-async-proxy|\.map$/.test(url))).toEqual([]);
  expect(precached.filter((url) => url.startsWith('img/')).sort()).toEqual([
    'img/apple-touch-icon.png',
    'img/icon-192.png',
    'img/icon-512.png',
    'img/icon-maskable-512.png',
    'img/logo.svg',
  ]);
});

test('the database starts without the OPFS proxy worker', async ({ app }) => {
  const requested: string[] = [];
  app.on('request', (request) => requested.push(new URL(request.url()).pathname));
  await app.reload();
  await onPage(app, 'home');
  expect(await query(app, 'SELECT 1 AS one')).toEqual([{ one: 1 }]);
  // the database worker's own fetches are seen here
  expect(requested.filter((path) => /\/sqlite3-[^/]*\.wasm$/.test(path))).toHaveLength(1);
  expect(requested.filter((path) => path.includes('opfs-async-proxy'))).toEqual([]);
});

test('where the browser gives no service worker, the app starts all the same and says nothing', async ({
  page,
  connector,
}) => {
  // as in a page opened over plain http at a network address: no secure context, no service worker
  await page.addInitScript(() => {
    delete (Navigator.prototype as { serviceWorker?: unknown }).serviceWorker;
  });
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(connector.url);
  // home comes after the splash, long after the service-worker code has loaded and run
  await onPage(page, 'home');
  expect(await page.evaluate(() => 'serviceWorker' in navigator)).toBe(false);
  expect(errors).toEqual([]);
});

test('a new version waits while a screen is in use and is applied at the next start', async ({ browser }) => {
  // a copy of the build that the test can turn into the next version
  const appDir = await mkdtemp(join(tmpdir(), 'qwo-app-'));
  const dataDir = await mkdtemp(join(tmpdir(), 'qwo-connector-'));
  await cp('dist-e2e', appDir, { recursive: true });
  const connector = await createConnector({ dataDir, port: 0, appDir });
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.goto(connector.url);
    await onPage(page, 'home');
    await shellInstalled(page);
    // the second start is the first one under the installed version
    await page.reload();
    await onPage(page, 'home');
    await page.locator('#header-settings').click();
    await onPage(page, 'settings');
    await page.locator('#main [name="email"]').fill('en.cours@example.com');

    // the next version: another start page, so another precache revision for it
    const indexFile = join(appDir, 'index.html');
    await writeFile(
      indexFile,
      (await readFile(indexFile, 'utf8')).replace('<head>', '<head><meta name="qwo-version" content="2">'),
    );
    const workerFile = join(appDir, 'sw.js');
    const worker = await readFile(workerFile, 'utf8');
    const nextWorker = worker.replace(/(\{url:"index\.html",revision:")[^"]*"/, '$1next-version"');
    expect(nextWorker).not.toBe(worker);
    await writeFile(workerFile, nextWorker);

    await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      await registration.update();
      const next = registration.installing ?? registration.waiting;
      if (!next) throw new Error('No new version was found.');
      if (next.state !== 'installed')
        await new Promise<void>((resolve) =>
          next.addEventListener('statechange', () => next.state === 'installed' && resolve()),
        );
    });
    // still the screen the user was on, untouched
    expect(
      await page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => !!r?.waiting)),
    ).toBe(true);
    await onPage(page, 'settings');
    await expect(page.locator('#main [name="email"]')).toHaveValue('en.cours@example.com');
    await expect(page.locator('meta[name="qwo-version"]')).toHaveCount(0);
    // a small banner says so, and the screen stays as it is
    await expect(page.locator('#update-banner')).toHaveText(
      /Nouvelle version installée : elle s’appliquera au prochain démarrage\./,
    );
    await onPage(page, 'settings');
    await expect(page.locator('#main [name="email"]')).toHaveValue('en.cours@example.com');

    await page.close();
    const next = await context.newPage();
    await next.goto(connector.url);
    await onPage(next, 'home');
    await expect(next.locator('meta[name="qwo-version"]')).toHaveCount(1);
    await expect(next.locator('#update-banner')).toHaveCount(0);
    expect(
      await next.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => !!r?.waiting)),
    ).toBe(false);
  } finally {
    await context.close();
    await connector.close();
    await rm(appDir, { recursive: true, force: true });
    await rm(dataDir, { recursive: true, force: true });
  }
});
