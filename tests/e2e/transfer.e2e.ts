// The connector client in Chromium: a slow reply still arriving is never cut, a silent connection ends with its
// own message, no request follows a redirect, and compressed replies arrive whole.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from '@playwright/test';
import { COMPRESSION_THRESHOLD } from '../../server/compression';
import { expect, test } from './fixtures';
import {
  downloadDemoData,
  openDownloadLoggedIn,
  openLoginFromDownload,
  overlay,
  query,
  submitLogin,
} from './steps';

/** Request time-outs of a second, so that the test does not wait for the real ones. */
const shortenTimeouts = (page: Page) =>
  page.evaluate(() =>
    window.__qwo.setRequestTimeouts({ download: { inactivityMs: 1_000, overallMs: 30_000 } }),
  );

test('a zone list that trickles in for longer than the time-out arrives; a silent one ends in the alert', async ({
  app,
  connector,
  demo,
  dialogs,
}) => {
  await shortenTimeouts(app);
  // about 4 s in all, never a second without a byte
  connector.faults.add({ request: 'ZN', trickle: { bytes: 16, everyMs: 250 } });
  await openDownloadLoggedIn(app, demo);
  await expect(app.locator('#zone_list label')).toHaveText([
    'MTL - Montréal',
    'QUE - Québec',
    'EST - Estrie',
  ]);
  expect(dialogs).toEqual([]);

  await app.locator('#header-logout').click();
  connector.faults.add({ request: 'ZN', hang: true });
  await submitLogin(app, demo);
  await expect
    .poll(() => dialogs)
    .toEqual([
      'Erreur lors du téléchargement : REQUEST=ZN&LANG=FRAN\n\nError: No reply within 1 s\n\nResponse: ',
    ]);
  await expect(overlay(app)).toHaveCount(0);
});

test('a redirect from the connector address is refused: nothing reaches the other origin', async ({
  app,
  connector,
  demo,
  dialogs,
}) => {
  const reached: string[] = [];
  const other = createServer((request, response) => {
    reached.push(`${request.method} ${request.url}`);
    response.setHeader('access-control-allow-origin', '*');
    response.end('[]');
  });
  await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
  try {
    const { port } = other.address() as AddressInfo;
    connector.faults.add({ request: 'VD', redirectTo: `http://127.0.0.1:${port}/connector.php?REQUEST=VD` });
    await openLoginFromDownload(app);
    await submitLogin(app, demo, false);
    await expect
      .poll(() => dialogs)
      .toEqual([
        "Connexion échouée\nLe serveur est injoignable : vérifiez la connexion et l'adresse du serveur.",
      ]);
    await expect(overlay(app)).toHaveCount(0);
    expect(reached).toEqual([]);
  } finally {
    await new Promise((resolve) => other.close(resolve));
  }
});

test('a whole download comes through compressed replies, one trickling in for longer than the time-out, and so did the app', async ({
  app,
  connector,
  demo,
  dialogs,
}) => {
  const replies: Promise<{ code: string; encoding?: string; body: Buffer }>[] = [];
  app.on('response', (response) => {
    const code = new URL(response.url()).searchParams.get('REQUEST');
    if (code === null) return;
    replies.push(
      response.allHeaders().then(async (headers) => ({
        code: code.split('&', 1)[0]!,
        encoding: headers['content-encoding'],
        body: await response.body(),
      })),
    );
  });
  await shortenTimeouts(app);
  // about 4 s in all, never a second without a byte: each piece must leave the compressor as it comes
  connector.faults.add({ request: 'WO_WORKORDER', trickle: { bytes: 16_000, everyMs: 400 } });
  await downloadDemoData(app, demo);
  expect(dialogs).toEqual([]);

  const received = await Promise.all(replies);
  expect(received.map((reply) => reply.code)).toEqual(connector.requests().map((request) => request.code));
  for (const { code, encoding, body } of received)
    expect(encoding, code).toBe(body.length >= COMPRESSION_THRESHOLD ? 'br' : undefined);
  const workorders = received.find((reply) => reply.code === 'WO_WORKORDER')!;
  expect(workorders.body.length).toBeGreaterThan(100_000);
  const [phone] = await query<{ n: number }>(app, 'SELECT COUNT(*) AS n FROM wo_workorder');
  expect(phone?.n).toBe((JSON.parse(workorders.body.toString('utf8')) as unknown[]).length);

  // the app's own page and scripts, fetched before any service worker, came compressed too
  const files = await app.evaluate(() =>
    performance
      .getEntriesByType('navigation')
      .concat(performance.getEntriesByType('resource').filter((entry) => entry.name.endsWith('.js')))
      .map((entry) => entry as PerformanceResourceTiming)
      .map(({ name, encodedBodySize, decodedBodySize }) => ({ name, encodedBodySize, decodedBodySize })),
  );
  const compressible = files.filter((file) => file.decodedBodySize >= COMPRESSION_THRESHOLD);
  expect(compressible.map((file) => new URL(file.name).pathname)).toContain('/');
  // each one smaller on the wire than read (a file of a kilobyte or two shrinks by less than half)
  for (const file of compressible) expect(file.encodedBodySize, file.name).toBeLessThan(file.decodedBodySize);
  const total = (size: 'encodedBodySize' | 'decodedBodySize') =>
    compressible.reduce((sum, file) => sum + file[size], 0);
  expect(total('encodedBodySize')).toBeLessThan(total('decodedBodySize') / 2);
});
