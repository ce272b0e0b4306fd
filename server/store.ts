// The connector's database and folders: users, server numbers, what an upload stores and applies, documents.
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, unlinkSync, writeFileSync } from 'node:fs';
import { open, rm, type FileHandle } from 'node:fs/promises';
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

/** A row of an UP_WO list: the text as sent, and what was read from it. */
export interface Listed<T> {
  text: string;
  value: T;
}

export interface WorkorderUpload {
  mainPk: string;
  /** The fields that were sent besides MAIN_PK; those not sent leave the work order as it is. */
  fields: Partial<Record<UpWoField, string>>;
  employees: Listed<ReceivedEmployee>[];
  items: Listed<ReceivedItem>[];
  signatures: Listed<ReceivedSignature>[];
  emails: Listed<ReceivedEmail>[];
  classDetails: Listed<ReceivedClassDetail>[];
}

/** Where each UP_WO field goes in the work order (a description serves both languages). */
const WORKORDER_COLUMNS: Record<Exclude<UpWoField, 'MAIN_PK'>, string[]> = {
  PARENT_MAIN_PK: ['parent_main_pk'],
  ATT_DATE: ['att_date'],
  END_DATE: ['end_date'],
  MAIN_DATE: ['main_date'],
  REQ_DATE: ['req_date'],
  RE_COMMISSIONING_DATE: ['re_commissioning_date'],
  WORK_DES: ['work_des_fr', 'work_des_en'],
  REPORT: ['report'],
  ZONE_PK: ['pk_zone'],
  STATUS_PK: ['status_pk'],
  FAILURE_CAUSE_PK: ['failure_cause_pk'],
  SOLUTION_PK: ['solution_pk'],
  TEAM_PK: ['team_pk'],
  CLASS_PK: ['clas_pk'],
  ITEM_PK: ['item_pk'],
  ITEM_STATUS_PK: ['item_status_pk'],
  INTERVENTION_TYPE_PK: ['billing_terms'],
  CLIENT_PK: ['client_pk'],
  OWNER_PK: ['owner_pk'],
  CATEGORY_PK: ['category_pk'],
  PRIORITY_PK: ['priority_pk'],
  DESC1: ['desc1'],
  DESC2: ['desc2'],
  DESC3: ['desc3'],
  DESC4: ['desc4'],
  DESC5: ['desc5'],
  DESC6: ['desc6'],
  DESC7: ['desc7'],
  DESC8: ['desc8'],
};

export interface FileUpload {
  control_wo_file_id: string;
  main_pk: string;
  name: string;
  description: string;
  flag_send: string;
  /** The received bytes, in a temporary file that receiveFile takes over. */
  file: { path: string; size: number; sha256: string };
}

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
const rowDigest = (text: string) => createHash('sha256').update(text).digest('base64');

/** A file as it arrives: its bytes written to a temporary file of the uploads folder, and hashed, as they come. */
export class IncomingFile {
  private readonly hash = createHash('sha256');
  private readonly handle: Promise<FileHandle>;
  private size = 0;

  constructor(readonly path: string) {
    this.handle = open(path, 'w');
    // a file that cannot be made fails the request when it is written, not the process now
    this.handle.catch(() => undefined);
  }

  async write(bytes: Buffer): Promise<void> {
    const handle = await this.handle;
    if (!bytes.length) return;
    this.hash.update(bytes);
    this.size += bytes.length;
    await handle.write(bytes);
  }

  /** Every byte is on disk: what receiveFile needs. */
  async finish(): Promise<FileUpload['file']> {
    await (await this.handle).close();
    return { path: this.path, size: this.size, sha256: this.hash.digest('hex') };
  }

  /** Removes the temporary file unless receiveFile took it over. */
  async discard(): Promise<void> {
    await this.handle.then((handle) => handle.close()).catch(() => undefined);
    await rm(this.path, { force: true });
  }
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

  constructor(dataDir: string, scale: number, numericCodes = false) {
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
        seedDemoData(this.db, { scale, filesDir: this.filesDir, today, numericCodes });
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

  /** The zones a user may see; null: every zone (a user without zones of his own). */
  userZones(username: string): string[] | null {
    const zones = this.db
      .prepare('SELECT pk_zone FROM user_zone WHERE username = ? ORDER BY pk_zone')
      .pluck()
      .all(username) as string[];
    return zones.length ? zones : null;
  }

  setUserZones(username: string, zones: string[]): void {
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM user_zone WHERE username = ?').run(username);
      for (const zone of zones)
        this.db.prepare('INSERT INTO user_zone (username, pk_zone) VALUES (?, ?)').run(username, zone);
    })();
  }

  zones(lang: 'fr' | 'en', only: string[] | null): { PK_ZONE: string; DISPLAY: string }[] {
    return this.db
      .prepare(
        `SELECT pk_zone AS PK_ZONE, display_${lang} AS DISPLAY FROM zone
         WHERE @only IS NULL OR pk_zone IN (SELECT value FROM json_each(@only)) ORDER BY sort`,
      )
      .all({ only: only && JSON.stringify(only) }) as { PK_ZONE: string; DISPLAY: string }[];
  }

  zoneExists(zone: string): boolean {
    return this.db.prepare('SELECT 1 FROM zone WHERE pk_zone = ?').get(zone) !== undefined;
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

  /** The work order's zone ('' when it has none); undefined when there is no such work order yet. */
  workorderZone(mainPk: string): string | undefined {
    const row = this.db.prepare('SELECT pk_zone FROM workorder WHERE main_pk = ?').get(mainPk) as
      { pk_zone: string | null } | undefined;
    return row && (row.pk_zone ?? '');
  }

  /** A number GET_MAIN_PK gave this user, whose work order has not arrived yet. */
  isAssignedTo(username: string, mainPk: string): boolean {
    return (
      this.db
        .prepare('SELECT 1 FROM pk_assignment WHERE username = ? AND main_pk = ?')
        .get(username, mainPk) !== undefined
    );
  }

  /**
   * The rows of a list that are new. A row is a resend only when the previous accepted UP_WO of this work order
   * from this user held it: each row of that one takes at most one identical row of this one (two identical rows
   * sent together are two rows). Anything else is new, also a row some earlier upload held: an answer changed
   * back is an answer.
   */
  private newRows<T>(previous: number | undefined, list: string, rows: Listed<T>[]): T[] {
    const held = new Map<string, number>();
    if (previous !== undefined)
      for (const digest of this.db
        .prepare('SELECT digest FROM upload_row WHERE received_wo_id = ? AND list = ?')
        .pluck()
        .all(previous, list) as string[])
        held.set(digest, (held.get(digest) ?? 0) + 1);
    return rows
      .filter((row) => {
        const digest = rowDigest(row.text);
        const left = held.get(digest) ?? 0;
        if (left) held.set(digest, left - 1);
        return !left;
      })
      .map((row) => row.value);
  }

  /**
   * Keeps what arrived, as it arrived (resent list rows left out), and applies it to the work order so
   * that the next download shows it. The work order's number is then no longer handed out by GET_MAIN_PK.
   */
  receiveWorkorder(username: string, empNum: string, upload: WorkorderUpload): number {
    const receivedAt = formatDateTime(new Date());
    const { mainPk, fields } = upload;
    const lists: [string, Listed<unknown>[]][] = [
      ['WO_EMPLOYEES', upload.employees],
      ['WO_ITEMS', upload.items],
      ['WO_SIGNS', upload.signatures],
      ['WO_EMAILS', upload.emails],
      ['WO_CLASS_DETAIL', upload.classDetails],
    ];
    return this.db.transaction(() => {
      const previous = this.db
        .prepare('SELECT MAX(id) FROM received_wo WHERE username = ? AND main_pk = ?')
        .pluck()
        .get(username, mainPk) as number | null;
      const fresh = <T>(list: string, rows: Listed<T>[]) => this.newRows(previous ?? undefined, list, rows);
      const employees = fresh('WO_EMPLOYEES', upload.employees);
      const items = fresh('WO_ITEMS', upload.items);
      const signatures = fresh('WO_SIGNS', upload.signatures);
      const emails = fresh('WO_EMAILS', upload.emails);
      const classDetails = fresh('WO_CLASS_DETAIL', upload.classDetails);

      const received = Object.fromEntries(UP_WO_FIELDS.map((f) => [f, fields[f] ?? '']));
      const columns = UP_WO_FIELDS.map((c) => c.toLowerCase());
      const id = Number(
        this.db
          .prepare(
            `INSERT INTO received_wo (username, received_at, ${columns.join(', ')}) VALUES (@username, @receivedAt, ${UP_WO_FIELDS.map((c) => `@${c}`).join(', ')})`,
          )
          .run({ username, receivedAt, ...received, MAIN_PK: mainPk }).lastInsertRowid,
      );
      const put = (table: string, row: Record<string, unknown>) =>
        this.db
          .prepare(
            `INSERT INTO ${table} (${Object.keys(row).join(', ')}) VALUES (${Object.keys(row)
              .map((k) => `@${k}`)
              .join(', ')})`,
          )
          .run(row);
      // every row this one held, new or resent: what the next UP_WO is matched against
      for (const [list, rows] of lists)
        for (const row of rows) put('upload_row', { received_wo_id: id, list, digest: rowDigest(row.text) });
      for (const e of employees) put('received_employee', { received_wo_id: id, ...e });
      for (const item of items) put('received_item', { received_wo_id: id, ...item });
      for (const e of emails) put('received_email', { received_wo_id: id, ...e });
      for (const c of classDetails) put('received_class_detail', { received_wo_id: id, ...c });
      signatures.forEach(({ image, ...signature }, i) => {
        let image_path: string | null = null;
        if (image) {
          image_path = join(this.signaturesDir, `${id}-${i + 1}.png`);
          writeFileSync(image_path, image);
        }
        put('received_signature', { received_wo_id: id, ...signature, image_path });
      });

      this.applyFields(mainPk, fields, empNum);
      this.db.prepare('DELETE FROM pk_assignment WHERE main_pk = ?').run(mainPk);
      for (const e of employees) {
        const unit = this.db
          .prepare('SELECT unit_pk FROM premium WHERE premium_pk = ?')
          .pluck()
          .get(e.premium_pk);
        put('labour', {
          main_pk: mainPk,
          emp_num: e.emp_num,
          time: e.time,
          from_date: e.from_date,
          to_date: e.to_date,
          premium_pk: e.premium_pk,
          qty: e.qty,
          unit_pk: unit ?? '',
        });
      }
      for (const item of items)
        put('part_usage', {
          main_pk: mainPk,
          item_pk: item.item_pk,
          warehouse: item.warehouse,
          location: item.location,
          qty: item.qty,
          emp: item.emp_code,
          ins_date: item.ins_date,
          note: item.note,
        });
      // the server's view of a checklist line is its latest answer
      for (const c of classDetails)
        this.db
          .prepare(
            `INSERT INTO checklist_answer (main_pk, class_detail_pk, type_value, report) VALUES (?, ?, ?, ?)
             ON CONFLICT (main_pk, class_detail_pk) DO UPDATE SET type_value = excluded.type_value, report = excluded.report`,
          )
          .run(mainPk, c.class_detail_pk, c.type_value, c.report);
      for (const s of signatures)
        put('signature', {
          main_pk: mainPk,
          emp_num: s.title === 'T' ? empNum : '',
          signature_name: s.signature_name,
          signature_date: s.signature_date,
          title: s.title,
        });
      return id;
    })();
  }

  /** A new work order gets every column ('' for those not sent); a known one changes only where a field was sent. */
  private applyFields(mainPk: string, fields: WorkorderUpload['fields'], empNum: string): void {
    const values: Record<string, string> = {};
    for (const [field, columns] of Object.entries(WORKORDER_COLUMNS))
      for (const column of columns) values[column] = fields[field as UpWoField] ?? '';
    values.close = values.main_date ? 'Y' : 'N';
    const sent = Object.entries(WORKORDER_COLUMNS)
      .filter(([field]) => fields[field as UpWoField] !== undefined)
      .flatMap(([field, columns]) => (field === 'MAIN_DATE' ? [...columns, 'close'] : columns));
    const names = Object.keys(values);
    this.db
      .prepare(
        `INSERT INTO workorder (main_pk, ${names.join(', ')}, carac, responsible_num)
         VALUES (@main_pk, ${names.map((n) => `@${n}`).join(', ')}, 'B', @empNum)
         ON CONFLICT (main_pk) DO ${sent.length ? `UPDATE SET ${sent.map((n) => `${n} = excluded.${n}`).join(', ')}` : 'NOTHING'}`,
      )
      .run({ ...values, main_pk: mainPk, empNum });
  }

  /** A temporary file of the uploads folder for a file about to arrive. */
  incomingFile(): IncomingFile {
    return new IncomingFile(join(this.uploadsDir, `.incoming-${randomBytes(8).toString('hex')}`));
  }

  /**
   * Stores an attached file. The same file sent again (its reply was lost, so the app sends it once more) is the
   * one stored before, not a second copy: the same user, work order, name and content. Its journal row number
   * is no identity (it restarts at 1 after every erase of the phone's data); its description and flag are the
   * phone's current ones, and replace those stored.
   */
  receiveFile(username: string, upload: FileUpload, token: string): number {
    const receivedAt = formatDateTime(new Date());
    return this.db.transaction(() => {
      const candidates = this.db
        .prepare(
          'SELECT id, path FROM received_file WHERE username = ? AND main_pk = ? AND name = ? AND size = ?',
        )
        .all(username, upload.main_pk, upload.name, upload.file.size) as { id: number; path: string }[];
      const same = candidates.find((row) => sha256(readFileSync(row.path)) === upload.file.sha256);
      if (same) {
        this.db
          .prepare('UPDATE received_file SET description = ?, flag_send = ? WHERE id = ?')
          .run(upload.description, upload.flag_send, same.id);
        this.db
          .prepare('UPDATE wo_document SET file_description = ? WHERE path = ?')
          .run(upload.description, same.path);
        unlinkSync(upload.file.path);
        return same.id;
      }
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
            upload.file.size,
          ).lastInsertRowid,
      );
      const path = join(this.uploadsDir, `${id}-${safeName(upload.name)}`);
      renameSync(upload.file.path, path);
      this.db.prepare('UPDATE received_file SET path = ? WHERE id = ?').run(path, id);
      this.db
        .prepare(
          'INSERT INTO wo_document (main_pk, file_name, file_description, token, path) VALUES (?, ?, ?, ?, ?)',
        )
        .run(upload.main_pk, upload.name, upload.description, token, path);
      return id;
    })();
  }

  document(token: string): { file_name: string; path: string; main_pk: string } | undefined {
    return this.db.prepare('SELECT file_name, path, main_pk FROM wo_document WHERE token = ?').get(token) as
      { file_name: string; path: string; main_pk: string } | undefined;
  }

  /** The secret of this installation that signs its document links, made on first use. */
  get linkSecret(): string {
    let secret = this.meta('link_secret');
    if (secret === undefined) {
      secret = randomBytes(32).toString('hex');
      this.setMeta('link_secret', secret);
    }
    return secret;
  }

  close(): void {
    this.db.close();
  }
}
