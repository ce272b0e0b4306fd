// The wasm memory of the engine never shrinks: whatever a reply's insert needs at once stays with the worker
// until it is replaced. A large reply goes in slice by slice, so it never needs room for its whole text.
// A file of its own, so that the engine's memory starts fresh, not grown by other tests.
import { expect, test } from 'vitest';
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { SqlEngine } from '../../src/worker/sql-engine';
import { utf8 } from './sqlite-fixture';

test('a large reply grows the engine by less than its text, the stored rows included', async () => {
  const sqlite3 = await sqlite3InitModule();
  const engine = new SqlEngine(sqlite3, new sqlite3.oo1.DB(':memory:', 'c'));
  const columns = Array.from({ length: 30 }, (_, i) => `c${i}`);
  engine.handle({
    op: 'exec',
    mode: 'none',
    runs: [{ sql: `CREATE TABLE t (${columns.join(', ')})`, params: [[]] }],
  });
  const rows = Array.from({ length: 20_000 }, (_, row) =>
    Object.fromEntries(columns.map((column, i) => [column, i % 3 ? `value ${row} ${i} text` : row * i])),
  );
  const json = utf8(JSON.stringify(rows));
  const before = sqlite3.wasm.heap8u().length;
  const reply = engine.handle({ op: 'batch', input: { table: 't', columns, json } });
  expect(reply.failure).toBeUndefined();
  expect(reply.count).toBe(rows.length);
  // the rows themselves live in this memory too: the database is in memory here
  expect(sqlite3.wasm.heap8u().length - before).toBeLessThan(json.length);
});
