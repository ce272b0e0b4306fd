// The connector client against the real reference connector: the wire form, the failure paths and their
// alerts, and the upload run over real SQLite.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Database } from '../../src/platform/sql';
import { installLocalStorage, openAppDatabase, query, recordRequests, startConnector } from './transfer-env';

// Static imports are evaluated before any statement of the module, so the app's modules are loaded
// further down with await import, once the store exists.
installLocalStorage();
const dialogs = vi.hoisted(() => ({ alert: vi.fn(), confirm: vi.fn(), prompt: vi.fn() }));
vi.mock('../../src/platform/dialogs', () => dialogs);

const { PREFS } = await import('../../src/platform/preferences');
const { state } = await import('../../src/toolkit/state');
const { db_insert } = await import('../../src/toolkit/sqlite');
const { REQUEST_TIMEOUTS, post, uploadErrorMessage } = await import('../../src/app/transfer');
const { download } = await import('../../src/app/server-connector');
const { sentDataForLog, showUploadError, upload } = await import('../../src/app/upload');

/**
 * One connector serves the whole file on a free port with its own temporary directory, which
 * closing it removes.
 */
const server = await startConnector();
const { connector } = server;
afterAll(() => server.close());
/**
 * From here on every fetch in this file is recorded. The wrapper keeps pushing to this one array,
 * so it has to be emptied in place between tests, never replaced.
 */
const sent = recordRequests();
const consoleLines: string[] = [];
for (const method of ['log', 'error'] as const) {
  // The parts of a console call are joined without a separator, so a label and its value form one
  // line that tests can match from its start.
  vi.spyOn(console, method).mockImplementation(
    (...parts: unknown[]) => void consoleLines.push(parts.join('')),
  );
}

// Faults are cleared as well, because one that no request used up would otherwise hit the next
// test. The time-outs are not reset here; the block that changes them most restores them itself.
beforeEach(() => {
  PREFS.set('protocol', 'http');
  PREFS.set('server_address', server.serverAddress);
  state.USERNAME = connector.demo.user;
  state.PASSWORD = connector.demo.password;
  state.LANG = 'fr';
  dialogs.alert.mockClear();
  connector.faults.clear();
  sent.length = 0;
  consoleLines.length = 0;
});

describe('download', () => {
  it('posts the credentials first, then its own fields, to the connector address', async () => {
    const success = vi.fn();
    const complete = vi.fn();
    const outcome = await download(
      'ZN&LANG=ENGL',
      { data: { EXTRA: 7, EMPTY: null }, success, complete },
      false,
    );

    expect(outcome.ok).toBe(true);
    expect(success).toHaveBeenCalledOnce();
    // success gets the parsed reply, not its text, and the check asks only that the list contain
    // the MTL zone.
    expect(success.mock.calls[0]?.[0]).toEqual(
      expect.arrayContaining([expect.objectContaining({ PK_ZONE: 'MTL' })]),
    );
    expect(complete).toHaveBeenCalledOnce();
    // the address ends with "/", so two slashes precede connector.php
    expect(sent[0]?.url).toBe(`http://${server.serverAddress}/connector.php?REQUEST=ZN&LANG=ENGL`);
    expect(sent[0]?.url).toContain('/wo//connector.php');
    // Values go out as text: the number 7 becomes '7', and null becomes an empty field instead of
    // being left out.
    expect(sent[0]?.fields).toEqual([
      ['USERNAME', connector.demo.user],
      ['PASSWORD', connector.demo.password],
      ['EXTRA', '7'],
      ['EMPTY', ''],
    ]);
  });

  const utf8 = (text: string) => new TextEncoder().encode(text);
  // Each case gives the status, the body served and the complete outcome. With dataType bytes
  // nothing is parsed, so a web page is a success too. A leading byte-order mark is taken off,
  // while bytes that do not form valid UTF-8 come through unchanged, where decoding to text would
  // have replaced them. A failure status still carries its body as text.
  it.each([
    ['a JSON list', 200, '[{"PK_ZONE":"MTL"}]', { ok: true, reply: utf8('[{"PK_ZONE":"MTL"}]') }],
    ['a web page', 200, '<p>Bonjour</p>', { ok: true, reply: utf8('<p>Bonjour</p>') }],
    ['a byte-order mark first', 200, '\ufeff[1]', { ok: true, reply: utf8('[1]') }],
    [
      'bytes that are not UTF-8',
      200,
      Buffer.from('5b22c3ff225d', 'hex'),
      { ok: true, reply: Uint8Array.from([0x5b, 0x22, 0xc3, 0xff, 0x22, 0x5d]) },
    ],
    [
      'a failure status',
      503,
      '<p>Plus tard</p>',
      {
        ok: false,
        body: '<p>Plus tard</p>',
        status: 'Service Unavailable',
        description: 'Service Unavailable',
        httpStatus: 503,
      },
    ],
  ])(
    'as bytes, gives %s as it came, unparsed; a failure status still fails',
    async (_name, status, body, expected) => {
      connector.faults.add({ request: 'ZN', status, body });
      const error = vi.fn();
      expect(await download('ZN', { dataType: 'bytes', error }, false)).toEqual(expected);
      expect(error).toHaveBeenCalledTimes(expected.ok ? 0 : 1);
    },
  );

  it('lets a field of the caller replace a credential field in place', async () => {
    // The error handler does nothing, but passing it keeps a refusal of this user name away from
    // the alert.
    await download('VD', { data: { USERNAME: 'other' }, error: () => undefined }, false);
    // Only the name of PASSWORD is compared. USERNAME keeps its first place with the new value,
    // and no second USERNAME field follows.
    expect(sent[0]?.fields.map(([name, value]) => (name === 'PASSWORD' ? name : `${name}=${value}`))).toEqual(
      ['USERNAME=other', 'PASSWORD'],
    );
  });

  // The failures come from three stages: the status, the parsing of a successful reply, and the
  // connection itself. All end in the same alert of title and request, error, then response, which
  // stays empty when nothing was received.
  it.each([
    {
      what: 'a failure status with an ERROR_MSG',
      fault: { request: 'WO_EMP', status: 503, body: { ERROR_MSG: 'Service indisponible' } },
      lang: 'fr' as const,
      alert:
        /^Erreur lors du téléchargement : REQUEST=WO_EMP&LANG=FRAN\n\nError: Service Unavailable\n\nResponse: \{"ERROR_MSG":"Service indisponible"\}$/,
    },
    {
      what: 'a success status with a body that is not JSON',
      fault: { request: 'WO_EMP', status: 200, body: '<b>Warning</b>' },
      lang: 'en' as const,
      alert: /^Download Error : REQUEST=WO_EMP&LANG=FRAN\n\nError: .*JSON.*\n\nResponse: <b>Warning<\/b>$/,
    },
    {
      what: 'a connection cut without a reply',
      fault: { request: 'WO_EMP', cut: true },
      lang: 'fr' as const,
      alert: /^Erreur lors du téléchargement : REQUEST=WO_EMP&LANG=FRAN\n\nError: .+\n\nResponse: $/,
    },
  ])(
    'shows the download alert and logs it, without a failure handler: $what',
    async ({ fault, lang, alert }) => {
      state.LANG = lang;
      connector.faults.add(fault);
      const success = vi.fn();
      // A failed download resolves with ok false instead of rejecting, so callers test the outcome
      // and need no catch.
      const outcome = await download('WO_EMP&LANG=FRAN', { success }, false);

      expect(outcome.ok).toBe(false);
      expect(success).not.toHaveBeenCalled();
      expect(dialogs.alert).toHaveBeenCalledOnce();
      expect(dialogs.alert.mock.calls[0]?.[0]).toMatch(alert);
      expect(consoleLines.some((line) => line.startsWith('DOWNLOAD ERROR: '))).toBe(true);
      expect(consoleLines.some((line) => line.startsWith('SERVER RESPONSE: '))).toBe(true);
    },
  );

  it("gives a failure to the caller's handler instead of the alert", async () => {
    connector.faults.add({ request: 'VD', status: 401, body: { ERROR_MSG: 'Refus&eacute;' } });
    const error = vi.fn();
    await download('VD', { error }, false);
    expect(dialogs.alert).not.toHaveBeenCalled();
    // The handler gets the raw body, with &eacute; still undecoded, so turning it into readable
    // text is left to the caller.
    expect(error).toHaveBeenCalledExactlyOnceWith(
      '{"ERROR_MSG":"Refus&eacute;"}',
      'Unauthorized',
      'Unauthorized',
    );
  });

  it('ends a request that gets no reply in the failure path', async () => {
    // The inactivity limit is far below the overall one, so it is the silence that ends this
    // request, after 300 ms.
    REQUEST_TIMEOUTS.download = { inactivityMs: 300, overallMs: 5_000 };
    connector.faults.add({ request: 'WO_EMP', hang: true });
    const outcome = await post('WO_EMP', {});
    expect(outcome).toMatchObject({ ok: false, status: 'timeout', body: '' });
  });
});

describe('time-outs and redirects', () => {
  // A describe body runs while tests are being collected, before any of them starts. The copy
  // therefore holds the original values, even though the test above changes the download entry.
  const saved = structuredClone(REQUEST_TIMEOUTS);
  // Object.assign keeps the exported object that the client reads and changes only its entries. A
  // new clone each time keeps the saved copy out of reach of later changes.
  afterEach(() => Object.assign(REQUEST_TIMEOUTS, structuredClone(saved)));

  // Inactivity is counted from the last bytes received, the overall limit from the request as a
  // whole. Pieces every 150 ms stay under 1 s, so even 80 bytes in ten pieces, about 1.5 s, arrive
  // whole. A gap of 60 s breaks the inactivity limit. Pieces every 400 ms never do, so only the 2
  // s cap ends that reply.
  it.each([
    {
      what: 'a body that trickles for longer than the inactivity time-out arrives whole',
      fault: { trickle: { bytes: 8, everyMs: 150 } },
      outcome: { ok: true, reply: [expect.objectContaining({ USERNAME: connector.demo.user })] },
    },
    {
      what: 'a silent connection is "no reply"',
      fault: { hang: true },
      outcome: { ok: false, status: 'timeout', description: 'No reply within 1 s', httpStatus: 0 },
    },
    {
      what: 'a reply that stops in mid-body is "too slow"',
      fault: { trickle: { bytes: 8, everyMs: 60_000 } },
      outcome: { ok: false, status: 'timeout', description: 'Reply too slow: nothing more for 1 s' },
    },
    {
      what: 'a reply still arriving at the overall cap is "too slow"',
      overallMs: 2_000,
      fault: { trickle: { bytes: 2, everyMs: 400 } },
      outcome: { ok: false, status: 'timeout', description: 'Reply too slow: not complete within 2 s' },
    },
  ])('$what', async ({ fault, outcome, overallMs = 10_000 }) => {
    // overallMs is 10 s unless the case sets it, which leaves the inactivity limit to decide in
    // the first three cases.
    REQUEST_TIMEOUTS.download = { inactivityMs: 1_000, overallMs };
    connector.faults.add({ request: 'VD', ...fault });
    expect(await post('VD')).toMatchObject(outcome);
  });

  // The two kinds are given different limits so that the message shows which was used: 2 s can
  // only come from the upload entry, chosen here by the request name.
  it.each(['UP_WO', 'UPLOAD_FILE'])('%s waits by the upload time-outs', async (request) => {
    REQUEST_TIMEOUTS.download = { inactivityMs: 1_000, overallMs: 10_000 };
    REQUEST_TIMEOUTS.upload = { inactivityMs: 2_000, overallMs: 10_000 };
    connector.faults.add({ request, hang: true });
    expect(await post(request, { MAIN_PK: '1' })).toMatchObject({ description: 'No reply within 2 s' });
  });

  it('refuses a redirect: nothing reaches the other address', async () => {
    const reached: string[] = [];
    const other = createServer((request, response) => {
      reached.push(request.url ?? '');
      response.end('[]');
    });
    // The port is chosen by the system and is known only once the server listens, so address()
    // must not be read earlier.
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = other.address() as AddressInfo;
      connector.faults.add({
        request: 'VD',
        redirectTo: `http://127.0.0.1:${port}/connector.php?REQUEST=VD`,
      });
      // The redirect is reported as an outcome of its own with the original 307. Following it
      // would have posted the credentials to the second server, whose list of requests must stay
      // empty.
      expect(await post('VD')).toMatchObject({ ok: false, status: 'redirect', httpStatus: 307, body: '' });
      expect(reached).toEqual([]);
    } finally {
      await new Promise((resolve) => other.close(resolve));
    }
  });
});

describe('upload', () => {
  let db: Database;
  // Each test gets a new database, so rows kept on purpose by one upload do not show up in the
  // next.
  beforeEach(async () => {
    db = await openAppDatabase();
  });

  const localNumbers = async () =>
    (await query(db, 'SELECT main_pk FROM control_wo ORDER BY main_pk')).map((row) => row.main_pk);

  it('sends each row once, deletes the accepted ones and keeps the failed one', async () => {
    // The three dates separate what is converted from what is not. Only the form with
    // milliseconds, as in WO_101, becomes local time on the wire; WO_102 without a fraction and
    // the plain WO_103 are sent as stored.
    await db_insert(db, 'control_wo', [
      { main_pk: 'WO_101', att_date: '2021-03-04T15:06:07.123Z', report: 'first' },
      { main_pk: 'WO_102', att_date: '2021-03-04T15:06:07Z', report: 'second' },
    ]);
    await query(
      db,
      "INSERT INTO control_wo (main_pk, att_date, report) VALUES ('WO_103', '2021-03-04 15:06:07', NULL)",
    );
    // The callback runs just before its row is sent, so a fault added here meets that row's
    // request. It is used up by it, and WO_103 goes through again.
    const before = vi.fn((row: Record<string, unknown>) => {
      // the second row's request is refused
      if (row.main_pk === 'WO_102') {
        connector.faults.add({
          request: 'GET_MAIN_PK',
          status: 500,
          body: '{"ERROR_MSG":"Num&eacute;ro refus&eacute;"} <br/>',
        });
      }
    });
    const after = vi.fn();
    const finished = vi.fn();

    const result = await upload(
      'GET_MAIN_PK',
      'control_wo',
      ['main_pk', 'att_date AS ATT_DATE', 'report'],
      finished,
      false,
      'ORDER BY main_pk',
      before,
      after,
    );

    // nbRows counts the rows read, including the refused one, and a single failure sets hasError
    // without stopping the run.
    expect(result).toEqual({ nbRows: 3, hasError: true });
    expect(finished).toHaveBeenCalledExactlyOnceWith(3, true);
    // The arguments are the row, the reply, whether it is the last row, and whether it succeeded.
    // A refused row gets no parsed list as its reply.
    expect(
      after.mock.calls.map(([row, reply, isLast, success]) => [
        row.main_pk,
        Array.isArray(reply),
        isLast,
        success,
      ]),
    ).toEqual([
      ['WO_101', true, false, true],
      ['WO_102', false, false, false],
      ['WO_103', true, true, true],
    ]);
    // A row is deleted locally only after the server accepted it, so the refused WO_102 is still
    // there for another try.
    expect(await localNumbers()).toEqual(['WO_102']);
    expect(dialogs.alert.mock.calls).toEqual([['Erreur lors du téléversement \nNuméro refusé']]);
    // the primary key once, first; aliases on the wire; the instant in local time; null as an empty value
    expect(sent.map((request) => request.fields.slice(2))).toEqual([
      [
        ['main_pk', 'WO_101'],
        ['ATT_DATE', '2021-03-04 10:06'],
        ['report', 'first'],
      ],
      [
        ['main_pk', 'WO_102'],
        ['ATT_DATE', '2021-03-04T15:06:07Z'],
        ['report', 'second'],
      ],
      [
        ['main_pk', 'WO_103'],
        ['ATT_DATE', '2021-03-04 15:06:07'],
        ['report', ''],
      ],
    ]);
    // The callback sees the row as it will be sent: under the alias ATT_DATE and with the date
    // already converted.
    expect(before.mock.calls[0]?.[0]).toEqual({
      main_pk: 'WO_101',
      ATT_DATE: '2021-03-04 10:06',
      report: 'first',
    });
    // Table, columns and aliases are quoted one by one, while the closing clause is appended
    // exactly as the caller wrote it.
    expect(consoleLines).toContain(
      'SQL Query: SELECT `main_pk`, `att_date` AS `ATT_DATE`, `report` FROM `control_wo` ORDER BY main_pk',
    );
    expect(consoleLines).toContain('Got 3 rows from database');
    expect(consoleLines.filter((line) => line.startsWith('Sending data: '))).toHaveLength(3);
    expect(consoleLines.filter((line) => line.startsWith('UPLOAD ERROR: '))).toHaveLength(1);
    expect(consoleLines.join('\n')).not.toContain(connector.demo.password);
  });

  it('keeps the rows when asked to, so a second run finds them again', async () => {
    await db_insert(db, 'control_wo', [{ main_pk: 'WO_201' }, { main_pk: 'WO_202' }]);
    // The last argument asks for the rows to be kept. That the second run again counts two shows
    // that the first one deleted nothing.
    const run = () =>
      upload(
        'GET_MAIN_PK',
        'control_wo',
        ['main_pk'],
        undefined,
        false,
        "WHERE main_pk LIKE 'WO_%'",
        undefined,
        undefined,
        true,
      );
    expect(await run()).toEqual({ nbRows: 2, hasError: false });
    expect(await run()).toEqual({ nbRows: 2, hasError: false });
    expect(await localNumbers()).toEqual(['WO_201', 'WO_202']);
  });

  it('sends nothing when no row matches', async () => {
    const finished = vi.fn();
    await upload('GET_MAIN_PK', 'control_wo', ['main_pk'], finished, false, "WHERE main_pk = 'none'");
    // An empty selection is a normal end: the callback still runs, with zero rows and no error, so
    // a caller waiting for it is not left hanging.
    expect(finished).toHaveBeenCalledExactlyOnceWith(0, false);
    expect(sent).toHaveLength(0);
  });

  it.each([
    ['a column it does not have', 'control_wo', 'no_such_column'],
    ['a table the registry does not know', 'no_such_table', 'main_pk'],
  ])('stops at once when the table cannot be read: %s', async (_, table, field) => {
    const finished = vi.fn();
    expect(await upload('GET_MAIN_PK', table, [field], finished, false)).toBeNull();
    // The callback without arguments, together with the null result, sets a table that could not
    // be read apart from an empty one, which gives 0 and false.
    expect(finished).toHaveBeenCalledExactlyOnceWith();
    expect(dialogs.alert.mock.calls).toEqual([
      ["Erreur lors de l'accès à la base de données pour le téléversement"],
    ]);
    expect(consoleLines.some((line) => line.startsWith('UPLOAD DATABASE FETCH ERROR : '))).toBe(true);
    expect(sent).toHaveLength(0);
  });
});

describe('upload error alert', () => {
  // ERROR_MSG wins when there is one, with named, decimal and hexadecimal entities decoded and the
  // text after the JSON dropped. Without it the JSON is removed and what follows on its line
  // remains, leading space included; alone, such JSON leaves an empty message. A body that is not
  // JSON is given back as it came.
  it.each([
    [
      'one-line JSON with ERROR_MSG, then a warning in markup',
      '{"ERROR_MSG":"Bon de travail d&eacute;j&#224; ferm&#xE9; &lt;b&gt;"}<br /><b>Warning</b>: oci_execute()',
      'Bon de travail déjà fermé <b>',
    ],
    [
      'a web page',
      '<html>\n<body><h1>502 Bad Gateway</h1></body>\n</html>',
      '<html>\n<body><h1>502 Bad Gateway</h1></body>\n</html>',
    ],
    ['JSON without ERROR_MSG', '{"STATUS":"KO"}', ''],
    ['JSON with an empty ERROR_MSG', '{"ERROR_MSG":""}', ''],
    ['JSON without ERROR_MSG, then text on its line', '{"CODE":7} <b>Notice</b>', ' <b>Notice</b>'],
    ['JSON over several lines', '{\n  "ERROR_MSG": "Acc&egrave;s refus&eacute;"\n}', 'Accès refusé'],
    ['an empty body', '', ''],
  ])('%s', (_, body, message) => {
    expect(uploadErrorMessage(body)).toBe(message);
  });

  it('logs sent data with long texts cut to their start and length, the rest as sent', () => {
    const file = 'A'.repeat(300);
    // The text of 300 characters keeps its first 200 and is followed by its full length. Short
    // texts and numbers stay as they are, and the result is still valid JSON.
    expect(JSON.parse(sentDataForLog({ NAME: 'photo.jpg', FILE: file, N: 3 }))).toEqual({
      NAME: 'photo.jpg',
      FILE: `${'A'.repeat(200)}… (300 characters)`,
      N: 3,
    });
  });

  const unreachable = 'The server cannot be reached: check the connection and the server address.';
  const unreadable = "Réponse illisible du serveur : vérifiez l'adresse du serveur.";
  // When the server answered, its own text comes first. A bare failure status is named by its
  // number, and a success that cannot be read as JSON points to the server address. No reply and a
  // refused redirect both read as unreachable. With times set to always, the cut applies to every
  // attempt instead of being used up by the first.
  it.each([
    [
      'an ERROR_MSG, then markup',
      'fr',
      { status: 500, body: '{"ERROR_MSG":"Refus&eacute;"} <br/>' },
      'Refusé',
    ],
    ['JSON without ERROR_MSG', 'en', { status: 502, body: {} }, ''],
    ['an empty ERROR_MSG', 'fr', { status: 500, body: { ERROR_MSG: '' } }, ''],
    ['a web page', 'fr', { status: 502, body: '<h1>502 Bad Gateway</h1>' }, '<h1>502 Bad Gateway</h1>'],
    [
      'a failure without a body',
      'fr',
      { status: 502, body: '' },
      'Le serveur a répondu par une erreur (HTTP 502).',
    ],
    ['a success without a body', 'fr', { status: 200, body: '' }, unreadable],
    ['a success that is a web page', 'fr', { status: 200, body: '<p>Bienvenue</p>' }, unreadable],
    [
      'a success with an ERROR_MSG, then markup',
      'fr',
      { status: 200, body: '{"ERROR_MSG":"Session expir&eacute;e"} <b>Notice</b>' },
      'Session expirée',
    ],
    ['no reply', 'en', { cut: true, times: 'always' as const }, unreachable],
    ['a redirect', 'en', { redirectTo: 'http://127.0.0.1:9/elsewhere' }, unreachable],
  ] as const)('reads the upload error line, a line break, then why: %s', async (_, lang, fault, message) => {
    state.LANG = lang;
    connector.faults.add({ request: 'UP_WO', ...fault });
    const outcome = await post('UP_WO', { MAIN_PK: '1' });
    // Besides failing the test when the request went through, the throw narrows the outcome to its
    // failure form, which showUploadError takes.
    if (outcome.ok) throw new Error('the request did not fail');
    showUploadError(outcome);
    const title = lang === 'fr' ? 'Erreur lors du téléversement' : 'Upload Error';
    // The title keeps its space and line break even when the message is empty, as for JSON without
    // ERROR_MSG.
    expect(dialogs.alert.mock.calls).toEqual([[`${title} \n${message}`]]);
  });
});
