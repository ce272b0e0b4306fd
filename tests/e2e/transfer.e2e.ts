// The connector client in Chromium: a slow reply still arriving is never cut, a silent connection ends with its
// own message, and no request follows a redirect.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { openDownloadLoggedIn, openLoginFromDownload, overlay, submitLogin } from './steps';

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
