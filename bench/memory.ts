// `npx tsx bench/memory.ts [--scale N]`: what the app's download costs in memory. The production build of the
// app (as `npm run bench` measures it) downloads a connector seeded at `--scale` in a fresh profile on disk,
// while the browser's renderer processes are sampled: their resident memory (VmRSS of /proc, every renderer of
// the browser, the app's page and its database worker among them: a dedicated worker lives in its page's
// process), the page's JavaScript heap, and the database worker's JavaScript heap and wasm memory, read
// through a CDP session attached to the worker. Printed: start, peak during the download, and after it (once
// the fresh worker has answered, garbage collected), beside the targets; saved in bench/results/.
import { readFile, readdir, readlink, mkdir, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import type { CDPSession, Page } from 'playwright-core';
import { AppPage, newAppContext } from './app';
import { buildApp } from './peers';
import { describeMachine, measuredCode } from './report';
import { openSite } from './workload';

const { values: options } = parseArgs({
  options: { scale: { type: 'string', default: '108' } },
});
const scale = Number(options.scale);
const SAMPLE_MS = 50;
const MB = 2 ** 20;

/** Resident and peak resident memory of a process, in bytes; undefined once it has gone. */
async function residentMemory(pid: number): Promise<{ rss: number; hwm: number } | undefined> {
  try {
    const status = await readFile(`/proc/${pid}/status`, 'utf8');
    const kB = (field: string) => Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? 0);
    return { rss: kB('VmRSS') * 1024, hwm: kB('VmHWM') * 1024 };
  } catch {
    return undefined;
  }
}

/** The app's renderer: the one whose database worker holds the files of the origin-private file system. */
async function appRenderer(pids: number[]): Promise<number> {
  for (const pid of pids) {
    const fds = await readdir(`/proc/${pid}/fd`).catch(() => []);
    const files = await Promise.all(fds.map((fd) => readlink(`/proc/${pid}/fd/${fd}`).catch(() => '')));
    if (files.some((file) => file.includes('/File System/'))) return pid;
  }
  throw new Error('No renderer holds the database files.');
}

interface WorkerSession {
  sessionId: string;
  url: string;
  closed: boolean;
}

/** Run in each worker before its script: every WebAssembly.Memory it makes, kept in a list of the bench's. */
const KEEP_WASM_MEMORY = `{
  const Memory = WebAssembly.Memory;
  const kept = (globalThis.__benchWasmMemories = []);
  WebAssembly.Memory = new Proxy(Memory, {
    construct: (target, args) => {
      const memory = Reflect.construct(target, args);
      kept.push(memory);
      return memory;
    },
  });
}`;

/**
 * The page's CDP session, attached to the page's workers the old way (messages through the page's session),
 * which needs nothing of the app: each worker is held at its start until its wasm memory can be watched.
 */
class Probe {
  private nextId = 1;
  /** What waits for an answer, by message id, with the session it was sent to. */
  private readonly answers = new Map<
    number,
    { sessionId: string; done: (reply: { result?: unknown; error?: unknown }) => void }
  >();
  readonly workers: WorkerSession[] = [];

  private constructor(
    private readonly session: CDPSession,
    private readonly browserSession: CDPSession,
  ) {}

  static async open(page: Page): Promise<Probe> {
    const browser = page.context().browser();
    if (!browser) throw new Error('The page has no browser to ask for its processes.');
    const probe = new Probe(await page.context().newCDPSession(page), await browser.newBrowserCDPSession());
    const { session } = probe;
    session.on('Target.receivedMessageFromTarget', ({ message }) => {
      const reply = JSON.parse(message) as { id: number; result?: unknown; error?: unknown };
      probe.answers.get(reply.id)?.done(reply);
      probe.answers.delete(reply.id);
    });
    session.on('Target.attachedToTarget', ({ sessionId, targetInfo }) => {
      const worker: WorkerSession = { sessionId, url: targetInfo.url, closed: false };
      if (targetInfo.type === 'worker') probe.workers.push(worker);
      // before its first line: the wasm memory it makes is kept where it can be read
      void probe
        .inWorker(worker, 'Runtime.evaluate', { expression: KEEP_WASM_MEMORY })
        .finally(() => probe.inWorker(worker, 'Runtime.runIfWaitingForDebugger'));
    });
    session.on('Target.detachedFromTarget', ({ sessionId }) => {
      const worker = probe.workers.find((w) => w.sessionId === sessionId);
      if (worker) worker.closed = true;
      // a worker that ends never answers what it was asked last
      for (const [id, { sessionId: to, done }] of probe.answers) {
        if (to !== sessionId) continue;
        done({ error: 'the worker has ended' });
        probe.answers.delete(id);
      }
    });
    await session.send('Target.setAutoAttach', {
      autoAttach: true,
      waitForDebuggerOnStart: true,
      flatten: false,
    });
    return probe;
  }

  inWorker<T>(worker: WorkerSession, method: string, params: object = {}): Promise<T> {
    const id = this.nextId++;
    const answered = new Promise<{ result?: unknown; error?: unknown }>((done) =>
      this.answers.set(id, { sessionId: worker.sessionId, done }),
    );
    void this.session
      .send('Target.sendMessageToTarget', {
        sessionId: worker.sessionId,
        message: JSON.stringify({ id, method, params }),
      })
      .catch(() => this.answers.get(id)?.done({ error: 'the worker has ended' }));
    return answered.then(({ result, error }) => {
      if (error) throw new Error(`${method}: ${JSON.stringify(error)}`);
      return result as T;
    });
  }

  /** The database worker now running, once it has its wasm memory. */
  async databaseWorker(): Promise<WorkerSession> {
    for (;;) {
      const worker = this.workers.find((w) => !w.closed && w.url.includes('db-worker'));
      if (worker && (await this.workerHeaps(worker))?.wasm) return worker;
      await new Promise((done) => setTimeout(done, SAMPLE_MS));
    }
  }

  /** Its wasm memory's size and its JavaScript heap in use, in bytes; undefined once it has gone. */
  async workerHeaps(worker: WorkerSession): Promise<{ wasm: number; js: number } | undefined> {
    if (worker.closed) return undefined;
    try {
      const wasm = await this.inWorker<{ result: { value: number } }>(worker, 'Runtime.evaluate', {
        expression:
          'globalThis.__benchWasmMemories.reduce((sum, memory) => sum + memory.buffer.byteLength, 0)',
        returnByValue: true,
      });
      const js = await this.inWorker<{ usedSize: number }>(worker, 'Runtime.getHeapUsage');
      return { wasm: wasm.result.value, js: js.usedSize };
    } catch {
      return undefined;
    }
  }

  async pageHeap(): Promise<number> {
    return (await this.session.send('Runtime.getHeapUsage')).usedSize;
  }

  async rendererPids(): Promise<number[]> {
    const { processInfo } = (await this.browserSession.send('SystemInfo.getProcessInfo')) as {
      processInfo: { type: string; id: number }[];
    };
    return processInfo.filter((p) => p.type === 'renderer').map((p) => p.id);
  }

  /** Full garbage collections in the page and the database worker, as a while later would bring. */
  async collectGarbage(worker: WorkerSession): Promise<void> {
    await this.session.send('HeapProfiler.collectGarbage');
    await this.inWorker(worker, 'HeapProfiler.collectGarbage');
  }
}

interface Sample {
  at: number;
  /** the app's renderer, its database worker included */
  renderer: number;
  /** every renderer of the browser */
  renderers: number;
  pageHeap: number;
  workerWasm?: number;
  workerHeap?: number;
}

async function sample(probe: Probe, worker: WorkerSession, renderer: number): Promise<Sample> {
  const pids = await probe.rendererPids();
  const resident = await Promise.all(pids.map(residentMemory));
  const heaps = await probe.workerHeaps(worker);
  return {
    at: Date.now() - began,
    renderer: resident[pids.indexOf(renderer)]?.rss ?? 0,
    renderers: resident.reduce((sum, m) => sum + (m?.rss ?? 0), 0),
    pageHeap: await probe.pageHeap(),
    workerWasm: heaps?.wasm,
    workerHeap: heaps?.js,
  };
}

const began = Date.now();
const progress = (step: string) => console.log(`[${((Date.now() - began) / 1000).toFixed(0)} s] ${step}`);
const mb = (bytes: number | undefined) => (bytes === undefined ? '—' : `${(bytes / MB).toFixed(1)} MB`);

console.log(`Memory of a download: connector seeded at scale ${scale}.`);
progress('building the app');
const dist = await buildApp();
progress('seeding the connector');
const site = await openSite(scale, dist);
try {
  const context = await newAppContext(site.settings);
  const page = await context.newPage();
  const app = new AppPage(page, site.origin);
  const probe = await Probe.open(page);
  progress('start and login');
  await app.start();
  await app.login(site.connector.demo.user, site.password);
  const first = await probe.databaseWorker();
  const renderer = await appRenderer(await probe.rendererPids());
  await probe.collectGarbage(first);
  const start = await sample(probe, first, renderer);

  const samples: Sample[] = [];
  let downloading = true;
  const sampling = (async () => {
    while (downloading) {
      samples.push(await sample(probe, first, renderer));
      await new Promise((done) => setTimeout(done, SAMPLE_MS));
    }
  })();
  progress('download');
  const download = await app.download();
  downloading = false;

  await sampling;

  progress('after the download');
  // after: the fresh worker has opened the file and answered
  const fresh = await probe.databaseWorker();
  const [rows] = (await page.evaluate(() =>
    window.__qwo.query('SELECT count(*) AS n FROM wo_workorder'),
  )) as { n: number }[];
  await probe.collectGarbage(fresh);
  const after = await sample(probe, fresh, renderer);

  const most = (pick: (s: Sample) => number | undefined) =>
    Math.max(...samples.map(pick).filter((v): v is number => v !== undefined));
  const peak = {
    renderer: most((s) => s.renderer),
    renderers: most((s) => s.renderers),
    pageHeap: most((s) => s.pageHeap),
    workerWasm: most((s) => s.workerWasm),
    workerHeap: most((s) => s.workerHeap),
  };
  const sizes = await replySizes(download.requests);
  const largestReply = Math.max(...sizes);
  const totalBytes = sizes.reduce((sum, size) => sum + size, 0);
  const lines = [
    ['', 'start', 'peak during', 'after', 'peak − start', 'after − start'],
    ["the app's renderer, resident", start.renderer, peak.renderer, after.renderer],
    ['every renderer, resident', start.renderers, peak.renderers, after.renderers],
    ['page, JS heap', start.pageHeap, peak.pageHeap, after.pageHeap],
    ['database worker, wasm memory', start.workerWasm, peak.workerWasm, after.workerWasm],
    ['database worker, JS heap', start.workerHeap, peak.workerHeap, after.workerHeap],
  ].map((row, index) => {
    if (index === 0) return row as string[];
    const [label, s, p, a] = row as [string, number | undefined, number, number | undefined];
    const delta = (to: number | undefined) =>
      to === undefined || s === undefined ? '—' : `${to >= s ? '+' : ''}${mb(to - s)}`;
    return [label, mb(s), mb(p), mb(a), delta(p), delta(a)];
  });
  for (const row of lines)
    console.log(row.map((cell, i) => (i ? cell.padStart(13) : cell.padEnd(30))).join(''));
  console.log(
    `${download.requests.length} requests, ${mb(totalBytes)} of replies (largest ${mb(largestReply)}), ` +
      `${rows?.n ?? 0} work orders; download ${download.total.toFixed(0)} ms; targets at scale 108: the ` +
      `app's renderer +120 MB at most during, +40 MB after; at twice the data the peak grows by no more ` +
      `than the data's own size`,
  );

  const browser = context.browser();
  const result = {
    date: new Date().toISOString(),
    code: measuredCode(),
    machine: describeMachine(browser?.version() ?? 'unknown'),
    settings: { scale, sampleMs: SAMPLE_MS },
    replies: { count: download.requests.length, bytes: totalBytes, largest: largestReply },
    start,
    peak,
    after,
    samples,
  };
  await context.close();
  const resultsDir = resolve(import.meta.dirname, 'results');
  await mkdir(resultsDir, { recursive: true });
  const file = join(resultsDir, `memory-${result.date.replaceAll(':', '-').slice(0, 19)}.json`);
  await writeFile(file, JSON.stringify(result, null, 2) + '\n');
  console.log(`Saved ${file}`);
} finally {
  await site.close();
}

/** The size of each reply the app received, asked again from the connector. */
async function replySizes(requests: { url: string; body: string }[]): Promise<number[]> {
  return Promise.all(
    requests.map(async ({ url, body }) => {
      const reply = await fetch(url, {
        method: 'POST',
        body,
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      });
      return (await reply.arrayBuffer()).byteLength;
    }),
  );
}
