// The connector's HTTP routes: connector.php and its request codes, document links, the received pages and the
// built app, with the checks every request passes first.
import { randomBytes } from 'node:crypto';
import { createReadStream, existsSync } from 'node:fs';
import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import { extname, resolve } from 'node:path';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import formbody from '@fastify/formbody';
import fastifyStatic from '@fastify/static';
import { LoginThrottle, VerifiedCredentials, verifyPassword, type LoginLimits } from './auth';
import { Downloads, wholeNumbersAsNumbers, type DownloadParams, type Lang } from './downloads';
import { trickled, type FaultControl, type Fault, type Trickle } from './faults';
import { MESSAGES, errorBody, withDetail } from './messages';
import { Received } from './received';
import { renderReceivedPage } from './received-page';
import { UP_WO_FIELDS, type UpWoField } from './schema';
import { formatDate } from './dates';
import { listeningOrigins } from './origins';
import { APP_CSP, BODY_LIMIT_BYTES, DEV_SERVER_ORIGINS, MAX_QUERY_LENGTH } from './settings';
import type { Listed, Store, User } from './store';
import {
  ListFormatError,
  decodeBase64,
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

export interface AppOptions {
  store: Store;
  faults: FaultControl;
  basePath: string;
  appDir?: string;
  loginLimits: LoginLimits;
  verified: VerifiedCredentials;
  /** A hash of the same cost as the users', checked when the user is unknown so that both refusals take as long. */
  decoyHash: string;
  onRequest: (record: RequestRecord) => void;
  /** Print one line per connector request (code, user, status, time), never a password or a body. */
  logRequests?: boolean;
  /** The address listened on, whose origins may call the connector. */
  host: string;
  /** Origin of the document links; by default the address listened on (never the request's Host header). */
  publicOrigin: () => string;
  /** Origins besides the connector's own and the development server's whose pages may call it. */
  allowedOrigins: string[];
  bodyTimeouts: { idleMs: number; totalMs: number };
  /** Whole numbers in digits go out as JSON numbers in every reply (a server whose codes are typed numbers). */
  numericKeys?: boolean;
}

/** Thrown by a handler to refuse the request with a status and an ERROR_MSG. */
class Refusal extends Error {
  constructor(
    readonly status: number,
    readonly text: Record<Lang, string>,
  ) {
    super(text.en);
  }
}

const CONTENT_TYPES: Record<string, string> = {
  '.pdf': 'application/pdf',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.txt': 'text/plain; charset=utf-8',
  '.csv': 'text/csv; charset=utf-8',
};

const text = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

const hasControlCharacter = (value: string) => /\p{Cc}/u.test(value);

/** The API's replies are data: never sniffed, framed or run. */
const API_CSP = "default-src 'none'; frame-ancestors 'none'";
/** The received page: its own style and the signatures it shows, nothing else. */
const RECEIVED_PAGE_CSP =
  "default-src 'none'; style-src 'unsafe-inline'; img-src 'self'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";
/** A document or a received file opens as itself, in a sandbox, never inside another page. */
const FILE_CSP = "sandbox; default-src 'none'; frame-ancestors 'none'";

/** A calendar date that exists: 2024-02-30 is refused, not read as the 1st of March. */
function isCalendarDate(text: string): boolean {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(text)) return false;
  const date = new Date(`${text}T00:00:00Z`);
  return !Number.isNaN(date.getTime()) && date.toISOString().slice(0, 10) === text;
}

function parseDownloadParams(
  query: Record<string, unknown>,
  lang: Lang,
  userZones: string[] | null,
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
    employee: param('EMPLOYEE_PK'),
  };
}

function requestLang(query: Record<string, unknown>): Lang {
  return query.LANG === 'ENGL' ? 'en' : 'fr';
}

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const { store, faults, basePath, verified } = options;
  const downloads = new Downloads(store.db, options.numericKeys);
  const received = new Received(store.db);
  const throttle = new LoginThrottle(options.loginLimits);

  const app = Fastify({
    bodyLimit: BODY_LIMIT_BYTES,
    // a server_address ending in "/" gives ".../wo//connector.php"
    routerOptions: { ignoreDuplicateSlashes: true },
    forceCloseConnections: true,
    clientErrorHandler: refuseUnparsable,
  });
  // form-encoded bodies only: Fastify's own JSON and text parsers would hand a handler other shapes
  app.removeAllContentTypeParsers();
  await app.register(formbody, { bodyLimit: BODY_LIMIT_BYTES });

  let allowedOrigins: Set<string> | undefined;
  /** A page of another site may not call the connector; a client that sends no Origin (the app's native shell, curl) may. */
  const originAllowed = (origin: string | undefined) => {
    if (origin === undefined) return true;
    if (!allowedOrigins) {
      const address = app.server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      allowedOrigins = new Set([
        ...listeningOrigins(options.host, port),
        options.publicOrigin(),
        ...DEV_SERVER_ORIGINS,
        ...options.allowedOrigins,
      ]);
    }
    return allowedOrigins.has(origin);
  };

  app.addHook('onRequest', async (request, reply) => {
    const url = request.raw.url ?? '';
    const queryAt = url.indexOf('?');
    if (queryAt >= 0 && url.length - queryAt - 1 > MAX_QUERY_LENGTH)
      throw new Refusal(414, MESSAGES.queryTooLong);
    watchBody(request, reply, options.bodyTimeouts);
  });
  app.addHook('onSend', async (_request, reply) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    if (!reply.hasHeader('Content-Security-Policy')) reply.header('Content-Security-Policy', API_CSP);
  });
  if (options.logRequests) {
    app.addHook('onResponse', async (request, reply) => {
      const code = text((request.query as Record<string, unknown>).REQUEST);
      if (code === undefined) return;
      const user = text((request.body as Record<string, unknown> | undefined)?.USERNAME) ?? '';
      const time = new Date().toTimeString().slice(0, 8);
      // typed by whoever calls: no control characters reach the terminal
      const line = `${code} ${user}`.replace(/\p{Cc}/gu, '?');
      console.log(`${time} ${line} → ${reply.statusCode} (${reply.elapsedTime.toFixed(0)} ms)`);
    });
  }

  app.setErrorHandler((error: Error & { statusCode?: number; code?: string }, request, reply) => {
    const lang = requestLang(request.query as Record<string, unknown>);
    if (error instanceof Refusal) return reply.code(error.status).send(errorBody(error.text, lang));
    const status = error.statusCode ?? 500;
    if (status === 413) return reply.code(413).send(errorBody(MESSAGES.tooLarge, lang));
    if (status === 415) return reply.code(415).send(errorBody(MESSAGES.notForm, lang));
    if (status >= 400 && status < 500)
      return reply.code(status).send(errorBody(withDetail.malformed(error.message), lang));
    console.error('Connector error:', error);
    return reply.code(500).send(errorBody(MESSAGES.internalError, lang));
  });
  app.setNotFoundHandler((request, reply) =>
    reply.code(404).send(errorBody(MESSAGES.notFound, requestLang(request.query as Record<string, unknown>))),
  );

  async function authenticate(username: string, password: string, address: string): Promise<User> {
    if (hasControlCharacter(username)) throw new Refusal(400, withDetail.invalidParameter('USERNAME'));
    if (hasControlCharacter(password)) throw new Refusal(400, withDetail.invalidParameter('PASSWORD'));
    const user = store.user(username);
    if (user && verified.matches(username, password)) return user;
    if (!throttle.hasRoom(username, address)) throw new Refusal(429, MESSAGES.tooManyAttempts);
    const valid = await throttle.run(username, address, async () => {
      // a login queued behind the one that was just accepted need not pay for scrypt again
      if (user && verified.matches(username, password)) return true;
      // an unknown user costs as much as a wrong password, so that the two cannot be told apart
      const matches = await verifyPassword(password, user?.password_hash ?? options.decoyHash);
      return matches && user !== undefined;
    });
    if (!valid || !user) throw new Refusal(401, MESSAGES.badCredentials);
    verified.remember(username, password);
    return user;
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

  const trickling = new WeakMap<FastifyRequest, Trickle>();
  app.addHook('onSend', async (request, reply, payload) => {
    const trickle = trickling.get(request);
    if (!trickle || !(typeof payload === 'string' || Buffer.isBuffer(payload))) return payload;
    reply.removeHeader('content-length');
    return trickled(payload, trickle);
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
    if (fault.trickle) trickling.set(request, fault.trickle);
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
    if ((fault.delayMs || fault.trickle) && fault.status === undefined && fault.body === undefined)
      return false;
    reply.code(fault.status ?? 500);
    if (typeof fault.body === 'string' || Buffer.isBuffer(fault.body))
      reply.type('text/html; charset=utf-8').send(fault.body);
    else reply.send(fault.body ?? errorBody(MESSAGES.simulatedFailure, lang));
    return true;
  }

  const handlers: Record<
    string,
    (user: User, fields: Record<string, string>, query: Record<string, unknown>) => unknown
  > = {
    VD: (user) => [{ FLAG_GENERATE: user.flag_generate, USERNAME: user.username, EMP_NUM: user.emp_num }],
    ZN: (user, _fields, query) => store.zones(requestLang(query), store.userZones(user.username)),
    GET_MAIN_PK: (user, fields) => {
      const localPk = (fields.main_pk ?? fields.MAIN_PK ?? '').trim();
      if (!localPk) throw new Refusal(400, withDetail.missingField('main_pk'));
      return [{ MAIN_PK: store.assignMainPk(user.username, localPk) }];
    },
    UP_WO: (user, fields) => {
      const mainPk = (fields.MAIN_PK ?? '').trim();
      if (!mainPk) throw new Refusal(400, withDetail.missingField('MAIN_PK'));
      checkMayTouch(user, mainPk);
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
    UPLOAD_FILE: (user, fields) => {
      for (const name of ['MAIN_PK', 'NAME'])
        if (!fields[name]?.trim()) throw new Refusal(400, withDetail.missingField(name));
      // an empty file is still a file: refusing it would block the rest of that technician's upload for good
      if (fields.FILE === undefined) throw new Refusal(400, withDetail.missingField('FILE'));
      const mainPk = (fields.MAIN_PK ?? '').trim();
      checkMayTouch(user, mainPk);
      let content: Buffer;
      try {
        content = decodeBase64(fields.FILE ?? '', 'FILE');
      } catch {
        throw new Refusal(400, withDetail.invalidParameter('FILE'));
      }
      const id = store.receiveFile(
        user.username,
        {
          control_wo_file_id: fields.control_wo_file_id ?? '',
          main_pk: mainPk,
          name: fields.NAME ?? '',
          description: fields.DESCRIPTION ?? '',
          flag_send: fields.FLAG_SEND ?? '',
          content,
        },
        randomBytes(16).toString('hex'),
      );
      return { STATUS: 'OK', FILE_ID: id, SIZE: content.length };
    },
  };

  app.post(`${basePath}connector.php`, async (request, reply) => {
    const query = request.query as Record<string, unknown>;
    const lang = requestLang(query);
    if (!originAllowed(request.headers.origin)) throw new Refusal(403, MESSAGES.foreignOrigin);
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
    const body = (request.body ?? {}) as Record<string, unknown>;
    const fields: Record<string, string> = {};
    for (const [name, value] of Object.entries(body)) {
      if (typeof value !== 'string') throw new Refusal(400, withDetail.invalidParameter(name));
      fields[name] = value;
    }
    const params = Object.fromEntries(
      Object.entries(query)
        .filter(([k]) => k !== 'REQUEST')
        .map(([k, v]) => [k, String(v)]),
    );
    options.onRequest({ code, params, username: fields.USERNAME ?? '', at: new Date().toISOString() });

    const fault = faults.take(code);
    if (fault && (await applyFault(fault, request, reply, lang))) return reply;

    const { USERNAME: username, PASSWORD: password } = fields;
    if (username === undefined || password === undefined) throw new Refusal(400, MESSAGES.missingCredentials);
    const user = await authenticate(username, password, request.ip);

    const answer = handler
      ? await handler(user, fields, query)
      : downloads.json(
          code,
          parseDownloadParams(query, lang, store.userZones(user.username)),
          `${options.publicOrigin()}${basePath}files/`,
        );
    if (fault?.loseReply) {
      reply.hijack();
      request.raw.socket.destroy();
      return reply;
    }
    if (!handler) return reply.type('application/json; charset=utf-8').send(answer);
    return options.numericKeys ? wholeNumbersAsNumbers(answer) : answer;
  });

  // Documents attached to work orders: the link holds a random token, so only those who got the link open it.
  app.get<{ Params: { token: string } }>(`${basePath}files/:token`, (request, reply) => {
    const document = store.document(request.params.token);
    if (!document || !existsSync(document.path))
      return reply.code(404).send(errorBody(MESSAGES.notFound, 'fr'));
    return sendFile(reply, document.path, document.file_name);
  });

  registerReceivedPages(app, received, authenticate);

  if (options.appDir) {
    const root = resolve(options.appDir);
    // the build's source maps stay on the build machine
    app.addHook('onRequest', async (request, reply) => {
      if (/\.map(\?|$)/.test(request.url)) await reply.code(404).send(errorBody(MESSAGES.notFound, 'fr'));
    });
    await app.register(fastifyStatic, {
      root,
      setHeaders(reply, path) {
        reply.header('Content-Security-Policy', APP_CSP);
        const name = path.slice(root.length);
        // the service worker and the shell page must be checked on every start, or a new version never arrives
        if (/^\/(sw\.js|registerSW\.js|index\.html|manifest\.webmanifest)$/.test(name))
          reply.header('Cache-Control', 'no-cache');
        else if (name.startsWith('/assets/'))
          reply.header('Cache-Control', 'public, max-age=31536000, immutable');
      },
    });
  }
  return app;
}

/**
 * Closes a request whose body stops arriving (no byte for idleMs) or is still arriving after totalMs, with an
 * ERROR_MSG: a client that trickles a body must not hold a connection and its buffers for ever.
 */
function watchBody(
  request: FastifyRequest,
  reply: FastifyReply,
  { idleMs, totalMs }: { idleMs: number; totalMs: number },
): void {
  const raw = request.raw;
  if (raw.complete || (raw.headers['content-length'] === undefined && !raw.headers['transfer-encoding']))
    return;
  const socket = raw.socket;
  const stop = () => {
    clearTimeout(total);
    raw.off('timeout', refuse);
  };
  const refuse = () => {
    stop();
    if (raw.complete || reply.raw.headersSent) return;
    reply.hijack();
    const body = JSON.stringify(
      errorBody(MESSAGES.bodyTooSlow, requestLang(request.query as Record<string, unknown>)),
    );
    reply.raw.writeHead(408, {
      'Content-Type': 'application/json; charset=utf-8',
      'Content-Length': Buffer.byteLength(body),
      'X-Content-Type-Options': 'nosniff',
      'Content-Security-Policy': API_CSP,
      Connection: 'close',
    });
    reply.raw.end(body, () => socket.destroy());
  };
  const total = setTimeout(refuse, totalMs);
  // the request's own time-out only fires while its body is incomplete, so Node does not also cut the socket
  raw.setTimeout(idleMs, refuse);
  raw.once('end', () => {
    stop();
    socket.setTimeout(0);
  });
  reply.raw.once('close', stop);
}

/** Requests Node cannot parse (a header or query string beyond its limit) still get an ERROR_MSG. */
function refuseUnparsable(error: Error & { code?: string }, socket: Socket): void {
  if (!socket.writable) {
    socket.destroy();
    return;
  }
  const tooLong = error.code === 'HPE_HEADER_OVERFLOW';
  const status = tooLong ? 431 : 400;
  const body = JSON.stringify(
    errorBody(tooLong ? MESSAGES.queryTooLong : withDetail.malformed(error.code ?? error.message), 'fr'),
  );
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\nX-Content-Type-Options: nosniff\r\nConnection: close\r\n\r\n${body}`,
  );
}

function sendFile(reply: FastifyReply, path: string, name: string) {
  const type = CONTENT_TYPES[extname(name).toLowerCase()];
  return reply
    .header('Content-Type', type ?? 'application/octet-stream')
    .header(
      'Content-Disposition',
      `${type ? 'inline' : 'attachment'}; filename*=UTF-8''${encodeURIComponent(name)}`,
    )
    .header('Content-Security-Policy', FILE_CSP)
    .send(createReadStream(path));
}

/** The person's view of what arrived: HTTP Basic with a connector login, each user sees his own uploads. */
function registerReceivedPages(
  app: FastifyInstance,
  received: Received,
  authenticate: (username: string, password: string, address: string) => Promise<User>,
) {
  const login = async (request: FastifyRequest, reply: FastifyReply): Promise<User | undefined> => {
    const header = request.headers.authorization ?? '';
    const decoded = header.startsWith('Basic ')
      ? Buffer.from(header.slice(6), 'base64').toString('utf8')
      : '';
    const colon = decoded.indexOf(':');
    try {
      if (colon < 0) throw new Refusal(401, MESSAGES.badCredentials);
      return await authenticate(decoded.slice(0, colon), decoded.slice(colon + 1), request.ip);
    } catch (err) {
      if (!(err instanceof Refusal)) throw err;
      reply.code(err.status).header('WWW-Authenticate', 'Basic realm="Quarvel connector", charset="UTF-8"');
      reply.type('text/plain; charset=utf-8').send(err.text.fr);
      return undefined;
    }
  };
  app.get('/connector/received', async (request, reply) => {
    const user = await login(request, reply);
    if (!user) return reply;
    const page = renderReceivedPage(
      user.username,
      received.workorders(user.username),
      received.files(user.username),
    );
    return reply
      .type('text/html; charset=utf-8')
      .header('Cache-Control', 'no-store')
      .header('Content-Security-Policy', RECEIVED_PAGE_CSP)
      .send(page);
  });
  app.get<{ Params: { id: string } }>('/connector/received/signatures/:id', async (request, reply) => {
    const user = await login(request, reply);
    if (!user) return reply;
    const path = received.signaturePath(Number(request.params.id), user.username);
    if (!path) return reply.code(404).send(errorBody(MESSAGES.notFound, 'fr'));
    return sendFile(reply, path, 'signature.png');
  });
  app.get<{ Params: { id: string } }>('/connector/received/files/:id', async (request, reply) => {
    const user = await login(request, reply);
    if (!user) return reply;
    const file = received.filePath(Number(request.params.id), user.username);
    if (!file) return reply.code(404).send(errorBody(MESSAGES.notFound, 'fr'));
    return sendFile(reply, file.path, file.name);
  });
}
