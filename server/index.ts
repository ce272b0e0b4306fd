// The connector as a library: createConnector opens the data folder, seeds it, starts the server and hands tests
// their readers and controls.
import { createHash } from 'node:crypto';
import Database from 'better-sqlite3';
import { join } from 'node:path';
import {
  DEFAULT_LOGIN_LIMITS,
  PRODUCTION_SCRYPT_LOG_N,
  VerifiedCredentials,
  hashPassword,
  verifyPassword,
  type LoginLimits,
} from './auth';
import { buildApp, type RequestRecord } from './routes';
import { createFaults, type Fault, type FaultControl } from './faults';
import { defaultPublicOrigin, parseOrigin } from './origins';
import { Received } from './received';
import {
  DEFAULT_BASE_PATH,
  DEFAULT_BODY_TIMEOUTS,
  DEFAULT_CONNECTIONS_PER_ADDRESS,
  DEFAULT_DEMO_PASSWORD,
  DEFAULT_DEMO_USER,
  DEFAULT_HEADERS_TIMEOUT_MS,
  DEFAULT_REQUEST_LOG_SIZE,
  FILE_LINK_TTL_MS,
  UNAUTHENTICATED_BYTES_CAP,
} from './settings';
import { Store } from './store';

export type { Fault, FaultControl } from './faults';
export type { ReceivedFile, ReceivedWorkorder, MainPkAssignment } from './received';
export type { RequestRecord } from './routes';

export interface ConnectorOptions {
  /** Folder of the database, the demo documents and what is received; seeded when empty. */
  dataDir: string;
  /** 0 picks a free port. */
  port: number;
  host?: string;
  /** Faults active from the start (tests). */
  faults?: Fault[];
  /** Built app served at "/" (e.g. "dist"). */
  appDir?: string;
  /** Multiplies the demo volumes (1: ~120 work orders). Only read when the data folder is seeded. */
  scale?: number;
  demoUser?: string;
  demoPassword?: string;
  basePath?: string;
  loginLimits?: Partial<LoginLimits>;
  /** Test-only: log2 of scrypt's N for the hashes this run creates. Never lower it outside tests. */
  scryptLogN?: number;
  /** One console line per request (the command line turns it on). */
  logRequests?: boolean;
  /** Origin the document links point at, e.g. "https://wo.example.com"; by default the address listened on. */
  publicOrigin?: string;
  /** Origins of other sites whose pages may call the connector (its own always may; `npm run dev` names Vite's). */
  allowedOrigins?: string[];
  /** How long a document link of WO_FILE opens (default 7 days). */
  fileLinkTtlMs?: number;
  /** Test-only: shorter limits for a request body that stops arriving. */
  bodyTimeouts?: { idleMs: number; totalMs: number };
  /** Test-only: a shorter limit for headers that never end. */
  headersTimeoutMs?: number;
  /** Connections open at once from one address (default 128). */
  maxConnectionsPerAddress?: number;
  /** Test-only: the bytes held in all for requests whose login is not checked yet (past it: 503). */
  maxUnauthenticatedBytes?: number;
  /** How many of the latest requests `requests()` keeps. */
  requestLogSize?: number;
  /**
   * Test-only: a server whose codes are typed numbers. The demo world is seeded with digits where its codes
   * would begin with letters, and every whole number in digits goes out as a JSON number.
   */
  numericKeys?: boolean;
}

export interface Connector {
  /** Origin with a final slash, e.g. http://127.0.0.1:8080/ */
  url: string;
  port: number;
  /** The connector's address without "connector.php", e.g. http://127.0.0.1:8080/api/v1/wo/ */
  connectorUrl: string;
  demo: { user: string; password: string; employeeCode: string };
  /** The scale of the demo data in the data folder, which may predate this run's option. */
  seededScale: number;
  faults: FaultControl;
  /** What the phones sent, read from the database. */
  received: Received;
  /** The latest connector requests whose login was accepted, oldest first, without passwords or bodies. */
  requests(): RequestRecord[];
  /** Read-only SQL on the connector's database, for checks that the readers above do not cover. */
  query<T = Record<string, unknown>>(sql: string, params?: unknown[]): T[];
  addUser(user: {
    username: string;
    password: string;
    employeeCode?: string;
    flagGenerate?: boolean;
    /** The zones the user sees; by default every zone. */
    zones?: string[];
  }): Promise<void>;
  close(): Promise<void>;
}

/** The latest requests, in a ring of fixed size: a long-running connector must not keep every request. */
class RequestLog {
  private readonly ring: RequestRecord[] = [];
  private next = 0;

  constructor(private readonly size: number) {}

  add(record: RequestRecord): void {
    this.ring[this.next] = record;
    this.next = (this.next + 1) % this.size;
  }

  list(): RequestRecord[] {
    return [...this.ring.slice(this.next), ...this.ring.slice(0, this.next)];
  }
}

/** Hashes made in this process, so that many fresh data folders (tests) do not each pay for scrypt. */
const hashMemo = new Map<string, Promise<string>>();
function memoHash(password: string, logN: number): Promise<string> {
  const key = `${logN}:${createHash('sha256').update(password).digest('hex')}`;
  let hash = hashMemo.get(key);
  if (!hash) {
    hash = hashPassword(password, logN);
    hashMemo.set(key, hash);
  }
  return hash;
}

export async function createConnector(options: ConnectorOptions): Promise<Connector> {
  const basePath = options.basePath ?? DEFAULT_BASE_PATH;
  if (!basePath.startsWith('/') || !basePath.endsWith('/'))
    throw new Error('basePath must begin and end with "/"');
  const demoUser = options.demoUser ?? DEFAULT_DEMO_USER;
  const demoPassword = options.demoPassword ?? DEFAULT_DEMO_PASSWORD;
  const logN = options.scryptLogN ?? PRODUCTION_SCRYPT_LOG_N;
  const publicOrigin =
    options.publicOrigin === undefined ? undefined : parseOrigin(options.publicOrigin, 'publicOrigin');
  const allowedOrigins = (options.allowedOrigins ?? []).map((o) => parseOrigin(o, 'allowedOrigins'));
  const store = new Store(options.dataDir, options.scale ?? 1, options.numericKeys);
  const verified = new VerifiedCredentials();

  const saveUser = async (username: string, password: string, empNum: string, flagGenerate: boolean) => {
    const existing = store.user(username);
    const keep = existing && (await verifyPassword(password, existing.password_hash));
    store.saveUser({
      username,
      password_hash: keep ? existing.password_hash : await memoHash(password, logN),
      emp_num: empNum,
      flag_generate: flagGenerate ? 'Y' : 'N',
    });
    // this run knows the password it was given: the first login need not pay for scrypt again
    verified.remember(username, password);
  };
  await saveUser(demoUser, demoPassword, store.demoEmployee, true);
  const decoyHash = store.user(demoUser)?.password_hash ?? '';

  const host = options.host ?? '127.0.0.1';
  let port = options.port;
  const requests = new RequestLog(options.requestLogSize ?? DEFAULT_REQUEST_LOG_SIZE);
  const faults = createFaults(options.faults);
  const app = await buildApp({
    store,
    faults,
    basePath,
    appDir: options.appDir,
    loginLimits: { ...DEFAULT_LOGIN_LIMITS, ...options.loginLimits },
    verified,
    decoyHash,
    onRequest: (record) => requests.add(record),
    maxUnauthenticatedBytes: options.maxUnauthenticatedBytes ?? UNAUTHENTICATED_BYTES_CAP,
    logRequests: options.logRequests,
    host,
    publicOrigin: () => publicOrigin ?? defaultPublicOrigin(host, port),
    allowedOrigins,
    fileLinkTtlMs: options.fileLinkTtlMs ?? FILE_LINK_TTL_MS,
    bodyTimeouts: options.bodyTimeouts ?? DEFAULT_BODY_TIMEOUTS,
    headersTimeoutMs: options.headersTimeoutMs ?? DEFAULT_HEADERS_TIMEOUT_MS,
    maxConnectionsPerAddress: options.maxConnectionsPerAddress ?? DEFAULT_CONNECTIONS_PER_ADDRESS,
    numericKeys: options.numericKeys,
  });
  try {
    await app.listen({ port: options.port, host });
  } catch (err) {
    store.close();
    throw err;
  }
  const address = app.server.address();
  if (typeof address === 'object' && address) port = address.port;
  const origin = `http://${host.includes(':') ? `[${host}]` : host}:${port}/`;
  const reader = new Database(join(options.dataDir, 'connector.db'), { readonly: true });

  return {
    url: origin,
    port,
    connectorUrl: `${origin}${basePath.slice(1)}`,
    demo: { user: demoUser, password: demoPassword, employeeCode: store.demoEmployee },
    seededScale: store.seededScale,
    faults,
    received: new Received(store.db),
    requests: () => requests.list(),
    query: <T>(sql: string, params: unknown[] = []) => reader.prepare(sql).all(...params) as T[],
    async addUser({ username, password, employeeCode, flagGenerate, zones }) {
      await saveUser(username, password, employeeCode ?? store.demoEmployee, flagGenerate ?? false);
      store.setUserZones(username, zones ?? []);
    },
    async close() {
      await app.close();
      reader.close();
      store.close();
    },
  };
}
