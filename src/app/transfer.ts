// The wire to the connector: one form-encoded POST per exchange, its time-outs, the reading of its reply, and
// what a failure says; failures are values. What to show, and what to do with the database, is the callers'.
import { decodeHTML } from 'entities';
import { __ } from '../toolkit/i18n';
import { PREFS } from '../platform/preferences';
import { state } from '../toolkit/state';
import { toString } from '../toolkit/feedback';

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

export type Fields = Record<string, unknown>;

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

/** What a form's parameters are sent as, the type the browser gives them itself. */
const FORM_TYPE = 'application/x-www-form-urlencoded;charset=UTF-8';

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
 * time-out, a redirect or an abort through `stop` included, is a failure with the raw body, the status text
 * and a description. `onSend` learns the body's size in bytes as it leaves.
 */
export async function post(
  request: string,
  fields: Fields = {},
  dataType: DataType = 'json',
  stop?: AbortSignal,
  onSend?: (bodyBytes: number) => void,
): Promise<Outcome> {
  const body = new URLSearchParams();
  for (const [name, value] of Object.entries({ ...getDownloadParams(), ...fields }))
    body.append(name, toString(value));
  const limits = REQUEST_TIMEOUTS[UPLOAD_REQUESTS.has(request.split('&', 1)[0]!) ? 'upload' : 'download'];
  const controller = new AbortController();
  const abort = () => controller.abort();
  stop?.addEventListener('abort', abort);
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
    // encoded once (a photo's body is megabytes): percent-encoding leaves only ASCII, one byte a character
    const form = body.toString();
    const bodyBytes = form.length;
    const sending = (bodyBytes / SLOWEST_UPLINK_BYTES_PER_S) * 1000;
    awaitByte(limits.inactivityMs + sending, `No reply within ${duration(limits.inactivityMs + sending)}`);
    onSend?.(bodyBytes);
    response = await fetch(`${getDownloadLink()}?REQUEST=${request}`, {
      method: 'POST',
      body: form,
      headers: { Accept: 'application/json', 'Content-Type': FORM_TYPE },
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
    stop?.removeEventListener('abort', abort);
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
