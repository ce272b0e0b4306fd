// The bench's calendar load: the demo technician's planning grown by many entries in the current month.
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Connector } from '../server/index';
import { formatDateTime } from '../server/dates';

export const PLANNING_ENTRIES = 1000;

/**
 * The demo technician's planning grows to ${PLANNING_ENTRIES} more entries in the current month, written into
 * the connector's database (in `dataDir`) while it is closed: the download brings them like any other.
 */
export async function addPlanning(seeded: Connector, dataDir: string): Promise<void> {
  const employee = seeded.demo.employeeCode;
  await seeded.close();
  const db = new Database(join(dataDir, 'connector.db'));
  const today = new Date();
  const insert = db.prepare(
    `INSERT INTO planning (main_pk, emp_num, start_date, end_date, type, activity_fr, activity_en,
       constraint_fr, constraint_en, color, closed) VALUES (NULL, ?, ?, ?, 'A', ?, ?, '', '', '#3a87ad', 'N')`,
  );
  db.transaction(() => {
    for (let i = 0; i < PLANNING_ENTRIES; i++) {
      const day = 1 + (i % 28);
      const hour = 7 + (Math.floor(i / 28) % 10);
      const at = (h: number) => formatDateTime(new Date(today.getFullYear(), today.getMonth(), day, h, 0));
      insert.run(employee, at(hour), at(hour + 1), `Tâche ${i + 1}`, `Task ${i + 1}`);
    }
  })();
  db.close();
}
