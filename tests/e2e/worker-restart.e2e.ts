// After a download the database worker is replaced by a fresh one, which gives back the memory the old one
// grew to: the data is read from the new worker, statements issued meanwhile wait for it, a second tab
// waiting for the file never takes it in between, and a reopen that fails keeps nothing anywhere else.
import type { Page, Route, Worker as PageWorker } from '@playwright/test';
import { expect, test } from './fixtures';
import { downloadDemoData, query } from './steps';

const isDatabaseWorker = (worker: PageWorker) => /db-worker[^/]*\.js/.test(worker.url());

/** The database workers the page starts from now on, and a promise for the end of each. */
function watchDatabaseWorkers(page: Page): { started: PageWorker[]; closed: Promise<void>[] } {
  const started: PageWorker[] = [];
  const closed: Promise<void>[] = [];
  const seen = (worker: PageWorker) => {
    if (!isDatabaseWorker(worker) || started.includes(worker)) return;
    started.push(worker);
    closed.push(new Promise((resolve) => worker.once('close', () => resolve())));
  };
  page.workers().forEach(seen);
  page.on('worker', seen);
  return { started, closed };
}

async function databaseReady(page: Page): Promise<void> {
  await expect
    .poll(() => query(page, "SELECT version FROM DB_VERSION WHERE name = 'wo2'").catch(() => []))
    .toEqual([{ version: 16 }]);
}

test('a completed download ends its database worker, and the data is read from a fresh one', async ({
  app,
  demo,
}) => {
  await databaseReady(app);
  const workers = watchDatabaseWorkers(app);
  expect(workers.started).toHaveLength(1);
  await downloadDemoData(app, demo);
  await workers.closed[0];
  await expect.poll(() => workers.started.length).toBe(2);
  const [counts] = await query(
    app,
    'SELECT (SELECT count(*) FROM wo_workorder) AS wo, (SELECT count(*) FROM zone) AS zones',
  );
  expect(counts?.wo).toBeGreaterThan(0);
  expect(counts?.zones).toBeGreaterThan(0);
  await expect(app.locator('#storage-notice')).toHaveCount(0);
});

test('statements issued while the worker is replaced wait for the new one and run in their order', async ({
  app,
}) => {
  await databaseReady(app);
  const workers = watchDatabaseWorkers(app);
  await query(app, "INSERT INTO zone (pk_zone) VALUES ('BEFORE')");
  const results = await app.evaluate(async () => {
    const hooks = window.__qwo;
    hooks.restartDatabase();
    // issued in the same task as the restart: each waits for the new worker
    return Promise.all([
      hooks.query("INSERT INTO zone (pk_zone) VALUES ('FIRST')"),
      hooks.query("UPDATE zone SET pk_zone = pk_zone || '+' WHERE pk_zone = 'FIRST'"),
      hooks.query("INSERT INTO zone (pk_zone) VALUES ('SECOND')"),
      hooks.query(
        "SELECT group_concat(pk_zone, ',') AS zones FROM (SELECT pk_zone FROM zone ORDER BY rowid)",
      ),
    ]);
  });
  expect(results[3]).toEqual([{ zones: 'BEFORE,FIRST+,SECOND' }]);
  await workers.closed[0];
  expect(workers.started).toHaveLength(2);
  // and they were written to the file: a reload reads them back
  await app.reload();
  await databaseReady(app);
  expect(await query(app, 'SELECT pk_zone FROM zone ORDER BY rowid')).toEqual([
    { pk_zone: 'BEFORE' },
    { pk_zone: 'FIRST+' },
    { pk_zone: 'SECOND' },
  ]);
});

test('a second tab waiting for the database does not take it while the first one replaces its worker', async ({
  app,
  connector,
  context,
  demo,
}) => {
  await databaseReady(app);
  const second = await context.newPage();
  await second.goto(connector.url);
  const blocked = second.locator('#storage-notice.storage-notice-blocked');
  await expect(blocked).toBeVisible();

  const workers = watchDatabaseWorkers(app);
  await downloadDemoData(app, demo);
  await workers.closed[0];
  // the first tab's new worker has the file: it answers, and the second tab still waits
  await query(app, "INSERT INTO zone (pk_zone) VALUES ('AFTER')");
  const [first] = await query(app, 'SELECT count(*) AS n FROM wo_workorder');
  expect(first?.n).toBeGreaterThan(0);
  await expect(blocked).toBeVisible();

  await app.close();
  await expect(blocked).toHaveCount(0);
  expect(await query(second, 'SELECT count(*) AS n FROM wo_workorder')).toEqual([first]);
  expect(await query(second, "SELECT pk_zone FROM zone WHERE pk_zone = 'AFTER'")).toEqual([
    { pk_zone: 'AFTER' },
  ]);
});

test.describe('a reopen that fails', () => {
  // the worker's script must come from the network, where the test can hold it back
  test.use({ serviceWorkers: 'block' });

  /** A worker of the test that holds every file of the storage pool, so that no other worker can open them. */
  const HOLDER_SCRIPT = `
    let handles = [];
    onmessage = async (event) => {
      if (event.data === 'hold') {
        const root = await navigator.storage.getDirectory();
        const pool = await (await root.getDirectoryHandle('.opfs-sahpool')).getDirectoryHandle('.opaque');
        for await (const file of pool.values())
          if (file.kind === 'file') handles.push(await file.createSyncAccessHandle());
      } else {
        for (const handle of handles) handle.close();
        handles = [];
      }
      postMessage(handles.length);
    };`;

  test('says the database could not be opened, and keeps no database in memory in its place', async ({
    app,
  }) => {
    await app.route('**/opfs-holder.js', (route) =>
      route.fulfill({ contentType: 'text/javascript', body: HOLDER_SCRIPT }),
    );
    await databaseReady(app);
    await query(app, "INSERT INTO zone (pk_zone) VALUES ('KEPT')");
    // the new worker's script is held back until the holder has every file of the pool
    let scriptAsked!: () => void;
    const asked = new Promise<void>((resolve) => (scriptAsked = resolve));
    let letScriptGo!: () => void;
    const go = new Promise<void>((resolve) => (letScriptGo = resolve));
    await app.route(/db-worker[^/]*\.js$/, async (route: Route) => {
      scriptAsked();
      await go;
      await route.fallback();
    });
    const workers = watchDatabaseWorkers(app);
    await app.evaluate(() => window.__qwo.restartDatabase());
    await workers.closed[0];
    await asked;
    const held = await app.evaluate(
      () =>
        new Promise<number>((resolve) => {
          const holder = new Worker('/opfs-holder.js');
          holder.onmessage = (event: MessageEvent<number>) => resolve(event.data);
          holder.postMessage('hold');
          (window as unknown as { holder: Worker }).holder = holder;
        }),
    );
    expect(held).toBeGreaterThan(0);
    letScriptGo();

    const notice = app.locator('#storage-notice.storage-notice-failed');
    await expect(notice).toContainText("La base de données n'a pas pu être ouverte", { timeout: 15_000 });
    // a write now fails: no database in memory takes it
    await expect(query(app, "INSERT INTO zone (pk_zone) VALUES ('LOST')")).rejects.toThrow();
    await expect(query(app, 'SELECT pk_zone FROM zone')).rejects.toThrow();
    await expect(app.locator('#storage-notice.storage-notice-memory')).toHaveCount(0);

    await app.evaluate(
      () =>
        new Promise<void>((resolve) => {
          const holder = (window as unknown as { holder: Worker }).holder;
          holder.onmessage = () => resolve();
          holder.postMessage('release');
        }),
    );
    await app.reload();
    await databaseReady(app);
    expect(await query(app, 'SELECT pk_zone FROM zone')).toEqual([{ pk_zone: 'KEPT' }]);
    await expect(app.locator('#storage-notice')).toHaveCount(0);
  });
});
