// Screenshots of the app as a technician sees it on a phone (412 × 860, touch), in French and in English:
// home after a download, the search results, the download overlay on its way, a work order's report tab and
// a far tab (its number under the title, the tab bar's hidden sides), a labour entry opened to modify, the row
// menu, the file screen offering a smaller copy of a large photo, a creation refused for missing fields, the
// calendar's four views, and a big photo on its way in the upload. Kept in docs/screens/.
// Run with `npm run screens` (it builds the e2e bundle first).
import { mkdtemp, mkdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { createConnector } from '../server/index';
import { findChromium } from '../tests/e2e/chromium';

const OUT = 'docs/screens';
const VIEWPORT = { width: 412, height: 860 };

const dataDir = await mkdtemp(join(tmpdir(), 'qwo-screens-'));
const connector = await createConnector({ dataDir, port: 0, appDir: 'dist-e2e' });
const browser = await chromium.launch({ executablePath: findChromium() });
await mkdir(OUT, { recursive: true });

/** A 4000 × 3000 JPEG the size of a phone camera's: sky over a grey floor, with the sensor's grain. */
async function cameraPhoto(page: Page): Promise<Buffer> {
  const base64 = await page.evaluate(async () => {
    const canvas = new OffscreenCanvas(4000, 3000);
    const context = canvas.getContext('2d')!;
    const sky = context.createLinearGradient(0, 0, 0, 1800);
    sky.addColorStop(0, '#60a5fa');
    sky.addColorStop(1, '#dbeafe');
    context.fillStyle = sky;
    context.fillRect(0, 0, 4000, 1800);
    context.fillStyle = '#6b7280';
    context.fillRect(0, 1800, 4000, 1200);
    context.fillStyle = '#f59e0b';
    context.fillRect(1400, 1100, 1200, 1100);
    const image = context.getImageData(0, 0, 4000, 3000);
    let seed = 7;
    for (let i = 0; i < image.data.length; i++) {
      if (i % 4 === 3) continue;
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      image.data[i] = image.data[i]! + ((seed >> 8) % 24) - 12;
    }
    context.putImageData(image, 0, 0);
    const bytes = new Uint8Array(
      await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.95 })).arrayBuffer(),
    );
    let binary = '';
    for (let i = 0; i < bytes.length; i += 0x8000)
      binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(binary);
  });
  return Buffer.from(base64, 'base64');
}

async function shoot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: join(OUT, `${name}.png`) });
  console.log(`${OUT}/${name}.png`);
}

try {
  for (const lang of ['fr', 'en'] as const) {
    const context = await browser.newContext({
      viewport: VIEWPORT,
      hasTouch: true,
      isMobile: true,
      locale: lang === 'fr' ? 'fr-CA' : 'en-CA',
      timezoneId: 'America/Montreal',
    });
    await context.addInitScript(
      ([address, language, employee]) => {
        if (localStorage.getItem('server_address') !== null) return;
        localStorage.setItem('protocol', 'http');
        localStorage.setItem('server_address', address);
        localStorage.setItem('lang', language);
        localStorage.setItem('emp_code', employee);
      },
      [`127.0.0.1:${connector.port}/api/v1/wo/`, lang, connector.demo.employeeCode] as const,
    );
    const page = await context.newPage();
    const main = page.locator('#main');
    await page.goto(connector.url);
    await page.locator('#main[data-page="home"]').waitFor();

    await main.locator('a[href="download"]').click();
    await page.locator('#main[data-page="login"]').waitFor();
    await main.locator('[name="username"]').fill(connector.demo.user);
    await main.locator('[name="password"]').fill(connector.demo.password);
    await page.locator('#login_button').click();
    await page.locator('#main[data-page="download"]').waitFor();

    // the work orders take a while, as over a poor link, so that the overlay can be seen on its way
    connector.faults.add({ request: 'WO_WORKORDER', delayMs: 3000 });
    await page.locator('#start_download').click();
    await page.locator('#loading_container .loading-step', { hasText: '20 /' }).waitFor();
    await shoot(page, `download-${lang}`);
    await page.locator('#main[data-page="home"]').waitFor();
    await page.locator('#loading_container').waitFor({ state: 'detached' });
    await main.locator('.phone-state-workorders:not(:empty)').waitFor();
    await page.waitForTimeout(500);
    await shoot(page, `home-${lang}`);

    await page.locator('#flash_messenger').waitFor({ state: 'detached' });
    await main.locator('a[href="search_wo"]').click();
    await page.locator('#main[data-page="search_wo"]').waitFor();
    await page.locator('#loading_container').waitFor({ state: 'detached' });
    await main.locator('form button[type="submit"]').click();
    await main.locator('table tbody tr').first().waitFor();
    await page.waitForTimeout(600);
    await shoot(page, `results-${lang}`);

    // a work order with a labour entry: its report tab, a far tab, the row menu and the entry opened to modify
    await main.locator('tbody > tr > td:first-child').first().click();
    await page.locator('#main[data-page="wo_tab_general"]').waitFor();
    const number = await main.locator('[name="main_pk"]').inputValue();
    await page.evaluate(
      (mainPk) =>
        window.__qwo.query(
          "INSERT INTO control_wo_emp (control_wo_emp_id, main_pk, emp_num, from_date, time) VALUES (1, ?, 'E1', '2027-01-04T08:00', '2')",
          [mainPk],
        ),
      number,
    );
    await main.locator('.wo-edit').click();
    await page.locator('#main[data-page="wo_tab_report"]').waitFor();
    await main.locator('#tabs.more-after').waitFor();
    await shoot(page, `wo-report-${lang}`);
    await main.locator('#tabs #wo_tab_signatures').click();
    await page.locator('#main[data-page="wo_tab_signatures"]').waitFor();
    await main.locator('#tabs.more-before').waitFor();
    await shoot(page, `wo-far-tab-${lang}`);
    await main.locator('#tabs #wo_tab_employees').click();
    await page.locator('#main[data-page="wo_tab_employees"]').waitFor();
    // the active tab, third, is scrolled to the middle once the screen is laid out
    await main.locator('#tabs.more-before').waitFor();
    await main.locator('table[data-table="control_wo_emp"] tbody > tr').first().click();
    await page.locator('.context-menu').waitFor();
    await shoot(page, `row-menu-${lang}`);
    await page.locator('.context-menu [role="menuitem"]').first().click();
    await page.locator('#main[data-page="wo_emp"]').waitFor();
    await main.locator('.wo-identity').waitFor();
    await page.locator('#loading_container').waitFor({ state: 'detached' });
    await shoot(page, `wo-entry-${lang}`);

    // the file screen offering a smaller copy of a large photo
    await main.locator('.back-link').click();
    await page.locator('#main[data-page="wo_tab_employees"]').waitFor();
    await main.locator('#tabs #wo_tab_files').click();
    await page.locator('#main[data-page="wo_tab_files"]').waitFor();
    await main.locator('.journal-add').click();
    await page.locator('#main[data-page="wo_file"]').waitFor();
    await main.locator('#file_chooser').setInputFiles({
      name: 'IMG_2041.jpg',
      mimeType: 'image/jpeg',
      buffer: await cameraPhoto(page),
    });
    await main.locator('#photo_smaller:enabled').waitFor();
    await main.locator('#file_preview:not([hidden])').waitFor();
    await shoot(page, `wo-file-offer-${lang}`);

    // a creation saved with nothing chosen
    await page.locator('#header-logo').click();
    await page.locator('#main[data-page="home"]').waitFor();
    await main.locator('a[href="wo"]').click();
    await page.locator('#main[data-page="wo"]').waitFor();
    await page.locator('#loading_container').waitFor({ state: 'detached' });
    await main.locator('.save-button').click();
    await main.locator('.field-error').first().waitFor();
    await shoot(page, `wo-create-missing-${lang}`);

    // the calendar's four views
    await page.locator('#header-logo').click();
    await page.locator('#main[data-page="home"]').waitFor();
    await main.locator('a[href="calendar"]').click();
    for (const [view, type] of [
      ['month', 'dayGridMonth'],
      ['agendaWeek', 'timeGridWeek'],
      ['agendaDay', 'timeGridDay'],
      ['listAll', 'listAll'],
    ] as const) {
      await main.locator(`.calendar-tabs [data-view="${view}"]`).click();
      await main.locator(`.calendar-${type}-view .calendar-event`).first().waitFor();
      await page.locator('#flash_messenger').waitFor({ state: 'detached' });
      await page.waitForTimeout(500);
      await shoot(page, `calendar-${view}-${lang}`);
    }

    // photos going out over a 4 Mbit/s uplink: the second one's line has the time left, timed on the first
    await page.evaluate(
      ([mainPk, small, photo]) =>
        window.__qwo.query(
          "INSERT INTO control_wo_file (control_wo_file_id, main_pk, file_name, file, flag_send) VALUES (1, ?, 'plan.jpg', ?, 'Y'), (2, ?, 'pompe.jpg', ?, 'Y')",
          [mainPk, small, mainPk, photo],
        ),
      [number, Buffer.alloc(1_000_000, 1).toString('base64'), Buffer.alloc(5_662_310, 2).toString('base64')],
    );
    await page.locator('#header-logo').click();
    await page.locator('#main[data-page="home"]').waitFor();
    await main.locator('.home-button[href="control"]').click();
    await page.locator('#main[data-page="control"]').waitFor();
    await page.locator('#loading_container').waitFor({ state: 'detached' });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 40,
      downloadThroughput: -1,
      uploadThroughput: 500_000,
    });
    // the file question, then the offer to download again
    page.on('dialog', (dialog) => void dialog.accept());
    await page.locator('#upload_button').click();
    await page.locator('#loading_container .loading-detail', { hasText: /(restantes|left)$/ }).waitFor();
    await page.locator('#loading_container .loading-detail', { hasText: /· [3-9]\u00a0s ·/ }).waitFor();
    await shoot(page, `upload-${lang}`);
    // to its end, or the connector reports the photo cut off by the closing page
    await page.locator('#loading_container').waitFor({ state: 'detached', timeout: 60_000 });
    await context.close();
  }
} finally {
  await browser.close();
  await connector.close();
  await rm(dataDir, { recursive: true, force: true });
}
