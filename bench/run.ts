// `npm run bench`: the app's download, search, big select, screens and start-up, each beside the limit
// measured in the same run on the same data, on loopback and then on a phone's link and CPU. Prints figure
// and ratio per scenario and saves the lot as JSON.
import { mkdir, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { chromium, type BrowserContext } from 'playwright-core';
import { findChromium } from '../tests/e2e/chromium';
import {
  AppPage,
  launchProfile,
  newAppContext,
  type DownloadTiming,
  type KeywordTiming,
  type Render,
  type Startup,
} from './app';
import type { InsertResult } from './browser/peer-worker';
import type { BenchPage, WireResult } from './browser/main';
import { buildApp, buildBenchPage, openBenchPage } from './peers';
import { phoneProfile } from './phone';
import {
  bareMonthLimit,
  describeMachine,
  figure,
  formatFigures,
  limit,
  markdownFigures,
  measuredCode,
  type Figure,
} from './report';
import { entryScripts, scriptSizes } from './startup-size';
import { journalSeed, openSite, openStatements, SEARCH_COLUMNS, SEARCH_SQL, type Site } from './workload';

/**
 * Every value arrives as a string, so the numbers are converted below. parseArgs is strict by
 * default: a misspelt option throws here, before anything is built or started.
 */
const { values: options } = parseArgs({
  options: {
    // ~10,000 work orders and ~100,000 rows in the download
    scale: { type: 'string', default: '108' },
    runs: { type: 'string', default: '3' },
    keyword: { type: 'string', default: 'pompe' },
    /** loopback or phone: one profile only */
    only: { type: 'string' },
    /** the scales of the phone profile, comma-separated (default: the bench's and a quarter of it) */
    'phone-scales': { type: 'string' },
    'phone-runs': { type: 'string', default: '1' },
  },
});
const scale = Number(options.scale);
/**
 * At least one run, because the code below reads the first entry of the result arrays without
 * checking. `--runs 0` therefore measures once.
 */
const runs = Math.max(1, Number(options.runs));
const keyword = options.keyword ?? '';
const phoneRuns = Math.max(1, Number(options['phone-runs']));
/**
 * About 16.67 ms, the time one frame has on a 60 Hz display.
 */
const FRAME = 1000 / 60;
const KEY_DELAY = 150;

/**
 * One text for the raw, oo1 and SQL layer selects, so that their times differ by the path the rows
 * take and not by the query.
 */
const BIG_SELECT_SQL = 'SELECT * FROM wo_workorder';

/**
 * The control list's columns (the search's, without the status), and how many work orders get journal rows,
 * of which how many are uploaded.
 */
const CONTROL_COLUMNS = SEARCH_COLUMNS.filter((column) => column !== 'status_name');
/**
 * Also the number of rows the control list is expected to show when it is opened, so the seeding
 * and the wait must use the same figure.
 */
const JOURNAL_WORKORDERS = 500;
/**
 * Sets both the id above which KEEP_UPLOADED deletes (1000 + 200 = 1200) and the row count the
 * upload scenario expects in the control list.
 */
const UPLOADED_WORKORDERS = 200;
/** A labour entry from this start, two hours: before every seeded work order, so it widens their dates. */
const LABOUR_FROM = '2020-01-06T08:00';
/**
 * The app is given only the start; this end and the `time: 2` of the peer's entry are written out
 * here. Move one and the others must follow, or the peer saves a different entry from the app's.
 */
const LABOUR_TO = '2020-01-06T10:00';

/** Leaves journal rows on the first ${UPLOADED_WORKORDERS} seeded work orders only. */
const KEEP_UPLOADED = ['control_wo_emp', 'control_wo_usage'].map(
  (table) => `DELETE FROM ${table} WHERE ${table}_id > ${1000 + UPLOADED_WORKORDERS}`,
);

/**
 * Both types are derived from the functions that produce the values, so a changed result shows up
 * here as a type error and not as a wrong figure.
 */
type BareSelect = Awaited<ReturnType<BenchPage['bareSelect']>>;
type Bench = Awaited<ReturnType<typeof openBenchPage>>;

/**
 * One run's screens, each with the limit measured right after it on the same rows. The loopback
 * report divides run by run, so the two halves of a pair must stay in one object.
 */
interface JournalRun {
  open: Render;
  /** the open's queries run bare, and the general tab's markup put in with its fields filled */
  openLimit: { queries: number; render: number };
  labour: Render;
  /**
   * The statements' time alone, with no drawing in it, unlike the two limits that add a render to
   * their queries.
   */
  labourLimit: number;
  control: Render;
  /** the list's query run bare, and the minimal table of its rows */
  controlLimit: { query: number; render: number };
}
/**
 * One run's upload and the replay of the requests it recorded. `failed` counts the replies that
 * were not OK; it does not stop the run and is reported once at the end.
 */
interface UploadRun {
  upload: Render & { wire: number; requestCount: number };
  replay: { ms: number; failed: number };
}

/**
 * From any screen: the search, the first work order opened, a labour entry saved on it; then journal rows
 * on ${JOURNAL_WORKORDERS} work orders and the control list. Each beside its limit, on the peer's file
 * holding the same rows. Ends on home, the journal rows kept.
 */
async function journalScenarios(app: AppPage, bench: Bench, employee: string): Promise<JournalRun> {
  await app.home();
  await app.openSearch();
  // The wait after the tap needs to know how many rows make the list complete. The search itself
  // is wrapped in a COUNT, so the number follows SEARCH_SQL; an aggregate without GROUP BY gives
  // exactly one row, hence the `!` below.
  const [count] = await app.query<{ n: number }>(`SELECT COUNT(*) AS n FROM (${SEARCH_SQL})`);
  await app.tapAndWaitForRows(app.searchButton(), count!.n);
  const open = await app.openFirstWorkOrder();
  // The key comes from the work order the app has just opened, so this has to follow the open: the
  // peer then reads the same record, and its first row fills the fields of the bare render.
  const opened = await bench.call('statements', openStatements(open.mainPk));
  const render = await app.minimalWorkOrder(opened.rows[0] ?? {});
  await bench.call('journalTables');
  const labour = await app.saveLabour(LABOUR_FROM);
  // The same labour entry as the app's, spelled out for the peer: 08:00 to 10:00 gives the two
  // hours in `time`.
  const entry = {
    main_pk: open.mainPk,
    emp_num: employee,
    time: 2,
    from_date: LABOUR_FROM,
    to_date: LABOUR_TO,
    report: '',
    ratetype_pk: '99',
    premium_pk: '',
    qty: '',
  };
  const saved = await bench.call('labourSave', entry, { att_date: LABOUR_FROM, end_date: LABOUR_TO });
  await app.home();
  // One list of statements, run on the app's database and then on the peer's, so that the control
  // list and its bare query find the same journal rows. They are awaited one at a time, in order.
  const seed = journalSeed(employee, JOURNAL_WORKORDERS);
  for (const { sql, bind } of seed) await app.query(sql, bind);
  await bench.call('statements', seed);
  const control = await app.openControl(JOURNAL_WORKORDERS);
  const listed = await bench.call('controlQuery', CONTROL_COLUMNS);
  const table = await app.minimalTable(listed.rows, '');
  await app.home();
  return {
    open,
    openLimit: { queries: opened.ms, render: render.ms },
    labour,
    labourLimit: saved.ms,
    control,
    controlLimit: { query: listed.ms, render: table.ms },
  };
}

/** From home with the seeded journal: ${UPLOADED_WORKORDERS} work orders kept, the control list's upload, then its requests replayed. */
async function uploadScenario(app: AppPage, bench: Bench): Promise<UploadRun> {
  // Only the app's database is trimmed. The peer's part in this scenario is to replay recorded
  // requests, so its own rows do not matter here.
  for (const sql of KEEP_UPLOADED) await app.query(sql);
  await app.openControl(UPLOADED_WORKORDERS);
  // The requests are split off from the timings: the replay needs them whole, while the run keeps
  // only their number, as its object goes into the saved JSON.
  const { requests, ...upload } = await app.upload();
  // Replayed after the app's upload has ended, so the two do not compete for the connector or the
  // CPU.
  const replay = await bench.call('replay', requests);
  return { upload: { ...upload, requestCount: requests.length }, replay };
}

/**
 * Taken before the builds start, so the seconds shown in the progress lines include them.
 */
const began = Date.now();
const progress = (step: string) => console.log(`[${((Date.now() - began) / 1000).toFixed(0)} s] ${step}`);

/**
 * One after the other, never with Promise.all: overlapping runs would slow each other and spoil
 * the timings. The results keep the order of the runs.
 */
async function times<T>(count: number, run: () => Promise<T>): Promise<T[]> {
  const results: T[] = [];
  for (let index = 0; index < count; index++) results.push(await run());
  return results;
}

/**
 * The loopback figures: the app on the machine's own CPU with a free wire, each beside its limit, ${runs}
 * runs of each.
 */
async function loopback(site: Site, dist: string) {
  const { connector, origin, settings } = site;
  // Every run starts from a fresh profile on disk, for the app and for its limits alike (a browser of its
  // own each, so its own OPFS pool and IndexedDB), and the two alternate within the run: a change in the
  // machine's load between runs shifts both sides of a ratio alike.
  const coldStarts: Startup[] = [];
  // The arrays that every pass of the loop fills have run 1 at index 0, run 2 at index 1, and so
  // on. `figure` divides sample i by the limit's sample i when both have the same length, so a
  // push skipped on one side would change how the ratio is worked out.
  const downloads: DownloadTiming[] = [];
  const wires: WireResult[] = [];
  const rawInserts: InsertResult[] = [];
  const oo1Inserts: InsertResult[] = [];
  const idbPuts: { ms: number; durability: string }[] = [];
  const layerInserts: { ms: number }[] = [];
  const engineInserts: { ms: number }[] = [];
  const parses: { ms: number; rows: Record<string, number> }[] = [];
  const selects: { raw: BareSelect; oo1: BareSelect; layer: { ms: number } }[] = [];
  const calendars: Awaited<ReturnType<AppPage['calendar']>>[] = [];
  const journals: JournalRun[] = [];
  const uploads: UploadRun[] = [];
  // Declared outside the loop because the last run's app and peer stay open after it, for the
  // search, keyword and warm start measurements.
  let app: AppPage | undefined;
  let appContext: BrowserContext | undefined;
  let bench: Awaited<ReturnType<typeof openBenchPage>> | undefined;
  let peerInfo: unknown;
  for (let run = 0; run < runs; run++) {
    progress(`run ${run + 1}: start, download and its limits, big select, calendar`);
    // The previous run's browsers are closed at the start of the next one and not at the end of
    // their own, which is what leaves the last pair open after the loop.
    if (run > 0) {
      await bench?.page.context().close();
      await appContext?.close();
    }
    appContext = await newAppContext(settings);
    app = new AppPage(await appContext.newPage(), origin);
    coldStarts.push(await app.start());
    // a user of its own per run: nothing one run's logins left behind on the connector weighs on the next
    const user = { username: `bench${run + 1}`, password: site.password };
    // The connector has to know the user before the login below. The cold start above is already
    // measured by then, so neither step counts in it.
    await connector.addUser({ ...user, employeeCode: connector.demo.employeeCode });
    await app.login(user.username, user.password);
    const download = await app.download();
    downloads.push(download);
    bench = await openBenchPage(await launchProfile(), origin);
    // Overwritten on each pass; the last run's answer is the one saved as `peerDatabase`.
    peerInfo = await bench.call('ready');
    // the app's own requests, replayed: the same rows by construction
    wires.push(await bench.call('wire', download.requests));
    // The calls from here to `engineInsert` are handed no rows, at most a mode, so they come after
    // `wire`, which fetched the replies into the peer.
    parses.push(await bench.call('parse'));
    // The yardstick for most of the download figures; the inserts after it are set beside this
    // one.
    rawInserts.push(await bench.call('bareInsert', 'raw'));
    oo1Inserts.push(await bench.call('bareInsert', 'oo1'));
    idbPuts.push(await bench.call('idbPut'));
    layerInserts.push(await bench.call('layerInsert'));
    engineInserts.push(await bench.call('engineInsert', 'json'));
    // The awaits inside the object run in the order written, so the three selects do not overlap.
    selects.push({
      raw: await bench.call('bareSelect', 'raw', BIG_SELECT_SQL),
      oo1: await bench.call('bareSelect', 'oo1', BIG_SELECT_SQL),
      layer: await bench.call('layerSelect', BIG_SELECT_SQL),
    });
    progress(`run ${run + 1}: opening a work order, a labour entry, the control list, the upload`);
    // the last run's app goes on to the search, the calendar and the warm starts on its data, which an
    // upload would erase: its upload is not measured (a reload there would also need a new login)
    if (run < runs - 1) calendars.push(await app.calendar());
    journals.push(await journalScenarios(app, bench, connector.demo.employeeCode));
    // Has to follow the journal scenarios, whose seeded rows it trims and sends. With a single run
    // this never happens, and the upload figures are left out of the report.
    if (run < runs - 1) uploads.push(await uploadScenario(app, bench));
  }
  // Narrows the three variables for the code below, and stops the bench when the loop made no
  // pass, as with a `--runs` that is not a number: Math.max then gives NaN and `run < NaN` is
  // false.
  if (!app || !bench || !appContext) throw new Error('No run was made.');
  const requests = downloads[0]!.requests;
  console.log(`Download: ${requests.length} requests, ${downloads.map((d) => d.total.toFixed(0))} ms`);
  const rawSelects = selects.map((s) => s.raw);
  const oo1Selects = selects.map((s) => s.oo1);
  const layerSelects = selects.map((s) => s.layer);

  // search with empty filters beside the minimal table, then the keyword, in the last run's profiles
  await app.openSearch();
  const searchQueries: { ms: number; rows: unknown[][] }[] = [];
  const searches: (Render & { firstScreen: number })[] = [];
  const minimalTables: { ms: number; rows: number }[] = [];
  const stringTables: { ms: number }[] = [];
  for (let run = 0; run < runs; run++) {
    progress(`search and the minimal table, run ${run + 1}`);
    // The bare query goes first because its row count tells the app's search when its last row is
    // in. The first run's rows serve every later run too, so each table draws the same content.
    searchQueries.push(await bench.call('searchQuery', SEARCH_SQL));
    // The first search starts from the filters that `openSearch` showed; later ones must return to
    // them from the results.
    if (run > 0) await app.backToFilters();
    searches.push(await app.tapAndWaitForRows(app.searchButton(), searchQueries[0]!.rows.length));
    minimalTables.push(await app.minimalTable(searchQueries[0]!.rows, ''));
    stringTables.push(await app.stringTable(searchQueries[0]!.rows));
  }
  const searchRows = searchQueries[0]!.rows;
  const minimalKeywords: { ms: number; rows: number }[] = [];
  const keywords: KeywordTiming[] = [];
  for (let run = 0; run < runs; run++) {
    progress(`keyword, run ${run + 1}`);
    // The filtered table goes first: its row count is what the typing below waits for.
    minimalKeywords.push(await app.minimalTable(searchRows, keyword));
    // From the second run on, the keyword of the run before is cleared and the full list awaited,
    // so that each typing starts from the same number of rows.
    if (run > 0) await app.clearKeyword(searchRows.length);
    keywords.push(await app.typeKeyword(keyword, minimalKeywords[0]!.rows, KEY_DELAY));
  }
  const keywordRows = minimalKeywords[0]!.rows;
  // A restart on the last run's data, left out of the warm figures. The calendar measured next is
  // the one the loop skipped for this run, which brings `calendars` to one entry per run.
  await app.start();
  calendars.push(await app.calendar());
  progress('start-up');
  // Warm because the profile already holds the downloaded database, where the cold starts had a
  // fresh one.
  const warmStarts = await times(runs, () => app.start());
  await bench.page.context().close();
  await appContext.close();
  // The entry scripts are worked out from the built files; the larger set below is what the first
  // cold start really loaded.
  const entry = await scriptSizes(dist, await entryScripts(dist));
  // the browser tests' hook is in the bench's build only
  const beforeHome = await scriptSizes(
    dist,
    coldStarts[0]!.scripts.filter((path) => !path.includes('/app-hooks-')),
  );

  const figures: Figure[] = [];
  // Fixes the scenario name and returns the function that adds figures under it. They print in the
  // order added, with a heading whenever the name changes, so one section's calls belong together.
  const section =
    (scenario: string) =>
    (label: string, samples: number[], extra: Parameters<typeof figure>[3] = {}) =>
      figures.push(figure(scenario, label, samples, extra));
  const wire = wires.map((w) => w.ms);
  const rawInsert = rawInserts.map((i) => i.ms);
  // One limit object shared by several figures below, so their ratios can be compared with each
  // other.
  const bareInsert = limit('bare prepared-statement loop', rawInsert);
  // The rows of all tables together: tables of 3 and 5 rows give 8.
  const rowCount = Object.values(parses[0]!.rows).reduce((sum, n) => sum + n, 0);

  const download = section('Download ingest');
  // The target is held against the median of the runs' own ratios. Totals of 1100, 1300 and 2400
  // ms over limits of 1000, 1000 and 2000 give 1.1, 1.3 and 1.2, so 1.2, which meets it; dividing
  // the medians, 1300 by 1000, would give 1.3 and miss.
  download(
    '"start download" → home',
    downloads.map((d) => d.total),
    {
      limit: limit(
        'wire + bare insert',
        wire.map((w, i) => w + rawInsert[i]!),
      ),
      target: '≤ 1.2',
    },
  );
  // A target below 1 asks the app to beat the bare loop: with 600 ms for the loop, parsing,
  // converting and inserting together may take 540.
  download(
    'reply handling (parse, convert, insert)',
    downloads.map((d) => d.replyHandling),
    {
      limit: bareInsert,
      target: '≤ 0.9',
    },
  );
  download(
    'reply handling vs IndexedDB',
    downloads.map((d) => d.replyHandling),
    {
      limit: limit(
        'IndexedDB, put per row',
        idbPuts.map((p) => p.ms),
      ),
      target: '≤ 0.15',
    },
  );
  // The hand-over is subtracted within each run, before any median is taken, so the samples still
  // pair with the limit's. Without a target the figure is shown but not judged.
  download(
    'reply handling, less the hand-over of bodies to the page',
    downloads.map((d) => d.replyHandling - d.bodyHandOver),
    { limit: bareInsert },
  );
  download(
    'the same vs IndexedDB',
    downloads.map((d) => d.replyHandling - d.bodyHandOver),
    {
      limit: limit(
        'IndexedDB, put per row',
        idbPuts.map((p) => p.ms),
      ),
    },
  );
  download(
    "app: the browser's hand-over of bodies after their last byte",
    downloads.map((d) => d.bodyHandOver),
  );
  download(
    'app: wire time of its requests',
    downloads.map((d) => d.wire),
    { limit: limit('wire alone', wire) },
  );
  download(
    'app: before the first request (erase)',
    downloads.map((d) => d.beforeFirstRequest),
  );
  download(
    'app: main thread in long tasks meanwhile',
    downloads.map((d) => d.mainThreadBusy),
  );
  download(
    `peer: wire alone (${requests.length} replies, ${(wires[0]!.bytes / 2 ** 20).toFixed(1)} MB)`,
    wire,
  );
  download(
    'peer: JSON.parse of the replies',
    parses.map((p) => p.ms),
  );
  download(`peer: bare insert (${rowCount} rows)`, rawInsert);
  download(
    'peer: wrapped-API (oo1) insert',
    oo1Inserts.map((i) => i.ms),
    { limit: bareInsert },
  );
  download(
    'peer: IndexedDB, put per row',
    idbPuts.map((p) => p.ms),
    { limit: bareInsert },
  );
  // With the two figures that follow the app's own handling, this helps to tell the cost of the
  // SQL layer from that of the page around it.
  download(
    'same rows via the SQL layer, no page',
    layerInserts.map((i) => i.ms),
    { limit: bareInsert },
  );
  download(
    "reply bytes through the app's engine, in the worker",
    engineInserts.map((i) => i.ms),
    { limit: bareInsert },
  );

  const search = section('Search render');
  // Comes out as "≤ 16.7 (one frame)". The bound is read back from this text, so it is the rounded
  // 16.7 that counts, and the words in parentheses are for the reader.
  const oneFrame = `≤ ${FRAME.toFixed(1)} (one frame)`;
  const minimalDom = minimalTables.map((t) => t.ms);
  search(
    `empty filters: submit → last row painted (${searchRows.length} rows)`,
    searches.map((s) => s.ms),
    {
      limit: limit(
        'bare query + minimal table',
        minimalDom.map((ms, i) => ms + searchQueries[i]!.ms),
      ),
      target: '≤ 0.2',
    },
  );
  // The query and the table of the same run are added up. The first screenful and the last row are
  // both set beside this sum, which shows how much of the full render the user waits for.
  const stringTableLimit = limit(
    'bare query + one-string table',
    stringTables.map((t, i) => t.ms + searchQueries[i]!.ms),
  );
  search(
    'empty filters: submit → first screenful painted',
    searches.map((s) => s.firstScreen),
    { limit: stringTableLimit },
  );
  search(
    'empty filters: submit → last row painted',
    searches.map((s) => s.ms),
    { limit: stringTableLimit },
  );
  search(
    'longest task of that search',
    searches.map((s) => s.longestTask),
  );
  search('peer: minimal table (DOM, layout, paint)', minimalDom);
  search(
    'peer: one-string table (markup put in once, layout, paint)',
    stringTables.map((t) => t.ms),
  );
  search(
    'peer: bare query, rows to the main thread',
    searchQueries.map((q) => q.ms),
  );
  // No limit is given, so the target applies to the milliseconds themselves and not to a ratio.
  search(
    `keyword "${keyword}": longest task while typing`,
    keywords.map((k) => k.longestWhileTyping),
    {
      target: oneFrame,
    },
  );
  search(
    `keyword search after its timer (${keywordRows} rows)`,
    keywords.map((k) => k.searchAfterTimer),
    {
      limit: limit(
        'minimal table, rows filtered',
        minimalKeywords.map((t) => t.ms),
      ),
    },
  );
  search(
    'longest task of the keyword search',
    keywords.map((k) => k.longestInSearch),
    { target: oneFrame },
  );

  const select = section('Big select');
  // The time inside the worker only. Setting the peer's round trip beside it, further down, shows
  // what moving the rows to the main thread adds.
  const bareSelect = limit(
    'bare statement loop in the worker',
    rawSelects.map((s) => s.workerMs),
  );
  const shape = `${rawSelects[0]!.count} × ${rawSelects[0]!.columns}`;
  select(
    `SELECT ${shape} through the SQL layer`,
    layerSelects.map((s) => s.ms),
    {
      limit: bareSelect,
      target: '≤ 0.7',
    },
  );
  select(
    'peer: bare loop + rows to the main thread',
    rawSelects.map((s) => s.roundTripMs),
    { limit: bareSelect },
  );
  select(
    'peer: wrapped-API (oo1) loop',
    oo1Selects.map((s) => s.workerMs),
    { limit: bareSelect },
  );

  // The comparison is strict, so a longest task of exactly 50 ms misses it.
  const underATask = '< 50 (no long task)';
  const screens = section('Screens');
  for (const view of ['month', 'list'] as const) {
    // Only the month view has a bare counterpart drawn for it; the list view gets an empty options
    // object and so no ratio.
    const renders = calendars.map((c) => c[view]);
    screens(
      `calendar, ${view} view: tap → ${renders[0]!.rows} events painted`,
      renders.map((r) => r.ms),
      view === 'month' ? { limit: bareMonthLimit(calendars.map((c) => c.bareMonth)) } : {},
    );
    screens(
      `calendar, ${view} view: longest task`,
      renders.map((r) => r.longestTask),
      { target: underATask },
    );
  }

  const journal = section('Work-order screens');
  journal(
    `open a work order from the results: tap → general tab painted`,
    journals.map((j) => j.open.ms),
    {
      limit: limit(
        'its queries bare + the tab re-rendered',
        journals.map((j) => j.openLimit.queries + j.openLimit.render),
      ),
    },
  );
  journal(
    'open a work order: longest task',
    journals.map((j) => j.open.longestTask),
    { target: underATask },
  );
  // The limit holds the statements without any drawing, so the ratio also includes the app's
  // repaint of the tab.
  journal(
    'save a labour entry: tap → employees tab painted',
    journals.map((j) => j.labour.ms),
    {
      limit: limit(
        'its statements bare',
        journals.map((j) => j.labourLimit),
      ),
    },
  );
  journal(
    'save a labour entry: longest task',
    journals.map((j) => j.labour.longestTask),
    { target: underATask },
  );
  journal(
    `control list: tap → ${journals[0]!.control.rows} work orders painted`,
    journals.map((j) => j.control.ms),
    {
      limit: limit(
        'bare query + minimal table',
        journals.map((j) => j.controlLimit.query + j.controlLimit.render),
      ),
    },
  );
  journal(
    'control list: longest task',
    journals.map((j) => j.control.longestTask),
    { target: underATask },
  );
  // one upload per run but the last (at least two runs)
  if (uploads.length) {
    journal(
      `upload of ${UPLOADED_WORKORDERS} work orders (${uploads[0]!.upload.requestCount} requests): tap → home`,
      uploads.map((u) => u.upload.ms),
      {
        limit: limit(
          'the same requests replayed alone',
          uploads.map((u) => u.replay.ms),
        ),
      },
    );
    // The same limit as the figure above: the gap between the two ratios is the time the app
    // spends outside its requests.
    journal(
      'upload: wire time of its requests',
      uploads.map((u) => u.upload.wire),
      {
        limit: limit(
          'the same requests replayed alone',
          uploads.map((u) => u.replay.ms),
        ),
      },
    );
    journal(
      'upload: longest task',
      uploads.map((u) => u.upload.longestTask),
      { target: underATask },
    );
  }
  // Replies that were not OK still leave their time in the replay's limit, so they are made
  // visible here. With no uploads the sum is 0 and nothing is printed.
  const replayFailures = uploads.reduce((sum, u) => sum + u.replay.failed, 0);
  if (replayFailures) console.warn(`The replayed upload got ${replayFailures} replies that were not OK.`);

  const startup = section('Start-up');
  startup(
    'device ready → home, less the splash (cold)',
    coldStarts.map((s) => s.homeAfterSplash),
  );
  startup(
    'device ready → home, less the splash (warm)',
    warmStarts.map((s) => s.homeAfterSplash),
  );
  startup(
    'navigation → device ready (cold)',
    coldStarts.map((s) => s.deviceReady),
  );
  startup(
    'device ready → database open (cold)',
    coldStarts.map((s) => s.databaseOpen),
  );
  startup(
    'device ready → database open (warm, with data)',
    warmStarts.map((s) => s.databaseOpen),
  );
  // A size and not a timing, so one sample is enough. Bytes are divided by 1024 and the target
  // applies to the value: 61,440 bytes are 60 KB and just meet it.
  startup('start-up JS, gzip (entry + static imports)', [entry.gzip / 1024], { unit: 'KB', target: '≤ 60' });
  startup('all JS loaded before home (database worker too), gzip', [beforeHome.gzip / 1024], { unit: 'KB' });

  // What the JSON file keeps besides the figures. The recorded requests are dropped from each
  // download, and the breakdowns per table and per request come from the first run only.
  const result = {
    settings: { scale, runs, keyword, keyDelayMs: KEY_DELAY, rows: parses[0]!.rows, totalRows: rowCount },
    peerDatabase: peerInfo,
    details: {
      downloads: downloads.map(({ requests: _sent, ...timing }) => timing),
      peerInsertPerTable: rawInserts[0]!.perTable,
      wirePerRequest: wires[0]!.perRequest,
      idbDurability: idbPuts[0]!.durability,
      journals,
      uploads,
      startupScripts: { entry, beforeHome },
    },
  };
  return { figures, result };
}

/**
 * Checked before the builds and the seeding, so a wrong name fails at once and not after minutes
 * of work.
 */
const profiles = options.only ? [options.only] : ['loopback', 'phone'];
if (profiles.some((name) => name !== 'loopback' && name !== 'phone'))
  throw new Error(`--only takes loopback or phone, not ${options.only}`);
/**
 * At the default scale of 108 this reads "108,27" and gives the scales 108 and 27. A list passed
 * on the command line replaces both.
 */
const phoneScales = (options['phone-scales'] ?? `${scale},${Math.round(scale / 4)}`).split(',').map(Number);
console.log(
  `Bench: ${profiles.join(' and ')}; connector seeded at scale ${scale}, ${runs} runs per loopback figure, ` +
    `${phoneRuns} per phone figure at scales ${phoneScales.join(', ')} (medians shown).`,
);
/**
 * Built once; both profiles and all the phone scales are served from this same folder.
 */
const dist = await buildApp();
await buildBenchPage();
// the machine's description needs no profile on disk
const browser = await chromium.launch({ executablePath: findChromium() });
const version = browser.version();
// Closed before the first measurement, so that no idle browser shares the machine with it.
await browser.close();
const figures: Figure[] = [];
/**
 * Gets a key only for a profile that ran, so a file saved with `--only` has no empty part for the
 * other.
 */
const result: Record<string, unknown> = {};
if (profiles.includes('loopback')) {
  // The site is closed even when a measurement throws. The error still ends the bench, so neither
  // the report nor the file is written from half the figures.
  const site = await openSite(scale, dist);
  try {
    const measured = await loopback(site, dist);
    figures.push(...measured.figures);
    result.loopback = measured.result;
  } finally {
    await site.close();
  }
}
if (profiles.includes('phone')) {
  const phone: unknown[] = [];
  for (const phoneScale of phoneScales) {
    // One site at a time, each seeded at its own scale and closed before the next opens, so that
    // only the one being measured is running.
    const site = await openSite(phoneScale, dist);
    try {
      const measured = await phoneProfile(site, { scale: phoneScale, runs: phoneRuns, progress });
      figures.push(...measured.figures);
      phone.push(measured.details);
    } finally {
      await site.close();
    }
  }
  result.phone = phone;
}

// Printed before the file is written, so a failure to save does not lose the figures.
console.log(formatFigures(figures));
/**
 * Called after the measurements because it reads the load averages, which should cover the time of
 * the bench.
 */
const machine = describeMachine(version);
const date = new Date().toISOString();
const saved = { date, code: measuredCode(), machine, figures, ...result };
/**
 * Relative to this module and not to the working directory, so the results land in the same folder
 * wherever the command is started.
 */
const resultsDir = resolve(import.meta.dirname, 'results');
await mkdir(resultsDir, { recursive: true });
/**
 * Colons are not allowed in Windows file names, and the first 19 characters stop at the seconds: a
 * time of 09:05:07.123Z ends the name as 09-05-07.
 */
const file = join(resultsDir, `${date.replaceAll(':', '-').slice(0, 19)}.json`);
await writeFile(file, JSON.stringify(saved, null, 2) + '\n');
console.log(`\n${JSON.stringify(machine)}\nSaved ${file}\n\n${markdownFigures(figures)}`);
