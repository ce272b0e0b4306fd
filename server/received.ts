// Readers of what the phones sent, for the received page and the tests.
import { readFileSync } from 'node:fs';
import type { Database } from 'better-sqlite3';
import { UP_WO_FIELDS, type UpWoField } from './schema';
import type { ReceivedClassDetail, ReceivedEmail, ReceivedEmployee, ReceivedItem } from './uploads';

/**
 * One received_wo row together with its child rows, as Received.workorders assembles them.
 */
export interface ReceivedWorkorder {
  id: number;
  username: string;
  receivedAt: string;
  /**
   * Keyed by the names in UP_WO_FIELDS, with every value turned into a string.
   */
  fields: Record<UpWoField, string>;
  employees: ReceivedEmployee[];
  items: ReceivedItem[];
  signatures: {
    id: number;
    stamp: string;
    signature_date: string;
    signature_name: string;
    title: string;
    flag_delay: string;
    flag_service: string;
    comment: string;
    /** The stored PNG, or null when the row had no image. */
    image: Buffer | null;
  }[];
  emails: ReceivedEmail[];
  classDetails: ReceivedClassDetail[];
}

/**
 * The size comes from the database row, while content is read from disk at the time of the call.
 */
export interface ReceivedFile {
  id: number;
  username: string;
  receivedAt: string;
  controlWoFileId: string;
  mainPk: string;
  name: string;
  description: string;
  flagSend: string;
  size: number;
  content: Buffer;
}

/**
 * Links the key a user's phone used locally to the main key assigned for it.
 */
export interface MainPkAssignment {
  username: string;
  localPk: string;
  mainPk: string;
  receivedAt: string;
}

/** Read access to what the phones sent, in arrival order, optionally for one user only. */
export class Received {
  /**
   * The connection is borrowed: this class neither opens nor closes it, so its owner must keep it
   * open while the readers are in use.
   */
  constructor(private readonly db: Database) {}

  /**
   * Reads the matching orders first, then queries five child tables for each one, all
   * synchronously.
   */
  workorders(username?: string): ReceivedWorkorder[] {
    // A null username switches the filter off. Only an omitted name becomes null; an empty string
    // is still compared as a name.
    const rows = this.db
      .prepare('SELECT * FROM received_wo WHERE @username IS NULL OR username = @username ORDER BY id')
      .all({ username: username ?? null }) as Record<string, string | number>[];
    // A table name cannot be a bound parameter, so it is inserted into the SQL; pass only fixed
    // names, as the calls below do. Ordering by rowid keeps the child rows in a stable order.
    const of = <T>(table: string, id: number) =>
      this.db.prepare(`SELECT * FROM ${table} WHERE received_wo_id = ? ORDER BY rowid`).all(id) as (T & {
        received_wo_id?: number;
      })[];
    // Drops the link to the parent row, which the nesting already expresses, so the rest fits the
    // declared types.
    const strip = <T extends { received_wo_id?: number }>({ received_wo_id: _, ...rest }: T) => rest;
    return rows.map((row) => {
      const id = Number(row.id);
      // Columns are the lower-case field names: MAIN_PK is read from main_pk. A field without a
      // column would yield the text "undefined", so the list and the table must stay in step.
      const fields = Object.fromEntries(UP_WO_FIELDS.map((f) => [f, String(row[f.toLowerCase()])])) as Record<
        UpWoField,
        string
      >;
      // Swaps the stored path for the image's bytes. A path whose file is gone makes readFileSync
      // throw, which fails the whole call.
      const signatures = of<
        { id: number; image_path: string | null } & Omit<ReceivedWorkorder['signatures'][number], 'image'>
      >('received_signature', id).map(({ image_path, ...s }) => ({
        ...strip(s),
        image: image_path ? readFileSync(image_path) : null,
      }));
      return {
        id,
        username: String(row.username),
        receivedAt: String(row.received_at),
        fields,
        employees: of<ReceivedEmployee>('received_employee', id).map(strip),
        items: of<ReceivedItem>('received_item', id).map(strip),
        signatures,
        emails: of<ReceivedEmail>('received_email', id).map(strip),
        classDetails: of<ReceivedClassDetail>('received_class_detail', id).map(strip),
      };
    });
  }

  /**
   * Loads the content of every matching file into memory, and throws if one of them cannot be
   * read.
   */
  files(username?: string): ReceivedFile[] {
    const rows = this.db
      .prepare('SELECT * FROM received_file WHERE @username IS NULL OR username = @username ORDER BY id')
      .all({ username: username ?? null }) as Record<string, string | number>[];
    return rows.map((r) => ({
      id: Number(r.id),
      username: String(r.username),
      receivedAt: String(r.received_at),
      controlWoFileId: String(r.control_wo_file_id),
      mainPk: String(r.main_pk),
      name: String(r.name),
      description: String(r.description),
      flagSend: String(r.flag_send),
      size: Number(r.size),
      content: readFileSync(String(r.path)),
    }));
  }

  /**
   * The SQL aliases produce the property names of MainPkAssignment, so rows need no mapping. Equal
   * arrival times are ordered by main_pk.
   */
  mainPks(username?: string): MainPkAssignment[] {
    return this.db
      .prepare(
        `SELECT username, local_pk AS localPk, main_pk AS mainPk, received_at AS receivedAt FROM pk_assignment
         WHERE @username IS NULL OR username = @username ORDER BY received_at, main_pk`,
      )
      .all({ username: username ?? null }) as MainPkAssignment[];
  }

  /**
   * The username is stored on the work order, not on the signature, hence the join. Another user's
   * id gives undefined, just like an unknown one; pluck() returns the bare column instead of a
   * row.
   */
  signaturePath(id: number, username: string): string | undefined {
    return this.db
      .prepare(
        `SELECT s.image_path FROM received_signature s JOIN received_wo w ON w.id = s.received_wo_id
         WHERE s.id = ? AND w.username = ?`,
      )
      .pluck()
      .get(id, username) as string | undefined;
  }

  /**
   * Matches id and username together, so a user gets only his own files. Returns the path without
   * opening the file.
   */
  filePath(id: number, username: string): { path: string; name: string } | undefined {
    return this.db
      .prepare('SELECT path, name FROM received_file WHERE id = ? AND username = ?')
      .get(id, username) as { path: string; name: string } | undefined;
  }
}
