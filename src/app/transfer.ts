// The one place that knows how to reach the connector: one form-encoded POST per exchange, JSON replies.
import { decodeHTML } from 'entities';
import { appDb } from '../toolkit/schema';
import { __ } from '../toolkit/i18n';
import { PREFS } from '../platform/preferences';
import { state } from '../toolkit/state';
import { db_getPrimaryKey, db_rm } from '../toolkit/sqlite';
import { alert } from '../platform/dialogs';
import { log, logError } from '../platform/log';
import { resultRows, type Database, type Row, type SqlError } from '../platform/sql';
import { hideLoading, showLoading, toString } from '../toolkit/feedback';
import { getFormattedDateTime, isUtcInstant } from '../toolkit/dates';

/**
 * A request ends when no byte has arrived for `inactivityMs` (restarted on every chunk of the reply), or at
 * the latest after `overallMs`: a dead connection reaches the failure path, a slow reply still arriving does
 * not. Changeable so that the browser tests need not wait for them (test hook of the e2e build).
 */
export interface Timeouts {
  inactivityMs: number;
  overallMs: number;
}

export const REQUEST_TIMEOUTS: Record<'download' | 'upload', Timeouts> = {
  download: { inactivityMs: 45_000, overallMs: 15 * 60_000 },
  upload: { inactivityMs: 60_000, overallMs: 30 * 60_000 },
};

const UPLOAD_REQUESTS = new Set(['UP_WO', 'UPLOAD_FILE']);

/**
 * fetch does not report the bytes of a request body as they leave, so the wait for the reply's first byte
 * also allows for sending the body at this rate (128 kbit/s: a 15 MB file in Base64 in about 21 min).
 */
const SLOWEST_UPLINK_BYTES_PER_S = 16_000;

/** true or absent: the operation shows its own loading element; a handle: the caller's element. */
export type DisplayLoading = boolean | HTMLElement | undefined;

export type Fields = Record<string, unknown>;

export interface RequestOptions {
  /** The request's own body fields, sent after the credentials. */
  data?: Fields;
  /** `bytes`: the reply is given as its bytes (its reader checks them), not decoded; `json` when absent. */
  dataType?: DataType;
  success?: (reply: unknown) => void;
  error?: (body: string, status: string, description: string) => void;
  complete?: () => void;
}

export type DataType = 'json' | 'bytes';

/** A failure's `httpStatus` is that of the reply, 0 when none came (network failure, time-out). */
export type Outcome =
  | { ok: true; reply: unknown }
  | { ok: false; body: string; status: string; description: string; httpStatus: number };

export function getDownloadLink(): string {
  return `${PREFS.get('protocol') ?? ''}://${PREFS.get('server_address') ?? ''}/connector.php`;
}

export function getDownloadParams(): { USERNAME: string; PASSWORD: string } {
  return { USERNAME: state.USERNAME, PASSWORD: state.PASSWORD };
}

/**
 * Query-string parameters to append to a request code: "&NAME=value" for each pair, values percent-encoded
 * so that a "&" or "#" in a value cannot change the request.
 */
export function queryParams(params: Record<string, unknown>): string {
  return Object.entries(params)
    .map(([name, value]) => `&${name}=${encodeURIComponent(toString(value))}`)
    .join('');
}

const duration = (ms: number) =>
  ms >= 60_000 && ms % 60_000 === 0 ? `${ms / 60_000} min` : `${Math.round(ms / 1000)} s`;

// a byte-order mark is left out when the chunks are joined, once, as a text decode does
const utf8 = new TextDecoder('utf-8', { ignoreBOM: true });

/** The chunks of a body as one list of bytes, without a leading byte-order mark. */
function joined(chunks: Uint8Array[]): Uint8Array {
  const bytes = new Uint8Array(chunks.reduce((length, chunk) => length + chunk.length, 0));
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.length;
  }
  return bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? bytes.subarray(3) : bytes;
}

/**
 * POSTs the credentials followed by `fields` (a field of the same name replaces a credential) to the connector.
 * Success is a success status with a body that parses as JSON (any body for `bytes`); everything else, a
 * time-out or a redirect included, is a failure with the raw body, the status text and a description.
 */
export async function post(
  request: string,
  fields: Fields = {},
  dataType: DataType = 'json',
): Promise<Outcome> {
  const body = new URLSearchParams();
  for (const [name, value] of Object.entries({ ...getDownloadParams(), ...fields }))
    body.append(name, toString(value));
  const limits = REQUEST_TIMEOUTS[UPLOAD_REQUESTS.has(request.split('&', 1)[0]!) ? 'upload' : 'download'];
  const controller = new AbortController();
  let expired: Failure | null = null;
  const expire = (description: string) => () => {
    expired = { ok: false, body: '', status: 'timeout', description, httpStatus: 0 };
    controller.abort();
  };
  let idle: ReturnType<typeof setTimeout> | undefined;
  const awaitByte = (ms: number, description: string) => {
    clearTimeout(idle);
    idle = setTimeout(expire(description), ms);
  };
  const cap = setTimeout(
    expire(`Reply too slow: not complete within ${duration(limits.overallMs)}`),
    limits.overallMs,
  );
  let response: Response;
  const chunks: Uint8Array[] = [];
  try {
    const sending = (new Blob([body.toString()]).size / SLOWEST_UPLINK_BYTES_PER_S) * 1000;
    awaitByte(limits.inactivityMs + sending, `No reply within ${duration(limits.inactivityMs + sending)}`);
    response = await fetch(`${getDownloadLink()}?REQUEST=${request}`, {
      method: 'POST',
      body,
      headers: { Accept: 'application/json' },
      // the body carries the credentials: never resent to wherever a redirect points
      redirect: 'manual',
      signal: controller.signal,
    });
    if (response.type === 'opaqueredirect' || (response.status >= 300 && response.status < 400)) {
      void response.body?.cancel();
      const description = 'Redirect refused: the server address sends requests elsewhere';
      return { ok: false, body: '', status: 'redirect', description, httpStatus: response.status };
    }
    const stalled = `Reply too slow: nothing more for ${duration(limits.inactivityMs)}`;
    awaitByte(limits.inactivityMs, stalled);
    const reader = response.body?.getReader();
    for (let chunk = await reader?.read(); chunk && !chunk.done; chunk = await reader?.read()) {
      awaitByte(limits.inactivityMs, stalled);
      chunks.push(chunk.value);
    }
  } catch (error) {
    if (expired) return expired;
    return {
      ok: false,
      body: '',
      status: 'error',
      description: error instanceof Error ? error.message : String(error),
      httpStatus: 0,
    };
  } finally {
    clearTimeout(idle);
    clearTimeout(cap);
  }
  const bytes = joined(chunks);
  if (dataType === 'bytes' && response.ok) return { ok: true, reply: bytes };
  const text = utf8.decode(bytes);
  if (!response.ok) {
    const status = response.statusText || `HTTP ${response.status}`;
    return { ok: false, body: text, status, description: status, httpStatus: response.status };
  }
  try {
    return { ok: true, reply: JSON.parse(text) };
  } catch (error) {
    return {
      ok: false,
      body: text,
      status: 'parsererror',
      description: (error as Error).message,
      httpStatus: response.status,
    };
  }
}

/** The blocking download alert and its two console lines; `request` is shown as given. */
export function showDownloadError(request: string, description: string, body: string): void {
  alert(`${__('download error')} : REQUEST=${request}\n\nError: ${description}\n\nResponse: ${body}`);
  logError('DOWNLOAD ERROR: ', description);
  logError('SERVER RESPONSE: ', body);
}

/**
 * Sends one request; the handlers of `requestOptions` get the outcome, and the promise resolves with it
 * whatever it is (it never rejects). Without a failure handler, failures show the download alert.
 */
export async function download(
  request: string,
  requestOptions: RequestOptions = {},
  displayLoading: DisplayLoading = true,
): Promise<Outcome> {
  const ownLoading = displayLoading === true ? showLoading() : null;
  const outcome = await post(request, requestOptions.data, requestOptions.dataType);
  try {
    if (outcome.ok) requestOptions.success?.(outcome.reply);
    else if (requestOptions.error) requestOptions.error(outcome.body, outcome.status, outcome.description);
    else {
      showDownloadError(request, outcome.description, outcome.body);
      if (typeof displayLoading === 'object') hideLoading(displayLoading);
    }
  } finally {
    requestOptions.complete?.();
    // removed even after a caller's completion handler: an element nobody removes blocks the screen for good
    if (ownLoading) hideLoading(ownLoading);
  }
  return outcome;
}

/**
 * The JSON object that opens a failed request's body (a server may print warnings after it on the same line):
 * cut after the first "}" with no line break after it, or the body whole; undefined when that is not JSON.
 */
function leadingRecord(body: string): { record: unknown } | undefined {
  let end = -1;
  for (let brace = body.indexOf('}'); brace >= 0; brace = body.indexOf('}', brace + 1)) {
    if (!/[\r\n]/.test(body.slice(brace + 1))) {
      end = brace + 1;
      break;
    }
  }
  try {
    return { record: JSON.parse(end >= 0 ? body.slice(0, end) : body) as unknown };
  } catch {
    return undefined;
  }
}

const errorMsgOf = (record: unknown): string =>
  record !== null && typeof record === 'object'
    ? decodeHTML(toString((record as { ERROR_MSG?: unknown }).ERROR_MSG))
    : '';

/** The server's `ERROR_MSG` in a failed request's body, its character references decoded; empty when none. */
export function replyErrorMessage(body: string): string {
  return errorMsgOf(leadingRecord(body)?.record);
}

/**
 * The message of the upload error alert, from the raw body of a failed request: the decoded `ERROR_MSG` of the
 * JSON object that opens it, else the body without that object (a body that is not JSON counts as the message).
 */
export function uploadErrorMessage(body: string): string {
  const message = errorMsgOf((leadingRecord(body) ?? { record: { ERROR_MSG: body } }).record);
  if (message) return message;
  const firstLine = body.split(/\r?\n/, 1)[0] ?? '';
  const lastBrace = firstLine.lastIndexOf('}');
  return body.startsWith('{') && lastBrace >= 0 ? body.slice(lastBrace + 1) : body;
}

export type Failure = Extract<Outcome, { ok: false }>;

const LOGGED_TEXT_MAX = 200;

/**
 * A request's fields as the "Sending data: " line shows them: file contents and signature images (megabytes of
 * Base64) are cut to their start and length, which keeps the console usable on a phone.
 */
export function sentDataForLog(fields: Record<string, unknown>): string {
  return JSON.stringify(fields, (_key, value: unknown) =>
    typeof value === 'string' && value.length > LOGGED_TEXT_MAX
      ? `${value.slice(0, LOGGED_TEXT_MAX)}… (${value.length} characters)`
      : value,
  );
}

/** What the technician can do when no reply came: the same advice on every screen that talks to the server. */
const SERVER_UNREACHABLE = {
  fr: "Le serveur est injoignable : vérifiez la connexion et l'adresse du serveur.",
  en: 'The server cannot be reached: check the connection and the server address.',
};

/** A success status whose body is not JSON: most often another server answers at that address. */
const UNREADABLE_REPLY = {
  fr: "Réponse illisible du serveur : vérifiez l'adresse du serveur.",
  en: 'Unreadable reply from the server: check the server address.',
};

/**
 * Why a request failed, as the line under an alert's title; empty when the server answered JSON without a
 * message, which leaves the title alone. A reply with a success status that cannot be read says so, never its
 * status, which would read as a success; the status shows only when a failure came without any body.
 */
export function failureCause({ body, status, httpStatus }: Failure): string {
  if (httpStatus === 0 || status === 'redirect') return __(SERVER_UNREACHABLE);
  if (status === 'parsererror') return replyErrorMessage(body) || __(UNREADABLE_REPLY);
  if (body.trim() !== '') return uploadErrorMessage(body);
  return __({
    fr: `Le serveur a répondu par une erreur (HTTP ${httpStatus}).`,
    en: `The server answered with an error (HTTP ${httpStatus}).`,
  });
}

/** Shown as an alert, so markup in the message stays text. */
export function showUploadError(failure: Failure): void {
  alert(`${__('upload error')} \n${failureCause(failure)}`);
}

/** "col" or "col AS alias" → the selection and the field name on the wire. */
function parseField(field: string): { column: string; name: string } {
  const aliased = /^\s*(\S+)\s+AS\s+(\S+)\s*$/i.exec(field);
  return aliased ? { column: aliased[1]!, name: aliased[2]! } : { column: field.trim(), name: field.trim() };
}

/** The primary key, then `fields`; a table that is not in the registry fails like one that cannot be read. */
async function readRows(
  table: string,
  fields: string[],
  queryFilter: string,
): Promise<{ db: Database; pk: string; rows: Row[] } | SqlError> {
  const db = appDb();
  if (!db) return { message: 'The database is not open.' };
  let pk: string;
  try {
    pk = db_getPrimaryKey(db, table);
  } catch (error) {
    return { message: error instanceof Error ? error.message : String(error) };
  }
  const selection = new Map<string, string>();
  for (const { column, name } of [{ column: pk, name: pk }, ...fields.map(parseField)]) {
    if (!selection.has(name))
      selection.set(name, column === name ? `\`${column}\`` : `\`${column}\` AS \`${name}\``);
  }
  const query = `SELECT ${[...selection.values()].join(', ')} FROM \`${table}\` ${queryFilter}`.trim();
  log('SQL Query: ', query);
  return new Promise((resolve) =>
    db.executeSql(
      query,
      [],
      (rs) => resolve({ db, pk, rows: resultRows(rs) }),
      (error) => resolve(error),
    ),
  );
}

export type UploadFinished = (nbRows?: number, hasError?: boolean) => void;
/**
 * Called after each row's request. A promise it returns is waited for before the next row is sent, so that
 * the caller's database work for a row is over first; `false` (or a promise of it) ends the run there, as a
 * run with an error, and the rows after it are not sent.
 */
export type AfterUpload = (
  row: Row,
  responseData: unknown,
  isLastRow: boolean,
  success: boolean,
) => void | boolean | Promise<void | boolean>;

/**
 * Sends the selected rows of `table`, one request per row and one at a time, and deletes each accepted row
 * unless `keepRowInDb`. `finishedCallback` gets the number of rows read and whether a row failed, or no
 * arguments when the table could not be read; the promise resolves with the same (null for the latter).
 */
export async function upload(
  request: string,
  table: string,
  fields: string[],
  finishedCallback?: UploadFinished,
  displayLoading: DisplayLoading = true,
  queryFilter = '',
  beforeUploadCallback?: (row: Row) => void,
  afterUploadCallback?: AfterUpload,
  keepRowInDb = false,
): Promise<{ nbRows: number; hasError: boolean } | null> {
  const loading = displayLoading === false ? null : showLoading();
  const read = await readRows(table, fields, queryFilter);
  if ('message' in read) {
    alert(__('upload database error'));
    logError('UPLOAD DATABASE FETCH ERROR : ', read.message);
    finishedCallback?.();
    if (loading) hideLoading(loading);
    return null;
  }
  const { db, pk, rows } = read;

  log(`Got ${rows.length} rows from database`);
  let hasError = false;
  for (const [index, stored] of rows.entries()) {
    const row: Row = {};
    for (const [name, value] of Object.entries(stored))
      row[name] = isUtcInstant(value) ? getFormattedDateTime(value, true) : value;
    const fieldsToSend = { ...row };
    log('Sending data: ', sentDataForLog(row));
    beforeUploadCallback?.(row);
    const outcome = await post(request, fieldsToSend);
    if (outcome.ok) {
      log('Response from server: ', JSON.stringify(outcome.reply));
      // not waited for; a failure is already in the error log, and the row is sent again next time
      if (!keepRowInDb) void db_rm(db, table, stored[pk], undefined, () => undefined);
    } else {
      hasError = true;
      logError('Response from server: ', outcome.body);
      logError('UPLOAD ERROR: ', outcome.description);
      showUploadError(outcome);
    }
    const goOn = await afterUploadCallback?.(
      row,
      outcome.ok ? outcome.reply : undefined,
      index === rows.length - 1,
      outcome.ok,
    );
    if (goOn === false) {
      hasError = true;
      break;
    }
  }
  if (loading) hideLoading(loading);
  finishedCallback?.(rows.length, hasError);
  return { nbRows: rows.length, hasError };
}

export const transfer = { getDownloadLink, getDownloadParams, download, upload };
