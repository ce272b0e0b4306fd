/*
 * Checks what surrounds the app's pages: the splash, the header, home, the history, the language
 * menu and the settings. Tests that take `page` load the address themselves because they watch the
 * splash; the others start from the `app` fixture. Expected texts are French until a test switches
 * the language. The server-address tests share an order: leaveServerData puts data in place,
 * serverDataLeft takes a snapshot, and any refusal is queued in `dialogAnswers` before the key
 * press that raises the dialog. With nothing queued, the change goes through.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { field, leaveServerData, onPage, serverDataLeft } from './steps';

const heading = (page: Page) => page.locator('#main .heading-bar h1');
const backLink = (page: Page) => page.locator('#main .back-link');

test('start-up shows the splash with the version line, then home with the header controls', async ({
  page,
  connector,
}) => {
  await page.goto(connector.url);
  await expect(page).toHaveTitle('Quarvel Work Order');
  await expect(page.locator('.splash h1')).toHaveText('Quarvel Work Order');
  await expect(page.locator('#version-line')).toHaveText(/^Version \d+\.\d+\.\d+ \(\S+\)$/);
  await expect(page.locator('.header-controls')).toHaveCSS('visibility', 'hidden');
  await onPage(page, 'home');
  await expect(page.locator('.splash')).toHaveCount(0);
  await expect(page.locator('.header-controls')).toHaveCSS('visibility', 'visible');
  await expect(heading(page)).toHaveText('Accueil');
  await expect(backLink(page)).toBeHidden();
  // Spreading localStorage copies its entries into a plain object that can be returned from the
  // page. The values are strings, hence '30', and toMatchObject leaves room for other keys.
  const prefs = await page.evaluate(() => ({ ...localStorage }));
  expect(prefs).toMatchObject({ lang: 'fr', date_format: 'iso', time_format: '24H', number_day: '30' });
});

test('the logo shows home at once during the splash, and home comes again when the splash ends', async ({
  page,
  connector,
}) => {
  await page.goto(connector.url);
  await page.locator('#header-logo').click();
  await onPage(page, 'home');
  // Home is already on screen, but the hidden controls show that the splash period is still
  // running. The next line waits for its end before home is checked again.
  await expect(page.locator('.header-controls')).toHaveCSS('visibility', 'hidden');
  await expect(page.locator('.header-controls')).toHaveCSS('visibility', 'visible');
  await onPage(page, 'home');
});

test('home: greeting hidden without a login; calendar button only with an employee code', async ({ app }) => {
  const buttons = app.locator('#main .home-button');
  await expect(app.locator('#main .home-greeting')).toBeHidden();
  // The calendar button can be in the page while hidden, so the comparison is limited to visible
  // buttons.
  await expect(buttons.filter({ visible: true })).toHaveText([
    'Téléchargement',
    'Mise à jour BT',
    'Création BT',
    'Contrôle',
  ]);
  await app.locator('#header-settings').click();
  await onPage(app, 'settings');
  // Nothing is submitted here: the edit counts as soon as it is typed, and home shows the fourth
  // button on return.
  await field(app, 'emp_code').fill('E-42');
  await backLink(app).click();
  await onPage(app, 'home');
  await expect(buttons.filter({ visible: true })).toHaveText([
    'Téléchargement',
    'Mise à jour BT',
    'Création BT',
    'Calendrier',
    'Contrôle',
  ]);
});

test('home greets the user logged in during this run, and no longer after a restart', async ({
  app,
  demo,
}) => {
  await app.locator('#header-logout').click();
  await onPage(app, 'login');
  await field(app, 'username').fill(demo.user);
  await field(app, 'password').fill(demo.password);
  await field(app, 'password').press('Enter');
  await onPage(app, 'home');
  await expect(app.locator('#main .home-greeting')).toHaveText(`Bonjour ${demo.user}`);
  // The reload stands for a restart: the greeting belongs to the running page and does not survive
  // it.
  await app.reload();
  await onPage(app, 'home');
  await expect(app.locator('#main .home-greeting')).toBeHidden();
});

test('the back button goes back through the history and does nothing on home', async ({ app, connector }) => {
  await app.locator('#header-settings').click();
  await onPage(app, 'settings');
  await expect(backLink(app)).toBeVisible();
  await app.goBack();
  await onPage(app, 'home');
  await expect(backLink(app)).toBeHidden();
  // Two presses, so that an app holding back only the first would be caught by the origin check
  // below.
  await app.goBack();
  await app.goBack();
  expect(new URL(app.url()).origin).toBe(new URL(connector.url).origin);
  await onPage(app, 'home');
  await expect(heading(app)).toHaveText('Accueil');
  // the app is still there: the header still leads to the settings
  await app.locator('#header-settings').click();
  await onPage(app, 'settings');
});

test('the language menu switches the page on screen at once and keeps the history', async ({ app }) => {
  await app.locator('#header-settings').click();
  await onPage(app, 'settings');
  // The second click must neither close the menu nor add another one; the count of 1 below fails
  // in both cases.
  await app.locator('#header-menu').click();
  await app.locator('#header-menu').click();
  const menu = app.locator('#lang-menu');
  await expect(menu).toHaveCount(1);
  await expect(menu.getByRole('menuitemradio', { name: 'Français' })).toHaveAttribute('aria-checked', 'true');
  await menu.getByRole('menuitemradio', { name: 'English' }).click();
  await expect(menu).toHaveCount(0);
  await expect(heading(app)).toHaveText('Settings');
  await expect(app.locator('#main')).toContainText('Server address');
  await expect(app.locator('#header-settings')).toHaveAttribute('title', 'Settings');
  await expect(field(app, 'lang')).toHaveValue('en');
  expect(await app.evaluate(() => localStorage.getItem('lang'))).toBe('en');
  // The link still leads to home, so switching the language put no extra step between the two
  // pages.
  await backLink(app).click();
  await onPage(app, 'home');
  await expect(heading(app)).toHaveText('Home');
  await app.reload();
  await onPage(app, 'home');
  await expect(heading(app)).toHaveText('Home');
});

test('French, English, then French again on the same screen shows it in French', async ({ app }) => {
  await app.locator('#header-settings').click();
  await onPage(app, 'settings');
  // Both values are read once, without retrying. That is why the loop below waits for the
  // translated heading before the final snapshot is taken.
  const shown = async () => ({
    screen: await app.locator('#main').innerText(),
    settingsTitle: await app.locator('#header-settings').getAttribute('title'),
  });
  const french = await shown();
  expect(french.screen).toContain('Paramètres');
  for (const language of ['English', 'Français']) {
    await app.locator('#header-menu').click();
    await app.locator('#lang-menu').getByRole('menuitemradio', { name: language }).click();
    await expect(heading(app)).toHaveText(language === 'English' ? 'Settings' : 'Paramètres');
  }
  // Comparing the whole screen catches any text left in English, which a check of the heading
  // alone would miss.
  expect(await shown()).toEqual(french);
});

test('settings: every edit is stored at once and shown again after a reload', async ({ app }) => {
  await app.locator('#header-settings').click();
  await onPage(app, 'settings');
  await expect(field(app, 'date_format').locator('option[value="short2"]')).toHaveText('jour, JJ-MM-AAAA');
  await field(app, 'email').fill('tech@example.com');
  // An emptied number must stay empty after the reload, and not fall back to the start-up value of
  // 30.
  await field(app, 'number_day').fill('');
  await field(app, 'date_format').selectOption('short2');
  await field(app, 'time_format').selectOption('12H');
  await field(app, 'lang').selectOption('en');
  await expect(heading(app)).toHaveText('Settings');
  // Only the first word of the label is translated; the pattern after it stays the same in both
  // languages.
  await expect(field(app, 'date_format').locator('option[value="short2"]')).toHaveText('day, JJ-MM-AAAA');
  await app.reload();
  await onPage(app, 'home');
  await app.locator('#header-settings').click();
  await onPage(app, 'settings');
  await expect(field(app, 'email')).toHaveValue('tech@example.com');
  await expect(field(app, 'number_day')).toHaveValue('');
  await expect(field(app, 'date_format')).toHaveValue('short2');
  await expect(field(app, 'time_format')).toHaveValue('12H');
  await expect(field(app, 'lang')).toHaveValue('en');
});

test('settings: refusing the server-address confirmation keeps address, data and credentials', async ({
  app,
  dialogs,
  dialogAnswers,
}) => {
  await leaveServerData(app);
  const before = await serverDataLeft(app);
  await app.locator('#header-settings').click();
  await onPage(app, 'settings');
  const address = field(app, 'server_address');
  dialogAnswers.push(false);
  await address.click();
  await app.keyboard.type('x');
  await expect(address).not.toBeFocused();
  await expect(address).toHaveValue(before.address ?? '');
  expect(dialogs).toEqual(["Si vous changez l'adresse du serveur les données seront effacées"]);
  // Naming the values as well as `before` matters: if the set-up had left no data, two empty
  // snapshots would be equal and prove nothing.
  expect(await serverDataLeft(app)).toEqual({ ...before, rows: 1, username: 'tech', password: 'remembered' });
});

test('settings: a confirmed server-address change erases the data and forgets the credentials', async ({
  app,
  dialogs,
}) => {
  await leaveServerData(app);
  const { address: before } = await serverDataLeft(app);
  await app.locator('#header-settings').click();
  await onPage(app, 'settings');
  const address = field(app, 'server_address');
  await address.click();
  // A click can put the cursor in the middle of the address; End makes the typed text land after
  // the old one, as the expected value requires.
  await address.press('End');
  // Two key presses but one dialog: once the change is confirmed, the second character asks
  // nothing.
  await app.keyboard.type('xy');
  expect(dialogs).toHaveLength(1);
  // Polled because the erasing may still be going on when the typing returns.
  await expect
    .poll(() => serverDataLeft(app))
    .toEqual({ rows: 0, username: '', password: null, address: `${before}xy` });
});

test('settings: typing into an empty server address asks nothing and erases nothing', async ({
  app,
  dialogs,
}) => {
  await leaveServerData(app);
  // Set before the settings open, so that the field starts out empty. From the second character on
  // it holds text, and still no question may come.
  await app.evaluate(() => localStorage.setItem('server_address', ''));
  await app.locator('#header-settings').click();
  await onPage(app, 'settings');
  const address = field(app, 'server_address');
  await address.click();
  await app.keyboard.type('new.example/api/');
  expect(dialogs).toEqual([]);
  expect(await serverDataLeft(app)).toMatchObject({
    rows: 1,
    username: 'tech',
    password: 'remembered',
    address: 'new.example/api/',
  });
});
