import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test as base, expect, type Page } from '@playwright/test';
import { createConnector, type Connector } from '../../server/index';

// The browser runs in America/Montreal (playwright.config.ts); the connector seeds its planning around its own
// "today", which must be the browser's day, also in the hours when Montreal and UTC dates differ.
process.env.TZ = 'America/Montreal';

export interface Demo {
  user: string;
  password: string;
  employeeCode: string;
}

/**
 * How the next dialogs are answered, in order: true accepts, false dismisses, a text answers a prompt.
 * When the list is empty a dialog is accepted (a prompt with its default value).
 */
export type DialogAnswers = (boolean | string)[];

interface Fixtures {
  /** A connector whose codes are typed numbers, sent as JSON numbers (`test.use({ numericKeys: true })`). */
  numericKeys: boolean;
  /** A fresh reference connector for this test: its own temporary data folder, a free port, serving dist-e2e. */
  connector: Connector;
  demo: Demo;
  /** The message of every dialog the page showed, in order. */
  dialogs: string[];
  dialogAnswers: DialogAnswers;
  /** The page, opened on the connector's origin with its preferences pointing at it, once home is on screen. */
  app: Page;
  /**
   * Every breach of the Content-Security-Policy the connector serves the app with, as "directive blocked":
   * a test fails when any is left at its end (a test that causes one on purpose empties the list).
   */
  cspViolations: string[];
}

export const test = base.extend<Fixtures>({
  numericKeys: [false, { option: true }],
  connector: async ({ numericKeys }, use) => {
    const dataDir = await mkdtemp(join(tmpdir(), 'qwo-connector-'));
    const connector = await createConnector({ dataDir, port: 0, appDir: 'dist-e2e', numericKeys });
    try {
      await use(connector);
    } finally {
      await connector.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  },
  demo: async ({ connector }, use) => {
    await use(connector.demo);
  },
  // eslint-disable-next-line no-empty-pattern
  dialogAnswers: async ({}, use) => {
    await use([]);
  },
  dialogs: async ({ page, dialogAnswers }, use) => {
    const dialogs: string[] = [];
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      const answer = dialogAnswers.shift() ?? true;
      void (answer === false
        ? dialog.dismiss()
        : dialog.accept(typeof answer === 'string' ? answer : undefined));
    });
    await use(dialogs);
  },
  cspViolations: [
    async ({ page }, use) => {
      const seen: string[] = [];
      await page.exposeBinding(
        '__qwoCspViolation',
        (_source, violation: string) => void seen.push(violation),
      );
      await page.addInitScript(() => {
        document.addEventListener('securitypolicyviolation', (event) => {
          const page = window as unknown as { __qwoCspViolation(this: void, text: string): Promise<void> };
          void page.__qwoCspViolation(`${event.effectiveDirective} ${event.blockedURI}`);
        });
      });
      await use(seen);
      expect(seen, 'Content-Security-Policy violations').toEqual([]);
    },
    { auto: true },
  ],
  app: async ({ page, connector, dialogs: _dialogs }, use) => {
    await page.addInitScript((serverAddress) => {
      // a test may have set its own values before
      if (localStorage.getItem('protocol') === null) localStorage.setItem('protocol', 'http');
      if (localStorage.getItem('server_address') === null)
        localStorage.setItem('server_address', serverAddress);
    }, `127.0.0.1:${connector.port}/api/v1/wo/`);
    await page.goto(connector.url);
    await page.locator('#main[data-page="home"]').waitFor();
    await use(page);
  },
});

export { expect };
