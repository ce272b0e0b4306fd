// Progress during a long download: which table is on its way and how far the whole is, then the count on home.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { onPage, openDownloadLoggedIn, overlay, query } from './steps';

interface Sample {
  text: string;
  value: number;
  max: number;
}

/** Records every state the overlay's progress goes through, as the page draws it. */
async function recordProgress(page: Page): Promise<void> {
  await page.evaluate(() => {
    const samples: Sample[] = [];
    (window as unknown as { progressSamples: Sample[] }).progressSamples = samples;
    const take = () => {
      // the table on its way and the step, as the technician reads them: "Bons de travail — 20 / 31"
      const table = document.querySelector('#loading_container .loading-text')?.textContent ?? '';
      const step = document.querySelector('#loading_container .loading-step')?.textContent ?? '';
      const text = table && step ? `${table} — ${step}` : table;
      const bar = document.querySelector<HTMLProgressElement>('#loading_container progress');
      const last = samples.at(-1);
      if (!text || (last && last.text === text && last.value === bar?.value)) return;
      samples.push({ text, value: bar?.value ?? -1, max: bar?.max ?? -1 });
    };
    new MutationObserver(take).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
    });
  });
}

const samples = (page: Page) =>
  page.evaluate(() => (window as unknown as { progressSamples: Sample[] }).progressSamples);

for (const lang of ['fr', 'en'] as const) {
  test(`the overlay names each table on its way and fills its bar; home then says how many work orders came (${lang})`, async ({
    app,
    connector,
    demo,
  }) => {
    await app.evaluate((language) => localStorage.setItem('lang', language), lang);
    await app.reload();
    await onPage(app, 'home');
    await openDownloadLoggedIn(app, demo);
    // a slow link: the assets wait, the work orders arrive in small pieces
    connector.faults.add({ request: 'WO_ITEM', delayMs: 1200 });
    connector.faults.add({ request: 'WO_WORKORDER', trickle: { bytes: 8000, everyMs: 150 } });
    await recordProgress(app);
    await app.locator('#start_download').click();

    // while the slowed requests are on their way, the overlay says so
    const slowTable = lang === 'fr' ? 'Bons de travail' : 'Work orders';
    await expect(app.locator('#loading_container .loading-text')).toHaveText(slowTable);
    await expect(app.locator('#loading_container .loading-step')).toHaveText('20 / 30');
    await expect(app.locator('#loading_container progress')).toHaveJSProperty('value', 19);
    await onPage(app, 'home');
    await expect(overlay(app)).toHaveCount(0);

    const seen = await samples(app);
    // one step per request sent (no planning without an employee code), in order, the bar never going back
    expect(seen.map((sample) => sample.text.replace(/^.* — /, ''))).toEqual(
      Array.from({ length: 30 }, (_, i) => `${i + 1} / 30`),
    );
    expect(seen.map((sample) => sample.value)).toEqual(Array.from({ length: 30 }, (_, i) => i));
    expect(new Set(seen.map((sample) => sample.max))).toEqual(new Set([30]));
    expect(seen[18]?.text).toBe(lang === 'fr' ? 'Actifs — 19 / 30' : 'Assets — 19 / 30');

    const [{ count }] = (await query(app, 'SELECT COUNT(*) AS count FROM wo_workorder')) as [
      { count: number },
    ];
    expect(count).toBeGreaterThan(1);
    await expect(app.locator('#flash_messenger')).toHaveText(
      lang === 'fr'
        ? `Téléchargement terminé : ${count} bons de travail reçus`
        : `Download complete: ${count} work orders received`,
    );
  });
}

test('a stopped download shows no completion and leaves no date of a last download', async ({
  app,
  connector,
  demo,
}) => {
  await openDownloadLoggedIn(app, demo);
  connector.faults.add({ request: 'WO_TEAM', status: 500 });
  await app.locator('#start_download').click();
  await expect(overlay(app)).toHaveCount(0);
  await onPage(app, 'download');
  await expect(app.locator('#flash_messenger')).toHaveCount(0);
  expect(await app.evaluate(() => localStorage.getItem('last_download'))).toBeNull();
});
