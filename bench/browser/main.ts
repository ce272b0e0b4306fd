// Bench page: the "limit" peers, measured in the browser on the same rows as the app. run.ts drives it
// through `window.__bench`; nothing here is part of the app.
import type { SqlValue } from '@sqlite.org/sqlite-wasm';
import { DATABASES } from '../../src/app/database';
import { CONTROL_TABLES, PENDING_WORKORDERS } from '../../src/app/table-lists';
import type {
  EngineForm,
  InsertResult,
  LoopApi,
  OpenResult,
  PeerRequest,
  SelectResult,
  Statement,
  StatementsResult,
  TableRows,
} from './peer-worker';
import PeerWorker from './peer-worker?worker';
import { openDatabase, type Database, type SqlResultSet, type SqlTransaction } from '../../src/platform/sql';

export interface DownloadRequest {
  table: string;
  url: string;
  body: string;
}
export interface WireResult {
  ms: number;
  bytes: number;
  perRequest: { table: string; ms: number; bytes: number; status: number }[];
}

type Reply = Record<string, unknown>[];

const peer = new PeerWorker();
let nextId = 1;
const pending = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
peer.onmessage = (event: MessageEvent<{ id: number; result?: unknown; error?: string }>) => {
  const waiter = pending.get(event.data.id);
  pending.delete(event.data.id);
  if (event.data.error === undefined) waiter?.resolve(event.data.result);
  else waiter?.reject(new Error(event.data.error));
};
function ask<T>(request: PeerRequest): Promise<T> {
  const id = nextId++;
  return new Promise<T>((resolve, reject) => {
    pending.set(id, { resolve: resolve, reject });
    peer.postMessage({ id, request });
  });
}

const replies = new Map<string, string>();
const parsed = new Map<string, Reply>();

/** The app's column list of a table, from the schema registry (definitions may carry a type or quotes). */
function columnsOf(table: string): string[] {
  const definitions = DATABASES.wo2.tables[table];
  if (!definitions) throw new Error(`Table ${table} is not in the schema registry.`);
  return definitions.map((definition) => /^`?(\w+)/.exec(definition)?.[1] ?? definition);
}

/** The value conversion the download applies before binding: structured → JSON, null or "null" → ''. */
function toSqlValue(value: unknown): SqlValue {
  if (value === null || (typeof value === 'string' && value.toLowerCase() === 'null')) return '';
  if (typeof value === 'object') return JSON.stringify(value);
  if (typeof value === 'boolean') return value ? 1 : 0;
  return value as SqlValue;
}

function toTableRows(table: string, reply: Reply): TableRows {
  const columns = columnsOf(table);
  const rows: SqlValue[][] = [];
  for (const row of reply) {
    const byColumn = new Map(Object.entries(row).map(([key, value]) => [key.toLowerCase(), value]));
    if (!columns.some((column) => byColumn.has(column))) continue;
    rows.push(columns.map((column) => (byColumn.has(column) ? toSqlValue(byColumn.get(column)) : null)));
  }
  return { name: table, columns, rows };
}

/** (c) The wire alone: the download requests one after the other, each body read in full. */
async function wire(requests: DownloadRequest[]): Promise<WireResult> {
  replies.clear();
  parsed.clear();
  const perRequest: WireResult['perRequest'] = [];
  const start = performance.now();
  for (const request of requests) {
    const requestStart = performance.now();
    const response = await fetch(request.url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded;charset=UTF-8' },
      body: request.body,
    });
    const text = await response.text();
    perRequest.push({
      table: request.table,
      ms: performance.now() - requestStart,
      bytes: text.length,
      status: response.status,
    });
    replies.set(request.table, text);
  }
  const ms = performance.now() - start;
  return { ms, bytes: perRequest.reduce((sum, entry) => sum + entry.bytes, 0), perRequest };
}

/** JSON parsing of the replies on the main thread, timed on its own (part of any client's overhead). */
function parse(): { ms: number; rows: Record<string, number> } {
  const start = performance.now();
  for (const [table, text] of replies) {
    const value: unknown = JSON.parse(text);
    parsed.set(table, Array.isArray(value) ? (value as Reply) : []);
  }
  const ms = performance.now() - start;
  return { ms, rows: Object.fromEntries([...parsed].map(([table, rows]) => [table, rows.length])) };
}

function downloadedTables(): TableRows[] {
  return [...parsed].map(([table, reply]) => toTableRows(table, reply));
}

let peerInfo: OpenResult | null = null;

/** (a) The bare loop: one prepared statement per table in the worker; only the loop is timed. */
async function bareInsert(api: LoopApi): Promise<InsertResult> {
  const tables = downloadedTables();
  await ask<null>({ op: 'create', tables: tables.map(({ name, columns }) => ({ name, columns })) });
  return ask<InsertResult>({ op: 'insert', api, tables });
}

function request<T>(operation: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    operation.onsuccess = () => resolve(operation.result);
    operation.onerror = () => reject(operation.error ?? new Error('IndexedDB request failed'));
  });
}

/** (b) IndexedDB: one `put` per row, every table in one read-write transaction. */
async function idbPut(): Promise<{ ms: number; rows: number; durability: string }> {
  await request(indexedDB.deleteDatabase('bench-peer'));
  const opening = indexedDB.open('bench-peer', 1);
  opening.onupgradeneeded = () => {
    for (const table of parsed.keys()) opening.result.createObjectStore(table, { autoIncrement: true });
  };
  const idb = await request(opening);
  const start = performance.now();
  const transaction = idb.transaction([...parsed.keys()], 'readwrite');
  let rows = 0;
  for (const [table, reply] of parsed) {
    const store = transaction.objectStore(table);
    for (const row of reply) store.put(row);
    rows += reply.length;
  }
  await new Promise<void>((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error ?? new Error('IndexedDB transaction failed'));
  });
  const ms = performance.now() - start;
  const durability = transaction.durability;
  idb.close();
  return { ms, rows, durability };
}

/** The bare statement loop of a select in the worker, and the same rows brought to this thread as arrays. */
async function bareSelect(
  api: LoopApi,
  sql: string,
): Promise<{ workerMs: number; roundTripMs: number; count: number; columns: number }> {
  const start = performance.now();
  const result = await ask<SelectResult>({ op: 'select', api, sql, returnRows: true });
  return {
    workerMs: result.ms,
    roundTripMs: performance.now() - start,
    count: result.count,
    columns: result.columns.length,
  };
}

/** The search's query through the bare worker, rows brought to this thread (the minimal table's query). */
async function searchQuery(sql: string): Promise<{ ms: number; rows: SqlValue[][] }> {
  const start = performance.now();
  const result = await ask<SelectResult>({ op: 'select', api: 'raw', sql, returnRows: true });
  return { ms: performance.now() - start, rows: result.rows };
}

/** The replies' text through the app's SQL engine in the worker (no page, no message per statement). */
async function engineInsert(form: EngineForm): Promise<{ ms: number }> {
  const tables = [...replies.keys()].map((name) => ({ name, columns: columnsOf(name) }));
  await ask<null>({ op: 'create', tables });
  const texts = tables.map(({ name, columns }) => ({ name, columns, json: replies.get(name)! }));
  return ask<{ ms: number }>({ op: 'engineInsert', form, replies: texts });
}

/** Replies given as they are (a test of the engine without the connector's wire). */
function setReplies(texts: Record<string, string>): Record<string, number> {
  replies.clear();
  for (const [table, text] of Object.entries(texts)) replies.set(table, text);
  return parse().rows;
}

/** Tables of the app's schema made empty in the peer's file (with the app's columns), for journal rows. */
async function createTables(tables: string[]): Promise<null> {
  return ask<null>({ op: 'create', tables: tables.map((name) => ({ name, columns: columnsOf(name) })) });
}

/** The journal tables, empty, in the peer's file (with the app's columns). */
function journalTables(): Promise<null> {
  return createTables(CONTROL_TABLES);
}

/**
 * The statements a labour entry's save runs, bare: the entry's insert, the work order read, its journal
 * row looked for and made (as on a work order's first entry), its dates widened in both tables.
 */
function labourSave(entry: Record<string, SqlValue>, widened: Record<string, SqlValue>) {
  const mainPk = entry.main_pk!;
  const names = Object.keys(entry);
  const copied = columnsOf('control_wo').filter((column) => columnsOf('wo_workorder').includes(column));
  const sets = Object.keys(widened)
    .map((column) => `${column} = ?`)
    .join(', ');
  return statements([
    {
      sql: `INSERT INTO control_wo_emp (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`,
      bind: Object.values(entry),
    },
    { sql: 'SELECT * FROM wo_workorder WHERE main_pk = ?', bind: [mainPk] },
    { sql: 'SELECT COUNT(*) AS n FROM control_wo WHERE main_pk = ?', bind: [mainPk] },
    {
      sql: `INSERT INTO control_wo (${copied.join(', ')}) SELECT ${copied.join(', ')} FROM wo_workorder WHERE main_pk = ?`,
      bind: [mainPk],
    },
    { sql: `UPDATE control_wo SET ${sets} WHERE main_pk = ?`, bind: [...Object.values(widened), mainPk] },
    { sql: `UPDATE wo_workorder SET ${sets} WHERE main_pk = ?`, bind: [...Object.values(widened), mainPk] },
  ]);
}

/** The control list's query (its columns, the work orders with journal rows), bare, rows to this thread. */
function controlQuery(columns: string[]): Promise<{ ms: number; rows: SqlValue[][] }> {
  return searchQuery(`SELECT ${columns.join(', ')} FROM wo_workorder WHERE ${PENDING_WORKORDERS}`);
}

/** Statements run bare in the peer's worker, each on its own; their time, and the last one's rows. */
function statements(list: Statement[]): Promise<StatementsResult> {
  return ask<StatementsResult>({ op: 'statements', statements: list });
}

/** Requests the app sent, sent again one after the other with the same bodies, each reply read in full. */
async function replay(requests: { url: string; method: string; contentType: string; body: string }[]) {
  const start = performance.now();
  let failed = 0;
  for (const request of requests) {
    const response = await fetch(request.url, {
      method: request.method,
      headers: request.contentType ? { 'Content-Type': request.contentType } : {},
      body: request.method === 'GET' ? undefined : request.body,
    });
    await response.text();
    if (!response.ok) failed++;
  }
  return { ms: performance.now() - start, failed };
}

let layer: Database | null = null;

function layerQuery(sql: string, params: unknown[] = []): Promise<SqlResultSet> {
  return new Promise((resolve, reject) =>
    layer!.executeSql(sql, params, resolve, (error) => reject(new Error(error.message))),
  );
}

function layerTransaction(body: (tx: SqlTransaction) => void): Promise<void> {
  return new Promise((resolve, reject) =>
    layer!.transaction(body, (error) => reject(new Error(error.message)), resolve),
  );
}

/** The same rows through the app's SQL layer: one transaction per table, one statement per row. */
async function layerInsert(): Promise<{ ms: number }> {
  const tables = downloadedTables();
  await layerTransaction((tx) => {
    for (const { name, columns } of tables) {
      tx.executeSql(`DROP TABLE IF EXISTS \`${name}\``);
      tx.executeSql(`CREATE TABLE \`${name}\` (${columns.map((column) => `\`${column}\``).join(', ')})`);
    }
  });
  const start = performance.now();
  for (const { name, columns, rows } of tables) {
    const sql = `INSERT INTO \`${name}\` (${columns.map((c) => `\`${c}\``).join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`;
    await layerTransaction((tx) => {
      for (const row of rows) tx.executeSql(sql, row);
    });
  }
  return { ms: performance.now() - start };
}

/** The same select through the app's SQL layer, until every row has been taken from the result set. */
async function layerSelect(sql: string): Promise<{ ms: number; count: number }> {
  const start = performance.now();
  const result = await layerQuery(sql);
  for (let i = 0; i < result.rows.length; i++) result.rows.item(i);
  return { ms: performance.now() - start, count: result.rows.length };
}

/** Opens both databases; the layer's file gets the peer's work orders so that both select the same rows. */
async function ready(): Promise<OpenResult> {
  peerInfo ??= await ask<OpenResult>({ op: 'open' });
  layer ??= openDatabase('bench-layer.db');
  await layerQuery('SELECT 1');
  return peerInfo;
}

const bench = {
  ready,
  wire,
  parse,
  setReplies,
  bareInsert,
  engineInsert,
  idbPut,
  bareSelect,
  layerInsert,
  layerSelect,
  searchQuery,
  statements,
  journalTables,
  labourSave,
  controlQuery,
  replay,
};
export type BenchPage = typeof bench;
(window as unknown as { __bench: BenchPage }).__bench = bench;
