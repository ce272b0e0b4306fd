// The SQL layer's contract in Chromium, on a file of the origin-private file system (opfs-sahpool) in the
// database worker: the same cases as the unit test on the in-memory engine.
import { expect, test } from './fixtures';
import { SQL_CONTRACT } from '../sql-contract';

test.beforeEach(async ({ page, connector }) => {
  // the app's own database waits for this lock (the worker's, for wo2.db), so the storage pool, which one
  // worker holds at a time, is left to the scratch file
  await page.addInitScript(() => {
    void navigator.locks.request('quarvel-work-order:wo2.db', () => new Promise(() => {}));
  });
  await page.goto(connector.url);
  await page.waitForFunction(() => window.__qwo !== undefined);
});

for (const { group, name, expected } of SQL_CONTRACT) {
  test(`${group}: ${name}`, async ({ page }) => {
    const { file, seen } = await page.evaluate(([g, n]) => window.__qwo.sqlContract(g, n), [
      group,
      name,
    ] as const);
    // a file name, not the empty one of a database in memory
    expect(file).toBe('/sql-contract.db');
    expect(seen).toEqual(expected);
  });
}
