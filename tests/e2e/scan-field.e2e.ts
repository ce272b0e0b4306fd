// The asset filter opens the camera on a tap: a scan icon in the field says so before the tap.
import { expect, test } from './fixtures';
import { PHONE } from './phone';
import { field, openSearch } from './steps';

test.use(PHONE);

test('the asset field shows a scan icon inside it, and a tap on the icon reaches the field', async ({
  app,
}) => {
  await openSearch(app);
  const asset = field(app, 'item_pk');
  await expect(asset).toHaveAttribute('placeholder', 'Toucher pour scanner');
  // no keyboard comes up under the camera
  await expect(asset).toHaveAttribute('inputmode', 'none');
  const icon = asset.locator('xpath=following-sibling::*[contains(@class, "scan-icon")]');
  await expect(icon).toBeVisible();
  const [fieldBox, iconBox] = [(await asset.boundingBox())!, (await icon.boundingBox())!];
  expect(iconBox.x).toBeGreaterThan(fieldBox.x + fieldBox.width / 2);
  expect(iconBox.x + iconBox.width).toBeLessThanOrEqual(fieldBox.x + fieldBox.width);
  expect(iconBox.y).toBeGreaterThanOrEqual(fieldBox.y);
  expect(iconBox.y + iconBox.height).toBeLessThanOrEqual(fieldBox.y + fieldBox.height);
  const hit = await app.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.getAttribute('name'), {
    x: iconBox.x + iconBox.width / 2,
    y: iconBox.y + iconBox.height / 2,
  });
  expect(hit).toBe('item_pk');
});
