// connector.php: the request codes of the app, each checked, logged in and answered; and the test-only faults.
import { randomBytes } from 'node:crypto';
import type { Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { COMPRESSION_THRESHOLD } from './compression';
import { formatDate } from './dates';
import { Downloads, wholeNumbersAsNumbers, type DownloadParams, type Lang } from './downloads';
import { stalled, trickled, type Fault, type FaultControl } from './faults';
import type { FileLinks } from './file-links';
import { FormBody, type HeldBytes } from './form-body';
import type { Authenticate } from './login';
import { MESSAGES, Refusal, errorBody, requestLang, withDetail } from './messages';
import { UP_WO_FIELDS, type UpWoField } from './schema';
import { BODY_LIMIT_BYTES } from './settings';
import type { FileUpload, IncomingFile, Listed, Store, User } from './store';
import {
  Base64Decoder,
  ListFormatError,
  parseClassDetail,
  parseEmail,
  parseEmployee,
  parseItem,
  parseList,
  parseSignature,
} from './uploads';

export interface RequestRecord {
  code: string;
  /** Query parameters other than REQUEST. */
  params: Record<string, string>;
  username: string;
  at: string;
}

export interface ConnectorRouteOptions {
  store: Store;
  faults: FaultControl;
  basePath: string;
  authenticate: Authenticate;
  /** What the requests whose login is not checked yet may hold in all. */
  held: HeldBytes;
  /** Called for each request once its login is accepted. */
  onRequest: (record: RequestRecord) => void;
  /** Print one line per connector request (code, user, status, time), never a password or a body. */
  logRequests?: boolean;
  /** Origin of the document links; by default the address listened on (never the request's Host header). */
  publicOrigin: () => string;
  /** Whether a page of this origin may call the connector (no Origin header: a client that is no web page). */
  originAllowed: (origin: string | undefined) => boolean;
  fileLinks: FileLinks;
  /** Whole numbers in digits go out as JSON numbers in every reply (a server whose codes are typed numbers). */
  numericKeys?: boolean;
}

const text = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

/** A calendar date that exists: 2024-02-30 is refused, not read as the 1st of March. */
function isCalendarDate(text: string): boolean {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(text)) return false;
  const date = new Date(`${text}T00:00:00Z`);
  return !Number.isNaN(date.getTime()) && date.toISOString().slice(0, 10) === text;
}

/**
 * What a download asks for, within what its user may see: the zones of his own, and his own planning only (a
 * user with zones of his own asking for another employee's gets none; a user of every zone may ask for anyone's).
 */
function parseDownloadParams(
  query: Record<string, unknown>,
  lang: Lang,
  userZones: string[] | null,
  user: User,
): DownloadParams {
  const param = (name: string): string => {
    const value = query[name];
    if (value === undefined) return '';
    if (typeof value !== 'string') throw new Refusal(400, withDetail.invalidParameter(name));
    return value.trim();
  };
  const number = (name: string, fallback: number, max: number): number => {
    const value = param(name);
    if (value === '') return fallback;
    if (!/^\d+$/.test(value) || Number(value) > max)
      throw new Refusal(400, withDetail.invalidParameter(name));
    return Number(value);
  };
  const weeks = number('WEEKS', 0, 520);
  const numberDay = number('NUMBER_DAY', 30, 36500);
  const reqDate = param('REQ_DATE');
  if (reqDate !== '' && !isCalendarDate(reqDate))
    throw new Refusal(400, withDetail.invalidParameter('REQ_DATE'));
  const today = new Date();
  const localDay = (y: number, m: number, d: number) => formatDate(new Date(y, m, d));
  let openBefore: string | null = null;
  if (reqDate !== '' || weeks > 0) {
    const [y, m, d] =
      reqDate !== ''
        ? reqDate.split('-').map(Number)
        : [today.getFullYear(), today.getMonth() + 1, today.getDate()];
    // the request date counts whole, and each week asked for pushes the limit further
    openBefore = localDay(y as number, (m as number) - 1, (d as number) + 1 + weeks * 7);
  }
  const asked = param('ZONE')
    .split(',')
    .map((z) => z.trim())
    .filter(Boolean);
  // a user with zones of his own gets only those, whatever he asks for
  const zones = userZones ? (asked.length ? asked.filter((z) => userZones.includes(z)) : userZones) : asked;
  return {
    lang,
    zones: zones.length || userZones ? zones : null,
    openBefore,
    closedSince: localDay(today.getFullYear(), today.getMonth(), today.getDate() - numberDay),
    employee: userZones && param('EMPLOYEE_PK') !== user.emp_num ? '' : param('EMPLOYEE_PK'),
    userZones,
    username: user.username,
  };
}

export function registerConnector(app: FastifyInstance, options: ConnectorRouteOptions): void {
  const { store, faults, basePath, authenticate } = options;
  const downloads = new Downloads(store.db, options.fileLinks, options.numericKeys);

  /**
   * A new work order goes to one of its user's zones, and a known one moves only to one of them (a zone that is
   * not his would refuse him his own resends and files from then on). Checked before anything is stored.
   */
  function checkZone(user: User, mainPk: string, zone: string | undefined): void {
    const current = store.workorderZone(mainPk);
    if (current !== undefined && (zone === undefined || zone === current)) return;
    if (!zone) throw new Refusal(400, withDetail.missingField('ZONE_PK'));
    if (!store.zoneExists(zone)) throw new Refusal(400, withDetail.unknownZone(zone));
    const zones = store.userZones(user.username);
    if (zones && !zones.includes(zone)) throw new Refusal(403, withDetail.notYourZone(zone));
  }

  /** A user touches a work order of his zones only, or a new one whose number GET_MAIN_PK gave him. */
  function checkMayTouch(user: User, mainPk: string): void {
    const zone = store.workorderZone(mainPk);
    if (zone === undefined) {
      if (!store.isAssignedTo(user.username, mainPk))
        throw new Refusal(400, withDetail.unknownWorkorder(mainPk));
      return;
    }
    const zones = store.userZones(user.username);
    if (zones && !zones.includes(zone)) throw new Refusal(403, MESSAGES.notYourWorkorder);
  }

  /** How a fault sends the body of a reply. */
  const reshaping = new WeakMap<FastifyRequest, (payload: string | Buffer) => Readable>();
  app.addHook('onSend', async (request, reply, payload) => {
    const reshape = reshaping.get(request);
    if (!reshape || !(typeof payload === 'string' || Buffer.isBuffer(payload))) return payload;
    reply.removeHeader('content-length');
    // the compression takes any reply in pieces; one too small to gain from it is sent as it is, as when whole
    if (Buffer.byteLength(payload) < COMPRESSION_THRESHOLD) request.headers['x-no-compression'] = '';
    return reshape(payload);
  });

  /** Answers as the fault says; false when the request should then be handled normally. */
  async function applyFault(
    fault: Fault,
    request: FastifyRequest,
    reply: FastifyReply,
    lang: Lang,
  ): Promise<boolean> {
    if (fault.loseReply) return false;
    if (fault.delayMs) await new Promise((r) => setTimeout(r, fault.delayMs));
    const { trickle, stallAfter } = fault;
    if (trickle) reshaping.set(request, (payload) => trickled(payload, trickle));
    if (stallAfter !== undefined) reshaping.set(request, (payload) => stalled(payload, stallAfter));
    if (fault.hang) {
      reply.hijack();
      return true;
    }
    if (fault.cut) {
      reply.hijack();
      request.raw.socket.destroy();
      return true;
    }
    if (fault.redirectTo) {
      reply
        .code(fault.status ?? 307)
        .header('location', fault.redirectTo)
        .send();
      return true;
    }
    if (
      (fault.delayMs || trickle || stallAfter !== undefined) &&
      fault.status === undefined &&
      fault.body === undefined
    )
      return false;
    reply.code(fault.status ?? 500);
    if (typeof fault.body === 'string' || Buffer.isBuffer(fault.body))
      reply.type('text/html; charset=utf-8').send(fault.body);
    else reply.send(fault.body ?? errorBody(MESSAGES.simulatedFailure, lang));
    return true;
  }

  /** What a handler is given: the user, the body's text fields, the query, and the file of UPLOAD_FILE. */
  interface Call {
    user: User;
    fields: Record<string, string>;
    query: Record<string, unknown>;
    file?: FileUpload['file'];
  }
  const handlers: Record<string, (call: Call) => unknown> = {
    VD: ({ user }) => [{ FLAG_GENERATE: user.flag_generate, USERNAME: user.username, EMP_NUM: user.emp_num }],
    ZN: ({ user, query }) => store.zones(requestLang(query), store.userZones(user.username)),
    GET_MAIN_PK: ({ user, fields }) => {
      const localPk = (fields.main_pk ?? fields.MAIN_PK ?? '').trim();
      if (!localPk) throw new Refusal(400, withDetail.missingField('main_pk'));
      return [{ MAIN_PK: store.assignMainPk(user.username, localPk) }];
    },
    UP_WO: ({ user, fields }) => {
      const mainPk = (fields.MAIN_PK ?? '').trim();
      if (!mainPk) throw new Refusal(400, withDetail.missingField('MAIN_PK'));
      checkMayTouch(user, mainPk);
      checkZone(user, mainPk, fields.ZONE_PK);
      // only what was sent is applied: a request with MAIN_PK alone must not blank the work order
      const sent = Object.fromEntries(
        UP_WO_FIELDS.filter((f) => f !== 'MAIN_PK' && fields[f] !== undefined).map((f) => [f, fields[f]]),
      ) as Partial<Record<UpWoField, string>>;
      try {
        const list = <T>(name: string, parse: (s: string) => T): Listed<T>[] =>
          parseList(name, fields[name]).map((text) => ({ text, value: parse(text) }));
        const id = store.receiveWorkorder(user.username, user.emp_num, {
          mainPk,
          fields: sent,
          employees: list('WO_EMPLOYEES', parseEmployee),
          items: list('WO_ITEMS', parseItem),
          signatures: list('WO_SIGNS', parseSignature),
          emails: list('WO_EMAILS', parseEmail),
          classDetails: list('WO_CLASS_DETAIL', parseClassDetail),
        });
        return { STATUS: 'OK', MAIN_PK: mainPk, RECEIVED_ID: id };
      } catch (err) {
        if (err instanceof ListFormatError) throw new Refusal(400, withDetail.invalidList(err.message));
        throw err;
      }
    },
    UPLOAD_FILE: ({ user, fields, file }) => {
      for (const name of ['MAIN_PK', 'NAME'])
        if (!fields[name]?.trim()) throw new Refusal(400, withDetail.missingField(name));
      // an empty file is still a file: refusing it would block the rest of that technician's upload for good
      if (!file) throw new Refusal(400, withDetail.missingField('FILE'));
      const mainPk = (fields.MAIN_PK ?? '').trim();
      checkMayTouch(user, mainPk);
      const id = store.receiveFile(
        user.username,
        {
          control_wo_file_id: fields.control_wo_file_id ?? '',
          main_pk: mainPk,
          name: fields.NAME ?? '',
          description: fields.DESCRIPTION ?? '',
          flag_send: fields.FLAG_SEND ?? '',
          file,
        },
        randomBytes(16).toString('hex'),
      );
      return { STATUS: 'OK', FILE_ID: id, SIZE: file.size };
    },
  };

  /** The rest of the body after the login; the FILE field of UPLOAD_FILE is decoded into `incoming` as it comes. */
  async function readRest(
    body: FormBody,
    incoming: IncomingFile | undefined,
  ): Promise<{ fields: Record<string, string>; file?: FileUpload['file'] }> {
    if (!incoming) return { fields: await body.rest() };
    const base64 = new Base64Decoder('FILE');
    let sent = false;
    try {
      const fields = await body.rest({
        FILE: {
          write: (bytes) => {
            sent = true;
            return incoming.write(base64.push(bytes));
          },
        },
      });
      base64.end();
      return { fields, file: sent ? await incoming.finish() : undefined };
    } catch (err) {
      if (err instanceof ListFormatError) throw new Refusal(400, withDetail.invalidParameter('FILE'));
      throw err;
    }
  }

  const usernames = new WeakMap<FastifyRequest, string>();
  if (options.logRequests) {
    app.addHook('onResponse', async (request, reply) => {
      const code = text((request.query as Record<string, unknown>).REQUEST);
      if (code === undefined) return;
      const time = new Date().toTimeString().slice(0, 8);
      // typed by whoever calls: no control characters reach the terminal
      const line = `${code} ${usernames.get(request) ?? ''}`.replace(/\p{Cc}/gu, '?');
      console.log(`${time} ${line} → ${reply.statusCode} (${reply.elapsedTime.toFixed(0)} ms)`);
    });
  }

  app.post(`${basePath}connector.php`, async (request, reply) => {
    const query = request.query as Record<string, unknown>;
    const lang = requestLang(query);
    if (!options.originAllowed(request.headers.origin)) throw new Refusal(403, MESSAGES.foreignOrigin);
    const code = text(query.REQUEST)?.trim() ?? '';
    if (!code) throw new Refusal(400, MESSAGES.missingRequest);
    // own names only: "constructor" or "toString" must not reach an inherited function
    const handler = Object.hasOwn(handlers, code) ? handlers[code] : undefined;
    if (!handler && !downloads.has(code)) throw new Refusal(400, withDetail.unknownRequest(code));
    if (
      query.LANG !== undefined &&
      (typeof query.LANG !== 'string' || !['FRAN', 'ENGL', ''].includes(query.LANG))
    )
      throw new Refusal(400, withDetail.invalidParameter('LANG'));
    if (Number(request.headers['content-length'] ?? 0) > BODY_LIMIT_BYTES)
      throw new Refusal(413, MESSAGES.tooLarge);
    const body = new FormBody(request.raw, options.held, BODY_LIMIT_BYTES);
    let credentials: Awaited<ReturnType<FormBody['credentials']>>;
    let user: User;
    try {
      credentials = await body.credentials();
      usernames.set(request, credentials.USERNAME);
      user = await authenticate(credentials.USERNAME, credentials.PASSWORD, request.ip);
    } finally {
      body.loginChecked();
    }
    const params = Object.fromEntries(
      Object.entries(query)
        .filter(([k]) => k !== 'REQUEST')
        .map(([k, v]) => [k, String(v)]),
    );
    options.onRequest({ code, params, username: user.username, at: new Date().toISOString() });

    const incoming = code === 'UPLOAD_FILE' ? store.incomingFile() : undefined;
    try {
      const rest = await readRest(body, incoming);
      const call: Call = { user, fields: { ...credentials, ...rest.fields }, query, file: rest.file };
      const fault = faults.take(code);
      if (fault && (await applyFault(fault, request, reply, lang))) return reply;
      const answer = handler
        ? await handler(call)
        : downloads.json(
            code,
            parseDownloadParams(query, lang, store.userZones(user.username), user),
            `${options.publicOrigin()}${basePath}files/`,
          );
      if (fault?.loseReply) {
        reply.hijack();
        request.raw.socket.destroy();
        return reply;
      }
      if (!handler) return reply.type('application/json; charset=utf-8').send(answer);
      return options.numericKeys ? wholeNumbersAsNumbers(answer) : answer;
    } finally {
      await incoming?.discard();
    }
  });
}
