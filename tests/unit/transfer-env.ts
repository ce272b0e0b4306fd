// Set-up shared by the connector-client and download units: the web view's store, the app's database on the
// real engine in this thread, a real reference connector, and a record of what went over the wire.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { createConnector, type Connector } from '../../server/index';
import { SqlEngine } from '../../src/platform/sql-engine';
import type { Database, Row } from '../../src/platform/sql';

/** The web view's persistent store, which Node lacks; call before the app's modules are imported. */
export function installLocalStorage(): void {
  if ('localStorage' in globalThis) return;
  const values = new Map<string, string>();
  const storage: Storage = {
    get length() {
      return values.size;
    },
    clear: () => values.clear(),
    getItem: (key) => values.get(key) ?? null,
    key: (index) => [...values.keys()][index] ?? null,
    removeItem: (key) => void values.delete(key),
    setItem: (key, value) => void values.set(key, String(value)),
  };
  Object.defineProperty(globalThis, 'localStorage', { value: storage, configurable: true });
}

const sqlite3 = await sqlite3InitModule();

/** A fresh in-memory `wo2`, opened through the app's own `db_open`, with its tables created. */
export async function openAppDatabase(): Promise<Database> {
  // the registry entry wo2 comes with the app's schema module, which reads the preferences when loaded
  await import('../../src/app/database');
  const { db_open } = await import('../../src/toolkit/db-open');
  const db = db_open('wo2', { engine: new SqlEngine(sqlite3, new sqlite3.oo1.DB(':memory:', 'c')) });
  if (!db) throw new Error('wo2 is not in the registry');
  // the tables are created in the background; the version is recorded last
  while (!(await query(db, "SELECT 1 FROM DB_VERSION WHERE name = 'wo2'")).length) {
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  return db;
}

export function query(db: Database, sql: string, params: unknown[] = []): Promise<Row[]> {
  return new Promise((resolve, reject) =>
    db.executeSql(
      sql,
      params,
      (rs) => resolve(Array.from({ length: rs.rows.length }, (_, i) => rs.rows.item(i))),
      (error) => reject(new Error(error.message)),
    ),
  );
}

export interface TestConnector {
  connector: Connector;
  /** The preference value that points the app at it. */
  serverAddress: string;
  close(): Promise<void>;
}

export async function startConnector(): Promise<TestConnector> {
  const dataDir = await mkdtemp(join(tmpdir(), 'qwo-unit-connector-'));
  const connector = await createConnector({ dataDir, port: 0, scryptLogN: 10 });
  return {
    connector,
    serverAddress: connector.connectorUrl.replace(/^http:\/\//, ''),
    async close() {
      await connector.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

export interface SentRequest {
  url: string;
  /** The body's fields in their order. */
  fields: [string, string][];
}

/** Records every request the app sends, then lets it through to the network. */
export function recordRequests(): SentRequest[] {
  const sent: SentRequest[] = [];
  const realFetch = globalThis.fetch;
  globalThis.fetch = (input, init) => {
    sent.push({ url: String(input), fields: [...new URLSearchParams(String(init?.body ?? ''))] });
    return realFetch(input, init);
  };
  return sent;
}
