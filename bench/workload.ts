// What the bench asks of the app and of its limits alike: the connector it seeds, the search's query, the
// journal rows it records, the statements of opening a work order.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createConnector, type Connector } from '../server/index';
import type { AppSettings } from './app';
import { addPlanning } from './planning-seed';

/** The work-order search with empty filters: its twelve columns, the preventive tab, by number. */
export const SEARCH_COLUMNS = [
  'main_pk',
  'parent_main_pk',
  'work_des',
  'client_name',
  'owner_name',
  'item_name',
  'category_descri',
  'req_date',
  'address',
  'tel',
  'conname',
  'status_name',
];
export const SEARCH_SQL =
  `SELECT ${SEARCH_COLUMNS.join(', ')} FROM wo_workorder ` +
  `WHERE 1 AND (carac <> 'B') AND (main_pk LIKE '%%') ORDER BY main_pk ASC`;

/**
 * A labour row and a part on each of the first `count` preventive work orders (the search's order),
 * numbered above anything a save makes; the same statements fill the app's database and the peer's.
 */
export function journalSeed(employee: string, count: number): { sql: string; bind?: string[] }[] {
  const workorders =
    `SELECT main_pk, ROW_NUMBER() OVER (ORDER BY main_pk) AS n FROM wo_workorder ` +
    `WHERE carac <> 'B' ORDER BY main_pk LIMIT ${count}`;
  return [
    {
      sql:
        `INSERT INTO control_wo_emp (control_wo_emp_id, main_pk, emp_num, time, from_date, to_date, report, ratetype_pk) ` +
        `SELECT 1000 + n, main_pk, ?, 2, '2026-12-01T08:00', '2026-12-01T10:00', 'travail ' || n, '99' FROM (${workorders})`,
      bind: [employee],
    },
    {
      sql:
        `INSERT INTO control_wo_usage (control_wo_usage_id, main_pk, item_pk, warehouse, qty, ins_date) ` +
        `SELECT 1000 + n, main_pk, 'ART-1', 'M1', n, '2026-12-01T15:00:00.000Z' FROM (${workorders})`,
    },
  ];
}

/** What opening a work order reads: the checklist count and the work order's row. */
export function openStatements(mainPk: string): { sql: string; bind?: string[] }[] {
  return [
    { sql: 'SELECT COUNT(*) AS n FROM wo_class_detail' },
    { sql: 'SELECT * FROM wo_workorder WHERE main_pk = ?', bind: [mainPk] },
  ];
}

/** A connector on a fresh data folder seeded at `scale`, serving the app, with what the app needs to reach it. */
export interface Site {
  connector: Connector;
  origin: string;
  settings: AppSettings;
  /** the password of the demo user and of every user the bench adds */
  password: string;
  close(): Promise<void>;
}

export async function openSite(scale: number, appDir: string): Promise<Site> {
  const dataDir = await mkdtemp(join(tmpdir(), 'qwo-bench-'));
  const password = `bench-${process.pid}-${Date.now()}`;
  const options = { dataDir, port: 0, scale, appDir, demoUser: 'bench', demoPassword: password };
  await addPlanning(await createConnector(options), dataDir);
  const connector = await createConnector(options);
  const address = new URL(connector.connectorUrl);
  return {
    connector,
    origin: new URL(connector.url).origin,
    settings: {
      protocol: address.protocol.replace(':', ''),
      serverAddress: `${address.host}${address.pathname}`,
      employeeCode: connector.demo.employeeCode,
    },
    password,
    async close() {
      await connector.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
