// The network failing at each step of the login and the download, one case per kind of failure: a clear
// alert, the overlay down, the screen usable, the phone's data as it was, and a later attempt that completes.
import type { Page } from '@playwright/test';
import type { Connector } from '../../server/index';
import type { Fault } from '../../server/faults';
import { DOWNLOAD_TABLES } from '../../src/app/table-lists';
import { expect, test } from './fixtures';
import { downloadDemoData, main, onPage, overlay, query, submitLogin } from './steps';

/** How the network fails: through the connector's fault API, or the browser's own network for a dead server. */
interface Failing {
  what: string;
  fault?: Omit<Fault, 'request'>;
  refused?: true;
  /** What the alert's description says. */
  description: RegExp;
}

const FAILURES: Failing[] = [
  { what: 'the connector down', refused: true, description: /.+/ },
  { what: 'a hang', fault: { hang: true }, description: /^No reply within 1 s$/ },
  // the browser sends a request again once when a kept-alive connection drops: cut them all
  { what: 'a cut connection', fault: { cut: true, times: 'always' }, description: /.+/ },
  {
    what: 'a 500 with a web page',
    fault: { status: 500, body: '<html><body>Maintenance</body></html>' },
    description: /.+/,
  },
  {
    what: 'a body that is not JSON',
    fault: { status: 200, body: 'Service indisponible' },
    description: /.+/,
  },
  {
    what: 'a redirect',
    fault: { status: 302, redirectTo: 'http://127.0.0.1:9/elsewhere' },
    description: /^Redirect refused/,
  },
];

/** Where it fails: the login's two requests, the download's first request, its work orders and its last. */
const STEPS = ['VD', 'ZN', 'WO_EMP', 'WO_WORKORDER', 'WO_RATETYPE'] as const;

const LOGIN_STEPS = new Set<string>(['VD', 'ZN']);

function expectedAlert(step: string, description: RegExp): (text: string) => void {
  return (text) => {
    if (step === 'VD') {
      expect(text).toMatch(/^Connexion échouée\n.+/s);
      return;
    }
    const [code, error, response] = text.split('\n\n');
    expect(code).toBe(`Erreur lors du téléchargement : REQUEST=${step === 'ZN' ? 'ZN&LANG=FRAN' : step}`);
    expect(error?.replace(/^Error: /, '')).toMatch(description);
    expect(response).toMatch(/^Response: /);
  };
}

/** Every downloaded table's rows, and the numbering of work orders made on the phone. */
async function phoneData(page: Page) {
  const tables: Record<string, unknown[]> = {};
  for (const table of ['zone', ...DOWNLOAD_TABLES])
    tables[table] = await query(page, `SELECT * FROM \`${table}\` ORDER BY rowid`);
  return { tables, woNnn: await page.evaluate(() => localStorage.getItem('WO_NNN')) };
}

async function failAt(page: Page, connector: Connector, step: string, failing: Failing): Promise<void> {
  if (failing.fault) connector.faults.add({ request: step, ...failing.fault });
  if (failing.refused)
    await page.route(
      (url) => url.searchParams.get('REQUEST') === step,
      (route) => route.abort('connectionrefused'),
    );
}

async function mendNetwork(page: Page, connector: Connector): Promise<void> {
  connector.faults.clear();
  await page.unrouteAll({ behavior: 'ignoreErrors' });
}

for (const step of STEPS) {
  for (const failing of FAILURES) {
    test(`${failing.what} at ${step}: an alert, the screen usable, the data kept, then a download that completes`, async ({
      app,
      connector,
      demo,
      dialogs,
    }) => {
      await downloadDemoData(app, demo);
      await app.evaluate(() => localStorage.setItem('WO_NNN', '103'));
      await app.evaluate(() =>
        window.__qwo.setRequestTimeouts({ download: { inactivityMs: 1_000, overallMs: 30_000 } }),
      );
      const before = await phoneData(app);

      await failAt(app, connector, step, failing);
      await main(app).locator('a[href="download"]').click();
      await onPage(app, 'download');
      if (LOGIN_STEPS.has(step)) {
        // a new run has no login: the download asks for one
        await app.reload();
        await onPage(app, 'home');
        await app.evaluate(() =>
          window.__qwo.setRequestTimeouts({ download: { inactivityMs: 1_000, overallMs: 30_000 } }),
        );
        await main(app).locator('a[href="download"]').click();
        await onPage(app, 'login');
        await submitLogin(app, demo);
      } else {
        await app.locator('#start_download').click();
      }
      await expect.poll(() => dialogs.length).toBe(1);
      expectedAlert(step, failing.description)(dialogs[0]!);
      await expect(overlay(app)).toHaveCount(0);
      await onPage(app, LOGIN_STEPS.has(step) ? 'login' : 'download');
      if (!LOGIN_STEPS.has(step))
        await expect(app.locator('#flash_messenger')).toHaveText(
          'Les données précédentes ont été conservées',
        );
      expect(await phoneData(app)).toEqual(before);

      await mendNetwork(app, connector);
      if (LOGIN_STEPS.has(step)) {
        await submitLogin(app, demo);
        await onPage(app, 'download');
      }
      await app.locator('#start_download').click();
      await onPage(app, 'home');
      await expect(overlay(app)).toHaveCount(0);
      expect((await phoneData(app)).woNnn).toBeNull();
      expect(dialogs).toHaveLength(1);
    });
  }
}
