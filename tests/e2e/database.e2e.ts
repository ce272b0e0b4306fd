// The database in a real browser: kept in the origin-private file system across restarts and reloads, and
// held by one tab at a time.
import { mkdtemp, rm } from 'node:fs/promises';
import { networkInterfaces, tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { createConnector } from '../../server/index';
import { findChromium } from './chromium';
import { expect, test } from './fixtures';
import { query } from './steps';

/**
 * `goto` resolves on the load event, while the home page is drawn by script after it, so the wait
 * on `data-page` is what tells callers the app is up.
 */
async function openApp(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.locator('#main[data-page="home"]').waitFor();
}

/** The database is open once the version row is there (the first start creates the tables first). */
async function databaseReady(page: Page): Promise<void> {
  // A query rejected because the database or the table isn't there yet becomes an empty list,
  // which doesn't match, so the poll tries again instead of failing. It ends on exactly one row at
  // version 16.
  await expect
    .poll(() => query(page, "SELECT version FROM DB_VERSION WHERE name = 'wo2'").catch(() => []))
    .toEqual([{ version: 16 }]);
}

test('rows survive closing and reopening the browser', async ({ connector }) => {
  // Both launches get this same directory: the origin-private files live in the browser profile,
  // so a second profile would start with no rows.
  const profile = await mkdtemp(join(tmpdir(), 'qwo-profile-'));
  const launch = () =>
    chromium.launchPersistentContext(profile, {
      executablePath: findChromium(),
      timezoneId: 'America/Montreal',
    });
  try {
    let context = await launch();
    // A persistent context usually opens with a page of its own; one is created only if it has
    // none.
    let page = context.pages()[0] ?? (await context.newPage());
    await openApp(page, connector.url);
    await databaseReady(page);
    await query(page, 'INSERT INTO control_wo (main_pk, report) VALUES (?, ?)', [
      'WO_1',
      'Rapport écrit hier',
    ]);
    // The first browser has to be gone before the second launch, because Chromium lets one process
    // at a time use a profile directory.
    await context.close();

    context = await launch();
    page = context.pages()[0] ?? (await context.newPage());
    await openApp(page, connector.url);
    await databaseReady(page);
    // The exact list shows both that the row was kept and that the second start neither emptied
    // nor doubled it.
    expect(await query(page, 'SELECT main_pk, report FROM control_wo')).toEqual([
      { main_pk: 'WO_1', report: 'Rapport écrit hier' },
    ]);
    await expect(page.locator('#storage-notice')).toHaveCount(0);
    await context.close();
  } finally {
    await rm(profile, { recursive: true, force: true });
  }
});

test('a reload right after writing opens the database again, with the row', async ({ app }) => {
  await databaseReady(app);
  // Rounds add Z1, Z2 and Z3 and expect counts of 1, 2 and 3, so a row lost in an earlier reload
  // also fails a later round.
  for (let i = 1; i <= 3; i++) {
    await query(app, 'INSERT INTO zone (pk_zone) VALUES (?)', [`Z${i}`]);
    // the previous worker may still hold the file handles while the new one starts
    await app.reload();
    await app.locator('#main[data-page="home"]').waitFor();
    await databaseReady(app);
    expect(await query(app, 'SELECT count(*) AS n FROM zone')).toEqual([{ n: i }]);
  }
  await expect(app.locator('#storage-notice')).toHaveCount(0);
});

test('a start after a change of the schema version empties every table and records the new version', async ({
  app,
}) => {
  await databaseReady(app);
  await query(app, "INSERT INTO control_wo (main_pk) VALUES ('WO_1')");
  await query(app, "INSERT INTO wo_workorder (main_pk) VALUES ('100')");
  // Makes the stored version differ from the 16 that `databaseReady` expects. After the reload
  // that wait passes only once the row is back at 16, so the counts below are read after the
  // tables were emptied.
  await query(app, "UPDATE DB_VERSION SET version = 15 WHERE name = 'wo2'");
  await app.reload();
  await app.locator('#main[data-page="home"]').waitFor();
  await databaseReady(app);
  expect(
    await query(
      app,
      'SELECT (SELECT count(*) FROM control_wo) AS journal, (SELECT count(*) FROM wo_workorder) AS wo',
    ),
  ).toEqual([{ journal: 0, wo: 0 }]);
});

test('a second tab is told the app is open elsewhere, and goes on once the first one closes', async ({
  app,
  connector,
  context,
}) => {
  await databaseReady(app);
  await query(app, "INSERT INTO zone (pk_zone) VALUES ('FIRST')");
  // The second page belongs to the same context, hence the same origin storage. A separate context
  // would have its own file system, and the two pages would never compete for the database.
  const second = await context.newPage();
  await second.goto(connector.url);
  const notice = second.locator('#storage-notice.storage-notice-blocked');
  await expect(notice).toBeVisible();
  await expect(notice).toContainText('déjà ouvert dans un autre onglet');

  // The second page is not reloaded after this: the notice goes and home appears in the page that
  // was blocked.
  await app.close();
  await expect(notice).toHaveCount(0);
  await second.locator('#main[data-page="home"]').waitFor();
  // FIRST was written by the closed tab, so finding it shows that the second tab opened the same
  // stored database.
  expect(await query(second, 'SELECT pk_zone FROM zone')).toEqual([{ pk_zone: 'FIRST' }]);
});

test('a statement error reaches the caller with SQLite’s message', async ({ app }) => {
  await databaseReady(app);
  // `toThrow` with a string looks for a part of the message, so text added around SQLite's own
  // words still passes.
  await expect(query(app, 'SELECT * FROM no_such_table')).rejects.toThrow('no such table: no_such_table');
});

/** An address of this machine other than loopback: pages served there are not a secure context. */
function outsideAddress(): string | undefined {
  // Takes the first IPv4 address not marked internal, over all interfaces. The result is undefined
  // when there is none, and the test using it is then skipped.
  return Object.values(networkInterfaces())
    .flat()
    .find((net) => net && net.family === 'IPv4' && !net.internal)?.address;
}

test('without the origin-private file system it runs in memory and says nothing will be kept', async ({
  page,
}) => {
  const address = outsideAddress();
  test.skip(!address, 'this machine has no address other than loopback');
  const dataDir = await mkdtemp(join(tmpdir(), 'qwo-connector-'));
  const connector = await createConnector({ dataDir, port: 0, host: '0.0.0.0', appDir: 'dist-e2e' });
  try {
    await openApp(page, `http://${address}:${connector.port}/`);
    const notice = page.locator('#storage-notice.storage-notice-memory');
    await expect(notice).toContainText('rien de ce que vous saisissez ne sera conservé');
    await databaseReady(page);
    await query(page, "INSERT INTO zone (pk_zone) VALUES ('MEMORY')");
    expect(await query(page, 'SELECT pk_zone FROM zone')).toEqual([{ pk_zone: 'MEMORY' }]);
    // a restart, as after a download, keeps the worker whose memory is the data
    await page.evaluate(() => window.__qwo.restartDatabase());
    // A new worker would begin with an empty memory, so the row still being there shows that the
    // old one went on.
    expect(await query(page, 'SELECT pk_zone FROM zone')).toEqual([{ pk_zone: 'MEMORY' }]);
    await expect(page.locator('#storage-notice.storage-notice-failed')).toHaveCount(0);
  } finally {
    // The server is closed before the directory it was given is deleted.
    await connector.close();
    await rm(dataDir, { recursive: true, force: true });
  }
});
