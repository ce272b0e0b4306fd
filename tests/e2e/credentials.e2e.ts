// The remembered password in Chromium's IndexedDB: a new key for each password remembered, and nothing left,
// neither key nor ciphertext, once it is forgotten.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { field, onPage, openLoginFromDownload, submitLogin } from './steps';

/** Every record of every IndexedDB database of the origin: how many, and the keys and binary data among them. */
function storedSecrets(page: Page) {
  // The function runs inside the page, so its helpers are defined within it and only plain counts
  // come back; a CryptoKey could not be passed to the test process.
  return page.evaluate(async () => {
    const found = { records: 0, keys: 0, binaries: 0 };
    const walk = (value: unknown): void => {
      // Keys and binary data are counted before the general object case, so a typed array counts
      // once and is not walked byte by byte.
      if (value instanceof CryptoKey) found.keys++;
      else if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) found.binaries++;
      else if (value && typeof value === 'object') Object.values(value).forEach(walk);
    };
    const result = <T>(request: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
    // Going through all databases rather than the known one means a secret left anywhere in
    // IndexedDB shows up in the counts.
    for (const { name } of await indexedDB.databases()) {
      const db = await result(indexedDB.open(name!));
      for (const store of db.objectStoreNames) {
        for (const record of await result(db.transaction(store).objectStore(store).getAll())) {
          found.records++;
          walk(record);
        }
      }
      // A connection left open would hold up a later deletion or upgrade of the database by the
      // app.
      db.close();
    }
    return found;
  });
}

/** Keeps the stored key and ciphertext in the page, to try them against what comes later. */
const keepStoredEntry = (page: Page) =>
  page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve) => {
      const open = indexedDB.open('qwo-credentials');
      open.onsuccess = () => resolve(open.result);
    });
    const entry = await new Promise((resolve) => {
      const get = db.transaction('entries').objectStore('entries').get('password');
      get.onsuccess = () => resolve(get.result);
    });
    db.close();
    // The list lives on window, so it lasts only while the document is not reloaded. The first
    // call creates it and later calls append, which keeps the entries in login order.
    (window as unknown as { kept: unknown[] }).kept ??= [];
    (window as unknown as { kept: unknown[] }).kept.push(entry);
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
  // One record with one key and two binary values, the iv and the encrypted data.
  expect(await storedSecrets(app)).toEqual({ records: 1, keys: 1, binaries: 2 });
  await keepStoredEntry(app);

  await logout(app);
  await expect(field(app, 'password')).toHaveValue(demo.password);
  await expect(field(app, 'remember_password')).toBeChecked();
  // The password is sent as prefilled, without retyping, and this login stores it again under a
  // new key.
  await app.locator('#login_button').click();
  await onPage(app, 'home');
  await keepStoredEntry(app);
  // the second ciphertext does not open with the first key
  expect(
    await app.evaluate(async () => {
      type Kept = { key: CryptoKey; iv: Uint8Array<ArrayBuffer>; data: ArrayBuffer };
      // The order follows the two keepStoredEntry calls: first login, then second.
      const [first, second] = (window as unknown as { kept: Kept[] }).kept as [Kept, Kept];
      // AES-GCM authenticates what it decrypts, so a wrong key rejects instead of returning
      // garbage. Both outcomes become words, so the rejection is a result and not a test error.
      // The second iv is used, leaving the key as the only mismatch.
      return crypto.subtle.decrypt({ name: 'AES-GCM', iv: second.iv }, first.key, second.data).then(
        () => 'opened',
        () => 'refused',
      );
    }),
  ).toBe('refused');

  await app.locator('#header-logout').click();
  await onPage(app, 'login');
  await submitLogin(app, demo, false);
  await onPage(app, 'home');
  // Polled, as the deletion may finish after the home page appears.
  await expect.poll(() => storedSecrets(app)).toEqual({ records: 0, keys: 0, binaries: 0 });
});

test('a confirmed change of server address deletes the key and the ciphertext', async ({ app }) => {
  // Stores a password directly, with no login needed. The count that follows makes sure there is
  // something to delete.
  await app.evaluate(() => window.__qwo.setPassword('remembered'));
  expect(await storedSecrets(app)).toMatchObject({ keys: 1 });
  await app.locator('#header-settings').click();
  await onPage(app, 'settings');
  await field(app, 'server_address').click();
  // A single typed character is enough to change the address.
  await app.keyboard.type('x');
  await expect.poll(() => storedSecrets(app)).toEqual({ records: 0, keys: 0, binaries: 0 });
});
