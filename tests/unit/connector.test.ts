// The reference connector over real HTTP: every request code, the download tables (read from the app's own
// registry) and filters, the uploads and what is stored of them, resends, refusals, the login slowing, slow
// bodies, links and policies, and the test-only faults.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { brotliCompressSync, deflateSync, gzipSync } from 'node:zlib';
import Database from 'better-sqlite3';
import { decodeHTML } from 'entities';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { FormBody, HeldBytes } from '../../server/form-body';
import { createConnector, type Connector, type ConnectorOptions } from '../../server/index';
import { Base64Decoder } from '../../server/uploads';
import { DATABASES } from '../../src/app/database';
import { DOWNLOAD_TABLES } from '../../src/app/table-lists';

/** The app's download tables and their columns, in order (the replies' keys are these in upper case). */
const TABLES: Record<string, string[]> = Object.fromEntries(
  DOWNLOAD_TABLES.map((table) => [
    table.toUpperCase(),
    (DATABASES.wo2.tables[table] ?? []).map((definition) => definition.split(' ')[0] ?? ''),
  ]),
);

/**
 * Values stay unknown because the tests convert what they read, mostly with String(), before
 * comparing it.
 */
type Row = Record<string, unknown>;
/**
 * What one refusal case changes in an otherwise valid VD request; whatever is left out keeps its
 * valid default.
 */
interface RawCase {
  fields?: Record<string, string>;
  headers?: Record<string, string>;
  body?: string;
  query?: string;
}
/**
 * Parsing is left to a function because some replies are not JSON, such as the maintenance page
 * sent by a fault. A test that reads only the status or the text then does not fail on them.
 */
interface Reply {
  status: number;
  text: string;
  json: () => unknown;
}

/**
 * The first entry is the data directory of the shared connector, since its beforeAll is the first
 * caller of freshDir; the upload tests read its uploads folder through dirs[0].
 */
const dirs: string[] = [];
function freshDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'qwo-connector-test-'));
  dirs.push(dir);
  return dir;
}

/**
 * The options are spread last, so a test can replace any default, including the scrypt cost.
 * Passing a dataDir reopens an existing directory, which is how the restart tests keep their data.
 */
async function start(options: Partial<ConnectorOptions> = {}): Promise<Connector> {
  // a cheaper scrypt keeps the many refused logins fast; the production cost is checked on its own below
  return createConnector({ dataDir: freshDir(), port: 0, scryptLogN: 12, ...options });
}

/**
 * The request string goes into the URL as it is, so a caller may append parameters to the code, as
 * in "WO_STATUS&LANG=DEUT".
 */
async function post(
  c: Connector,
  request: string,
  fields: Record<string, string> = {},
  credentials = c.demo,
): Promise<Reply> {
  // The extra fields come after the credentials, so a field named USERNAME or PASSWORD would
  // replace them. With a URLSearchParams body, fetch sets the form content type itself.
  const body = new URLSearchParams({ USERNAME: credentials.user, PASSWORD: credentials.password, ...fields });
  const res = await fetch(`${c.connectorUrl}connector.php?REQUEST=${request}`, { method: 'POST', body });
  const text = await res.text();
  // A body can be read only once, so the text is kept and json() parses that copy.
  return { status: res.status, text, json: () => JSON.parse(text) };
}

/**
 * Built from the local calendar: toISOString gives the UTC day, which differs from the local one
 * for some hours around midnight. The padding turns 5 March into 03-05, so that dates compare
 * correctly as text.
 */
const today = () => {
  const d = new Date();
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
};
/**
 * setDate carries over month ends by itself: 30 January plus 3 days is day 33 of January, that is
 * 2 February. Negative values go back in the same way.
 */
const daysFromToday = (days: number) => {
  const d = new Date();
  d.setDate(d.getDate() + days);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
};

/** The parameters the app sends with every download request. */
const params = (
  p: {
    LANG?: string;
    ZONE?: string;
    WEEKS?: string;
    NUMBER_DAY?: string;
    REQ_DATE?: string;
    EMPLOYEE_PK?: string;
  } = {},
) =>
  Object.entries({ LANG: 'FRAN', ZONE: '', WEEKS: '0', NUMBER_DAY: '30', REQ_DATE: today(), ...p })
    .map(([k, v]) => `&${k}=${encodeURIComponent(v)}`)
    .join('');

/**
 * The status is checked before parsing, with the reply's text as the message, so a failing test
 * shows the connector's ERROR_MSG and not only a number.
 */
async function rows(c: Connector, code: string, p: Parameters<typeof params>[0] = {}): Promise<Row[]> {
  const reply = await post(c, code + params(p));
  expect(reply.status, reply.text).toBe(200);
  return reply.json() as Row[];
}

/** A small but real PNG (1×1, white). */
function png(): Buffer {
  // A PNG chunk is its data length, its type, the data, then a checksum over type and data
  // together. The length leaves out the type, so IEND, which has no data, has length 0.
  const chunk = (type: string, data: Buffer) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(Buffer.concat([Buffer.from(type), data])));
    return Buffer.concat([length, Buffer.from(type), data, crc]);
  };
  // Width 1 and height 1 as four-byte numbers, then 8 bits per channel and colour type 2 (RGB).
  // The one row in IDAT is therefore a filter byte 0 and three bytes of 255.
  const header = Buffer.from([0, 0, 0, 1, 0, 0, 0, 1, 8, 2, 0, 0, 0]);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.from([0, 255, 255, 255]))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
/**
 * The CRC-32 that PNG uses, computed bit by bit with the reflected polynomial. The connector
 * checks it, so a wrong value here would have every signature of these tests refused.
 */
function crc32(data: Buffer): number {
  let crc = ~0;
  for (const byte of data) {
    crc ^= byte;
    for (let k = 0; k < 8; k++) crc = crc & 1 ? (crc >>> 1) ^ 0xedb88320 : crc >>> 1;
  }
  // Bitwise operators give signed 32-bit numbers; the unsigned shift makes the result
  // non-negative, as writeUInt32BE requires.
  return ~crc >>> 0;
}

/** One VD over a connection of its own from the local address `from`: its status, and its ERROR_MSG if any. */
function loginFrom(
  k: Connector,
  from: string,
  { user, password }: { user: string; password: string } = k.demo,
): Promise<{ status: number; message?: string }> {
  return new Promise((resolve, reject) => {
    // The encoded form is pure ASCII, so its length in characters is also the byte count that
    // Content-Length needs.
    const body = new URLSearchParams({ USERNAME: user, PASSWORD: password }).toString();
    const socket = connect({ port: k.port, host: '127.0.0.1', localAddress: from }, () =>
      socket.write(
        `POST /api/v1/wo/connector.php?REQUEST=VD HTTP/1.1\r\nHost: x\r\nConnection: close\r\n` +
          `Content-Type: application/x-www-form-urlencoded\r\nContent-Length: ${body.length}\r\n\r\n${body}`,
      ),
    );
    let answer = '';
    socket.on('data', (chunk) => (answer += chunk.toString()));
    // "Connection: close" in the request makes the server end the connection, so this event marks
    // a complete reply.
    socket.on('close', () => {
      // The body starts four characters after the start of the blank line. A successful VD answers
      // an array, which has no ERROR_MSG, so the message is left out of the result.
      const reply = JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4)) as { ERROR_MSG?: string };
      // The status line reads like "HTTP/1.1 200 OK", so the second word is the status.
      const status = Number(answer.split(' ')[1]);
      resolve(reply.ERROR_MSG === undefined ? { status } : { status, message: decodeHTML(reply.ERROR_MSG) });
    });
    socket.on('error', reject);
  });
}

/**
 * One connector serves most of this file, and what the tests add to it stays. That is why they
 * count from a number taken beforehand, use local numbers of their own, and sometimes rely on
 * users added earlier.
 */
let c: Connector;
beforeAll(async () => {
  // Many tests send wrong passwords to this connector. With the free failures at 1000 none of them
  // is slowed; the slowing is tested on connectors with limits of their own.
  c = await start({ loginLimits: { freeFailures: 1000, freeAddressFailures: 1000 } });
});
afterAll(async () => {
  // The optional call matters when beforeAll itself failed: c is then undefined, and the
  // directories must still be removed.
  await c?.close();
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

// docs/connector-contract.md §1.1 (every request checks them), §4.1, §7.2
describe('credentials', () => {
  // Downloads come from the app's own table list, so a table added there is covered here without a
  // change to this line.
  const codes = ['VD', 'ZN', ...Object.keys(TABLES), 'GET_MAIN_PK', 'UP_WO', 'UPLOAD_FILE'];

  it.each(codes)('%s refuses a wrong password and an unknown user with the same reply', async (code) => {
    const wrong = await post(c, code, {}, { ...c.demo, password: 'not-the-password' });
    const unknown = await post(c, code, {}, { ...c.demo, user: 'nobody' });
    expect(wrong.status).toBe(401);
    expect(unknown.status).toBe(401);
    // The two texts must be identical, so that a reply does not tell whether the user name exists.
    expect(unknown.text).toBe(wrong.text);
    expect(decodeHTML((wrong.json() as { ERROR_MSG: string }).ERROR_MSG)).toBe(
      "Nom d'utilisateur ou mot de passe invalide.",
    );
  });

  it('VD answers the demo user with FLAG_GENERATE Y, and a user without the setting with N', async () => {
    const demo = await post(c, 'VD');
    expect(demo.status).toBe(200);
    expect((demo.json() as Row[])[0]?.FLAG_GENERATE).toBe('Y');
    // Marie stays on the shared connector after this test, so her name should not be reused for a
    // user with other settings.
    await c.addUser({ username: 'marie', password: 'pw-marie', flagGenerate: false });
    const other = await post(c, 'VD', {}, { ...c.demo, user: 'marie', password: 'pw-marie' });
    expect((other.json() as Row[])[0]?.FLAG_GENERATE).toBe('N');
  });

  it('stores the demo password as a production-cost scrypt hash, never in clear', async () => {
    // start() is avoided on purpose: it passes a scryptLogN of 12, and this test is about the cost
    // used when none is given.
    const strong = await createConnector({
      dataDir: freshDir(),
      port: 0,
      demoPassword: 'a-setting-not-a-literal',
    });
    try {
      const [user] = strong.query<{ password_hash: string }>('SELECT password_hash FROM app_user');
      // The last two groups are Base64 of 24 and 44 characters, the lengths that 16 and 32 bytes
      // give. Changing the default cost or the stored format breaks this line.
      expect(user?.password_hash).toMatch(/^scrypt\$17\$8\$1\$[A-Za-z0-9+/=]{24}\$[A-Za-z0-9+/=]{44}$/);
      expect(user?.password_hash).not.toContain('a-setting-not-a-literal');
      expect((await post(strong, 'VD')).status).toBe(200);
    } finally {
      await strong.close();
    }
  });
});

// docs/connector-contract.md §7.2
describe('refusals', () => {
  // The date 2024-02-30 has the right shape but February 2024 ends on the 29th, so a check of the
  // format alone would let it through. The inherited names exist on every plain object, so looking
  // a code up in one without an own-property check would find a value for "constructor".
  it.each([
    ['an unknown code', 'NOPE', 400, 'Requête inconnue : NOPE'],
    ['no code', '', 400, 'Requête mal formée : REQUEST manquant.'],
    [
      'a weeks value that is not a number',
      `WO_WORKORDER${params({ WEEKS: 'deux' })}`,
      400,
      'Paramètre invalide : WEEKS',
    ],
    [
      'a malformed request date',
      `WO_WORKORDER${params({ REQ_DATE: '23/12/2026' })}`,
      400,
      'Paramètre invalide : REQ_DATE',
    ],
    ['an unknown language', `WO_STATUS&LANG=DEUT`, 400, 'Paramètre invalide : LANG'],
    [
      'a request date that is not in the calendar',
      `WO_WORKORDER${params({ REQ_DATE: '2024-02-30' })}`,
      400,
      'Paramètre invalide : REQ_DATE',
    ],
    ...['constructor', 'toString', '__proto__', 'hasOwnProperty', 'valueOf'].map(
      (name): [string, string, number, string] => [
        `an inherited name (${name})`,
        name,
        400,
        `Requête inconnue : ${name}`,
      ],
    ),
  ] as [string, string, number, string][])(
    'refuses %s with ERROR_MSG in character references',
    async (_case, request, status, message) => {
      const reply = await post(c, request);
      expect(reply.status).toBe(status);
      const { ERROR_MSG } = reply.json() as { ERROR_MSG: string };
      // Nothing but printable ASCII may appear in the raw message. Accents and special quotes
      // travel as references, and decodeHTML restores the text for the comparison that follows.
      expect(ERROR_MSG).toMatch(/^[\x20-\x7e]*$/);
      expect(decodeHTML(ERROR_MSG)).toBe(message);
    },
  );

  it('names accented letters by reference (é as &eacute;)', async () => {
    // The raw text is checked here without decoding, because the test above would accept numeric
    // references just as well as named ones.
    const reply = await post(c, 'NOPE');
    expect(reply.text).toContain('Requ&ecirc;te inconnue');
  });

  // docs/connector-contract.md §2.3
  it('refuses a body without credentials, and one that is not form-encoded', async () => {
    // An empty URLSearchParams still gets the form content type, so this request passes that check
    // and fails with 400 for its missing credentials.
    const bare = await fetch(`${c.connectorUrl}connector.php?REQUEST=VD`, {
      method: 'POST',
      body: new URLSearchParams({}),
    });
    expect(bare.status).toBe(400);
    // The body is not a form this time, and the type is refused with 415 before the credentials
    // matter.
    const json = await fetch(`${c.connectorUrl}connector.php?REQUEST=VD`, {
      method: 'POST',
      headers: { 'Content-Type': 'text/csv' },
      body: 'USERNAME,PASSWORD',
    });
    expect(json.status).toBe(415);
    expect(decodeHTML(((await json.json()) as { ERROR_MSG: string }).ERROR_MSG)).toContain(
      'application/x-www-form-urlencoded',
    );
  });

  // This origin is neither the connector's own nor one named in its settings.
  const foreign = { Origin: 'https://evil.example' };
  // The two long addresses are stopped at different places. 5000 characters pass Node's header
  // limit but exceed the connector's 4 KB, giving 414; 20,000 exceed Node's own limit, giving 431.
  // Both must still carry the same ERROR_MSG.
  it.each([
    [
      'a foreign Origin',
      { headers: foreign },
      403,
      'Requête refusée : elle vient d’une page d’un autre site.',
    ],
    ['a NUL in the user name', { fields: { USERNAME: 'demo\0' } }, 400, 'Paramètre invalide : USERNAME'],
    [
      'a control character in the password',
      { fields: { PASSWORD: 'quarvel-demo\x1b' } },
      400,
      'Paramètre invalide : PASSWORD',
    ],
    [
      'a JSON body',
      {
        headers: { 'Content-Type': 'application/json' },
        body: '{"USERNAME":"demo","PASSWORD":"quarvel-demo"}',
      },
      415,
      'Requête mal formée : le corps doit être encodé en application/x-www-form-urlencoded.',
    ],
    [
      'a text body',
      { headers: { 'Content-Type': 'text/plain' }, body: 'USERNAME=demo&PASSWORD=quarvel-demo' },
      415,
      'Requête mal formée : le corps doit être encodé en application/x-www-form-urlencoded.',
    ],
    [
      'a query string over 4 KB',
      { query: `&ZONE=${'Q'.repeat(5000)}` },
      414,
      'Requête mal formée : l’adresse est trop longue.',
    ],
    [
      'a query string over Node’s header limit',
      { query: `&ZONE=${'Q'.repeat(20_000)}` },
      431,
      'Requête mal formée : l’adresse est trop longue.',
    ],
  ])(
    'refuses %s with its ERROR_MSG',
    async (_case, { fields = {}, headers = {}, body, query = '' }: RawCase, status, message) => {
      // The form is valid except for what the case replaces, so the refusal can be put down to
      // that one change.
      const form = new URLSearchParams({ USERNAME: c.demo.user, PASSWORD: c.demo.password, ...fields });
      const res = await fetch(`${c.connectorUrl}connector.php?REQUEST=VD${query}`, {
        method: 'POST',
        headers,
        body: body ?? form,
      });
      expect(res.status).toBe(status);
      expect(decodeHTML(((await res.json()) as { ERROR_MSG: string }).ERROR_MSG)).toBe(message);
    },
  );

  // docs/connector-contract.md §2.6
  it('answers pages of its own origin and of the setting, and clients without Origin; the development server only when named', async () => {
    const allowing = await start({ allowedOrigins: ['https://portal.example'] });
    try {
      const vd = (headers: Record<string, string>) =>
        fetch(`${allowing.connectorUrl}connector.php?REQUEST=VD`, {
          method: 'POST',
          headers,
          body: new URLSearchParams({ USERNAME: allowing.demo.user, PASSWORD: allowing.demo.password }),
        });
      // An Origin header has no trailing slash, so the one at the end of the connector's address
      // is cut off.
      const own = allowing.url.slice(0, -1);
      for (const origin of [own, own.replace('127.0.0.1', 'localhost'), 'https://portal.example'])
        expect((await vd({ Origin: origin })).status, origin).toBe(200);
      expect((await vd({})).status).toBe(200);
      // "null" is what browsers send for pages without an origin of their own. The second value
      // begins with an allowed origin, so a comparison by prefix would accept it by mistake.
      for (const origin of ['null', 'https://portal.example.evil', 'http://localhost:5173'])
        expect((await vd({ Origin: origin })).status, origin).toBe(403);
    } finally {
      await allowing.close();
    }
    // what `npm run dev` starts it with
    const developing = await start({ allowedOrigins: ['http://localhost:5173'] });
    try {
      const res = await fetch(`${developing.connectorUrl}connector.php?REQUEST=VD`, {
        method: 'POST',
        headers: { Origin: 'http://localhost:5173' },
        body: new URLSearchParams({ USERNAME: developing.demo.user, PASSWORD: developing.demo.password }),
      });
      expect(res.status).toBe(200);
    } finally {
      await developing.close();
    }
  });

  // docs/connector-contract.md §2.3
  it.each([
    ['gzip', gzipSync],
    ['deflate', deflateSync],
    ['br', brotliCompressSync],
    // an encoding no one decodes here
    ['compress', (bytes: Buffer<ArrayBuffer>) => bytes],
  ] as const)(
    'refuses a body sent with Content-Encoding: %s, which it would read as plain',
    async (encoding, compress) => {
      // The credentials are right and the content type is the expected one, so the encoding alone
      // is the reason for the refusal. In the "compress" case the bytes are not even changed: the
      // header is enough.
      const form = new URLSearchParams({ USERNAME: c.demo.user, PASSWORD: c.demo.password }).toString();
      const res = await fetch(`${c.connectorUrl}connector.php?REQUEST=VD`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded', 'Content-Encoding': encoding },
        body: compress(Buffer.from(form)),
      });
      expect(res.status).toBe(415);
      expect(decodeHTML(((await res.json()) as { ERROR_MSG: string }).ERROR_MSG)).toBe(
        'Requête mal formée : le corps ne doit pas être compressé (Content-Encoding).',
      );
    },
  );

  // docs/connector-contract.md §2.1
  it('accepts the double slash that an address ending in "/" gives', async () => {
    // connectorUrl already ends in "/", so this address contains "//connector.php".
    const body = new URLSearchParams({ USERNAME: c.demo.user, PASSWORD: c.demo.password });
    const res = await fetch(`${c.connectorUrl}/connector.php?REQUEST=VD`, { method: 'POST', body });
    expect(res.status).toBe(200);
  });
});

// docs/connector-contract.md §4.3 (parameters §4.3.1, tables and columns §4.3.2)
describe('downloads', () => {
  it.each(Object.entries(TABLES))(
    '%s answers rows keyed by the columns in upper case',
    async (code, columns) => {
      // The employee code is needed by WO_PLANNING, which answers an empty list without one. It is
      // simply sent to the other tables as well.
      const list = await rows(c, code, { EMPLOYEE_PK: c.demo.employeeCode });
      expect(list.length).toBeGreaterThan(0);
      // The arrays are compared in order, so a column that is present but out of place fails too.
      for (const row of list) expect(Object.keys(row)).toEqual(columns.map((k) => k.toUpperCase()));
    },
  );

  // docs/connector-contract.md §4.2
  it('ZN gives the zones in order, in the language asked for', async () => {
    const fr = (await post(c, 'ZN&LANG=FRAN')).json() as Row[];
    const en = (await post(c, 'ZN&LANG=ENGL')).json() as Row[];
    // The order follows the zones and not their translated names, so both languages must list the
    // same keys in the same order.
    expect(fr.map((z) => z.PK_ZONE)).toEqual(en.map((z) => z.PK_ZONE));
    expect(fr.length).toBeGreaterThanOrEqual(3);
    expect(fr.find((z) => z.PK_ZONE === 'QUE')?.DISPLAY).toBe('Québec');
    expect(en.find((z) => z.PK_ZONE === 'QUE')?.DISPLAY).toBe('Quebec City');
  });

  it('LANG chooses the texts of the reference lists and work orders', async () => {
    // Rows are matched by key, which is the same in both languages; only the texts follow LANG.
    const fr = await rows(c, 'WO_STATUS', { LANG: 'FRAN' });
    const en = await rows(c, 'WO_STATUS', { LANG: 'ENGL' });
    expect(fr.find((s) => s.STATUS_PK === 'FER')?.STATUS_NAME).toBe('Fermé');
    expect(en.find((s) => s.STATUS_PK === 'FER')?.STATUS_NAME).toBe('Closed');
    const woEn = await rows(c, 'WO_WORKORDER', { LANG: 'ENGL' });
    expect(woEn.some((w) => String(w.WORK_DES).startsWith('Preventive maintenance'))).toBe(true);
  });

  it('ZONE limits the work orders and what hangs on them', async () => {
    const all = await rows(c, 'WO_WORKORDER');
    const que = await rows(c, 'WO_WORKORDER', { ZONE: 'QUE' });
    // Several zones are sent as one value with commas between them.
    const two = await rows(c, 'WO_WORKORDER', { ZONE: 'QUE,EST' });
    expect(que.length).toBeGreaterThan(0);
    expect(que.every((w) => w.PK_ZONE === 'QUE')).toBe(true);
    expect(new Set(two.map((w) => w.PK_ZONE))).toEqual(new Set(['QUE', 'EST']));
    // Without this check the filter could do nothing at all, and a data set with two zones would
    // still pass the line above.
    expect(all.length).toBeGreaterThan(two.length);
    const numbers = new Set(que.map((w) => w.MAIN_PK));
    for (const code of [
      'WO_MAIN_EMPL',
      'WO_WORKORDER_EMPL',
      'WO_WORKORDER_USAGE',
      'WO_WORKORDER_SIGNATURE',
      'WO_FILE',
    ]) {
      // These tables hold rows attached to work orders, so they must follow the zone filter too. A
      // row left over from another zone would point to a work order the app does not have.
      const hanging = await rows(c, code, { ZONE: 'QUE' });
      expect(hanging.length, code).toBeGreaterThan(0);
      // The loop shares one assertion, so the table code is passed as its message to show which
      // one failed.
      expect(
        hanging.every((r) => numbers.has(r.MAIN_PK)),
        code,
      ).toBe(true);
    }
    // WO_DESC is checked by its own PK_ZONE, since its rows describe the extra fields of a zone
    // and are not tied to one work order.
    const desc = await rows(c, 'WO_DESC', { ZONE: 'EST' });
    expect(desc.every((d) => d.PK_ZONE === 'EST')).toBe(true);
    expect(new Set(desc.map((d) => d.COLUMN_TYPE))).toEqual(new Set(['VARCHAR', 'NUMBER', 'DATE']));
  });

  it('REQ_DATE, WEEKS and NUMBER_DAY set the date window of the work orders', async () => {
    // An empty MAIN_DATE marks a work order still open. The two kinds are limited by different
    // parameters: open ones by REQ_DATE and WEEKS, closed ones by NUMBER_DAY.
    const open = (list: Row[]) => list.filter((w) => w.MAIN_DATE === '');
    const closed = (list: Row[]) => list.filter((w) => w.MAIN_DATE !== '');
    const base = await rows(c, 'WO_WORKORDER');
    // The dates are compared as text, which works because they run from year to minute.
    // "2026-12-23 09:00" sorts before "2026-12-24", so comparing with tomorrow takes in the whole
    // of today.
    expect(open(base).every((w) => String(w.REQ_DATE) < daysFromToday(1))).toBe(true);
    expect(closed(base).every((w) => String(w.MAIN_DATE) >= daysFromToday(-30))).toBe(true);

    const fourWeeks = await rows(c, 'WO_WORKORDER', { WEEKS: '4' });
    expect(open(fourWeeks).length).toBeGreaterThan(open(base).length);
    // Four weeks are 28 days ahead, and that last day counts in full, hence "before day 29".
    expect(open(fourWeeks).every((w) => String(w.REQ_DATE) < daysFromToday(29))).toBe(true);

    const noLimit = await rows(c, 'WO_WORKORDER', { REQ_DATE: '' });
    // Greater than the count minus one means at least as many: an empty REQ_DATE lifts the limit,
    // so it cannot give fewer open work orders than four weeks do.
    expect(open(noLimit).length).toBeGreaterThan(open(fourWeeks).length - 1);
    const earlier = await rows(c, 'WO_WORKORDER', { REQ_DATE: daysFromToday(-20) });
    // The window ends with the requested day: asking for 20 days ago takes everything before the
    // start of 19 days ago.
    expect(open(earlier).every((w) => String(w.REQ_DATE) < daysFromToday(-19))).toBe(true);

    const week = await rows(c, 'WO_WORKORDER', { NUMBER_DAY: '7' });
    // A strictly smaller count shows that the seven days really cut something off; the check after
    // it would also pass on a list that had not been shortened, if the data were recent.
    expect(closed(week).length).toBeLessThan(closed(base).length);
    expect(closed(week).every((w) => String(w.MAIN_DATE) >= daysFromToday(-7))).toBe(true);
  });

  it('EMPLOYEE_PK gives that employee’s planning around today, with P, A and C entries', async () => {
    const planning = await rows(c, 'WO_PLANNING', { EMPLOYEE_PK: c.demo.employeeCode });
    expect(new Set(planning.map((p) => p.TYPE))).toEqual(new Set(['P', 'A', 'C']));
    // START_DATE begins with the day, so a prefix match finds today's entries at any hour.
    const todays = planning.filter((p) => String(p.START_DATE).startsWith(today()));
    expect(todays.filter((p) => p.TYPE === 'P').length).toBeGreaterThanOrEqual(1);
    expect(todays.some((p) => p.TYPE === 'A')).toBe(true);
    // A P entry must name its work order; the other types may leave MAIN_PK empty.
    expect(planning.every((p) => p.TYPE !== 'P' || p.MAIN_PK !== '')).toBe(true);
    // An empty or unknown employee is not an error: rows() also checks for status 200, so the
    // expected reply is an empty list.
    expect(await rows(c, 'WO_PLANNING', { EMPLOYEE_PK: '' })).toEqual([]);
    expect(await rows(c, 'WO_PLANNING', { EMPLOYEE_PK: '9999999' })).toEqual([]);
    // planned work orders come with the default download, so the calendar can open them
    const numbers = new Set((await rows(c, 'WO_WORKORDER')).map((w) => w.MAIN_PK));
    expect(
      planning.filter((p) => p.TYPE === 'P' && p.CLOSED !== 'Y').every((p) => numbers.has(p.MAIN_PK)),
    ).toBe(true);
  });

  it('offers exactly one default rate type and shows the percent marker', async () => {
    const rates = await rows(c, 'WO_RATETYPE');
    // Exactly one default is required, so the app has one rate to preselect and no tie to settle.
    expect(rates.filter((r) => r.FLAG_DEFAULT === 'Y')).toHaveLength(1);
    expect(rates.some((r) => String(r.RATETYPE_DESIGNATION).includes('#pct#'))).toBe(true);
  });

  it('has checklists with headings, lines and check items, and child and closed work orders', async () => {
    const lines = await rows(c, 'WO_CLASS_DETAIL');
    expect(new Set(lines.map((l) => l.TYPE))).toEqual(new Set(['T', 'L', 'C']));
    // No limit on open work orders and a year of closed ones widen the list, since child and
    // closed work orders could fall outside the default window.
    const orders = await rows(c, 'WO_WORKORDER', { REQ_DATE: '', NUMBER_DAY: '365' });
    const classes = new Set(lines.map((l) => l.CLAS_PK));
    // At least one work order must use a class that has lines, otherwise no checklist could be
    // opened from the demo data.
    expect(orders.some((w) => classes.has(w.CLAS_PK))).toBe(true);
    expect(orders.some((w) => w.PARENT_MAIN_PK !== '')).toBe(true);
    expect(orders.some((w) => w.MAIN_DATE !== '')).toBe(true);
    expect(new Set(orders.map((w) => w.CARAC === 'B'))).toEqual(new Set([true, false]));
  });

  it('serves the documents that WO_FILE links to', async () => {
    const [file] = await rows(c, 'WO_FILE');
    // The link is fetched as it is, with no credentials beside it: whatever allows the download is
    // in the address itself.
    const res = await fetch(String(file?.LINK));
    expect(res.status).toBe(200);
    expect((await res.arrayBuffer()).byteLength).toBeGreaterThan(0);
    // An unknown token gives 404, which differs from the 403 of a known document whose link was
    // altered.
    expect((await fetch(`${c.connectorUrl}files/0123`)).status).toBe(404);
  });

  it('moves the demo dates with the calendar when started on a later day', async () => {
    const dataDir = freshDir();
    const first = await start({ dataDir });
    // The window is made very wide so that moving the dates by three days does not push a work
    // order out of the list and change the count.
    const before = await rows(first, 'WO_WORKORDER', { REQ_DATE: '', NUMBER_DAY: '3650' });
    await first.close();
    const db = new Database(join(dataDir, 'connector.db'));
    // Moving the recorded seed date back three days has the same effect as starting three days
    // later. The edit is made between the two runs, while no connector has the database open.
    db.prepare("UPDATE meta SET value = date(value, '-3 days') WHERE key = 'seed_date'").run();
    db.close();
    const later = await start({ dataDir });
    try {
      const after = await rows(later, 'WO_WORKORDER', { REQ_DATE: '', NUMBER_DAY: '3650' });
      // The day is moved with setDate and not by adding 72 hours, so the hour stays the same when
      // the clocks change in between. Replacing the space by "T" gives a form that Date reads as
      // local time.
      const shifted = (date: unknown) => {
        const d = new Date(String(date).replace(' ', 'T'));
        d.setDate(d.getDate() + 3);
        return d.getTime();
      };
      // The rows must keep their numbers and order; the comparison by position just below depends
      // on it.
      expect(after.map((w) => w.MAIN_PK)).toEqual(before.map((w) => w.MAIN_PK));
      after.forEach((w, i) =>
        expect(new Date(String(w.REQ_DATE).replace(' ', 'T')).getTime()).toBe(shifted(before[i]?.REQ_DATE)),
      );
    } finally {
      await later.close();
    }
  });

  it('seeds the same data from the same scale, with document links of its own', async () => {
    // This compares a new connector with the shared one, so it has to run before the upload tests
    // change the shared one's work orders and files.
    const other = await start();
    try {
      // LINK is left out because it differs by design: the address and the document's token are
      // particular to each connector.
      const strip = (list: Row[]) => list.map(({ LINK: _, ...r }) => r);
      for (const code of ['WO_WORKORDER', 'WO_ITEM_WAR', 'WO_FILE'])
        expect(strip(await rows(other, code)), code).toEqual(strip(await rows(c, code)));
      // The token is the last path segment with the query cut off.
      const tokens = async (k: Connector) =>
        (await rows(k, 'WO_FILE')).map((f) => String(f.LINK).split('/').at(-1)?.split('?')[0]);
      const mine = await tokens(c);
      expect(mine.every((t) => /^[0-9a-f]{32}$/.test(t ?? ''))).toBe(true);
      const theirs = new Set(await tokens(other));
      // Tokens are made afresh for each database, so a link's token learned from one connector
      // matches no document of another, even with identical demo data.
      expect(mine.filter((t) => theirs.has(t))).toEqual([]);
    } finally {
      await other.close();
    }
  });
});

// docs/connector-contract.md §4.4 to §4.6
describe('uploads', () => {
  // docs/connector-contract.md §4.4, §5.3
  it('GET_MAIN_PK gives the same number for the same local number and user, a new one otherwise', async () => {
    // Asks for the server's number of a locally numbered work order, as the app does before it
    // sends a new one.
    const ask = async (local: string, credentials = c.demo) =>
      ((await post(c, 'GET_MAIN_PK', { main_pk: local }, credentials)).json() as Row[])[0]?.MAIN_PK;
    // Luc is needed again further down, where the page of received uploads must not show him
    // another user's.
    await c.addUser({ username: 'luc', password: 'pw-luc' });
    const first = await ask('WO_101');
    expect(first).toMatch(/^\d+$/);
    // Asking again must give the same number: if the first reply was lost, the app repeats the
    // question, and a second number would create a duplicate work order.
    expect(await ask('WO_101')).toBe(first);
    const second = await ask('WO_102');
    expect(Number(second)).toBe(Number(first) + 1);
    const luc = await ask('WO_101', { ...c.demo, user: 'luc', password: 'pw-luc' });
    expect(luc).not.toBe(first);
    // The exact list holds because no earlier test asked for a number as demo. A new test placed
    // before this one with such a request would have to be added here.
    expect(c.received.mainPks('demo').map((a) => [a.localPk, a.mainPk])).toEqual([
      ['WO_101', first],
      ['WO_102', second],
    ]);
    // An empty local number cannot identify anything on a repeat, so it is refused.
    expect((await post(c, 'GET_MAIN_PK', { main_pk: '' })).status).toBe(400);
  });

  // docs/connector-contract.md §4.5
  it('UP_WO stores the fields and the five lists, "|" in free text and the signature image included', async () => {
    // An existing work order of the demo data is updated, so the item, client and owner sent below
    // can be taken from its own row.
    const [wo] = await rows(c, 'WO_WORKORDER', { ZONE: 'MTL' });
    const mainPk = String(wo?.MAIN_PK);
    const image = png();
    // Each of the five lists is a JSON array of strings, and each string is one row with its parts
    // separated by "|". Several free texts here contain a "|" of their own, to check that the
    // parts are still told apart.
    const fields: Record<string, string> = {
      MAIN_PK: mainPk,
      PARENT_MAIN_PK: '',
      ATT_DATE: '2026-12-23 08:00',
      END_DATE: '2026-12-23 10:30',
      MAIN_DATE: '2026-12-23 10:45',
      REQ_DATE: '2026-12-20 09:00',
      RE_COMMISSIONING_DATE: '',
      WORK_DES: 'Fuite | robinet',
      REPORT: 'Joint remplacé.\nRobinet testé.',
      ZONE_PK: 'MTL',
      STATUS_PK: 'FER',
      FAILURE_CAUSE_PK: 'USU',
      SOLUTION_PK: 'REM',
      TEAM_PK: 'PLO',
      CLASS_PK: '0',
      ITEM_PK: String(wo?.ITEM_PK),
      ITEM_STATUS_PK: 'FCT',
      INTERVENTION_TYPE_PK: 'FAC',
      CLIENT_PK: String(wo?.CLIENT_PK),
      OWNER_PK: String(wo?.OWNER_PK),
      CATEGORY_PK: 'CORR',
      PRIORITY_PK: '2',
      DESC1: 'Mme Roy',
      DESC2: '514-555-0101',
      DESC3: '2.5',
      DESC4: '2026-12-01',
      DESC5: '',
      DESC6: '',
      DESC7: '',
      DESC8: '',
      WO_EMPLOYEES: JSON.stringify(['1001|2026-12-23 08:00|2.5|2026-12-23 10:30|valve A|B fixed|KM|12|REG']),
      WO_ITEMS: JSON.stringify(['P000001|1001|MAG01|A-01|2|2026-12-23 09:00|note | with bar']),
      WO_SIGNS: JSON.stringify([
        `20261223104500|2026-12-23 10:45|Anne Roy|C|no|yes|ok | merci||${image.toString('base64')}`,
      ]),
      WO_EMAILS: JSON.stringify([`${mainPk}|client@example.com|tech@example.com|Anne Roy`]),
      WO_CLASS_DETAIL: JSON.stringify(['10001|N|à refaire | bientôt']),
    };
    const reply = await post(c, 'UP_WO', fields);
    expect(reply.status, reply.text).toBe(200);
    // The latest entry is the one just sent, because the tests run one after the other.
    const stored = c.received.workorders().at(-1);
    expect(stored?.username).toBe('demo');
    expect(stored?.receivedAt).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect(stored?.fields.WORK_DES).toBe('Fuite | robinet');
    expect(stored?.fields.REPORT).toBe('Joint remplacé.\nRobinet testé.');
    expect(stored?.fields.INTERVENTION_TYPE_PK).toBe('FAC');
    // The labour row splits into nine pieces for eight parts. The first four and the last three
    // have fixed places, so the two left in the middle, "valve A" and "B fixed", are joined again
    // as the report.
    expect(stored?.employees).toEqual([
      {
        emp_num: '1001',
        from_date: '2026-12-23 08:00',
        time: '2.5',
        to_date: '2026-12-23 10:30',
        report: 'valve A|B fixed',
        premium_pk: 'KM',
        qty: '12',
        ratetype_pk: 'REG',
      },
    ]);
    // The note is the last part, so everything after the sixth "|" belongs to it, including its
    // own bar.
    expect(stored?.items[0]).toMatchObject({
      item_pk: 'P000001',
      emp_code: '1001',
      qty: '2',
      note: 'note | with bar',
    });
    const [signature] = stored?.signatures ?? [];
    // Here the free text sits between six parts on the left and two on the right, an empty one and
    // the image. Base64 contains no "|", so counting from the right is reliable.
    expect(signature).toMatchObject({
      title: 'C',
      signature_name: 'Anne Roy',
      flag_delay: 'no',
      flag_service: 'yes',
      comment: 'ok | merci',
    });
    // The bytes are compared, not just the presence of an image, so a decoding mistake would show.
    expect(signature?.image?.equals(image)).toBe(true);
    expect(stored?.emails).toEqual([
      { main_pk: mainPk, email: 'client@example.com', sender_email: 'tech@example.com', name: 'Anne Roy' },
    ]);
    expect(stored?.classDetails).toEqual([
      { class_detail_pk: '10001', type_value: 'N', report: 'à refaire | bientôt' },
    ]);

    // the next download starts from the server's state
    const after = (await rows(c, 'WO_WORKORDER', { ZONE: 'MTL' })).find((w) => w.MAIN_PK === mainPk);
    expect(after).toMatchObject({
      REPORT: 'Joint remplacé.\nRobinet testé.',
      STATUS_PK: 'FER',
      DESC1: 'Mme Roy',
    });
    // The row comes back under the names of the download table: what was sent as premium_pk is
    // read here as UNIT_PK.
    const labour = (await rows(c, 'WO_WORKORDER_EMPL', { ZONE: 'MTL' })).filter((l) => l.MAIN_PK === mainPk);
    expect(labour.some((l) => l.FROM_DATE === '2026-12-23 08:00' && l.UNIT_PK === 'KM')).toBe(true);
  });

  // Index 30 in the broken checksum case lies inside the checksum of IHDR: 8 signature bytes, 4 of
  // length, 4 of type and 13 of data put it at 29 to 32. The rest of the image stays valid. The
  // labour row "1001|x" has two parts where eight are needed.
  it.each([
    ['an unknown work order', { MAIN_PK: '999999999' }, 'Bon de travail inconnu du serveur : 999999999'],
    [
      'a list that is not JSON',
      { WO_EMPLOYEES: '1001|x' },
      'Liste mal formée : WO_EMPLOYEES: not a JSON array',
    ],
    [
      'a labour row with too few parts',
      { WO_EMPLOYEES: '["1001|x"]' },
      'Liste mal formée : WO_EMPLOYEES: 8 parts expected',
    ],
    ...(
      [
        ['a signature that is not a PNG', Buffer.from('GIF89a')],
        ['a PNG signature cut short', png().subarray(0, 40)],
        ['a PNG signature with bytes after its end', Buffer.concat([png(), Buffer.from('<script>')])],
        ['a PNG signature with a broken checksum', Buffer.from(png().map((b, i) => (i === 30 ? b ^ 1 : b)))],
        ['only the eight bytes of a PNG signature', png().subarray(0, 8)],
      ] as [string, Buffer][]
    ).map(([name, image]): [string, Record<string, string>, string] => [
      name,
      { WO_SIGNS: JSON.stringify([`1|2|n|T|||c||${image.toString('base64')}`]) },
      'Liste mal formée : WO_SIGNS: the signature is not a PNG image',
    ]),
  ] as [string, Record<string, string>, string][])(
    'UP_WO refuses %s and stores nothing',
    async (_case, change, message) => {
      // The case's fields are spread after MAIN_PK, so the unknown work order replaces the valid
      // number while the other cases keep it.
      const [wo] = await rows(c, 'WO_WORKORDER');
      const before = c.received.workorders().length;
      const reply = await post(c, 'UP_WO', { MAIN_PK: String(wo?.MAIN_PK), ...change });
      expect(reply.status).toBe(400);
      expect(decodeHTML((reply.json() as { ERROR_MSG: string }).ERROR_MSG)).toBe(message);
      // A malformed list must stop the whole upload. Recording the rest would leave a partial work
      // order that the app believes was refused.
      expect(c.received.workorders()).toHaveLength(before);
    },
  );

  it('UP_WO accepts a work order numbered by GET_MAIN_PK, and the next download has it', async () => {
    // The number is reserved first; only then does the connector accept an UP_WO for a work order
    // that was not in its data.
    const number = String(
      ((await post(c, 'GET_MAIN_PK', { main_pk: 'WO_150' })).json() as Row[])[0]?.MAIN_PK,
    );
    // REQ_DATE is today so that the new work order falls inside the default window and can be
    // found in the download that follows.
    const reply = await post(c, 'UP_WO', {
      MAIN_PK: number,
      ZONE_PK: 'EST',
      WORK_DES: 'Nouveau',
      REQ_DATE: `${today()} 08:00`,
    });
    expect(reply.status, reply.text).toBe(200);
    const created = (await rows(c, 'WO_WORKORDER', { ZONE: 'EST' })).find((w) => w.MAIN_PK === number);
    expect(created).toMatchObject({ WORK_DES: 'Nouveau', CARAC: 'B', PK_ZONE: 'EST' });
  });

  // docs/connector-contract.md §4.6, §2.4
  it('UPLOAD_FILE stores a 15 MB file on disk; a body over the limit gets a clear refusal', async () => {
    const [wo] = await rows(c, 'WO_WORKORDER');
    // In Base64 these 15 MB become 20 MB of text, which is under the 30 MB limit on the body. The
    // limit applies to the encoded request and not to the file.
    const content = Buffer.alloc(15 * 1024 * 1024, 7);
    content.write('%PDF-1.4 fake', 0);
    const reply = await post(c, 'UPLOAD_FILE', {
      control_wo_file_id: '3',
      MAIN_PK: String(wo?.MAIN_PK),
      NAME: '../../rapport final.pdf',
      DESCRIPTION: 'Rapport',
      FILE: content.toString('base64'),
      FLAG_SEND: 'Y',
    });
    expect(reply.status, reply.text.slice(0, 200)).toBe(200);
    // The "../../" in the name is expected back unchanged, here and as FILE_NAME: it is kept as
    // text that describes the file.
    const stored = c.received.files().at(-1);
    expect(stored).toMatchObject({
      controlWoFileId: '3',
      name: '../../rapport final.pdf',
      flagSend: 'Y',
      size: content.length,
    });
    expect(stored?.content.equals(content)).toBe(true);
    const link = (await rows(c, 'WO_FILE')).find((f) => f.FILE_NAME === '../../rapport final.pdf')?.LINK;
    expect((await fetch(String(link))).status).toBe(200);

    // 31 MB of "A" would be valid Base64 characters, so size is the reason for the refusal, and
    // the message must name the limit.
    const tooBig = await post(c, 'UPLOAD_FILE', {
      MAIN_PK: String(wo?.MAIN_PK),
      NAME: 'x',
      FILE: 'A'.repeat(31 * 1024 * 1024),
    });
    expect(tooBig.status).toBe(413);
    expect(decodeHTML((tooBig.json() as { ERROR_MSG: string }).ERROR_MSG)).toContain('30 Mo');
  });

  it('UPLOAD_FILE refuses a missing file and text that is not Base64, and stores an empty file', async () => {
    const [wo] = await rows(c, 'WO_WORKORDER');
    // A missing FILE and an empty one are different: the first is an incomplete request, the
    // second a real file of zero bytes that must be kept.
    expect((await post(c, 'UPLOAD_FILE', { MAIN_PK: String(wo?.MAIN_PK), NAME: 'a.txt' })).status).toBe(400);
    const empty = await post(c, 'UPLOAD_FILE', { MAIN_PK: String(wo?.MAIN_PK), NAME: 'vide.txt', FILE: '' });
    expect(empty.status, empty.text).toBe(200);
    expect(c.received.files().at(-1)).toMatchObject({ name: 'vide.txt', size: 0 });
    expect(c.received.files().at(-1)?.content.length).toBe(0);
    expect(
      (await post(c, 'UPLOAD_FILE', { MAIN_PK: String(wo?.MAIN_PK), NAME: 'a.txt', FILE: 'not base64!' }))
        .status,
    ).toBe(400);
    // the refused files were written as they came: nothing of them is left
    const uploads = readdirSync(join(dirs[0] ?? '', 'uploads'));
    // dirs[0] is the shared connector's data directory. A leftover file with this prefix would
    // mean that an upload refused halfway still takes up space on disk.
    expect(uploads.filter((name) => name.startsWith('.incoming-'))).toEqual([]);
  });

  // the reference connector's own page, outside the contract
  it('shows what arrived to its user only, as text, behind a login', async () => {
    const [wo] = await rows(c, 'WO_WORKORDER');
    // The report holds markup on purpose, to see whether the page prints it as text.
    await post(c, 'UP_WO', { MAIN_PK: String(wo?.MAIN_PK), REPORT: '<script>alert(1)</script>' });
    const page = `${c.url}connector/received`;
    expect((await fetch(page)).status).toBe(401);
    // The page uses HTTP Basic, where name and password are joined by a colon and encoded in
    // Base64.
    const auth = (user: string, password: string) => ({
      Authorization: `Basic ${Buffer.from(`${user}:${password}`).toString('base64')}`,
    });
    const res = await fetch(page, { headers: auth(c.demo.user, c.demo.password) });
    expect(res.status).toBe(200);
    const html = await res.text();
    expect(html).toContain('&lt;script&gt;alert(1)&lt;/script&gt;');
    expect(html).not.toContain('<script>');
    // The image comes from the signature uploaded by the earlier UP_WO test, so this line depends
    // on that test having run.
    const image = html.match(/src="(\/connector\/received\/signatures\/\d+)"/)?.[1];
    expect(
      (
        await fetch(`${c.url}${image?.slice(1)}`, { headers: auth(c.demo.user, c.demo.password) })
      ).headers.get('content-type'),
    ).toBe('image/png');
    // Luc was added by the test of GET_MAIN_PK. He logs in correctly but uploaded nothing like
    // this, so the report must not appear for him.
    const luc = await (await fetch(page, { headers: auth('luc', 'pw-luc') })).text();
    expect(luc).not.toContain('alert(1)');
  });
});

// docs/connector-contract.md §1.1 (a check remembered for the next requests), §7.2 (429)
describe('failed logins', () => {
  // Delays in milliseconds that are short enough for a test but long enough to measure. Tests
  // change single values by spreading this object first.
  const limits = { freeFailures: 2, firstDelayMs: 40, maxDelayMs: 160, maxWaiting: 4 };

  it('never refuse a correct password: 30 failures from one address leave another user untouched', async () => {
    const limited = await start({ loginLimits: limits });
    try {
      await limited.addUser({ username: 'eve', password: 'pw-eve' });
      // The first five guesses aim at demo and the other 25 are spread over eight made-up names,
      // so the failures count both per user and for the one address they share.
      const failures = await Promise.all(
        Array.from({ length: 30 }, (_, i) =>
          post(limited, 'VD', {}, { ...limited.demo, user: i < 5 ? 'demo' : `x${i % 8}`, password: 'wrong' }),
        ),
      );
      expect(failures.filter((r) => r.status === 401).length).toBeGreaterThan(0);
      // A guess is either checked and refused with 401, or turned away with 429 when too many are
      // already waiting. How many of each depends on timing, so only the two statuses are fixed.
      expect(failures.every((r) => r.status === 401 || r.status === 429)).toBe(true);
      // Eve logs in from the address that has just failed 30 times; its failures may not turn a
      // right password into a refusal.
      expect(
        (await post(limited, 'VD', {}, { ...limited.demo, user: 'eve', password: 'pw-eve' })).status,
      ).toBe(200);
      // the demo user's own failures slow him down, but his password is still taken
      expect((await post(limited, 'VD')).status).toBe(200);
    } finally {
      await limited.close();
    }
  });

  it('answer each wrong guess past the free ones later than the one before', async () => {
    const limited = await start({
      loginLimits: { ...limits, freeFailures: 1, firstDelayMs: 100, maxDelayMs: 200 },
    });
    try {
      const waits: number[] = [];
      // The guesses go one at a time, so each measured time is that guess's own delay and not time
      // spent queueing behind another.
      for (let i = 0; i < 4; i++) {
        const started = Date.now();
        expect((await post(limited, 'VD', {}, { ...limited.demo, password: `guess-${i}` })).status).toBe(401);
        waits.push(Date.now() - started);
      }
      // the first is free, then 100 ms, 200 ms and the longest, 200 ms
      [0, 100, 200, 200].forEach((least, i) => expect(waits[i]).toBeGreaterThanOrEqual(least));
    } finally {
      await limited.close();
    }
  });

  // Each case leaves one bound at 3 and, where needed, raises the per-name one to 10, so that a
  // single rule can explain the refusals.
  it.each([
    ['one user name from one address', { maxWaiting: 3 }],
    ['one address', { maxWaiting: 10, maxWaitingPerAddress: 3 }],
    ['all addresses', { maxWaiting: 10, maxWaitingInAll: 3 }],
  ])('refuse unchecked the guesses that cannot wait their turn for %s', async (_case, bound) => {
    // a costlier check, so that all ten are waiting before the first is done
    const limited = await start({ scryptLogN: 16, loginLimits: { ...limits, ...bound } });
    try {
      // Ten guesses start together. In the first case all name eve; in the others each has a name
      // of its own, so waiting per user name cannot be what stops them.
      const replies = await Promise.all(
        Array.from({ length: 10 }, (_, i) =>
          post(
            limited,
            'VD',
            {},
            { ...limited.demo, user: bound.maxWaiting === 3 ? 'eve' : `x${i}`, password: `g${i}` },
          ),
        ),
      );
      // With room for three, three of the ten are checked and answered 401, and the other seven
      // are refused at once.
      expect(replies.filter((r) => r.status === 401)).toHaveLength(3);
      const refused = replies.filter((r) => r.status === 429);
      expect(refused).toHaveLength(7);
      expect(decodeHTML((refused[0]?.json() as { ERROR_MSG: string }).ERROR_MSG)).toContain(
        'Trop de tentatives',
      );
    } finally {
      await limited.close();
    }
  });

  it('count an attempt only once checked: 20 correct logins at once all succeed', async () => {
    // The directory is shared by two runs: the user stays in the database, while the memory of
    // checked passwords belongs to one run.
    const dataDir = freshDir();
    const first = await start({ dataDir });
    await first.addUser({ username: 'ann', password: 'pw-ann' });
    await first.close();
    // a new run has not seen ann's password yet: every one of the 20 waits for a check
    const again = await start({ dataDir, loginLimits: limits });
    try {
      const ann = { ...again.demo, user: 'ann', password: 'pw-ann' };
      // The limits let four attempts wait, yet 20 equal and correct logins must all pass. Refusing
      // the ones past the fourth would break an app that sends several requests at once after a
      // restart.
      const replies = await Promise.all(Array.from({ length: 20 }, () => post(again, 'VD', {}, ann)));
      expect(replies.map((r) => r.status)).toEqual(Array(20).fill(200));
    } finally {
      await again.close();
    }
  });

  it('let the right password through while guesses of that user from the same address wait their answer', async () => {
    // With no free failure and a delay of two seconds, guesses that were checked stay unanswered
    // long enough for the right password to arrive among them.
    const limited = await start({
      loginLimits: { ...limits, freeFailures: 0, firstDelayMs: 2000, maxDelayMs: 2000 },
    });
    try {
      await limited.addUser({ username: 'eve', password: 'pw-eve' });
      let answered = 0;
      // More guesses are sent than may wait, so some get their refusal at once. The finally counts
      // every answer, whatever its status.
      const guesses = Array.from({ length: 40 }, (_, i) =>
        post(limited, 'VD', {}, { ...limited.demo, user: 'eve', password: `guess-${i}` }).finally(
          () => (answered += 1),
        ),
      );
      // The first answer shows that the guesses have reached the connector; only then is the right
      // password sent.
      await vi.waitFor(() => expect(answered).toBeGreaterThan(0));
      const right = await post(limited, 'VD', {}, { ...limited.demo, user: 'eve', password: 'pw-eve' });
      expect(right.status).toBe(200);
      // the checked guesses were still waiting for their answers
      expect(answered).toBeLessThan(40);
      // At least one 401 shows that some guesses were really checked and not all turned away
      // unread.
      expect((await Promise.all(guesses)).map((r) => r.status)).toContain(401);
    } finally {
      await limited.close();
    }
  });

  it('take the checks in turn address by address: guesses from one do not hold up a login from another', async () => {
    const dataDir = freshDir();
    // The first run exists to store ann's hash, at a higher cost than usual so that checking her
    // password takes longer. Closing it frees the database for the next run.
    const first = await start({ dataDir, scryptLogN: 14 });
    await first.addUser({ username: 'ann', password: 'pw-ann' });
    await first.close();
    // a new run has not seen ann's password: her login waits for a check like the guesses
    const again = await start({ dataDir, loginLimits: { ...limits, freeAddressFailures: 1000 } });
    try {
      let answered = 0;
      const guesses = Array.from({ length: 30 }, (_, i) =>
        post(again, 'VD', {}, { ...again.demo, user: `nobody${i}`, password: 'guess' }).finally(
          () => (answered += 1),
        ),
      );
      await vi.waitFor(() => expect(answered).toBeGreaterThan(0));
      // The login comes from another loopback address. Taking turns between addresses, it need not
      // wait for all the guesses queued before it.
      expect(await loginFrom(again, '127.0.0.2', { user: 'ann', password: 'pw-ann' })).toEqual({
        status: 200,
      });
      // Fewer than 20 of the 30 guesses answered means the login overtook a good part of the
      // queue. In a single line it would have come after them.
      expect(answered).toBeLessThan(20);
      // The remaining guesses are awaited so that none is still open when the connector closes.
      await Promise.all(guesses);
    } finally {
      await again.close();
    }
  });

  it('count the failures of an address whatever the user names', async () => {
    // The count per user is set far out of reach at 100, so the delay measured at the end can come
    // only from the count per address, which allows three.
    const limited = await start({
      loginLimits: {
        ...limits,
        freeFailures: 100,
        freeAddressFailures: 3,
        firstDelayMs: 300,
        maxDelayMs: 300,
      },
    });
    try {
      // Three different names use up the three free failures of the address without any name
      // failing twice.
      for (let i = 0; i < 3; i++)
        expect(
          (await post(limited, 'VD', {}, { ...limited.demo, user: `x${i}`, password: 'g' })).status,
        ).toBe(401);
      const started = Date.now();
      expect((await post(limited, 'VD', {}, { ...limited.demo, user: 'fresh', password: 'g' })).status).toBe(
        401,
      );
      // "fresh" has no failure of its own, yet its first guess waits the full 300 ms because of
      // the address.
      expect(Date.now() - started).toBeGreaterThanOrEqual(300);
    } finally {
      await limited.close();
    }
  });
});

// docs/connector-contract.md §5.2
describe('a resent upload', () => {
  // The rows are read from the table itself, in the order they were inserted, so slice(before)
  // gives exactly those added since.
  const labour = (k: Connector, mainPk: string) =>
    k.query<{ from_date: string }>('SELECT from_date FROM labour WHERE main_pk = ? ORDER BY rowid', [mainPk]);

  it('whose first reply was lost stores each row once, repeats within one request kept, and adds only what is new', async () => {
    const [wo] = await rows(c, 'WO_WORKORDER', { ZONE: 'QUE' });
    const mainPk = String(wo?.MAIN_PK);
    const before = labour(c, mainPk).length;
    // Rows for the same day are identical in every part, so row(10) sent twice in one list is a
    // true repeat and not a near match.
    const row = (day: number) => `1001|2026-11-${day} 08:00|1.5|2026-11-${day} 09:30|fait|ATT|1.5|REG`;
    const send = (list: string[]) =>
      post(c, 'UP_WO', { MAIN_PK: mainPk, REPORT: 'Réparé', WO_EMPLOYEES: JSON.stringify(list) });

    // The upload is stored and its reply is dropped, as on a lost connection. The app sees a
    // failure and must send again, although the three rows already exist.
    c.faults.add({ request: 'UP_WO', loseReply: true });
    await expect(send([row(10), row(10), row(11)])).rejects.toThrow();
    // Both copies of row 10 are kept: two equal rows in one request are two entries, not a resend.
    expect(labour(c, mainPk)).toHaveLength(before + 3);

    // Compared with the previous request, two of row 10 and one of row 11 are already there, so
    // only row 12 is new. The table then holds 10, 10, 11, 12.
    expect((await send([row(10), row(10), row(11), row(12)])).status).toBe(200);
    expect(
      labour(c, mainPk)
        .slice(before)
        .map((l) => l.from_date),
    ).toEqual(['10', '10', '11', '12'].map((d) => `2026-11-${d} 08:00`));
    // The record of this request lists what it added, which is why it shows one row although four
    // were sent.
    expect(
      c.received
        .workorders()
        .at(-1)
        ?.employees.map((e) => e.from_date),
    ).toEqual(['2026-11-12 08:00']);

    // Sending exactly the same list a second time changes nothing.
    expect((await send([row(10), row(10), row(11), row(12)])).status).toBe(200);
    expect(labour(c, mainPk)).toHaveLength(before + 4);
  });

  // The rows differ only in their report, so a single letter is enough to name one in the table of
  // cases below.
  const labourRow = (name: string) => `1001|2026-10-02 08:00|1|2026-10-02 09:00|${name}|ATT|1|REG`;
  // Counting from 400 keeps these local numbers apart from those written out in other tests, such
  // as WO_302 and WO_499.
  let local = 400;
  /** A work order of its own for each case: numbered by GET_MAIN_PK, then sent with each list in turn. */
  async function uploads(...lists: string[][]): Promise<string[]> {
    // A new work order starts without earlier requests, so the lists of one case cannot be
    // compared with those of another.
    const mainPk = String(
      ((await post(c, 'GET_MAIN_PK', { main_pk: `WO_${local++}` })).json() as Row[])[0]?.MAIN_PK,
    );
    for (const list of lists) {
      const reply = await post(c, 'UP_WO', {
        MAIN_PK: mainPk,
        ZONE_PK: 'QUE',
        WO_EMPLOYEES: JSON.stringify(list.map(labourRow)),
      });
      expect(reply.status, reply.text).toBe(200);
    }
    // The result is what the last request added, in order, and not the full list it sent.
    return (
      c.received
        .workorders()
        .at(-1)
        ?.employees.map((e) => e.report) ?? []
    );
  }

  // The list is compared with the one request before it, counting repeats: after A, sending A, A
  // adds one A. After A then B, sending A adds it again, since the request just before held only
  // B. After A then A, nothing is added, so the comparison uses all rows of the previous request
  // and not just those it stored.
  it.each([
    ['(none)', ['A', 'A'], ['A', 'A'], []],
    ['A, B', ['A', 'B'], [], [['A', 'B']]],
    ['A, B', ['B'], [], [['A', 'B']]],
    ['A', ['A', 'A'], ['A'], [['A']]],
    ['A, B', ['A', 'C'], ['C'], [['A', 'B']]],
    ['A', [], [], [['A']]],
    ['A (the one before that: A)', ['A'], [], [['A'], ['A']]],
    ['B (the one before that: A)', ['A'], ['A'], [['A'], ['B']]],
  ] as [string, string[], string[], string[][]][])(
    'after %s, a request with %j stores %j as new',
    async (_previous, list, stored, before) => {
      expect(await uploads(...before, list)).toEqual(stored);
    },
  );

  it('keeps the latest answer of a checklist line: Y, then N, then Y again reads Y', async () => {
    const mainPk = String(
      ((await post(c, 'GET_MAIN_PK', { main_pk: 'WO_499' })).json() as Row[])[0]?.MAIN_PK,
    );
    // Each answer differs from the one just before it, so each counts as new, and the final Y must
    // not be taken for a repeat of the first.
    for (const answer of ['10001|Y|', '10001|N|à revoir', '10001|Y|']) {
      expect(
        (
          await post(c, 'UP_WO', {
            MAIN_PK: mainPk,
            ZONE_PK: 'QUE',
            WO_CLASS_DETAIL: JSON.stringify([answer]),
          })
        ).status,
      ).toBe(200);
      expect(c.received.workorders().at(-1)?.classDetails).toHaveLength(1);
    }
    // There is one row per checklist line, holding the latest answer. The empty report also shows
    // that the remark sent with N is gone.
    expect(
      c.query('SELECT class_detail_pk, type_value, report FROM checklist_answer WHERE main_pk = ?', [mainPk]),
    ).toEqual([{ class_detail_pk: '10001', type_value: 'Y', report: '' }]);
  });

  // Two technicians may have worked the same hours, so equal rows from different users are both
  // real.
  it('keeps the rows of another user apart: his identical row is his own', async () => {
    const [wo] = await rows(c, 'WO_WORKORDER', { ZONE: 'QUE' });
    const mainPk = String(wo?.MAIN_PK);
    await c.addUser({ username: 'paul', password: 'pw-paul' });
    const list = JSON.stringify(['1001|2026-10-01 08:00|1|2026-10-01 09:00||ATT|1|REG']);
    const before = labour(c, mainPk).length;
    expect((await post(c, 'UP_WO', { MAIN_PK: mainPk, WO_EMPLOYEES: list })).status).toBe(200);
    const paul = { ...c.demo, user: 'paul', password: 'pw-paul' };
    expect((await post(c, 'UP_WO', { MAIN_PK: mainPk, WO_EMPLOYEES: list }, paul)).status).toBe(200);
    // One row comes from demo and one from paul, which makes two although their texts are
    // identical.
    expect(labour(c, mainPk)).toHaveLength(before + 2);
  });
});

// docs/connector-contract.md §5.4
describe('a resent file', () => {
  // Sends one small file. The row number, name, content and description can each be varied, to
  // find out which of them decide that a file is the same.
  const send = (mainPk: string, file: { id: string; name?: string; content: string; description: string }) =>
    post(c, 'UPLOAD_FILE', {
      control_wo_file_id: file.id,
      MAIN_PK: mainPk,
      NAME: file.name ?? 'photo.jpg',
      DESCRIPTION: file.description,
      FILE: Buffer.from(file.content).toString('base64'),
      FLAG_SEND: 'N',
    });
  // Lists the received files of one work order as row number, content and description, so that a
  // duplicate shows as an extra entry.
  const filesOf = (mainPk: string) =>
    c.received
      .files()
      .filter((f) => f.mainPk === mainPk)
      .map((f) => [f.controlWoFileId, f.content.toString(), f.description]);

  it('is the one stored before when its user, work order, name and content are the same, whatever its row number', async () => {
    const [, wo] = await rows(c, 'WO_WORKORDER', { ZONE: 'EST' });
    const mainPk = String(wo?.MAIN_PK);
    // The first upload, which the next two repeat with one thing changed each.
    expect((await send(mainPk, { id: '1', content: 'pump', description: 'Pompe' })).status).toBe(200);
    // resent with its description edited, then after an erase of the phone under another row number
    expect((await send(mainPk, { id: '1', content: 'pump', description: 'Pompe, vue de face' })).status).toBe(
      200,
    );
    expect((await send(mainPk, { id: '3', content: 'pump', description: 'Pompe, vue de face' })).status).toBe(
      200,
    );
    // One file is left after three uploads: it keeps the row number it first came with and takes
    // the latest description.
    expect(filesOf(mainPk)).toEqual([['1', 'pump', 'Pompe, vue de face']]);
    // The download list must agree with what was received; a second row here would show the
    // technician the same photo twice.
    const listed = (await rows(c, 'WO_FILE', { ZONE: 'EST' })).filter((f) => f.MAIN_PK === mainPk);
    expect(listed.map((f) => f.FILE_DESCRIPTION)).toEqual(['Pompe, vue de face']);
    // the same row number with another content is another file
    expect((await send(mainPk, { id: '1', content: 'valve', description: 'Vanne' })).status).toBe(200);
    // The row number cannot identify a file, because the phone starts counting again after an
    // erase. With other content, number 1 is stored as a second file.
    expect(filesOf(mainPk)).toEqual([
      ['1', 'pump', 'Pompe, vue de face'],
      ['1', 'valve', 'Vanne'],
    ]);
  });
});

// docs/connector-contract.md §4.5.1, §5.3; zones §7.2
describe('what an upload may change', () => {
  // Reads the row from the database itself, so the check is not affected by the zone and date
  // filters of a download.
  const workorder = (mainPk: string) =>
    c.query<Row>(
      'SELECT pk_zone, status_pk, work_des_fr, report, main_date FROM workorder WHERE main_pk = ?',
      [mainPk],
    )[0];

  it('applies only the fields sent: MAIN_PK alone leaves the work order as it was', async () => {
    const [wo] = await rows(c, 'WO_WORKORDER', { ZONE: 'EST' });
    const mainPk = String(wo?.MAIN_PK);
    const before = workorder(mainPk);
    // A field that is not sent must be left alone. Treating it as empty would wipe the zone,
    // status and text of the work order.
    expect((await post(c, 'UP_WO', { MAIN_PK: mainPk })).status).toBe(200);
    expect(workorder(mainPk)).toEqual(before);
    expect((await post(c, 'UP_WO', { MAIN_PK: mainPk, REPORT: 'Vu sur place' })).status).toBe(200);
    // Everything but the report must equal the state before, so a change to a field that was not
    // sent would show here.
    expect(workorder(mainPk)).toEqual({ ...before, report: 'Vu sur place' });
    // The work order must still be in its zone's download, which it would not be if its zone or
    // dates had been lost.
    expect((await rows(c, 'WO_WORKORDER', { ZONE: 'EST' })).some((w) => w.MAIN_PK === mainPk)).toBe(true);
  });

  // The phone may number its work orders from the start again, so a later WO_180 can be a
  // different one. Keeping the old number would overwrite the first work order with the second.
  it('retires a GET_MAIN_PK number once its UP_WO is accepted, so the next WO_101 gets a new one', async () => {
    const ask = async () =>
      String(((await post(c, 'GET_MAIN_PK', { main_pk: 'WO_180' })).json() as Row[])[0]?.MAIN_PK);
    const number = await ask();
    // Until an UP_WO is accepted, the question may be a repeat after a lost reply and gets the
    // same number.
    expect(await ask()).toBe(number);
    expect((await post(c, 'UP_WO', { MAIN_PK: number, ZONE_PK: 'EST', WORK_DES: 'Premier' })).status).toBe(
      200,
    );
    expect(await ask()).not.toBe(number);
    expect(workorder(number)).toMatchObject({ work_des_fr: 'Premier' });
  });

  it('lets a user touch only the work orders of his zones, and the numbers given to him', async () => {
    await c.addUser({ username: 'zoe', password: 'pw-zoe', zones: ['EST'] });
    const zoe = { ...c.demo, user: 'zoe', password: 'pw-zoe' };
    // The list of zones is limited to hers, so the app cannot offer her another.
    expect(((await post(c, 'ZN', {}, zoe)).json() as Row[]).map((z) => z.PK_ZONE)).toEqual(['EST']);
    // Asking for a zone that is not hers is no error in a download: the reply is narrowed to the
    // zones she has. Uploads are stricter and are refused with 403.
    const theirs = (await post(c, `WO_WORKORDER${params({ ZONE: 'MTL,EST' })}`, {}, zoe)).json() as Row[];
    expect(theirs.length).toBeGreaterThan(0);
    expect(theirs.every((w) => w.PK_ZONE === 'EST')).toBe(true);

    const [mtl] = await rows(c, 'WO_WORKORDER', { ZONE: 'MTL' });
    const mainPk = String(mtl?.MAIN_PK);
    // The row and the number of received uploads are noted first, to show afterwards that the
    // refused requests left neither a change nor a record.
    const before = workorder(mainPk);
    const count = c.received.workorders().length;
    const refused = await post(c, 'UP_WO', { MAIN_PK: mainPk, REPORT: 'pas à moi' }, zoe);
    expect(refused.status).toBe(403);
    expect(decodeHTML((refused.json() as { ERROR_MSG: string }).ERROR_MSG)).toBe(
      'Ce bon de travail est dans une zone qui ne vous est pas attribuée.',
    );
    // Files follow the same rule as fields: the work order's zone decides, even for an empty file.
    expect((await post(c, 'UPLOAD_FILE', { MAIN_PK: mainPk, NAME: 'a.txt', FILE: '' }, zoe)).status).toBe(
      403,
    );
    expect(workorder(mainPk)).toEqual(before);
    expect(c.received.workorders()).toHaveLength(count);

    const demoNumber = String(
      ((await post(c, 'GET_MAIN_PK', { main_pk: 'WO_190' })).json() as Row[])[0]?.MAIN_PK,
    );
    // The zone sent is hers, but the number was given to demo. It is refused with 400, because for
    // her it is not a number she was given.
    expect((await post(c, 'UP_WO', { MAIN_PK: demoNumber, ZONE_PK: 'EST' }, zoe)).status).toBe(400);
  });
});

// docs/connector-contract.md §4.3.1 (ZONE, EMPLOYEE_PK), §4.5.1 (ZONE_PK), §7.2
describe('zones on every request', () => {
  // Yan has an employee code and a single zone, which gives him a planning that his zone can cut.
  const yan = { user: 'yan', password: 'pw-yan', employeeCode: '1001' };
  beforeAll(async () => {
    await c.addUser({
      username: yan.user,
      password: yan.password,
      employeeCode: yan.employeeCode,
      zones: ['EST'],
    });
  });
  // Looks up the zone a work order has in the database, since the rows of the planning are checked
  // only by their MAIN_PK.
  const zoneOf = (mainPk: unknown) =>
    c.query<{ pk_zone: string }>('SELECT pk_zone FROM workorder WHERE main_pk = ?', [mainPk])[0]?.pk_zone;

  it('gives a user of some zones his own planning on work orders of those zones only', async () => {
    const all = await rows(c, 'WO_PLANNING', { EMPLOYEE_PK: yan.employeeCode });
    // This checks the demo data and not the connector's filter: without an entry in another zone,
    // the test below would pass even if nothing were filtered.
    expect(all.some((p) => p.MAIN_PK && zoneOf(p.MAIN_PK) !== 'EST')).toBe(true);
    const planning = (employee: string) =>
      post(c, `WO_PLANNING${params({ EMPLOYEE_PK: employee })}`, {}, yan).then((r) => r.json() as Row[]);
    const his = await planning(yan.employeeCode);
    expect(his.length).toBeGreaterThan(0);
    // Entries without a work order have no zone, so they are left out here and compared on their
    // own.
    expect(his.filter((p) => p.MAIN_PK).every((p) => zoneOf(p.MAIN_PK) === 'EST')).toBe(true);
    // his entries that are on no work order stay
    expect(his.filter((p) => !p.MAIN_PK)).toEqual(all.filter((p) => !p.MAIN_PK));
    const other = c.query<{ emp_num: string }>(
      "SELECT DISTINCT emp_num FROM planning WHERE emp_num <> '1001'",
    )[0];
    // A user limited to some zones gets his own planning and nobody else's; for another employee
    // the answer is an empty list, not a refusal.
    expect(await planning(String(other?.emp_num))).toEqual([]);
  });

  // Both kinds of work order go through the same three zones: one not his gives 403, while an
  // empty or unknown one gives 400, as the request itself is wrong.
  it.each([
    ['a new work order in a zone not his', 'new', 'MTL', 403, 'La zone MTL ne vous est pas attribuée.'],
    ['a new work order without a zone', 'new', '', 400, 'Champ manquant : ZONE_PK'],
    [
      'a new work order in a zone that does not exist',
      'new',
      'NOWHERE',
      400,
      'Zone inconnue du serveur : NOWHERE',
    ],
    [
      'a work order of his moved to a zone not his',
      'known',
      'MTL',
      403,
      'La zone MTL ne vous est pas attribuée.',
    ],
    ['a work order of his moved to no zone', 'known', '', 400, 'Champ manquant : ZONE_PK'],
    [
      'a work order of his moved to a zone that does not exist',
      'known',
      'NOWHERE',
      400,
      'Zone inconnue du serveur : NOWHERE',
    ],
  ])('refuses %s before storing anything', async (_case, kind, zone, status, message) => {
    // Asking for WO_301 in each "new" case gives the same number again, because none of these
    // uploads is accepted and the number stays unused.
    const mainPk =
      kind === 'new'
        ? String(((await post(c, 'GET_MAIN_PK', { main_pk: 'WO_301' }, yan)).json() as Row[])[0]?.MAIN_PK)
        : String((await rows(c, 'WO_WORKORDER', { ZONE: 'EST' }))[0]?.MAIN_PK);
    const before = { received: c.received.workorders().length, zone: zoneOf(mainPk) };
    // A checklist answer is sent along, so the request contains something that could be stored
    // before the zone is looked at.
    const reply = await post(
      c,
      'UP_WO',
      { MAIN_PK: mainPk, ZONE_PK: zone, WORK_DES: 'Ailleurs', WO_CLASS_DETAIL: '["10001|Y|"]' },
      yan,
    );
    expect(reply.status).toBe(status);
    expect(decodeHTML((reply.json() as { ERROR_MSG: string }).ERROR_MSG)).toBe(message);
    // Comparing both values at once shows that the refusal came before the upload was recorded and
    // before the zone was changed.
    expect({ received: c.received.workorders().length, zone: zoneOf(mainPk) }).toEqual(before);
  });

  it('takes a zone of the user, the same zone, or none sent; a user of every zone may move a work order to any', async () => {
    const number = String(
      ((await post(c, 'GET_MAIN_PK', { main_pk: 'WO_302' }, yan)).json() as Row[])[0]?.MAIN_PK,
    );
    expect((await post(c, 'UP_WO', { MAIN_PK: number, ZONE_PK: 'EST', WORK_DES: 'Ici' }, yan)).status).toBe(
      200,
    );
    expect((await post(c, 'UP_WO', { MAIN_PK: number, ZONE_PK: 'EST' }, yan)).status).toBe(200);
    // Leaving ZONE_PK out keeps the zone, unlike sending it empty, which the cases above expect to
    // be refused.
    expect((await post(c, 'UP_WO', { MAIN_PK: number, REPORT: 'Fait' }, yan)).status).toBe(200);
    // Demo has every zone, so he may take over a work order that yan created and move it out of
    // yan's zone.
    expect((await post(c, 'UP_WO', { MAIN_PK: number, ZONE_PK: 'QUE' })).status).toBe(200);
    expect(zoneOf(number)).toBe('QUE');
  });
});

/** Sends a request by hand over a socket; resolves with everything the connector answered until it closed. */
function rawExchange(
  port: number,
  head: string,
  write: (send: (text: string) => void) => void,
): Promise<string> {
  // A socket is used because fetch sends complete requests, and these tests need one that stops
  // halfway. If the connector did not close the connection, the promise would stay open and the
  // test would time out.
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => {
      socket.write(head);
      write((text) => {
        // The timers of a slow sender may go on after the connector has closed, and writing to a
        // destroyed socket would raise an error.
        if (!socket.destroyed) socket.write(text);
      });
    });
    let answer = '';
    socket.on('data', (chunk) => (answer += chunk.toString()));
    socket.on('close', () => resolve(answer));
    socket.on('error', reject);
  });
}

// docs/connector-contract.md §6.2
describe('a request that arrives too slowly', () => {
  // The length announced is more than the tests send, so the connector keeps waiting for the rest
  // of the body.
  const head = (length: number) =>
    `POST /api/v1/wo/connector.php?REQUEST=VD HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: ${length}\r\n\r\n`;
  // Two limits apply to a body: the longest pause between pieces and the longest time in all. The
  // cases below each run into one of them.
  const bodyTimeouts = { bodyTimeouts: { idleMs: 300, totalMs: 800 } };
  const bodyTooSlow = 'Requête trop lente : le corps de la requête n’est pas arrivé à temps.';
  /** Sends `text` every `everyMs` for `forMs`. */
  const trickle = (text: string, everyMs: number, forMs: number) => (send: (t: string) => void) => {
    const timer = setInterval(() => send(text), everyMs);
    // The sending stops by itself well after the limit under test, so the timer does not outlive
    // the test for long.
    setTimeout(() => clearInterval(timer), forMs);
  };

  // One letter every 50 ms never pauses for 300 ms, so only the cap of 800 ms can end it; in 2
  // seconds about 40 of the 1000 bytes are sent. The last case leaves out the blank line that ends
  // the headers and keeps adding header lines.
  it.each([
    [
      'its body stops arriving',
      bodyTimeouts,
      head(1000),
      (send: (t: string) => void) => send('USERNAME=demo'),
      bodyTooSlow,
    ],
    [
      'its body trickles for longer than the cap',
      bodyTimeouts,
      head(1000),
      trickle('A', 50, 2000),
      bodyTooSlow,
    ],
    [
      'its headers keep coming for longer than the limit',
      { headersTimeoutMs: 300 },
      'POST /api/v1/wo/connector.php?REQUEST=VD HTTP/1.1\r\n',
      trickle('X-Slow: 1\r\n', 100, 3000),
      'Requête trop lente : ses en-têtes ne sont pas arrivés à temps.',
    ],
  ] as [string, Partial<ConnectorOptions>, string, (send: (t: string) => void) => void, string][])(
    'is refused with an ERROR_MSG and closed when %s',
    async (_case, limits, opening, write, message) => {
      const slow = await start(limits);
      try {
        const answer = await rawExchange(slow.port, opening, write);
        // A plain disconnection would give an empty answer here; the client is owed a 408 with a
        // readable message first.
        expect(answer).toMatch(/^HTTP\/1\.1 408 /);
        const body = answer.slice(answer.indexOf('\r\n\r\n') + 4);
        expect(decodeHTML((JSON.parse(body) as { ERROR_MSG: string }).ERROR_MSG)).toBe(message);
        // A normal login right after shows that the slow request took nothing down with it.
        expect((await post(slow, 'VD')).status).toBe(200);
      } finally {
        await slow.close();
      }
    },
  );
});

// docs/connector-contract.md §6.2
describe('connections', () => {
  // The connection is opened and nothing is sent on it, which is enough for it to count towards
  // the limit.
  const idleConnection = (port: number) =>
    new Promise<ReturnType<typeof connect>>((resolve) => {
      const socket = connect(port, '127.0.0.1', () => resolve(socket));
    });

  it('from one address are bounded: one more is answered 503 and closed, another address is still served', async () => {
    const bounded = await start({ maxConnectionsPerAddress: 2 });
    try {
      // Both connections are awaited before the next step, so the limit of two is known to be
      // reached when the third arrives.
      const held = [await idleConnection(bounded.port), await idleConnection(bounded.port)];
      expect(await loginFrom(bounded, '127.0.0.1')).toEqual({
        status: 503,
        message: 'Trop de connexions ouvertes depuis votre adresse : réessayez dans un moment.',
      });
      expect(await loginFrom(bounded, '127.0.0.2')).toEqual({ status: 200 });
      held[0]?.destroy();
      // The connector learns of the closed connection a moment later, so the login is tried again
      // until a place is free.
      await vi.waitFor(async () => expect((await loginFrom(bounded, '127.0.0.1')).status).toBe(200));
      held[1]?.destroy();
    } finally {
      await bounded.close();
    }
  });
});

// docs/connector-contract.md §2.3, §4.6 (FILE in Base64)
describe('a form body read as it arrives', () => {
  // 40 bytes are 13 groups of three and one left over, so the Base64 text has 56 characters and
  // ends in "==". The decoder therefore meets padding as well as full groups.
  const file = randomBytes(40);
  const body = new URLSearchParams({
    USERNAME: 'dé mo',
    PASSWORD: 'p&w=1+',
    NOTE: 'a+b %',
    FILE: file.toString('base64'),
    FLAG_SEND: 'Y',
  }).toString();

  it('gives the same fields and file bytes wherever its pieces are cut', async () => {
    // Cutting at every position splits each percent escape somewhere, including between the two
    // bytes of "é", and also each field name and each group of four Base64 characters.
    for (let cut = 1; cut < body.length; cut++) {
      const pieces = [body.slice(0, cut), body.slice(cut)].map((piece) => Buffer.from(piece));
      // The pieces arrive as a stream, like a request, and the limits are far above the size of
      // this body so that they play no part.
      const form = new FormBody(Readable.from(pieces), new HeldBytes(10_000), 10_000);
      // The order of calls matters: credentials() returns before the rest of the body is taken,
      // loginChecked() says that the login is settled, and rest() then reads on.
      expect(await form.credentials()).toEqual({ USERNAME: 'dé mo', PASSWORD: 'p&w=1+' });
      form.loginChecked();
      const base64 = new Base64Decoder('FILE');
      const received: Buffer[] = [];
      // FILE is given a writer and receives its bytes as they come, so it does not appear among
      // the fields returned. The decoder keeps an incomplete group until the next piece.
      const rest = await form.rest({
        FILE: { write: async (bytes) => void received.push(base64.push(bytes)) },
      });
      // The end has to be announced, since only then can the decoder know that a group left
      // incomplete is an error.
      base64.end();
      expect(rest, `cut at ${cut}`).toEqual({ NOTE: 'a+b %', FLAG_SEND: 'Y' });
      expect(Buffer.concat(received).equals(file), `cut at ${cut}`).toBe(true);
    }
  });

  // In turn: a character after padding, padding after a complete group, two encoded texts joined
  // together, a character outside the alphabet, and a single character, which is too short to give
  // a byte.
  it.each(['QQ=A', 'QUJD=', 'QUJDRA==QQ==', 'QU!D', 'Q'])(
    'refuses %s as Base64, in one piece or two',
    (text) => {
      // In two pieces the mistake may lie across the cut: "QQ=A" arrives as "QQ" and "=A". The
      // decoder has to remember what it has seen.
      for (const pieces of [[text], [text.slice(0, 2), text.slice(2)]]) {
        const decoder = new Base64Decoder('FILE');
        // Some errors show in push and others only in end, so both calls are inside the function
        // that must throw.
        expect(() => {
          for (const piece of pieces) decoder.push(piece);
          decoder.end();
        }).toThrow('FILE: invalid Base64');
      }
    },
  );
});

/** Sends the start of a request by hand and resolves with the first reply, while the rest is still unsent. */
function firstReply(port: number, start: string): Promise<{ status: number; message: string }> {
  // Unlike rawExchange, this does not wait for the connection to close: it resolves as soon as a
  // whole reply is there, although the request is still incomplete.
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => socket.write(start));
    let answer = '';
    socket.on('data', (chunk) => {
      answer += chunk.toString();
      const body = answer.slice(answer.indexOf('\r\n\r\n') + 4);
      // A reply can arrive in several chunks, so parsing waits for the blank line and for the
      // closing brace of the JSON object.
      if (!answer.includes('\r\n\r\n') || !body.endsWith('}')) return;
      socket.destroy();
      const { ERROR_MSG } = JSON.parse(body) as { ERROR_MSG: string };
      resolve({ status: Number(answer.split(' ')[1]), message: decodeHTML(ERROR_MSG) });
    });
    socket.on('error', reject);
  });
}

// docs/connector-contract.md §2.3 (the credentials first), §7.2 (503)
describe('what a caller holds before his login is checked', () => {
  // The announced length is up to the caller, so a test can promise a large body and send only its
  // beginning.
  const head = (code: string, length: number) =>
    `POST /api/v1/wo/connector.php?REQUEST=${code} HTTP/1.1\r\nHost: x\r\n` +
    `Content-Type: application/x-www-form-urlencoded\r\nContent-Length: ${length}\r\n\r\n`;

  it('is refused a wrong password before the rest of his body is sent, which is never read', async () => {
    // About a thousand bytes are sent of the 29 MB announced. That is below the 30 MB limit, so
    // the refusal is about the password and not the size. A connector that read the body first
    // would wait here until the test timed out.
    const start = `USERNAME=demo&PASSWORD=wrong&MAIN_PK=1&NAME=x&FILE=${'A'.repeat(1000)}`;
    expect(await firstReply(c.port, head('UPLOAD_FILE', 29 * 1024 * 1024) + start)).toEqual({
      status: 401,
      message: "Nom d'utilisateur ou mot de passe invalide.",
    });
  });

  it.each([
    [
      'the credentials after 64 KB of other fields',
      `NOTE=${'n'.repeat(200_000)}&USERNAME=demo&PASSWORD=quarvel-demo`,
    ],
    ['a body without credentials', 'NOTE=x'],
  ])('is refused %s', async (_case, body) => {
    const reply = await fetch(`${c.connectorUrl}connector.php?REQUEST=VD`, {
      method: 'POST',
      body: new URLSearchParams(body),
    });
    // The credentials must come early because the connector has to hold what precedes them. In the
    // first case they are correct and still refused, for their place alone.
    expect(reply.status).toBe(400);
    expect(decodeHTML(((await reply.json()) as { ERROR_MSG: string }).ERROR_MSG)).toMatch(
      /^Requête mal formée : USERNAME et PASSWORD/,
    );
  });

  it('gets 503 at once past the bytes held in all for logins not checked yet, which are freed after each', async () => {
    const capped = await start({ maxUnauthenticatedBytes: 4000 });
    try {
      // NOTE is placed before the credentials, so its bytes have to be held until the login can be
      // checked.
      const login = (note: string) =>
        fetch(`${capped.connectorUrl}connector.php?REQUEST=VD`, {
          method: 'POST',
          body: new URLSearchParams({
            NOTE: note,
            USERNAME: capped.demo.user,
            PASSWORD: capped.demo.password,
          }),
        });
      // 5000 bytes exceed the 4000 allowed in all, so this single request is enough to be refused
      // with 503, right password or not.
      const over = await login('n'.repeat(5000));
      expect(over.status).toBe(503);
      expect(decodeHTML(((await over.json()) as { ERROR_MSG: string }).ERROR_MSG)).toBe(
        'Le serveur est trop occupé : réessayez dans un moment.',
      );
      // Each of the five holds a little over 3000 bytes. Two together would exceed 4000, so the
      // second passes only if the bytes of the first were given back.
      for (let i = 0; i < 5; i++) expect((await login('n'.repeat(3000))).status).toBe(200);
    } finally {
      await capped.close();
    }
  });

  it('leaves no trace in the list of requests, which keeps the latest ones only', async () => {
    const logged = await start({ requestLogSize: 3 });
    try {
      // Four requests are made with room for three, so the oldest, VD, drops out of the list.
      for (const code of ['VD', 'ZN', `WO_EMP${params()}`, `WO_TEAM${params()}`]) await post(logged, code);
      await post(logged, 'VD', {}, { ...logged.demo, password: 'wrong' });
      await post(logged, 'VD', {}, { ...logged.demo, user: 'nobody' });
      // Had the two refused logins been recorded, they would have pushed ZN and WO_EMP out.
      // Refused callers therefore cannot flush the list.
      expect(logged.requests().map((r) => [r.code, r.username])).toEqual([
        ['ZN', 'demo'],
        ['WO_EMP', 'demo'],
        ['WO_TEAM', 'demo'],
      ]);
    } finally {
      await logged.close();
    }
  });
});

// docs/connector-contract.md §4.3.2 (`link` of WO_FILE), §2.7
describe('links and headers', () => {
  /** A download with a Host header of the caller's choosing, which fetch would not send. */
  const withHost = (k: Connector, host: string) =>
    new Promise<Row[]>((resolve, reject) => {
      // The Host header is set by hand while the connection still goes to the connector, which is
      // what a reply built from that header would get wrong.
      const body = new URLSearchParams({ USERNAME: k.demo.user, PASSWORD: k.demo.password }).toString();
      const req = httpRequest(
        `${k.connectorUrl}connector.php?REQUEST=WO_FILE${params()}`,
        { method: 'POST', headers: { Host: host, 'Content-Type': 'application/x-www-form-urlencoded' } },
        (res) => {
          let text = '';
          res.on('data', (chunk) => (text += chunk));
          res.on('end', () => resolve(JSON.parse(text) as Row[]));
        },
      );
      req.on('error', reject);
      req.end(body);
    });

  it('builds document links from the public origin, never from the Host header', async () => {
    // The token and the query differ for each document and are cut off, so that the set holds the
    // one address all links share.
    const links = (list: Row[]) => new Set(list.map((f) => String(f.LINK).replace(/[0-9a-f]{32}\?.*$/, '')));
    expect(links(await withHost(c, 'evil.example'))).toEqual(new Set([`${c.connectorUrl}files/`]));
    // Behind a public address, the links must use that address: the one the connector listens on
    // may not be reachable from a phone.
    const published = await start({ publicOrigin: 'https://wo.example.com' });
    try {
      expect(links(await withHost(published, 'evil.example'))).toEqual(
        new Set(['https://wo.example.com/api/v1/wo/files/']),
      );
    } finally {
      await published.close();
    }
  });

  it('open for their user while he may see the work order’s zone, and for nobody else', async () => {
    // Her zone is narrow on purpose, because it is changed later in this test while a link from
    // before is still in use.
    await c.addUser({ username: 'lea', password: 'pw-lea', zones: ['EST'] });
    const lea = { ...c.demo, user: 'lea', password: 'pw-lea' };
    const [file] = (await post(c, `WO_FILE${params()}`, {}, lea)).json() as Row[];
    const link = new URL(String(file?.LINK));
    expect(link.searchParams.get('user')).toBe('lea');
    // Each call alters a copy, so one change does not carry over to the next. Only the first line
    // of a refusal is returned, as the reply may say more after it.
    const open = async (change: (url: URL) => void = () => undefined) => {
      const url = new URL(link);
      change(url);
      const res = await fetch(url);
      return [res.status, res.status === 200 ? '' : (await res.text()).split('\n')[0]];
    };
    expect(await open()).toEqual([200, '']);
    const invalid = [403, 'Ce lien n’est pas valable.'];
    // The user, the expiry and the signature belong together: changing any one of them, or
    // dropping all, must make the link invalid. Otherwise a user could lengthen a link's life or
    // open it in another's name.
    expect(await open((url) => url.searchParams.set('user', 'demo'))).toEqual(invalid);
    expect(await open((url) => url.searchParams.set('until', '9999999999'))).toEqual(invalid);
    expect(await open((url) => url.searchParams.set('sig', 'AAAA'))).toEqual(invalid);
    expect(await open((url) => (url.search = ''))).toEqual(invalid);
    // her zones change: her links to the work orders of the old one no longer open
    await c.addUser({ username: 'lea', password: 'pw-lea', zones: ['QUE'] });
    // The link itself is still valid, so the message is about the zone and not the link: the
    // user's zones are looked up when it is opened, not when it was made.
    expect(await open()).toEqual([403, 'Ce bon de travail est dans une zone qui ne vous est pas attribuée.']);
  });

  it('expire', async () => {
    // With a lifetime of 0 a link has expired by the time it can be opened, which spares the test
    // a wait.
    const brief = await start({ fileLinkTtlMs: 0 });
    try {
      const [file] = await rows(brief, 'WO_FILE');
      const res = await fetch(String(file?.LINK));
      // 410 sets an expired link apart from an altered one, which gets 403. The text tells the
      // user what helps: downloading the work orders again.
      expect(res.status).toBe(410);
      expect(await res.text()).toContain('Ce lien a expiré : téléchargez de nouveau les bons de travail');
    } finally {
      await brief.close();
    }
  });

  it('sends a policy, nosniff and no framing with documents, the received page and API replies', async () => {
    const [file] = await rows(c, 'WO_FILE');
    const document = await fetch(String(file?.LINK));
    const auth = {
      Authorization: `Basic ${Buffer.from(`${c.demo.user}:${c.demo.password}`).toString('base64')}`,
    };
    const page = await fetch(`${c.url}connector/received`, { headers: auth });
    const reply = await fetch(`${c.connectorUrl}connector.php?REQUEST=VD`, {
      method: 'POST',
      body: new URLSearchParams({ USERNAME: c.demo.user, PASSWORD: c.demo.password }),
    });
    // The name of each reply is passed as the message of the checks, since the same ones run on
    // all three.
    for (const [name, res] of [
      ['document', document],
      ['received page', page],
      ['API reply', reply],
    ] as const) {
      expect(res.headers.get('x-content-type-options'), name).toBe('nosniff');
      const policy = res.headers.get('content-security-policy') ?? '';
      expect(policy, name).toContain("frame-ancestors 'none'");
      // The pattern stops at the next ";", so it looks inside script-src only; inline styles
      // allowed by another directive do not trip it.
      expect(policy, name).not.toMatch(/script-src[^;]*'unsafe-inline'/);
    }
    // A stored file may be an HTML page sent by a user. The sandbox keeps it from running as a
    // page of the connector's own origin.
    expect(document.headers.get('content-security-policy')).toContain('sandbox');
    expect(page.headers.get('content-security-policy')).toContain("default-src 'none'");
  });
});

// the test-only fault API, outside the contract
describe('faults of the test API', () => {
  it('fail a request once, always, with a chosen body, by cutting or by hanging', async () => {
    // With times 1, the fault is used up by the first matching request, and the next one is
    // answered normally.
    c.faults.add({ request: 'WO_EMP', times: 1, status: 503 });
    const failed = await post(c, `WO_EMP${params()}`);
    expect(failed.status).toBe(503);
    expect(decodeHTML((failed.json() as { ERROR_MSG: string }).ERROR_MSG)).toBe('Panne simulée du serveur.');
    expect((await post(c, `WO_EMP${params()}`)).status).toBe(200);

    // A 200 with a page that is not JSON is what a proxy in maintenance may send; the body given
    // is passed on as it is.
    c.faults.add({ request: 'WO_TEAM', times: 'always', status: 200, body: '<html>maintenance</html>' });
    for (let i = 0; i < 2; i++)
      expect((await post(c, `WO_TEAM${params()}`)).text).toBe('<html>maintenance</html>');
    // A fault set to "always" stays until it is cleared. Left in place on the shared connector, it
    // would break later requests for WO_TEAM.
    c.faults.clear();
    expect((await post(c, `WO_TEAM${params()}`)).status).toBe(200);

    c.faults.add({ request: 'VD', cut: true });
    // A cut connection gives no status at all, so fetch rejects instead of returning a reply.
    await expect(post(c, 'VD')).rejects.toThrow();

    c.faults.add({ request: 'ZN', hang: true });
    // The hanging request has no end of its own, so the client gives up after 300 ms; without the
    // signal the test would wait until its own time limit.
    const hung = fetch(`${c.connectorUrl}connector.php?REQUEST=ZN`, {
      method: 'POST',
      body: new URLSearchParams({ USERNAME: c.demo.user, PASSWORD: c.demo.password }),
      signal: AbortSignal.timeout(300),
    });
    await expect(hung).rejects.toThrow();
    // The request counts as received although it got no reply, so a test can see that the app did
    // ask.
    expect(
      c
        .requests()
        .filter((r) => r.code === 'ZN')
        .at(-1)?.username,
    ).toBe('demo');
  });
});

// the reference connector serving the app, outside the contract
describe('the built app', () => {
  it('is served at "/" under its policy, with a service worker that is never cached and no source maps', async () => {
    // A minimal build is written by hand, so the test does not depend on the real app having been
    // built.
    const appDir = freshDir();
    mkdirSync(join(appDir, 'assets'));
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(join(appDir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
    writeFileSync(join(appDir, 'assets', 'index-abc123.js'), 'console.log(1);');
    writeFileSync(join(appDir, 'assets', 'index-abc123.js.map'), '{"sources":["../src/app/index.ts"]}');
    const served = await start({ appDir });
    try {
      const home = await fetch(served.url);
      expect(await home.text()).toContain('<title>app</title>');
      // The whole policy is compared as one string, so any change to it in the connector must be
      // repeated here.
      expect(home.headers.get('content-security-policy')).toBe(
        "default-src 'self'; script-src 'self' 'wasm-unsafe-eval'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:; font-src 'self' data:; connect-src 'self' https: http:; worker-src 'self'; object-src 'none'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
      );
      expect(home.headers.get('x-content-type-options')).toBe('nosniff');
      // The map exists on disk and is refused all the same, so the paths of the sources do not
      // leave the server.
      expect((await fetch(`${served.url}assets/index-abc123.js.map`)).status).toBe(404);
      // The worker keeps the same name in every build, so the browser has to ask again each time;
      // a stale copy would hold users on an old version of the app.
      expect((await fetch(`${served.url}sw.js`)).headers.get('cache-control')).toBe('no-cache');
      // The name under assets carries a hash, so new content gets a new name and a copy may be
      // kept for good.
      expect((await fetch(`${served.url}assets/index-abc123.js`)).headers.get('cache-control')).toContain(
        'immutable',
      );
    } finally {
      await served.close();
    }
  });
});
