// The phone profile: the app on a cellular link (CDP network throttling) with its page's CPU slowed four
// times. Each figure stands beside a limit from the same run: for the wire, the bytes that crossed it at the
// link's rates plus one round trip per request; for a screen, the same work done bare.
import type { CDPSession, Page } from 'playwright-core';
import {
  AppPage,
  launchProfile,
  newAppContext,
  profileOf,
  type BareMonth,
  type DownloadTiming,
  type Render,
} from './app';
import { openBenchPage } from './peers';
import { bareMonthLimit, figure, limit, type Figure } from './report';
import { peakDuring, rendererProcesses, residentBytes } from './renderer-memory';
import { journalSeed, openStatements, SEARCH_SQL, type Site } from './workload';

export interface Link {
  name: string;
  downMbps: number;
  upMbps: number;
  latencyMs: number;
}
/** The first is the one the targets are set on. */
export const LINKS: Link[] = [
  { name: '4G-like', downMbps: 9, upMbps: 3, latencyMs: 150 },
  { name: '3G-like', downMbps: 1.6, upMbps: 0.75, latencyMs: 300 },
];
export const CPU_SLOWDOWN = 4;
/** A technician's day: labour and a part on a few work orders, and photos of random bytes (a JPEG's do not compress). */
const DAY_WORKORDERS = 6;
const PHOTOS = 3;
const PHOTO_BYTES = 3 * 2 ** 20;
const MB = 2 ** 20;

interface WireBytes {
  requests: number;
  /** request lines, headers and bodies */
  sent: number;
  /** replies as they came, encoded, headers included */
  received: number;
  failed: number;
}

/** The time the bytes take at the link's rates, plus one round trip per request. */
function wireLimit(link: Link, wire: WireBytes): number {
  return (
    (wire.received * 8) / (link.downMbps * 1e3) +
    (wire.sent * 8) / (link.upMbps * 1e3) +
    wire.requests * link.latencyMs
  );
}

const headerBytes = (headers: Record<string, string>) =>
  Object.entries(headers).reduce((sum, [name, value]) => sum + name.length + value.length + 4, 2);

/**
 * The slowdown, and the link when given, on one page; counts the connector's exchanges from the browser's
 * own network events until `take` hands them over and starts again.
 */
class PhoneConditions {
  private sent = new Map<string, number>();
  private headers = new Map<string, number>();
  private received = new Map<string, number>();
  private failed = new Set<string>();
  private bodies: Promise<unknown>[] = [];

  private constructor(readonly session: CDPSession) {}

  static async on(page: Page, link: Link | null): Promise<PhoneConditions> {
    const session = await page.context().newCDPSession(page);
    await session.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    const conditions = new PhoneConditions(session);
    if (!link) return conditions;
    conditions.listen();
    await session.send('Network.enable');
    await session.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: link.latencyMs,
      downloadThroughput: (link.downMbps * 1e6) / 8,
      uploadThroughput: (link.upMbps * 1e6) / 8,
    });
    return conditions;
  }

  private listen(): void {
    this.session.on('Network.requestWillBeSent', ({ requestId, request }) => {
      const url = new URL(request.url);
      if (!url.pathname.endsWith('/connector.php')) return;
      const line = `${request.method} ${url.pathname}${url.search} HTTP/1.1\r\n`.length;
      this.sent.set(requestId, line);
      if (!this.headers.has(requestId)) this.headers.set(requestId, headerBytes(request.headers));
      if (request.hasPostData)
        this.bodies.push(
          this.session
            .send('Network.getRequestPostData', { requestId })
            .then(({ postData }) => this.sent.set(requestId, line + Buffer.byteLength(postData))),
        );
    });
    // the headers as they went out, which the first event does not all know
    this.session.on('Network.requestWillBeSentExtraInfo', ({ requestId, headers }) =>
      this.headers.set(requestId, headerBytes(headers)),
    );
    this.session.on('Network.loadingFinished', ({ requestId, encodedDataLength }) =>
      this.received.set(requestId, encodedDataLength),
    );
    this.session.on('Network.loadingFailed', ({ requestId }) => this.failed.add(requestId));
  }

  async take(): Promise<WireBytes> {
    await Promise.all(this.bodies);
    const ids = [...this.sent.keys()];
    const sum = (counts: Map<string, number>) => ids.reduce((total, id) => total + (counts.get(id) ?? 0), 0);
    const wire = {
      requests: ids.length,
      sent: sum(this.sent) + sum(this.headers),
      received: sum(this.received),
      failed: ids.filter((id) => this.failed.has(id)).length,
    };
    for (const counts of [this.sent, this.headers, this.received]) counts.clear();
    this.failed.clear();
    this.bodies = [];
    return wire;
  }
}

type Peer = Awaited<ReturnType<typeof openBenchPage>>;

interface Screens {
  search: Render & { firstScreen: number };
  /** the search's query bare, and the one-string table of its rows */
  searchLimit: { query: number; table: number };
  open: Render;
  /** the open's queries bare, and the general tab's markup put in with its fields filled */
  openLimit: { queries: number; render: number };
  month: Render;
  bareMonth: BareMonth;
}
interface Upload {
  ms: number;
  longestTask: number;
  /** the wire time of its requests, from the browser's resource timing */
  requestsMs: number;
  wire: WireBytes;
}
interface PhoneRun {
  download: Omit<DownloadTiming, 'requests'>;
  downloadWire: WireBytes;
  /** the renderer's resident memory (bytes) before the download, its peak meanwhile, and after it */
  memory: { start: number; peak: number; after: number; heapStart: number; heapAfter: number };
  screens?: Screens;
  upload: Upload | { failure: string };
}

/** From home: the search, the first work order opened, home, the calendar's month; each beside its bare work. */
async function screens(app: AppPage, peer: Peer): Promise<Screens> {
  await app.openSearch();
  const query = await peer.call('searchQuery', SEARCH_SQL);
  const search = await app.tapAndWaitForRows(app.searchButton(), query.rows.length);
  const table = await app.stringTable(query.rows);
  const open = await app.openFirstWorkOrder();
  const opened = await peer.call('statements', openStatements(open.mainPk));
  const render = await app.minimalWorkOrder(opened.rows[0] ?? {});
  await app.home();
  const month = await app.calendarMonth();
  const bareMonth = await app.bareMonth();
  await app.home();
  return {
    search,
    searchLimit: { query: query.ms, table: table.ms },
    open,
    openLimit: { queries: opened.ms, render: render.ms },
    month,
    bareMonth,
  };
}

/** The day's journal rows and photos, put into the app's database through the browser tests' hook. */
async function recordDay(app: AppPage, employee: string): Promise<void> {
  for (const { sql, bind } of journalSeed(employee, DAY_WORKORDERS)) await app.query(sql, bind);
  const photographed = await app.query<{ main_pk: string }>(
    `SELECT main_pk FROM wo_workorder WHERE carac <> 'B' ORDER BY main_pk LIMIT ${PHOTOS}`,
  );
  await app.page.evaluate(
    async ([workorders, bytes]) => {
      const hook = (
        window as unknown as { __qwo: { query(sql: string, params: unknown[]): Promise<unknown> } }
      ).__qwo;
      for (const [index, mainPk] of workorders.entries()) {
        const photo = new Uint8Array(bytes);
        // the platform's random source fills at most 64 KiB a call
        for (let at = 0; at < bytes; at += 65_536) crypto.getRandomValues(photo.subarray(at, at + 65_536));
        let binary = '';
        for (let at = 0; at < bytes; at += 32_768)
          binary += String.fromCharCode(...photo.subarray(at, at + 32_768));
        await hook.query(
          'INSERT INTO control_wo_file (control_wo_file_id, main_pk, file_name, file_description, file, flag_send) VALUES (?, ?, ?, ?, ?, ?)',
          [2000 + index, mainPk, `photo-${index + 1}.jpg`, `Photo ${index + 1}`, btoa(binary), 'Y'],
        );
      }
    },
    [photographed.map((row) => row.main_pk), PHOTO_BYTES] as const,
  );
}

/**
 * A fresh phone: start-up and login on a free wire, then the link and the slowdown for the download (its
 * memory meanwhile), the screens when asked, and the upload of a day recorded on the downloaded data.
 */
async function phoneRun(
  site: Site,
  link: Link,
  user: string,
  peerFor: PeerSource,
  progress: (step: string) => void,
): Promise<PhoneRun> {
  const context = await newAppContext(site.settings);
  try {
    const app = new AppPage(await context.newPage(), site.origin);
    await app.start();
    await site.connector.addUser({
      username: user,
      password: site.password,
      employeeCode: site.connector.demo.employeeCode,
    });
    await app.login(user, site.password);
    progress('download');
    const conditions = await PhoneConditions.on(app.page, link);
    const heap = async () => (await conditions.session.send('Runtime.getHeapUsage')).usedSize;
    const renderers = rendererProcesses(profileOf(context));
    const start = residentBytes(renderers);
    const heapStart = await heap();
    const { result: timing, peak } = await peakDuring(renderers, () => app.download());
    const downloadWire = await conditions.take();
    await conditions.session.send('HeapProfiler.collectGarbage');
    const memory = { start, peak, after: residentBytes(renderers), heapStart, heapAfter: await heap() };
    const { requests, ...download } = timing;
    const peer = await peerFor(requests);
    if (peer) progress('search, a work order, the calendar');
    const shown = peer ? await screens(app, peer) : undefined;
    progress('the upload of a day');
    await recordDay(app, site.connector.demo.employeeCode);
    await app.openControl(DAY_WORKORDERS);
    // the photos go once the work orders are in, when the technician says yes
    app.accepted = /transfert des documents/;
    await conditions.take();
    return { download, downloadWire, memory, screens: shown, upload: await uploadDay(app, conditions, link) };
  } finally {
    await context.close();
  }
}

/** The tap on upload → home; a refusal or an alert is the run's result, not the bench's end. */
async function uploadDay(app: AppPage, conditions: PhoneConditions, link: Link): Promise<PhoneRun['upload']> {
  // three times the photos' Base64 at the link's rate, and a minute
  const allowed = (3 * PHOTOS * PHOTO_BYTES * (4 / 3) * 8) / (link.upMbps * 1e3) + 60_000;
  const alert = app.page
    .waitForEvent('dialog', { predicate: (dialog) => dialog.type() === 'alert', timeout: allowed })
    .then((dialog) => Promise.reject(new Error(`the app showed "${dialog.message()}"`)));
  try {
    const uploaded = await Promise.race([app.upload(allowed), alert]);
    const { ms, longestTask, wire: requestsMs } = uploaded;
    return { ms, longestTask, requestsMs, wire: await conditions.take() };
  } catch (error) {
    return { failure: error instanceof Error ? error.message : String(error) };
  } finally {
    alert.catch(() => undefined);
  }
}

/** The peer for the screens' limits, on the first call given the download's requests; null when not wanted. */
type PeerSource = (requests: DownloadTiming['requests']) => Promise<Peer | null>;

/**
 * The phone profile on one site: `runs` runs, each a fresh phone per link, the screens on the first link's
 * (they do not touch the wire). The screens' limits run in a peer holding the same rows, slowed alike.
 */
export async function phoneProfile(
  site: Site,
  { scale, runs, progress }: { scale: number; runs: number; progress: (step: string) => void },
): Promise<{ figures: Figure[]; details: unknown }> {
  let peer: Peer | undefined;
  const measured = new Map<Link, PhoneRun[]>(LINKS.map((link) => [link, []]));
  try {
    for (let run = 0; run < runs; run++)
      for (const [index, link] of LINKS.entries()) {
        const step = (what: string) =>
          progress(`phone, scale ${scale}, ${link.name} link, run ${run + 1}: ${what}`);
        const user = `phone${scale}-${link.name}-${run + 1}`;
        measured.get(link)!.push(
          await phoneRun(
            site,
            link,
            user,
            async (requests) => {
              if (index > 0) return null;
              if (!peer) {
                peer = await openBenchPage(await launchProfile(), site.origin);
                await peer.call('wire', requests);
                await peer.call('parse');
                await peer.call('bareInsert', 'raw');
                await PhoneConditions.on(peer.page, null);
              }
              return peer;
            },
            step,
          ),
        );
      }
  } finally {
    await peer?.page.context().close();
  }
  return {
    figures: phoneFigures(scale, measured),
    details: { scale, runs: Object.fromEntries([...measured].map(([link, list]) => [link.name, list])) },
  };
}

const median = (samples: number[]) => limit('', samples).value;

function phoneFigures(scale: number, measured: Map<Link, PhoneRun[]>): Figure[] {
  const figures: Figure[] = [];
  const underATask = '< 50 (no long task)';
  for (const [link, runs] of measured) {
    const onTargets = link === LINKS[0];
    const scenario = `Phone, ${link.name} (${link.downMbps}/${link.upMbps} Mbit/s, ${link.latencyMs} ms), CPU × ${CPU_SLOWDOWN}, scale ${scale}`;
    const add = (label: string, samples: number[], extra: Parameters<typeof figure>[3] = {}) =>
      figures.push(figure(scenario, label, samples, extra));
    const onLink = (target: string) => (onTargets ? target : undefined);
    const wire = runs.map((r) => r.downloadWire);
    const downloadLimit = limit(
      `its ${wire[0]!.requests} requests' bytes at the link's rates + round trips`,
      wire.map((w) => wireLimit(link, w)),
    );
    add(
      '"start download" → home',
      runs.map((r) => r.download.total),
      {
        limit: downloadLimit,
        target: onLink('≤ 1.15'),
        cause: `${median(runs.map((r) => r.download.total - r.download.wire)).toFixed(0)} ms of it outside its requests' wire time (the phone's work before and between them)`,
      },
    );
    add(
      'app: wire time of its requests',
      runs.map((r) => r.download.wire),
      { limit: downloadLimit },
    );
    add(
      "app: reply handling (from a reply's end to the next request)",
      runs.map((r) => r.download.replyHandling),
    );
    add(
      'bytes received (encoded, headers in)',
      wire.map((w) => w.received / MB),
      { unit: 'MB' },
    );
    const memory = runs.map((r) => r.memory);
    add(
      'renderer memory (page + workers): peak over the start, during the download',
      memory.map((m) => (m.peak - m.start) / MB),
      {
        unit: 'MB',
        target: onLink('≤ 120'),
        cause: `${median(memory.map((m) => m.start / MB)).toFixed(0)} MB at the start, ${median(memory.map((m) => m.peak / MB)).toFixed(0)} MB at the peak`,
      },
    );
    add(
      'renderer memory after the download, over the start',
      memory.map((m) => (m.after - m.start) / MB),
      {
        unit: 'MB',
        target: onLink('≤ 40'),
        cause:
          "what the download left resident (the page's heap collected first; the worker's wasm memory never shrinks)",
      },
    );
    add(
      "page's JS heap after the download, over the start",
      memory.map((m) => (m.heapAfter - m.heapStart) / MB),
      { unit: 'MB' },
    );
    const shown = runs.flatMap((r) => (r.screens ? [r.screens] : []));
    if (shown.length) {
      const searchLimit = limit(
        'bare query + one-string table',
        shown.map((s) => s.searchLimit.query + s.searchLimit.table),
      );
      add(
        'search, empty filters: submit → first screenful painted',
        shown.map((s) => s.search.firstScreen),
        { limit: searchLimit },
      );
      add(
        `search: submit → last row painted (${shown[0]!.search.rows} rows)`,
        shown.map((s) => s.search.ms),
        { limit: searchLimit },
      );
      add(
        'search: longest task',
        shown.map((s) => s.search.longestTask),
        { target: underATask },
      );
      add(
        'open a work order: tap → general tab painted',
        shown.map((s) => s.open.ms),
        {
          limit: limit(
            'its queries bare + the tab re-rendered',
            shown.map((s) => s.openLimit.queries + s.openLimit.render),
          ),
          target: '< 100',
          absolute: true,
        },
      );
      add(
        'open a work order: longest task',
        shown.map((s) => s.open.longestTask),
        { target: underATask },
      );
      add(
        `calendar, month view: tap → ${shown[0]!.month.rows} events painted`,
        shown.map((s) => s.month.ms),
        { limit: bareMonthLimit(shown.map((s) => s.bareMonth)) },
      );
      add(
        'calendar, month view: longest task',
        shown.map((s) => s.month.longestTask),
        { target: underATask },
      );
    }
    const uploads = runs.flatMap((r) => ('failure' in r.upload ? [] : [r.upload]));
    const failures = runs.flatMap((r) => ('failure' in r.upload ? [r.upload.failure] : []));
    if (failures.length)
      console.warn(`${scenario}: the upload failed in ${failures.length} runs: ${failures.join('; ')}`);
    const failed = failures.length
      ? `; ${failures.length} of ${runs.length} runs failed: ${failures.join('; ')}`
      : '';
    add(
      `upload of a day (${DAY_WORKORDERS} work orders, ${PHOTOS} photos of ${PHOTO_BYTES / MB} MB): tap → home`,
      uploads.map((u) => u.ms),
      {
        limit: limit(
          "its requests' bytes at the link's rates + round trips",
          uploads.map((u) => wireLimit(link, u.wire)),
        ),
        target: onLink('≤ 1.2'),
        cause: `${median(uploads.map((u) => u.ms - u.requestsMs)).toFixed(0)} ms of it outside its requests' wire time${failed}`,
      },
    );
    add(
      'upload: bytes sent (request lines, headers, bodies)',
      uploads.map((u) => u.wire.sent / MB),
      { unit: 'MB' },
    );
    add(
      'upload: longest task',
      uploads.map((u) => u.longestTask),
      { target: underATask },
    );
  }
  return figures;
}
