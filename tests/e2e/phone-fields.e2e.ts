// Fields as a phone shows them: the asset filter says that a tap opens the camera, number fields bring up
// the numeric keyboard.
import { expect, test } from './fixtures';
import { PHONE } from './phone';
import { field, main, onPage, openDownloadLoggedIn, openSearch } from './steps';

test.use(PHONE);

test('the asset field shows a scan icon inside it, and a tap on the icon reaches the field', async ({
  app,
}) => {
  await openSearch(app);
  const asset = field(app, 'item_pk');
  await expect(asset).toHaveAttribute('placeholder', 'Toucher pour scanner');
  // no keyboard comes up under the camera
  await expect(asset).toHaveAttribute('inputmode', 'none');
  // The icon is a sibling that follows the input, not a child of it, so only the layout puts it
  // inside the field; the boxes compared below check that.
  const icon = asset.locator('xpath=following-sibling::*[contains(@class, "scan-icon")]');
  await expect(icon).toBeVisible();
  const [fieldBox, iconBox] = [(await asset.boundingBox())!, (await icon.boundingBox())!];
  // The icon must lie wholly in the field's right half. For a field starting at x = 20 and 300
  // wide, it has to start beyond 170 and end by 320.
  expect(iconBox.x).toBeGreaterThan(fieldBox.x + fieldBox.width / 2);
  expect(iconBox.x + iconBox.width).toBeLessThanOrEqual(fieldBox.x + fieldBox.width);
  expect(iconBox.y).toBeGreaterThanOrEqual(fieldBox.y);
  expect(iconBox.y + iconBox.height).toBeLessThanOrEqual(fieldBox.y + fieldBox.height);
  // Asks the browser which element a tap at the icon's centre would hit. Getting the input's name
  // back means the icon lets the tap through.
  const hit = await app.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.getAttribute('name'), {
    x: iconBox.x + iconBox.width / 2,
    y: iconBox.y + iconBox.height / 2,
  });
  expect(hit).toBe('item_pk');
});

test('the number fields bring up a numeric keyboard', async ({ app, demo }) => {
  await app.locator('#header-settings').click();
  await onPage(app, 'settings');
  await expect(field(app, 'number_day')).toHaveAttribute('inputmode', 'numeric');
  await main(app).locator('.back-link').click();
  await onPage(app, 'home');
  // The weeks field is on the download screen, which asks for a login first, hence the demo user.
  await openDownloadLoggedIn(app, demo);
  await expect(field(app, 'weeks')).toHaveAttribute('inputmode', 'numeric');
});
