// Big files over a slow uplink: under the upload's progress, a line with the file's size and the seconds it has
// been on its way, then the time left once the link has been timed; the line and its timer go with the request.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { flash, insertRows, openControl, serverWorkorders, startUpload } from './control-steps';
import { PHONE } from './phone';
import { downloadDemoData, onPage, overlay } from './steps';

test.use(PHONE);

const NBSP = '\u00a0';
/** 600 KB of file: 800 KB of form body once in Base64. */
const FILE_BYTES = 600 * 1024;

/** Two photos of one downloaded work order, waiting to be sent. */
async function twoBigFiles(page: Page): Promise<void> {
  const [mainPk] = await serverWorkorders(page, 1);
  const content = Buffer.alloc(FILE_BYTES, 0xa5).toString('base64');
  await insertRows(
    page,
    'control_wo_file',
    ['avant.jpg', 'apres.jpg'].map((name, i) => ({
      control_wo_file_id: i + 1,
      main_pk: mainPk,
      file_name: name,
      file: content,
      flag_send: 'Y',
    })),
  );
}

/** The page's uplink at `bytesPerSecond`, as a phone's cellular link; the download is not slowed. */
async function slowUplink(page: Page, bytesPerSecond: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: bytesPerSecond,
  });
}

/**
 * Records, from now on, every text the line under the progress shows, and keeps count of the page's intervals
 * that were started and not cleared.
 */
async function watchLine(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen: string[] = [];
    const live = new Set<number>();
    const start = window.setInterval.bind(window);
    const clear = window.clearInterval.bind(window);
    Object.assign(window, {
      setInterval: (...args: Parameters<typeof start>) => {
        const id = start(...args);
        live.add(id);
        return id;
      },
      clearInterval: (id?: number) => {
        if (id !== undefined) live.delete(id);
        clear(id);
      },
      lineTexts: seen,
      liveIntervals: live,
    });
    new MutationObserver(() => {
      const text = document.querySelector('#loading_container .loading-detail')?.textContent;
      if (text && text !== seen.at(-1)) seen.push(text);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
}

const lineTexts = (page: Page) =>
  page.evaluate(() => (window as unknown as { lineTexts: string[] }).lineTexts);
const liveIntervals = (page: Page) =>
  page.evaluate(() => (window as unknown as { liveIntervals: Set<number> }).liveIntervals.size);

const line = (page: Page) => page.locator('#loading_container .loading-detail');
const progressText = (page: Page) => page.locator('#loading_container .loading-text');

/** The seconds of each line of one file, in the order shown. */
const secondsOf = (texts: string[], size: string) =>
  texts.filter((text) => text.startsWith(size)).map((text) => Number(text.split(' · ')[1]?.split(NBSP)[0]));

test('two big files: the size and the seconds move, the second gets the time left, and all goes at the end', async ({
  app,
  demo,
  dialogs,
}) => {
  await downloadDemoData(app, demo);
  await twoBigFiles(app);
  await openControl(app);
  // 800 KB at 250 KB/s: more than three seconds each
  await slowUplink(app, 250_000);
  await watchLine(app);
  await startUpload(app);

  // the progress text stays as it is, the line comes under it
  await expect(progressText(app)).toHaveText("uploading file 'avant.jpg'...");
  await expect(line(app)).toHaveText(new RegExp(`^600${NBSP}Ko · \\d${NBSP}s$`));
  await expect(line(app)).toHaveText(`600${NBSP}Ko · 2${NBSP}s`);
  await expect(progressText(app)).toHaveText("uploading file 'apres.jpg'...");
  await expect(line(app)).toHaveText(
    new RegExp(`^600${NBSP}Ko · \\d+${NBSP}s · environ \\d+${NBSP}s restantes?$`),
  );
  await onPage(app, 'download');
  await expect(overlay(app)).toHaveCount(0);
  await expect(flash(app)).toHaveText('Envoyé : 1 BT, 2 fichiers. Rien n’est conservé.');
  expect(await liveIntervals(app)).toBe(0);

  const seen = await lineTexts(app);
  // the first file had no earlier one to time the link by; every second was shown, none skipped
  const first = seen.slice(
    0,
    seen.findIndex((text) => text.includes('environ')),
  );
  expect(first.length).toBeGreaterThan(2);
  expect(first.every((text) => !text.includes('environ'))).toBe(true);
  const counted = secondsOf(first, `600${NBSP}Ko`);
  expect(counted).toEqual(counted.map((_, i) => i));
  // the estimate counts down as the seconds go up
  const second = seen.slice(first.length);
  const left = second.map((text) => Number(/environ (\d+)/.exec(text)?.[1]));
  expect(left.length).toBeGreaterThan(1);
  expect(left.every((value, i) => i === 0 || value <= left[i - 1]!)).toBe(true);
  expect(dialogs).toHaveLength(2);
});

test('a refused big file: its line and timer go, it times nothing, the next file is still sent', async ({
  app,
  connector,
  demo,
  dialogs,
}) => {
  await app.evaluate(() => localStorage.setItem('lang', 'en'));
  await app.reload();
  await onPage(app, 'home');
  await downloadDemoData(app, demo);
  await twoBigFiles(app);
  await openControl(app);
  await slowUplink(app, 250_000);
  await watchLine(app);
  // the first is refused once its body is in
  connector.faults.add({
    request: 'UPLOAD_FILE',
    delayMs: 1_500,
    status: 500,
    body: { ERROR_MSG: 'Disk full' },
  });
  await startUpload(app);

  await expect(line(app)).toHaveText(`600${NBSP}KB · 1${NBSP}s`);
  await expect(progressText(app)).toHaveText("uploading file 'apres.jpg'...");
  await expect(line(app)).toHaveText(`600${NBSP}KB · 1${NBSP}s`);
  await expect(overlay(app)).toHaveCount(0);
  await onPage(app, 'control');
  expect(dialogs[1]).toBe('Upload Error \nDisk full');
  expect(await liveIntervals(app)).toBe(0);
  // the refused request said nothing of the link: no time left for the next
  expect((await lineTexts(app)).filter((text) => text.includes('left'))).toEqual([]);
  await expect(flash(app)).toHaveText(
    'Sent: 1 work order, 1 file. Kept for the next upload: 1 work order, 1 file.',
  );
});
