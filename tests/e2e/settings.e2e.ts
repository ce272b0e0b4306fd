// The server-address protection of the settings screen, for plain typing and for composed input.
import type { CDPSession, Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { field, leaveServerData, onPage, serverDataLeft } from './steps';

/** Types one character into the focused field, as a key press or as an input method composes it. */
const ways: [string, (page: Page, cdp: CDPSession) => Promise<unknown>][] = [
  ['plain typing', (page) => page.keyboard.type('x')],
  // the input method's composition cannot be cancelled in beforeinput
  [
    'a composed character',
    (_page, cdp) => cdp.send('Input.imeSetComposition', { text: 'é', selectionStart: 1, selectionEnd: 1 }),
  ],
];

async function openSettings(page: Page): Promise<void> {
  await page.locator('#header-settings').click();
  await onPage(page, 'settings');
}

for (const [way, typeOne] of ways) {
  test(`settings: a refused address change by ${way} keeps the address, asks again at the next focus`, async ({
    app,
    dialogs,
    dialogAnswers,
  }) => {
    await leaveServerData(app);
    const before = await serverDataLeft(app);
    await openSettings(app);
    const cdp = await app.context().newCDPSession(app);
    const address = field(app, 'server_address');
    dialogAnswers.push(false, false);
    for (const attempt of [1, 2]) {
      await address.click();
      await typeOne(app, cdp);
      await expect(address).not.toBeFocused();
      await expect(address).toHaveValue(before.address ?? '');
      expect(dialogs).toHaveLength(attempt);
      expect(await serverDataLeft(app)).toEqual(before);
    }
    // still the old server's address after a new visit
    await app.reload();
    await onPage(app, 'home');
    await openSettings(app);
    await expect(address).toHaveValue(before.address ?? '');
  });
}

test('settings: a confirmed change by a composed character stores it and forgets the old server', async ({
  app,
  dialogs,
}) => {
  await leaveServerData(app);
  const { address: before } = await serverDataLeft(app);
  await openSettings(app);
  const cdp = await app.context().newCDPSession(app);
  const address = field(app, 'server_address');
  await address.click();
  await address.press('End');
  await ways[1]![1](app, cdp);
  await expect(address).toHaveValue(`${before}é`);
  expect(dialogs).toHaveLength(1);
  await expect
    .poll(() => serverDataLeft(app))
    .toEqual({ rows: 0, username: '', password: null, address: `${before}é` });
});
