// The web-view-like SQL client over the real engine (SQLite wasm, in memory, in this thread): the contract's
// cases, which tests/e2e/sql-contract.e2e.ts runs in Chromium on the origin-private file system.
import { describe, expect, test } from 'vitest';
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { SqlEngine } from '../../src/worker/sql-engine';
import { openDatabase } from '../../src/platform/sql';
import { SQL_CONTRACT } from '../sql-contract';

const sqlite3 = await sqlite3InitModule();

for (const group of new Set(SQL_CONTRACT.map((c) => c.group))) {
  describe(group, () => {
    for (const c of SQL_CONTRACT.filter((c) => c.group === group)) {
      test(c.name, async () => {
        const db = openDatabase('test.db', {
          engine: new SqlEngine(sqlite3, new sqlite3.oo1.DB(':memory:', 'c')),
        });
        expect(await c.run(db)).toEqual(c.expected);
      });
    }
  });
}
