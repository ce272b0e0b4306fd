// Login and logout in Chromium against the real connector.
import type { Page } from '@playwright/test';
import { expect, test, type Demo } from './fixtures';
import { field, onPage, openLoginFromDownload, overlay, submitLogin } from './steps';

/** Counts the times the overlay is taken down from now on. */
async function countOverlayEnds(page: Page): Promise<() => Promise<number>> {
  // The counter sits on the page's own window so that later evaluate calls can reach it. A full
  // page load would drop it along with the listener, so the count holds only across screen changes
  // inside the running app.
  await page.evaluate(() => {
    const counter = window as unknown as { overlayEnds: number };
    counter.overlayEnds = 0;
    document.body.addEventListener('finished_loading', () => counter.overlayEnds++);
  });
  // Each call reads the current count afresh from the page, so the returned function can be called
  // at any later moment.
  return () => page.evaluate(() => (window as unknown as { overlayEnds: number }).overlayEnds);
}

test('the download screen asks for a login, then comes back with the zones, behind one overlay', async ({
  app,
  demo,
}) => {
  await openLoginFromDownload(app);
  await expect(app.locator('#main h1')).toHaveText('Connexion');
  await expect(field(app, 'username')).toHaveValue('');
  await expect(field(app, 'remember_password')).not.toBeChecked();
  // Counting starts once the login screen is up, which leaves out whatever overlay opening it
  // needed. From here, login, return and zone loading must together add exactly one end.
  const overlayEnds = await countOverlayEnds(app);

  await submitLogin(app, demo, false);
  await onPage(app, 'download');
  await expect(app.locator('#zone_list label')).toHaveText([
    'MTL - Montréal',
    'QUE - Québec',
    'EST - Estrie',
  ]);
  // The count below is read once, without retrying, so the overlay has to be gone first.
  await expect(overlay(app)).toHaveCount(0);
  expect(await overlayEnds()).toBe(1);
  // neither the login nor the redirecting download entry stays behind
  await app.locator('#main .back-link').click();
  await onPage(app, 'home');
  await expect(app.locator('#main .home-greeting')).toHaveText(`Bonjour ${demo.user}`);
});

test('behind the overlay the page takes no key and no focus: Enter in the password sends no second login', async ({
  app,
  demo,
  connector,
}) => {
  await openLoginFromDownload(app);
  const logins: string[] = [];
  // Listening starts before the form is submitted, so the wanted login is in the list too: one
  // entry means the keys below added none.
  app.on('request', (request) => {
    if (request.url().includes('REQUEST=VD')) logins.push(request.url());
  });
  // The reply is held back for 1.5 s, which keeps the overlay up while the focus and the keys are
  // tried.
  connector.faults.add({ request: 'VD', delayMs: 1500 });
  await submitLogin(app, demo, false);
  await expect(overlay(app)).toHaveCount(1);
  const password = field(app, 'password');
  await expect(app.locator('#main')).toHaveAttribute('aria-hidden', 'true');
  // Whether the focus call itself fails does not matter; the next check decides, by where the
  // focus ended up.
  await password.focus().catch(() => undefined);
  await expect(password).not.toBeFocused();
  // Tab would move to a control and Enter press it if the page behind the overlay could still be
  // reached.
  await app.keyboard.press('Tab');
  await app.keyboard.press('Enter');
  await app.keyboard.type('x');
  await onPage(app, 'download');
  await expect(overlay(app)).toHaveCount(0);
  expect(logins).toHaveLength(1);
  // the page is itself again
  await expect(app.locator('#main')).not.toHaveAttribute('aria-hidden');
  await app.locator('#main .back-link').focus();
  await expect(app.locator('#main .back-link')).toBeFocused();
});

test('a wrong password says so, stays on the login screen and leaves the session logged out', async ({
  app,
  demo,
  dialogs,
}) => {
  await openLoginFromDownload(app);
  await submitLogin(app, { user: demo.user, password: 'not the password' }, false);
  // Alerts arrive some time after the submit, hence the poll. Comparing the whole list also rules
  // out a second alert.
  await expect
    .poll(() => dialogs)
    .toEqual(["Connexion échouée\nNom d'utilisateur ou mot de passe invalide."]);
  await expect(overlay(app)).toHaveCount(0);
  await onPage(app, 'login');
  await expect(field(app, 'username')).toHaveValue(demo.user);
  await expect(field(app, 'password')).toHaveValue('not the password');

  // The home screen tells the session's state: its greeting names the user after a login, as the
  // first test shows, and is hidden here.
  await app.locator('#header-logo').click();
  await onPage(app, 'home');
  await expect(app.locator('#main .home-greeting')).toBeHidden();
});

/**
 * Expects the app on its home screen with nobody logged in, and ends on the login screen reached
 * by logging out. What the fields hold there depends on the remember choice, which the callers
 * check.
 */
async function loginAndLogout(page: Page, demo: Demo, remember: boolean): Promise<void> {
  await openLoginFromDownload(page);
  await submitLogin(page, demo, remember);
  await onPage(page, 'download');
  await page.locator('#header-logout').click();
  await onPage(page, 'login');
}

test('remembered credentials fill the login after logout and in the next run', async ({ app, demo }) => {
  await loginAndLogout(app, demo, true);
  await expect(field(app, 'username')).toHaveValue(demo.user);
  await expect(field(app, 'password')).toHaveValue(demo.password);
  await expect(field(app, 'remember_password')).toBeChecked();
  // never in clear in the preferences
  expect(JSON.stringify(await app.evaluate(() => ({ ...localStorage })))).not.toContain(demo.password);

  // The reload stands for the next run: the login is asked for again, and its fields can only be
  // filled from what was kept on the device.
  await app.reload();
  await onPage(app, 'home');
  await openLoginFromDownload(app);
  await expect(field(app, 'username')).toHaveValue(demo.user);
  await expect(field(app, 'password')).toHaveValue(demo.password);
  await expect(field(app, 'remember_password')).toBeChecked();

  // a login from the logout screen goes home
  await app.locator('#header-logout').click();
  await onPage(app, 'login');
  // Nothing is typed here: the remembered name and password already fill the form, so the button
  // alone logs in.
  await app.locator('#login_button').click();
  await onPage(app, 'home');
});

test('what is typed before the remembered password has been read stays as typed', async ({ app, demo }) => {
  await loginAndLogout(app, demo, true);
  // from the next load on, reading the remembered password takes a second
  await app.addInitScript(() => {
    // eslint-disable-next-line @typescript-eslint/unbound-method -- called on its own object below
    const decrypt = SubtleCrypto.prototype.decrypt;
    const flag = window as unknown as { passwordRead?: boolean };
    // A plain function rather than an arrow, so that this is the object the page called decrypt
    // on; the native method is then applied to that same object.
    SubtleCrypto.prototype.decrypt = function (...args: Parameters<typeof decrypt>) {
      return new Promise<ArrayBuffer>((resolve, reject) =>
        setTimeout(() => {
          // The real decryption starts only after the one-second wait, and its result or its
          // failure goes to the caller unchanged.
          decrypt.apply(this, args).then(resolve, reject);
          // Raised 100 ms after the decryption starts, about 1.1 s after the call, which leaves
          // the page time to act on the password it receives.
          setTimeout(() => (flag.passwordRead = true), 100);
        }, 1000),
      );
    };
  });
  await app.reload();
  await onPage(app, 'home');
  // typed as soon as the screen shows, before its start has ended
  await app.locator('#main a[href="download"]').click();
  // Both fields are filled while the slowed decryption is meant to be still pending, so the
  // remembered values would arrive after the typed ones.
  await field(app, 'username').fill('autre');
  await field(app, 'password').fill('tapé à la main');
  // Without this wait the checks below could pass simply because the remembered password had not
  // arrived yet.
  await app.waitForFunction(() => (window as unknown as { passwordRead?: boolean }).passwordRead);
  await expect(field(app, 'username')).toHaveValue('autre');
  await expect(field(app, 'password')).toHaveValue('tapé à la main');
});

test('without remembering, the login after logout starts empty', async ({ app, demo }) => {
  await loginAndLogout(app, demo, false);
  await expect(field(app, 'username')).toHaveValue('');
  await expect(field(app, 'password')).toHaveValue('');
  await expect(field(app, 'remember_password')).not.toBeChecked();
  // Empty fields alone would not show that nothing was kept, so the stored password is asked for
  // directly.
  expect(await app.evaluate(() => window.__qwo.getPassword())).toBeNull();
});
