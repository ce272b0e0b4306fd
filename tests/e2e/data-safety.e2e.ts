// What the phone keeps when things go wrong: a download that stops or is killed leaves the previous data, a
// row saved through an entry screen survives the browser closing at once, a save killed half-way leaves the
// row whole or absent, storage the browser may clear is told, and a save or a download into full storage says
// why it failed.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from '@playwright/test';
import { DOWNLOAD_TABLES } from '../../src/app/table-lists';
import type { Row } from '../../src/platform/sql';
import { findChromium } from './chromium';
import { expect, test } from './fixtures';
import { openJournalTab } from './journal-steps';
import { downloadDemoData, field, main, onPage, overlay, query } from './steps';
import { pickWo } from './wo-steps';

const TABLES = ['zone', ...DOWNLOAD_TABLES];

/** Every downloaded table's rows, and the numbering of work orders made on the phone. */
async function phoneData(page: Page): Promise<{ tables: Record<string, Row[]>; woNnn: string | null }> {
  const tables: Record<string, Row[]> = {};
  for (const table of TABLES) tables[table] = await query(page, `SELECT * FROM \`${table}\` ORDER BY rowid`);
  return { tables, woNnn: await page.evaluate(() => localStorage.getItem('WO_NNN')) };
}

const stagingTables = (page: Page) =>
  query(page, "SELECT name FROM sqlite_master WHERE name LIKE 'stage%'").then((rows) =>
    rows.map((row) => row.name),
  );

async function startDownloadFromHome(page: Page): Promise<void> {
  await main(page).locator('a[href="download"]').click();
  await onPage(page, 'download');
  await page.locator('#start_download').click();
}

/** A first download of one zone, and a work order numbered on the phone since. */
async function downloadOneZone(page: Page, login: { user: string; password: string }): Promise<void> {
  await main(page).locator('a[href="download"]').click();
  await onPage(page, 'login');
  await page.locator('#main [name="username"]').fill(login.user);
  await page.locator('#main [name="password"]').fill(login.password);
  await page.locator('#login_button').click();
  await onPage(page, 'download');
  for (const box of await page.locator('#zone_list input[name="zone"]').all())
    await box.setChecked((await box.inputValue()) === 'QUE');
  await page.locator('#start_download').click();
  await onPage(page, 'home');
  await expect(overlay(page)).toHaveCount(0);
  await page.evaluate(() => localStorage.setItem('WO_NNN', '105'));
}

test('a download cut at the work orders keeps every table as it was, and says so after its alert', async ({
  app,
  connector,
  demo,
  dialogs,
}) => {
  await downloadOneZone(app, demo);
  const before = await phoneData(app);
  expect(before.tables.wo_workorder!.length).toBeGreaterThan(0);

  // the browser sends a request again once when a kept-alive connection drops: cut them all
  connector.faults.add({ request: 'WO_WORKORDER', cut: true, times: 'always' });
  await startDownloadFromHome(app);
  await expect.poll(() => dialogs.length).toBe(1);
  expect(dialogs[0]).toMatch(/^Erreur lors du téléchargement : REQUEST=WO_WORKORDER\n\nError: .+/);
  await expect(app.locator('#flash_messenger').last()).toHaveText(
    'Les données précédentes ont été conservées',
  );
  await expect(overlay(app)).toHaveCount(0);
  await onPage(app, 'download');
  expect(await phoneData(app)).toEqual(before);
  await expect.poll(() => stagingTables(app)).toEqual([]);

  // the next attempt, with the network back, replaces everything
  connector.faults.clear();
  await app.locator('#start_download').click();
  await onPage(app, 'home');
  const after = await phoneData(app);
  expect(after.tables.zone!.map((row) => row.pk_zone)).toEqual(['MTL', 'QUE', 'EST']);
  expect(new Set(after.tables.wo_workorder!.map((row) => row.pk_zone))).toEqual(
    new Set(['MTL', 'QUE', 'EST']),
  );
  expect(after.woNnn).toBeNull();
  expect(dialogs).toHaveLength(1);
});

test('a download stopped by a reply that is not rows gives up the next request, already on its way, and sends nothing more', async ({
  app,
  connector,
  demo,
  dialogs,
}) => {
  await downloadOneZone(app, demo);
  const before = await phoneData(app);
  const sentBefore = connector.requests().length;
  // the next table's request leaves while this reply is inserted; it gets no answer
  connector.faults.add({ request: 'WO_OWNER', status: 200, body: { ERROR_MSG: 'Panne' } });
  connector.faults.add({ request: 'WO_CLIENT', hang: true });
  const givenUp = app.waitForEvent('requestfailed', (request) =>
    request.url().includes('REQUEST=WO_CLIENT&'),
  );
  await startDownloadFromHome(app);
  await expect.poll(() => dialogs.length).toBe(1);
  expect(dialogs[0]).toMatch(
    /^Erreur lors du téléchargement : REQUEST=WO_OWNER\n\nError: The reply is not a list of rows\n/,
  );
  await expect(app.locator('#flash_messenger').last()).toHaveText(
    'Les données précédentes ont été conservées',
  );
  await givenUp;
  await expect(overlay(app)).toHaveCount(0);
  expect(await phoneData(app)).toEqual(before);
  await expect.poll(() => stagingTables(app)).toEqual([]);
  await expect
    .poll(() =>
      connector
        .requests()
        .slice(sentBefore)
        .map((request) => request.code),
    )
    .toEqual(['WO_EMP', 'WO_EMP_EMAIL', 'WO_OWNER', 'WO_CLIENT']);
});

test('a download into full storage keeps the previous data and says what to do', async ({
  app,
  demo,
  dialogs,
}) => {
  await downloadOneZone(app, demo);
  const before = await phoneData(app);
  // the browser's share of the disk: no more than is used now
  const { usage } = await app.evaluate(() => navigator.storage.estimate());
  const cdp = await app.context().newCDPSession(app);
  const origin = new URL(app.url()).origin;
  await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: usage ?? 0 });
  await startDownloadFromHome(app);
  await expect.poll(() => dialogs.length).toBe(1);
  expect(dialogs[0]).toMatch(
    /^Une erreur s'est produite pendant l'ajout des données dans la table '\w+': database or disk is full\nLa mémoire du téléphone est pleine : libérez de la place, puis relancez le téléchargement\.$/,
  );
  await expect(app.locator('#flash_messenger').last()).toHaveText(
    'Les données précédentes ont été conservées',
  );
  await expect(overlay(app)).toHaveCount(0);
  await onPage(app, 'download');
  expect(await phoneData(app)).toEqual(before);

  // with room again, the download goes through
  await cdp.send('Storage.overrideQuotaForOrigin', { origin });
  await app.locator('#start_download').click();
  await onPage(app, 'home');
  expect((await phoneData(app)).tables.zone!.map((row) => row.pk_zone)).toEqual(['MTL', 'QUE', 'EST']);
  expect(dialogs).toHaveLength(1);
});

test('a tab killed in the middle of a download comes back with the previous data', async ({
  app,
  connector,
  demo,
}) => {
  await downloadOneZone(app, demo);
  const before = await phoneData(app);
  connector.faults.add({ request: 'WO_WORKORDER', hang: true });
  await startDownloadFromHome(app);
  await expect.poll(() => connector.requests().at(-1)?.code).toBe('WO_WORKORDER');
  // the tables before the work orders are in, unseen
  expect((await query(app, 'SELECT count(*) AS n FROM stage_wo_item'))[0]?.n).toBeGreaterThan(0);
  await killPage(app);

  const again = await app.context().newPage();
  await again.goto(connector.url);
  await onPage(again, 'home');
  expect(await phoneData(again)).toEqual(before);

  // a later download starts afresh and completes
  await downloadDemoData(again, demo);
  expect(new Set((await phoneData(again)).tables.zone!.map((row) => row.pk_zone))).toEqual(
    new Set(['MTL', 'QUE', 'EST']),
  );
  expect(await stagingTables(again)).toEqual([]);
});

/** Ends the page's renderer, its database worker with it, as when the phone kills the app. */
async function killPage(page: Page): Promise<void> {
  const session = await page.context().newCDPSession(page);
  const crashed = page.waitForEvent('crash');
  session.send('Page.crash').catch(() => {
    // the renderer is gone before it can answer
  });
  await crashed;
}

/** A browser profile of its own, so that the browser can be closed and opened again on the same storage. */
async function withProfile(
  run: (launch: () => Promise<{ context: BrowserContext; page: Page }>) => Promise<void>,
) {
  const profile = await mkdtemp(join(tmpdir(), 'qwo-profile-'));
  const launch = async () => {
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: findChromium(),
      timezoneId: 'America/Montreal',
    });
    return { context, page: context.pages()[0] ?? (await context.newPage()) };
  };
  try {
    await run(launch);
  } finally {
    await rm(profile, { recursive: true, force: true });
  }
}

async function openHome(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await onPage(page, 'home');
  await expect
    .poll(() => query(page, "SELECT version FROM DB_VERSION WHERE name = 'wo2'").catch(() => []))
    .toEqual([{ version: 16 }]);
}

test('a journal row saved just before the browser closes is there when it opens again', async ({
  connector,
  demo,
}) => {
  await withProfile(async (launch) => {
    let { context, page } = await launch();
    await page.addInitScript((address) => {
      localStorage.setItem('protocol', 'http');
      localStorage.setItem('server_address', address);
    }, `127.0.0.1:${connector.port}/api/v1/wo/`);
    await openHome(page, connector.url);
    await downloadDemoData(page, demo);
    const mainPk = await pickWo(page, '1 = 1');
    await openJournalTab(page, mainPk, 'wo_tab_emails');
    await main(page).locator('.journal-add').click();
    await onPage(page, 'wo_email');
    await expect(overlay(page)).toHaveCount(0);
    await field(page, 'name').fill('Marie Tremblay');
    await field(page, 'email').fill('marie@example.org');
    await main(page).locator('form button[type="submit"]').click();
    await expect(page.locator('#flash_messenger').last()).toHaveText('Sauvegardé');
    // at once: no time for anything to be written after the message
    await context.close();

    ({ context, page } = await launch());
    await openHome(page, connector.url);
    expect(await query(page, 'SELECT main_pk, name, email FROM control_wo_email')).toEqual([
      { main_pk: mainPk, name: 'Marie Tremblay', email: 'marie@example.org' },
    ]);
    await context.close();
  });
});

test('a save killed half-way leaves the row whole or absent, never part of it', async ({ connector }) => {
  // large enough to take many writes to the file: a kill lands in the middle of them
  const content = 'QUJD'.repeat(2 * 1024 * 1024);
  const insert =
    'INSERT INTO control_wo_file (control_wo_file_id, main_pk, file_name, file) VALUES (?, ?, ?, ?)';
  await withProfile(async (launch) => {
    for (const [attempt, delayMs] of [0, 30, 120, 400].entries()) {
      const { context, page } = await launch();
      await openHome(page, connector.url);
      // a row saved earlier, which nothing may touch
      await query(page, insert, [attempt, 'BT-1', `before${attempt}.txt`, 'QQ==']);
      const big = 100 + attempt;
      await page.evaluate(
        ([sql, id, file]) => void window.__qwo.query(sql, [id, 'BT-7', `photo${id}.jpg`, file]),
        [insert, big, content] as const,
      );
      await page.waitForTimeout(delayMs);
      await killPage(page);
      await context.close();

      const reopened = await launch();
      await openHome(reopened.page, connector.url);
      const rows = await query(
        reopened.page,
        'SELECT control_wo_file_id AS id, file_name, length(file) AS size FROM control_wo_file ORDER BY 1',
      );
      const earlier = Array.from({ length: attempt + 1 }, (_, id) => ({
        id,
        file_name: `before${id}.txt`,
        size: 4,
      }));
      const whole = { id: big, file_name: `photo${big}.jpg`, size: content.length };
      expect([earlier, [...earlier, whole]]).toContainEqual(rows);
      expect(await query(reopened.page, 'PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
      await query(reopened.page, 'DELETE FROM control_wo_file WHERE control_wo_file_id = ?', [big]);
      await reopened.context.close();
    }
  });
});

const EVICTION_LINE =
  "Le navigateur peut effacer les données de l'application quand la place manque : envoyez le travail enregistré dès que possible.";

for (const { what, granted, pending, shown } of [
  // this browser refuses persistent storage to a site it has not seen used: the real answer
  { what: 'refused, with recorded work waiting', granted: undefined, pending: true, shown: true },
  { what: 'refused, with nothing recorded', granted: undefined, pending: false, shown: false },
  { what: 'granted, with recorded work waiting', granted: true, pending: true, shown: false },
]) {
  test(`persistent storage ${what}: home and the control screen ${shown ? 'say' : 'do not say'} the data may be erased`, async ({
    page,
    connector,
  }) => {
    if (granted !== undefined)
      await page.addInitScript((answer) => {
        navigator.storage.persist = () => Promise.resolve(answer);
      }, granted);
    // marks when the browser has answered the app's question, before the app goes on
    await page.addInitScript(() => {
      const persist = navigator.storage.persist.bind(navigator.storage);
      navigator.storage.persist = () =>
        persist().then((answer) => {
          (window as unknown as { __persistAnswered?: boolean }).__persistAnswered = true;
          return answer;
        });
    });
    await openHome(page, connector.url);
    expect(await page.evaluate(() => navigator.storage.persist())).toBe(granted ?? false);
    if (pending) await query(page, "INSERT INTO control_wo_email (main_pk, email) VALUES ('BT-3', 'a@b.c')");
    await page.reload();
    for (const screen of ['home', 'control']) {
      if (screen !== 'home') await main(page).locator(`.home-button[href="${screen}"]`).click();
      await onPage(page, screen);
      const line = main(page).locator('.eviction-line');
      if (shown) {
        await expect(line).toHaveText(EVICTION_LINE);
      } else {
        // the answer comes after the page is drawn, then the question of waiting work goes to the database,
        // which answers in order: once a later statement is answered, the line would be there
        await page.waitForFunction(
          () => (window as unknown as { __persistAnswered?: boolean }).__persistAnswered,
        );
        await query(page, 'SELECT 1');
        await expect(line).toHaveCount(0);
      }
    }
  });
}

test('a large file saved into full storage keeps the alert, adds why, and leaves the earlier rows whole', async ({
  app,
  demo,
  dialogs,
}) => {
  await downloadDemoData(app, demo);
  const mainPk = await pickWo(app, 'main_pk IN (SELECT main_pk FROM wo_file)');
  await openJournalTab(app, mainPk, 'wo_tab_files');
  const attach = async (name: string, buffer: Buffer) => {
    await main(app).locator('.journal-add').click();
    await onPage(app, 'wo_file');
    await main(app).locator('#file_chooser').setInputFiles({ name, mimeType: 'application/pdf', buffer });
    await expect
      .poll(() =>
        field(app, 'file')
          .inputValue()
          .then((value) => value.length),
      )
      .toBeGreaterThan(0);
  };
  const saveButton = main(app).locator('button[type="submit"]');
  await attach('avant.pdf', Buffer.from('%PDF-1.4\n%%EOF\n'));
  await saveButton.click();
  await onPage(app, 'wo_tab_files');

  // the browser's share of the disk: what is used now, and a little more
  const { usage } = await app.evaluate(() => navigator.storage.estimate());
  const cdp = await app.context().newCDPSession(app);
  const origin = new URL(app.url()).origin;
  await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: (usage ?? 0) + 1024 * 1024 });
  await attach('plan.pdf', Buffer.alloc(6 * 1024 * 1024, 'plan du site '));
  await saveButton.click();
  await expect
    .poll(() => dialogs)
    .toEqual([
      'error while inserting data\nLa mémoire du téléphone est pleine : libérez de la place, puis enregistrez à nouveau.',
    ]);
  await onPage(app, 'wo_file');
  const files = () =>
    query(app, 'SELECT file_name, length(file) AS size FROM control_wo_file WHERE main_pk = ? ORDER BY 1', [
      mainPk,
    ]);
  expect(await files()).toEqual([{ file_name: 'avant.pdf', size: 20 }]);
  expect(await query(app, 'PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);

  // with room again, the same save goes through
  await cdp.send('Storage.overrideQuotaForOrigin', { origin });
  await saveButton.click();
  await onPage(app, 'wo_tab_files');
  expect((await files()).map((row) => row.file_name)).toEqual(['avant.pdf', 'plan.pdf']);
  expect(dialogs).toHaveLength(1);
});
