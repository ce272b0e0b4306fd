// `npm run bench:load -- --floods [--only NAME ...]`: what an anonymous caller or a guesser can do to the reference connector and
// to everyone else on it. Each flood runs against a connector of its own in a child process at production cost
// (scrypt 2^17, default limits), whose memory is read from /proc while it runs; a user who is not flooding
// logs in meanwhile from another address (127.0.0.2 and up: Linux answers the whole 127/8 on loopback).
// Prints the peak memory of the connector and that user's login times. Bounded: each flood stops after its
// requests or its time, whichever comes first. Linux only (/proc, loopback addresses).
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { Agent, request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createConnector } from '../server/index';

const OTHER = { user: 'other', password: 'other-pw-5f1c' };
const GUESSED = { user: 'guessed', password: 'guessed-pw-93ad' };
const CONNECTOR_PATH = '/api/v1/wo/connector.php';

interface Server {
  port: number;
  child: ChildProcess;
  /** Peak resident memory in MB since the last reset. */
  peakMb(): number;
  resetPeak(): void;
  stop(): Promise<void>;
}

function residentMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) / 1024;
}

async function startServer(dataDir: string): Promise<Server> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'bench/floods.ts', '--serve', dataDir], {
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  const port = await new Promise<number>((resolve, reject) => {
    child.once('message', (m) => resolve((m as { port: number }).port));
    child.once('exit', (code) => reject(new Error(`the connector exited (${code})`)));
  });
  const pid = child.pid ?? 0;
  let peak = residentMb(pid);
  const sampler = setInterval(() => (peak = Math.max(peak, residentMb(pid))), 50);
  return {
    port,
    child,
    peakMb: () => Math.max(peak, residentMb(pid)),
    resetPeak: () => (peak = residentMb(pid)),
    async stop() {
      clearInterval(sampler);
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.disconnect();
      // a connector still holding queued logins may take long to close: it is measured, not kept
      const kill = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(kill);
    },
  };
}

interface Answer {
  status: number;
  ms: number;
}

/** One POST to connector.php; status 0 when the connection failed or no reply came within 60 s. */
function post(
  port: number,
  code: string,
  body: string | Buffer,
  { from = '127.0.0.1', agent, query = '' }: { from?: string; agent?: Agent; query?: string } = {},
): Promise<Answer> {
  const started = performance.now();
  return new Promise((resolve) => {
    const done = (status: number) => resolve({ status, ms: performance.now() - started });
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path: `${CONNECTOR_PATH}?REQUEST=${code}${query}`,
        method: 'POST',
        localAddress: from,
        agent: agent ?? false,
        headers: {
          'Content-Type': 'application/x-www-form-urlencoded',
          'Content-Length': Buffer.byteLength(body),
        },
      },
      (res) => {
        res.resume();
        res.on('end', () => done(res.statusCode ?? 0));
        res.on('error', () => done(0));
      },
    );
    req.on('error', () => done(0));
    // the app gives up after 45 s without a byte; the bench waits a little longer, then counts it as unanswered
    const timer = setTimeout(() => req.destroy(), 60_000);
    req.on('close', () => clearTimeout(timer));
    req.end(body);
  });
}

const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString();
const credentials = ({ user, password }: { user: string; password: string }) =>
  form({ USERNAME: user, PASSWORD: password });
const otherLogin = (port: number, from = '127.0.0.2') => post(port, 'VD', credentials(OTHER), { from });
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const counts = (answers: Answer[]) => {
  const by = new Map<number, number>();
  for (const a of answers) by.set(a.status, (by.get(a.status) ?? 0) + 1);
  return [...by]
    .sort(([a], [b]) => a - b)
    .map(([status, n]) => `${n} × ${status || 'no reply'}`)
    .join(', ');
};

/** The other user logs in (first login of this run, so scrypt runs) once the flood is under way, then every second. */
async function loginsDuring(port: number, flood: Promise<unknown>, delayMs: number): Promise<Answer[]> {
  await sleep(delayMs);
  const answers = [await otherLogin(port)];
  let over = false;
  void flood.then(() => (over = true));
  while (!over) {
    await sleep(1000);
    if (!over) answers.push(await otherLogin(port));
  }
  return answers;
}

const describeLogins = (answers: Answer[]) =>
  `other user's first login ${answers[0]?.status} in ${answers[0]?.ms.toFixed(0)} ms` +
  (answers.length > 1
    ? `, then ${answers.length - 1} more: slowest ${Math.max(...answers.slice(1).map((a) => a.ms)).toFixed(0)} ms (${counts(answers.slice(1))})`
    : '');

type Flood = (server: Server) => Promise<string>;

const FLOODS: Record<string, Flood> = {
  /** 150,000 POSTs without credentials, 100 at a time, each with a query string just under 4 KB. */
  async anonymous(server) {
    const agent = new Agent({ keepAlive: true, maxSockets: 100 });
    const query = `&LANG=FRAN&ZONE=${'Z'.repeat(3900)}`;
    const answers: Answer[] = [];
    let sent = 0;
    const began = performance.now();
    const flood = Promise.all(
      Array.from({ length: 100 }, async () => {
        while (sent < 150_000) {
          sent += 1;
          answers.push(await post(server.port, 'VD', '', { agent, query }));
        }
      }),
    );
    const logins = await loginsDuring(server.port, flood, 3000);
    await flood;
    agent.destroy();
    return `${answers.length} requests in ${((performance.now() - began) / 1000).toFixed(1)} s (${counts(answers)}); ${describeLogins(logins)}`;
  },

  /** 40 UPLOAD_FILE bodies of 29 MB, each with another wrong password, all at once. */
  async bigBodies(server) {
    const body = (i: number) => {
      const head = form({ USERNAME: 'demo', PASSWORD: `wrong-${i}`, MAIN_PK: '1', NAME: 'x' });
      const bytes = Buffer.alloc(29 * 1024 * 1024, 'A');
      bytes.write(`${head}&FILE=`);
      return bytes;
    };
    const flood = Promise.all(
      Array.from({ length: 40 }, (_, i) => post(server.port, 'UPLOAD_FILE', body(i))),
    );
    const logins = await loginsDuring(server.port, flood, 1000);
    const answers = await flood;
    return `40 bodies of 29 MB: ${counts(answers)}, the last after ${Math.max(...answers.map((a) => a.ms)).toFixed(0)} ms; ${describeLogins(logins)}`;
  },

  /** 3,000 connections from 60 addresses (50 each) sending a header line every 20 s; counted open after 35 s. */
  async slowHeaders(server) {
    return slowHeaders(server, 60);
  },

  /** The same from one address. */
  async slowHeadersOneAddress(server) {
    return slowHeaders(server, 1);
  },

  /** 400 guesses with distinct unknown user names from one address; the other user logs in from another. */
  async manyNames(server) {
    const flood = Promise.all(
      Array.from({ length: 400 }, (_, i) =>
        post(server.port, 'VD', form({ USERNAME: `nobody${i}`, PASSWORD: 'guess' })),
      ),
    );
    const logins = await loginsDuring(server.port, flood, 500);
    const answers = await flood;
    return `400 guesses: ${counts(answers)}, the last after ${(Math.max(...answers.map((a) => a.ms)) / 1000).toFixed(1)} s; ${describeLogins(logins)}`;
  },

  /** 100 guesses of one user's password from one address; then that user's correct password from the same. */
  async oneUser(server) {
    const from = '127.0.0.3';
    const flood = Promise.all(
      Array.from({ length: 100 }, (_, i) =>
        post(server.port, 'VD', form({ USERNAME: GUESSED.user, PASSWORD: `guess-${i}` }), { from }),
      ),
    );
    await sleep(1000);
    const own = await post(server.port, 'VD', credentials(GUESSED), { from });
    const other = await otherLogin(server.port);
    const answers = await flood;
    return (
      `100 guesses of "${GUESSED.user}": ${counts(answers)}; ` +
      `his correct password from the same address: ${own.status} in ${own.ms.toFixed(0)} ms; ` +
      `another user from another address: ${other.status} in ${other.ms.toFixed(0)} ms`
    );
  },
};

async function slowHeaders(server: Server, addresses: number): Promise<string> {
  const sockets: Socket[] = [];
  let closed = 0;
  for (let i = 0; i < 3000; i++) {
    const socket = connect({
      port: server.port,
      host: '127.0.0.1',
      localAddress: `127.0.1.${(i % addresses) + 1}`,
    });
    socket.on('error', () => undefined);
    // read what the connector answers, or its closing is never seen
    socket.resume();
    socket.on('close', () => (closed += 1));
    socket.write(`POST ${CONNECTOR_PATH}?REQUEST=VD HTTP/1.1\r\nHost: x\r\n`);
    sockets.push(socket);
  }
  const ticker = setInterval(() => {
    for (const socket of sockets) if (!socket.destroyed) socket.write('X-Slow: 1\r\n');
  }, 20_000);
  await sleep(5000);
  const openAt5 = 3000 - closed;
  const login = await otherLogin(server.port);
  await sleep(30_000);
  clearInterval(ticker);
  const openAt35 = 3000 - closed;
  for (const socket of sockets) socket.destroy();
  return (
    `3,000 connections from ${addresses} address(es): ${openAt5} open after 5 s, ${openAt35} after 35 s; ` +
    `other user's login meanwhile ${login.status} in ${login.ms.toFixed(0)} ms`
  );
}

/** Runs every flood, or those named in `only`, each against a connector of its own. */
export async function runFloods(only?: string[]): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), 'qwo-floods-'));
  try {
    // users added in a run of their own, so that the flooded connector has not seen their passwords yet
    const prepare = await createConnector({ dataDir, port: 0 });
    await prepare.addUser({ username: OTHER.user, password: OTHER.password });
    await prepare.addUser({ username: GUESSED.user, password: GUESSED.password });
    await prepare.close();
    for (const [name, flood] of Object.entries(FLOODS)) {
      if (only && !only.includes(name)) continue;
      const server = await startServer(dataDir);
      await sleep(500);
      const idle = residentMb(server.child.pid ?? 0);
      server.resetPeak();
      const result = await flood(server);
      console.log(
        `${name}: ${result}; memory ${idle.toFixed(0)} MB idle, peak ${server.peakMb().toFixed(0)} MB`,
      );
      await server.stop();
    }
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
}

// the child: a connector at production cost on the prepared data folder, which reports where it listens
if (process.argv[2] === '--serve') {
  const connector = await createConnector({ dataDir: process.argv[3] ?? '', port: 0 });
  process.send?.({ port: connector.port });
  process.on('disconnect', () => void connector.close().then(() => process.exit(0)));
}
