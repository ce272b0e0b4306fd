// The connector's compressed replies over real HTTP: the encoding each client accepts, the bytes unchanged once
// decoded, tiny replies and stored files sent as they are, a reply produced in parts arriving as it goes, and
// the built app's files compressed once and kept while they stay the same.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request, type IncomingHttpHeaders, type IncomingMessage } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Transform } from 'node:stream';
import { brotliDecompressSync, createBrotliDecompress, createGunzip, gunzipSync, gzipSync } from 'node:zlib';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { COMPRESSION_THRESHOLD, acceptedEncoding } from '../../server/compression';
import { createConnector, type Connector } from '../../server/index';

/**
 * Each directory made by freshDir is noted here, so the last hook can delete them all even when a
 * test stopped halfway.
 */
const dirs: string[] = [];
function freshDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'qwo-compression-test-'));
  dirs.push(dir);
  return dir;
}

/**
 * Keeping the body undecoded lets a test compare Content-Length with the bytes that really
 * travelled, and decode them separately.
 */
interface Raw {
  status: number;
  headers: IncomingHttpHeaders;
  /** The bytes as they came over the wire. */
  body: Buffer;
}

/** A request with this Accept-Encoding (none when undefined), its reply read whole and left as it came. */
function send(
  url: string,
  acceptEncoding: string | undefined,
  options: { method?: string; body?: string; headers?: Record<string, string> } = {},
): Promise<Raw> {
  // node:http is used rather than fetch, because fetch adds an Accept-Encoding of its own and
  // decodes the reply before the test can see it.
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { ...options.headers };
    // An undefined value leaves the header out altogether, which is a different case from sending
    // it empty.
    if (acceptEncoding !== undefined) headers['accept-encoding'] = acceptEncoding;
    if (options.body !== undefined) headers['content-type'] = 'application/x-www-form-urlencoded';
    const req = request(url, { method: options.method ?? 'GET', headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(options.body);
  });
}

/** The body as a browser reads it, decoded as its Content-Encoding says. */
function decoded({ headers, body }: Raw): Buffer {
  // An encoding other than br or gzip fails at the expect below instead of passing its bytes on as
  // if they were plain.
  const encoding = headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(body);
  if (encoding === 'gzip') return gunzipSync(body);
  expect(encoding).toBeUndefined();
  return body;
}

/**
 * URLSearchParams percent-encodes both values, so a "&" or "=" in a password cannot split the
 * form.
 */
const credentials = (c: Connector) =>
  new URLSearchParams({ USERNAME: c.demo.user, PASSWORD: c.demo.password }).toString();

const connectorRequest = (c: Connector, code: string, acceptEncoding: string | undefined) =>
  send(`${c.connectorUrl}connector.php?REQUEST=${code}`, acceptEncoding, {
    method: 'POST',
    body: credentials(c),
  });

afterAll(() => {
  // This hook runs after those inside the describe blocks, so the connectors are closed before
  // their directories go.
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

describe('the encoding a client accepts', () => {
  // Equal weights give br, a higher q wins over that preference, and q=0 excludes an encoding. In
  // "*;q=0.1, gzip;q=0" the star covers br with 0.1 while gzip is excluded, hence br. An undefined
  // result means the reply goes out unencoded.
  it.each([
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['x-gzip', 'gzip'],
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip;q=1, br;q=0.5', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['BR', 'br'],
    ['*', 'br'],
    ['*;q=0.1, gzip;q=0', 'br'],
    ['deflate, zstd', undefined],
    ['identity', undefined],
    ['br;q=0, gzip;q=0', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('%s → %s', (header, expected) => {
    expect(acceptedEncoding(header)).toBe(expected);
  });
});

describe('replies of connector.php', () => {
  let c: Connector;
  let identity: Raw;
  beforeAll(async () => {
    // Port 0 lets the system pick a free port, so test files running side by side do not collide;
    // the address is then read from the connector.
    c = await createConnector({ dataDir: freshDir(), port: 0, scryptLogN: 12 });
    // This uncompressed reply is the reference for the whole block. The comparisons hold because
    // no test here uploads anything that would change the work orders.
    identity = await connectorRequest(c, 'WO_WORKORDER', undefined);
  });
  afterAll(() => c.close());

  it('go as they are to a client that accepts no encoding, their length announced', async () => {
    expect(identity.status).toBe(200);
    // A large reply is needed for the later checks to mean something: a compressed size under a
    // fifth, and a stall after 3000 bytes with much still to come.
    expect(identity.body.length).toBeGreaterThan(100_000);
    expect(identity.headers['content-encoding']).toBeUndefined();
    expect(identity.headers['content-length']).toBe(String(identity.body.length));
    expect(JSON.parse(identity.body.toString('utf8'))).toEqual(expect.any(Array));
    const plain = await connectorRequest(c, 'WO_WORKORDER', 'identity');
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body).toEqual(identity.body);
  });

  it.each([
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['gzip, deflate, br', 'br'],
    ['gzip;q=1, br;q=0.1', 'gzip'],
  ])(
    'are compressed for "Accept-Encoding: %s" as %s, streamed, the same bytes once decoded',
    async (header, encoding) => {
      const reply = await connectorRequest(c, 'WO_WORKORDER', header);
      expect(reply.status).toBe(200);
      expect(reply.headers['content-encoding']).toBe(encoding);
      // Without Vary, a cache could hand a compressed copy to a client that asked for a plain one.
      expect(reply.headers.vary).toBe('accept-encoding');
      // The compressed size is not known when the headers of a streamed reply leave, so no length
      // may be announced; the uncompressed length would be wrong.
      expect(reply.headers['content-length']).toBeUndefined();
      expect(reply.body.length).toBeLessThan(identity.body.length / 5);
      expect(decoded(reply)).toEqual(identity.body);
    },
  );

  it('are sent as they are when too small to gain anything', async () => {
    const reply = await connectorRequest(c, 'VD', 'br, gzip');
    expect(reply.body.length).toBeLessThan(COMPRESSION_THRESHOLD);
    expect(reply.headers['content-encoding']).toBeUndefined();
    expect(reply.headers['content-length']).toBe(String(reply.body.length));
    expect(JSON.parse(reply.body.toString('utf8'))).toEqual([expect.objectContaining({ USERNAME: 'demo' })]);
  });

  // Streaming decompressors hand out data before their input ends, where the Sync functions used
  // by decoded() would throw on a reply cut short. The keys serve both as test cases and as
  // Accept-Encoding values.
  const decompressors: Record<string, () => Transform> = { br: createBrotliDecompress, gzip: createGunzip };
  it.each(Object.keys(decompressors))(
    'that stop part of the way reach the client up to there (%s): each piece is flushed as it is written',
    async (encoding) => {
      const sent = 3000;
      // The stall is counted in bytes before compression: the test expects exactly the first 3000
      // bytes of the plain reply.
      c.faults.add({ request: 'WO_WORKORDER', stallAfter: sent });
      const { encodedAs, arrived } = await new Promise<{ encodedAs?: string; arrived: Buffer }>(
        (resolve, reject) => {
          const req = request(
            `${c.connectorUrl}connector.php?REQUEST=WO_WORKORDER`,
            {
              method: 'POST',
              headers: { 'accept-encoding': encoding, 'content-type': 'application/x-www-form-urlencoded' },
            },
            (res: IncomingMessage) => {
              const chunks: Buffer[] = [];
              let length = 0;
              // the rest never comes: what the client can read is only what was flushed
              res.pipe(decompressors[encoding]!()).on('data', (chunk: Buffer) => {
                chunks.push(chunk);
                length += chunk.length;
                // The 3000 bytes may come out in several chunks, so they are added up. Had the
                // compressor held some back, this count would not be reached and the test would
                // time out.
                if (length < sent) return;
                resolve({ encodedAs: res.headers['content-encoding'], arrived: Buffer.concat(chunks) });
                // The stalled reply has no end, so the client must close it. An error raised by
                // this reaches reject after the promise has settled and changes nothing.
                req.destroy();
              });
            },
          );
          req.on('error', reject);
          req.end(credentials(c));
        },
      );
      expect(encodedAs).toBe(encoding);
      expect(arrived).toEqual(identity.body.subarray(0, sent));
    },
  );
  it('that the client left before their first byte are dropped, not reported as a failure of the connector', async () => {
    const errors = vi.spyOn(console, 'error');
    try {
      // no byte comes, and the phone goes (a stopped download, a lost link)
      c.faults.add({ request: 'WO_WORKORDER', stallAfter: 0 });
      // Waiting for the log to grow by one makes sure the request has reached the connector before
      // the client leaves; destroying it earlier could mean it was never received.
      const asked = c.requests().length;
      const req = request(`${c.connectorUrl}connector.php?REQUEST=WO_WORKORDER`, {
        method: 'POST',
        headers: { 'accept-encoding': 'br', 'content-type': 'application/x-www-form-urlencoded' },
      });
      // Destroying a request with no reply emits an error, which would be thrown as uncaught
      // without a listener.
      req.on('error', () => {
        // the test closes it
      });
      req.end(credentials(c));
      await vi.waitFor(() => expect(c.requests().length).toBe(asked + 1));
      req.destroy();
      // the connector has seen the first one go by when it answers the next
      const next = await connectorRequest(c, 'WO_WORKORDER', 'br');
      // The full reply also shows that the stall applied to one request and was then used up.
      expect(decoded(next)).toEqual(identity.body);
      expect(errors).not.toHaveBeenCalled();
    } finally {
      errors.mockRestore();
    }
  });
});

describe('stored files', () => {
  let c: Connector;
  let dataDir: string;
  beforeAll(async () => {
    dataDir = freshDir();
    c = await createConnector({ dataDir, port: 0, scryptLogN: 12 });
  });
  afterAll(() => c.close());

  // For notes.txt, "x" and the space are 0x78 0x20, and 0x7820 is 30752 = 31 × 992, which passes
  // the zlib header check although the file is plain text.
  it.each([
    ['archive.gz', gzipSync(Buffer.from('a compressed file, kept compressed\n'.repeat(100)))],
    // text whose first bytes read as a deflate header
    ['notes.txt', Buffer.from('x = 1\n'.repeat(400))],
  ])('go byte for byte as they are stored, whatever the client accepts: %s', async (name, bytes) => {
    const reply = await connectorRequest(c, 'WO_FILE', undefined);
    const [first] = JSON.parse(reply.body.toString('utf8')) as { LINK: string }[];
    // The last segment of the link's path is the token that identifies the document's row.
    const link = new URL(String(first?.LINK));
    const token = link.pathname.split('/').pop();
    const [document] = c.query<{ path: string }>('SELECT path FROM wo_document WHERE token = ?', [token]);
    writeFileSync(document!.path, bytes);
    // A second connection edits the row while the connector runs. Only file_name changes; the path
    // still points at the file just overwritten.
    const db = new Database(join(dataDir, 'connector.db'));
    db.prepare('UPDATE wo_document SET file_name = ? WHERE token = ?').run(name, token);
    db.close();
    const opened = await send(link.href, 'br, gzip');
    expect(opened.status).toBe(200);
    // what a browser makes of it
    expect(decoded(opened)).toEqual(bytes);
    // Had archive.gz been labelled as gzip in transit, decoded() would have unpacked it and the
    // comparison above would fail too.
    expect(opened.headers['content-encoding']).toBeUndefined();
  });
});

describe('the built app', () => {
  let c: Connector;
  let appDir: string;
  const script = `export const words = ${JSON.stringify(Array.from({ length: 2000 }, (_, i) => `mot${i}`))};\n`;
  const page = `<!doctype html><title>Quarvel</title>${'<p>Bonjour</p>'.repeat(200)}`;
  beforeAll(async () => {
    appDir = freshDir();
    writeFileSync(join(appDir, 'index.html'), page);
    writeFileSync(join(appDir, 'app.js'), script);
    writeFileSync(join(appDir, 'small.js'), 'export {};\n');
    // 4000 equal bytes would shrink a great deal, so this file does not go out plain merely
    // because there was nothing to gain.
    writeFileSync(join(appDir, 'icon.png'), Buffer.alloc(4000, 7));
    c = await createConnector({ dataDir: freshDir(), port: 0, scryptLogN: 12, appDir });
  });
  afterAll(() => c.close());

  // The empty path asks for the root of the app, which answers with index.html.
  it.each([
    ['', 'br', 'br', page],
    ['', 'gzip', 'gzip', page],
    ['app.js', 'gzip, br', 'br', script],
    ['app.js', 'x-gzip', 'gzip', script],
    ['app.js', undefined, undefined, script],
    ['app.js', 'deflate', undefined, script],
  ])('sends "/%s" for "Accept-Encoding: %s" as %s', async (path, header, encoding, text) => {
    // twice: the second comes from the kept copy
    for (let time = 0; time < 2; time++) {
      const reply = await send(`${c.url}${path}`, header);
      expect(reply.status).toBe(200);
      expect(reply.headers['content-encoding']).toBe(encoding);
      if (encoding) expect(reply.headers.vary).toBe('accept-encoding');
      // Unlike the streamed replies of connector.php, a file of the app announces its length,
      // counted after compression.
      expect(reply.headers['content-length']).toBe(String(reply.body.length));
      expect(decoded(reply).toString('utf8')).toBe(text);
    }
  });

  it('sends a file that is small or compressed already as it is', async () => {
    for (const path of ['small.js', 'icon.png']) {
      const reply = await send(`${c.url}${path}`, 'br, gzip');
      expect(reply.headers['content-encoding']).toBeUndefined();
      expect(reply.body).toEqual(readFileSync(join(appDir, path)));
    }
  });

  it("sends a range of a file as it is: the range counts the file's own bytes", async () => {
    // Both ends of a range are included, so 10-49 is 40 bytes, the same as slice(10, 50). The
    // script is plain ASCII, so characters and bytes agree.
    const reply = await send(`${c.url}app.js`, 'br', { headers: { range: 'bytes=10-49' } });
    expect(reply.status).toBe(206);
    expect(reply.headers['content-encoding']).toBeUndefined();
    expect(reply.body.toString('utf8')).toBe(script.slice(10, 50));
  });

  it('sends the new content of a file changed since it was compressed', async () => {
    const first = await send(`${c.url}app.js`, 'br');
    expect(decoded(first).toString('utf8')).toBe(script);
    // Each of the 2000 words grows by one letter, so the file's size changes along with its
    // content.
    const rebuilt = script.replaceAll('mot', 'word');
    writeFileSync(join(appDir, 'app.js'), rebuilt);
    const second = await send(`${c.url}app.js`, 'br');
    expect(decoded(second).toString('utf8')).toBe(rebuilt);
    // The directory is shared by the whole block, so the file is put back to match script again.
    writeFileSync(join(appDir, 'app.js'), script);
  });
});
