// The connector's database and folders: users, server numbers, what an upload stores and applies, documents.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Database as Db } from 'better-sqlite3';
import { SCHEMA, UP_WO_FIELDS, type UpWoField } from './schema';
import { formatDate, formatDateTime } from './dates';
import { DEMO_EMPLOYEE, seedDemoData } from './seed';
import type {
  ReceivedClassDetail,
  ReceivedEmail,
  ReceivedEmployee,
  ReceivedItem,
  ReceivedSignature,
} from './uploads';

export interface User {
  username: string;
  password_hash: string;
  emp_num: string;
  flag_generate: string;
}

export interface WorkorderUpload {
  fields: Record<UpWoField, string>;
  employees: ReceivedEmployee[];
  items: ReceivedItem[];
  signatures: ReceivedSignature[];
  emails: ReceivedEmail[];
  classDetails: ReceivedClassDetail[];
}

export interface FileUpload {
  control_wo_file_id: string;
  main_pk: string;
  name: string;
  description: string;
  flag_send: string;
  content: Buffer;
}

/** Date columns of the demo data, moved along with the calendar so that the planning stays around today. */
const DATE_COLUMNS: Record<string, string[]> = {
  workorder: ['print_date', 'att_date', 'end_date', 'main_date', 're_commissioning_date', 'req_date'],
  labour: ['from_date', 'to_date'],
  part_usage: ['ins_date'],
  signature: ['signature_date'],
  planning: ['start_date', 'end_date'],
};

const daysBetween = (from: string, to: string) =>
  Math.round((Date.parse(`${to}T12:00:00Z`) - Date.parse(`${from}T12:00:00Z`)) / 86_400_000);

/** A file name safe to put in a path of ours: the received name only survives as letters, digits, dot, dash. */
const safeName = (name: string) =>
  name
    .replace(/[^A-Za-z0-9._-]+/g, '_')
    .replace(/^\.+/, '')
    .slice(-80) || 'file';

export class Store {
  readonly db: Db;
  private readonly filesDir: string;
  private readonly signaturesDir: string;
  private readonly uploadsDir: string;

  constructor(dataDir: string, scale: number) {
    mkdirSync(dataDir, { recursive: true });
    this.filesDir = join(dataDir, 'files');
    this.signaturesDir = join(dataDir, 'signatures');
    this.uploadsDir = join(dataDir, 'uploads');
    for (const dir of [this.filesDir, this.signaturesDir, this.uploadsDir])
      mkdirSync(dir, { recursive: true });
    this.db = new Database(join(dataDir, 'connector.db'));
    this.db.pragma('journal_mode = WAL');
    this.db.exec(SCHEMA);
    const today = new Date();
    const seededOn = this.meta('seed_date');
    if (seededOn === undefined) {
      this.db.transaction(() => {
        seedDemoData(this.db, { scale, filesDir: this.filesDir, today });
        this.setMeta('seed_date', formatDate(today));
        this.setMeta('scale', String(scale));
      })();
    } else {
      this.followCalendar(seededOn, formatDate(today));
    }
  }

  private meta(key: string): string | undefined {
    const row = this.db.prepare('SELECT value FROM meta WHERE key = ?').get(key) as
      { value: string } | undefined;
    return row?.value;
  }

  private setMeta(key: string, value: string): void {
    this.db
      .prepare(
        'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
      )
      .run(key, value);
  }

  private followCalendar(seededOn: string, today: string): void {
    const days = daysBetween(seededOn, today);
    if (days === 0) return;
    const shift = `${days >= 0 ? '+' : ''}${days} days`;
    this.db.transaction(() => {
      for (const [table, columns] of Object.entries(DATE_COLUMNS)) {
        for (const column of columns) {
          this.db
            .prepare(
              `UPDATE ${table} SET ${column} = strftime('%Y-%m-%d %H:%M:%S', ${column}, ?) WHERE ${column} GLOB '[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9] *'`,
            )
            .run(shift);
        }
      }
      this.setMeta('seed_date', today);
    })();
  }

  /** The scale the data folder was seeded at (a later --scale does not change it). */
  get seededScale(): number {
    return Number(this.meta('scale'));
  }

  get demoEmployee(): string {
    return DEMO_EMPLOYEE;
  }

  user(username: string): User | undefined {
    return this.db.prepare('SELECT * FROM app_user WHERE username = ?').get(username) as User | undefined;
  }

  saveUser(user: User): void {
    this.db
      .prepare(
        `INSERT INTO app_user (username, password_hash, emp_num, flag_generate) VALUES (@username, @password_hash, @emp_num, @flag_generate)
         ON CONFLICT (username) DO UPDATE SET password_hash = excluded.password_hash, emp_num = excluded.emp_num, flag_generate = excluded.flag_generate`,
      )
      .run(user);
  }

  zones(lang: 'fr' | 'en'): { PK_ZONE: string; DISPLAY: string }[] {
    return this.db
      .prepare(`SELECT pk_zone AS PK_ZONE, display_${lang} AS DISPLAY FROM zone ORDER BY sort`)
      .all() as { PK_ZONE: string; DISPLAY: string }[];
  }

  /** The same user asking again for the same local number gets the same server number. */
  assignMainPk(username: string, localPk: string): string {
    return this.db.transaction(() => {
      const known = this.db
        .prepare('SELECT main_pk FROM pk_assignment WHERE username = ? AND local_pk = ?')
        .pluck()
        .get(username, localPk) as string | undefined;
      if (known !== undefined) return known;
      const next = this.meta('next_main_pk') ?? '1';
      this.setMeta('next_main_pk', String(Number(next) + 1));
      this.db
        .prepare('INSERT INTO pk_assignment (username, local_pk, main_pk, received_at) VALUES (?, ?, ?, ?)')
        .run(username, localPk, next, formatDateTime(new Date()));
      return next;
    })();
  }

  isKnownWorkorder(mainPk: string): boolean {
    return (
      this.db.prepare('SELECT 1 FROM workorder WHERE main_pk = ?').get(mainPk) !== undefined ||
      this.db.prepare('SELECT 1 FROM pk_assignment WHERE main_pk = ?').get(mainPk) !== undefined
    );
  }

  /** Keeps what arrived, as it arrived, and applies it to the work order so that the next download shows it. */
  receiveWorkorder(username: string, empNum: string, upload: WorkorderUpload): number {
    const receivedAt = formatDateTime(new Date());
    const f = upload.fields;
    return this.db.transaction(() => {
      const columns = UP_WO_FIELDS.map((c) => c.toLowerCase());
      const id = Number(
        this.db
          .prepare(
            `INSERT INTO received_wo (username, received_at, ${columns.join(', ')}) VALUES (@username, @receivedAt, ${UP_WO_FIELDS.map((c) => `@${c}`).join(', ')})`,
          )
          .run({ username, receivedAt, ...f }).lastInsertRowid,
      );
      const put = (table: string, row: Record<string, unknown>) =>
        this.db
          .prepare(
            `INSERT INTO ${table} (${Object.keys(row).join(', ')}) VALUES (${Object.keys(row)
              .map((k) => `@${k}`)
              .join(', ')})`,
          )
          .run(row);
      for (const e of upload.employees) put('received_employee', { received_wo_id: id, ...e });
      for (const item of upload.items) put('received_item', { received_wo_id: id, ...item });
      for (const e of upload.emails) put('received_email', { received_wo_id: id, ...e });
      for (const c of upload.classDetails) put('received_class_detail', { received_wo_id: id, ...c });
      upload.signatures.forEach(({ image, ...signature }, i) => {
        let image_path: string | null = null;
        if (image) {
          image_path = join(this.signaturesDir, `${id}-${i + 1}.png`);
          writeFileSync(image_path, image);
        }
        put('received_signature', { received_wo_id: id, ...signature, image_path });
      });

      const values = {
        main_pk: f.MAIN_PK,
        parent_main_pk: f.PARENT_MAIN_PK,
        att_date: f.ATT_DATE,
        end_date: f.END_DATE,
        main_date: f.MAIN_DATE,
        req_date: f.REQ_DATE,
        re_commissioning_date: f.RE_COMMISSIONING_DATE,
        work_des_fr: f.WORK_DES,
        work_des_en: f.WORK_DES,
        report: f.REPORT,
        pk_zone: f.ZONE_PK,
        status_pk: f.STATUS_PK,
        failure_cause_pk: f.FAILURE_CAUSE_PK,
        solution_pk: f.SOLUTION_PK,
        team_pk: f.TEAM_PK,
        clas_pk: f.CLASS_PK,
        item_pk: f.ITEM_PK,
        item_status_pk: f.ITEM_STATUS_PK,
        billing_terms: f.INTERVENTION_TYPE_PK,
        client_pk: f.CLIENT_PK,
        owner_pk: f.OWNER_PK,
        category_pk: f.CATEGORY_PK,
        priority_pk: f.PRIORITY_PK,
        desc1: f.DESC1,
        desc2: f.DESC2,
        desc3: f.DESC3,
        desc4: f.DESC4,
        desc5: f.DESC5,
        desc6: f.DESC6,
        desc7: f.DESC7,
        desc8: f.DESC8,
        close: f.MAIN_DATE ? 'Y' : 'N',
      };
      const names = Object.keys(values);
      this.db
        .prepare(
          `INSERT INTO workorder (${names.join(', ')}, carac, responsible_num) VALUES (${names.map((n) => `@${n}`).join(', ')}, 'B', @empNum)
           ON CONFLICT (main_pk) DO UPDATE SET ${names
             .filter((n) => n !== 'main_pk')
             .map((n) => `${n} = excluded.${n}`)
             .join(', ')}`,
        )
        .run({ ...values, empNum });
      for (const e of upload.employees) {
        const unit = this.db
          .prepare('SELECT unit_pk FROM premium WHERE premium_pk = ?')
          .pluck()
          .get(e.premium_pk);
        put('labour', {
          main_pk: f.MAIN_PK,
          emp_num: e.emp_num,
          time: e.time,
          from_date: e.from_date,
          to_date: e.to_date,
          premium_pk: e.premium_pk,
          qty: e.qty,
          unit_pk: unit ?? '',
        });
      }
      for (const item of upload.items)
        put('part_usage', {
          main_pk: f.MAIN_PK,
          item_pk: item.item_pk,
          warehouse: item.warehouse,
          location: item.location,
          qty: item.qty,
          emp: item.emp_code,
          ins_date: item.ins_date,
          note: item.note,
        });
      for (const s of upload.signatures)
        put('signature', {
          main_pk: f.MAIN_PK,
          emp_num: s.title === 'T' ? empNum : '',
          signature_name: s.signature_name,
          signature_date: s.signature_date,
          title: s.title,
        });
      return id;
    })();
  }

  receiveFile(username: string, upload: FileUpload, token: string): number {
    const receivedAt = formatDateTime(new Date());
    return this.db.transaction(() => {
      const id = Number(
        this.db
          .prepare(
            `INSERT INTO received_file (username, received_at, control_wo_file_id, main_pk, name, description, flag_send, size)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
          )
          .run(
            username,
            receivedAt,
            upload.control_wo_file_id,
            upload.main_pk,
            upload.name,
            upload.description,
            upload.flag_send,
            upload.content.length,
          ).lastInsertRowid,
      );
      const path = join(this.uploadsDir, `${id}-${safeName(upload.name)}`);
      writeFileSync(path, upload.content);
      this.db.prepare('UPDATE received_file SET path = ? WHERE id = ?').run(path, id);
      this.db
        .prepare(
          'INSERT INTO wo_document (main_pk, file_name, file_description, token, path) VALUES (?, ?, ?, ?, ?)',
        )
        .run(upload.main_pk, upload.name, upload.description, token, path);
      return id;
    })();
  }

  document(token: string): { file_name: string; path: string } | undefined {
    return this.db.prepare('SELECT file_name, path FROM wo_document WHERE token = ?').get(token) as
      { file_name: string; path: string } | undefined;
  }

  close(): void {
    this.db.close();
  }
}
