// The remembered password in Chromium: a new key for each password remembered, and nothing left, neither key
// nor ciphertext, once it is forgotten: not in the origin's storage, and not in the files of a profile on disk.
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { findChromium } from './chromium';
import { expect, test } from './fixtures';
import { field, onPage, openLoginFromDownload, submitLogin } from './steps';

/**
 * What the origin keeps of a remembered password: the records and keys of every IndexedDB database, and the
 * ciphertext's file in the origin-private file system.
 */
function storedSecrets(page: Page) {
  return page.evaluate(async () => {
    const found = { records: 0, keys: 0, ciphertext: false };
    const result = <T>(request: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
    for (const { name } of await indexedDB.databases()) {
      const db = await result(indexedDB.open(name!));
      for (const store of db.objectStoreNames) {
        for (const record of await result(db.transaction(store).objectStore(store).getAll())) {
          found.records++;
          if (record instanceof CryptoKey) found.keys++;
        }
      }
      db.close();
    }
    const root = await navigator.storage.getDirectory();
    found.ciphertext = await root.getFileHandle('qwo-credentials').then(
      () => true,
      () => false,
    );
    return found;
  });
}

/** Keeps the stored key and the ciphertext's file (the IV, then the ciphertext) in the page; gives the file. */
const keepStoredEntry = (page: Page) =>
  page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve) => {
      const open = indexedDB.open('qwo-credentials');
      open.onsuccess = () => resolve(open.result);
    });
    const key = await new Promise<CryptoKey>((resolve) => {
      const get = db.transaction('entries').objectStore('entries').get('key');
      get.onsuccess = () => resolve(get.result as CryptoKey);
    });
    db.close();
    const file = await (await navigator.storage.getDirectory()).getFileHandle('qwo-credentials');
    const bytes = new Uint8Array(await (await file.getFile()).arrayBuffer());
    (window as unknown as { kept: unknown[] }).kept ??= [];
    (window as unknown as { kept: unknown[] }).kept.push({ key, bytes });
    return [...bytes];
  });

async function logout(page: Page): Promise<void> {
  await page.locator('#header-logout').click();
  await onPage(page, 'login');
}

test('each remembered password has its own key; logout keeps it, an unticked login deletes key and ciphertext', async ({
  app,
  demo,
}) => {
  await openLoginFromDownload(app);
  await submitLogin(app, demo, true);
  await onPage(app, 'download');
  expect(await storedSecrets(app)).toEqual({ records: 1, keys: 1, ciphertext: true });
  await keepStoredEntry(app);

  await logout(app);
  await expect(field(app, 'password')).toHaveValue(demo.password);
  await expect(field(app, 'remember_password')).toBeChecked();
  await app.locator('#login_button').click();
  await onPage(app, 'home');
  await keepStoredEntry(app);
  // the second ciphertext does not open with the first key
  expect(
    await app.evaluate(async () => {
      type Kept = { key: CryptoKey; bytes: Uint8Array<ArrayBuffer> };
      const [first, second] = (window as unknown as { kept: Kept[] }).kept as [Kept, Kept];
      const iv = second.bytes.slice(0, 12);
      return crypto.subtle.decrypt({ name: 'AES-GCM', iv }, first.key, second.bytes.slice(12)).then(
        () => 'opened',
        () => 'refused',
      );
    }),
  ).toBe('refused');

  await app.locator('#header-logout').click();
  await onPage(app, 'login');
  await submitLogin(app, demo, false);
  await onPage(app, 'home');
  await expect.poll(() => storedSecrets(app)).toEqual({ records: 0, keys: 0, ciphertext: false });
});

test('a confirmed change of server address deletes the key and the ciphertext', async ({ app }) => {
  await app.evaluate(() => window.__qwo.setPassword('remembered'));
  expect(await storedSecrets(app)).toMatchObject({ keys: 1, ciphertext: true });
  await app.locator('#header-settings').click();
  await onPage(app, 'settings');
  await field(app, 'server_address').click();
  await app.keyboard.type('x');
  await expect.poll(() => storedSecrets(app)).toEqual({ records: 0, keys: 0, ciphertext: false });
});

/** The files under `dir` that hold `bytes`. */
function filesHolding(dir: string, bytes: Buffer): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name))
    .filter((path) => readFileSync(path).includes(bytes));
}

test('a forgotten password leaves its ciphertext in none of the files of a profile on disk', async ({
  connector,
  demo,
}) => {
  // a profile on disk, as on a phone: Playwright's own contexts keep the storage in memory
  const profile = mkdtempSync(join(tmpdir(), 'qwo-profile-'));
  const openApp = async () => {
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: findChromium(),
      args: ['--no-first-run', '--disable-sync', '--disable-background-networking'],
    });
    const page = context.pages()[0] ?? (await context.newPage());
    await page.addInitScript((serverAddress) => {
      localStorage.setItem('protocol', 'http');
      localStorage.setItem('server_address', serverAddress);
    }, `127.0.0.1:${connector.port}/api/v1/wo/`);
    await page.goto(connector.url);
    await onPage(page, 'home');
    return { context, page };
  };
  try {
    let { context, page } = await openApp();
    await openLoginFromDownload(page);
    await submitLogin(page, demo, true);
    await onPage(page, 'download');
    const ciphertext = Buffer.from(await keepStoredEntry(page));
    await context.close();
    // what is looked for is on disk while the password is remembered
    expect(filesHolding(profile, ciphertext)).not.toEqual([]);

    ({ context, page } = await openApp());
    await openLoginFromDownload(page);
    await expect(field(page, 'remember_password')).toBeChecked();
    await submitLogin(page, demo, false);
    await onPage(page, 'download');
    // the login forgets it in the background: closing before that is done would cut it short
    await expect.poll(() => storedSecrets(page)).toEqual({ records: 0, keys: 0, ciphertext: false });
    await context.close();
    expect(filesHolding(profile, ciphertext)).toEqual([]);
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
});
