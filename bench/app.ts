// Drives the real app (production build) in Chromium: start-up, login, download, search. Figures come from
// the page's own clock: resource timing of the connector requests, console lines of the app, long tasks.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page, type Request } from 'playwright-core';
import { findChromium } from '../tests/e2e/chromium';
import type { DownloadRequest } from './browser/main';

const HOME = '#main .home-buttons';
const SEARCH_FORM = '#main form[data-table="wo_workorder"]';
const RESULT_TABLE = '#main table[data-table="wo_workorder"]';
const KEYWORD_BOX = '#main input.keyword-search';
const DOWNLOAD_READY = '#main #download_form #zone_list input[name="zone"]';
export const SPLASH_SCREEN_DELAY = 2000;
/** tsx compiles with esbuild's keepNames: functions sent to the page call its `__name` helper. */
export const KEEP_NAMES_HELPER = { content: 'globalThis.__name = (target) => target;' };

export interface AppSettings {
  /** protocol and server_address preferences pointing at the connector */
  protocol: string;
  serverAddress: string;
  employeeCode: string;
}

interface Instrumented {
  __benchLog: [number, string][];
  __benchLongTasks: [number, number][];
  __benchHomeAt?: number;
  /** when a read of a response body (or any stream) found its end */
  __benchStreamEnds: number[];
}

/** In every document of the context: console lines with their time, long tasks, the moment home shows. */
function instrument({ settings, home }: { settings: AppSettings; home: string }) {
  const target = window as unknown as Instrumented;
  target.__benchLog = [];
  target.__benchLongTasks = [];
  target.__benchStreamEnds = [];
  // the browser hands a body to the page some time after its last byte came off the wire
  // eslint-disable-next-line @typescript-eslint/unbound-method -- called on each reader below
  const read = ReadableStreamDefaultReader.prototype.read;
  ReadableStreamDefaultReader.prototype.read = function (this: ReadableStreamDefaultReader) {
    return read.call(this).then((result) => {
      if (result.done) target.__benchStreamEnds.push(performance.now());
      return result;
    });
  } as typeof read;
  for (const method of ['log', 'error'] as const) {
    const original = console[method].bind(console);
    console[method] = (...parts: unknown[]) => {
      target.__benchLog.push([performance.now(), parts.filter((p) => typeof p === 'string').join('')]);
      original(...parts);
    };
  }
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) target.__benchLongTasks.push([entry.startTime, entry.duration]);
  }).observe({ type: 'longtask', buffered: true });
  performance.setResourceTimingBufferSize(10_000);
  const watch = new MutationObserver(() => {
    if (!document.querySelector(home)) return;
    target.__benchHomeAt = performance.now();
    watch.disconnect();
  });
  watch.observe(document, { childList: true, subtree: true });
  localStorage.setItem('protocol', settings.protocol);
  localStorage.setItem('server_address', settings.serverAddress);
  localStorage.setItem('emp_code', settings.employeeCode);
}

const profiles = new WeakMap<BrowserContext, string>();

/** The profile folder of a browser from `launchProfile`: its processes are found by it. */
export function profileOf(context: BrowserContext): string {
  const profile = profiles.get(context);
  if (!profile) throw new Error('The context was not made by launchProfile.');
  return profile;
}

/**
 * A browser with a profile of its own on disk, removed when it closes: OPFS and IndexedDB on disk as on a
 * phone (a default Playwright context keeps them in memory, which flatters storage).
 */
export async function launchProfile(): Promise<BrowserContext> {
  const profile = await mkdtemp(join(tmpdir(), 'qwo-bench-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    timezoneId: 'America/Montreal',
    locale: 'fr-CA',
    viewport: { width: 412, height: 860 },
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
    ],
  });
  profiles.set(context, profile);
  // the browser may still be writing its profile as it goes: a few tries, and a leftover is no failure
  context.on(
    'close',
    () =>
      void rm(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 }).catch(
        () => undefined,
      ),
  );
  return context;
}

export async function newAppContext(settings: AppSettings): Promise<BrowserContext> {
  const context = await launchProfile();
  await context.addInitScript(KEEP_NAMES_HELPER);
  await context.addInitScript(instrument, { settings, home: HOME });
  return context;
}

/**
 * Pages of the app, with every alert recorded so that a wait fails fast with the alert's text. Questions
 * are answered no, but those matching `accepted`.
 */
export class AppPage {
  private alertText: string | null = null;
  accepted: RegExp | null = null;

  constructor(
    readonly page: Page,
    private readonly origin: string,
  ) {
    page.on('dialog', (dialog) => {
      this.alertText = dialog.message();
      void (this.accepted?.test(dialog.message()) ? dialog.accept() : dialog.dismiss());
    });
  }

  async waitFor(selector: string, timeout = 60_000): Promise<void> {
    const deadline = Date.now() + timeout;
    while (!(await this.page.$(selector))) {
      if (this.alertText) throw new Error(`The app showed an alert: ${this.alertText}`);
      if (Date.now() > deadline) throw new Error(`Timed out waiting for ${selector}`);
      await this.page.waitForTimeout(20);
    }
  }

  /** Loads the app; times from device ready, read from the app's console lines. */
  async start(): Promise<Startup> {
    await this.page.goto(this.origin + '/');
    await this.waitFor(HOME);
    // the database may finish opening after home is on screen
    await this.page.waitForFunction(
      () =>
        (window as unknown as Instrumented).__benchLog.some(([, line]) =>
          line.startsWith('DATABASE OPEN SUCCESS'),
        ),
      null,
      { timeout: 120_000 },
    );
    return this.page.evaluate((splash) => {
      const target = window as unknown as Instrumented;
      const at = (prefix: string) =>
        target.__benchLog.find(([, line]) => line.startsWith(prefix))?.[0] ?? NaN;
      const deviceReady = at('EVENT: device ready');
      const homeAt = target.__benchHomeAt ?? NaN;
      const scripts = performance
        .getEntriesByType('resource')
        .filter((entry) => entry.startTime < homeAt && new URL(entry.name).pathname.endsWith('.js'))
        .map((entry) => new URL(entry.name).pathname);
      return {
        deviceReady,
        databaseOpen: at('DATABASE OPEN SUCCESS') - deviceReady,
        homeAfterSplash: homeAt - deviceReady - splash,
        scripts,
      };
    }, SPLASH_SCREEN_DELAY);
  }

  /** Home → download → login → download screen. */
  async login(username: string, password: string): Promise<void> {
    await this.page.click(`${HOME} a[href="download"]`);
    await this.waitFor('#main #login_form');
    await this.page.fill('#username', username);
    await this.page.fill('#password', password);
    await this.page.click('#login_button');
    await this.waitFor(DOWNLOAD_READY);
  }

  /** Home → download screen, for a user already logged in. */
  async openDownload(): Promise<void> {
    await this.page.click(`${HOME} a[href="download"]`);
    await this.waitFor(DOWNLOAD_READY);
  }

  /**
   * "start download" → home. Between the replies the app parses, converts and inserts: that gap, summed,
   * is its reply handling; the requests themselves are timed by the browser's resource timing.
   */
  async download(): Promise<DownloadTiming> {
    const requests: DownloadRequest[] = [];
    const record = (request: Request) => {
      const url = request.url();
      if (url.includes('connector.php?REQUEST=')) {
        const code = new URL(url).searchParams.get('REQUEST') ?? '';
        requests.push({ table: code.toLowerCase(), url, body: request.postData() ?? '' });
      }
    };
    this.page.on('request', record);
    const clicked = await this.page.evaluate((home) => {
      performance.clearResourceTimings();
      const target = window as unknown as Instrumented;
      delete target.__benchHomeAt;
      const main = document.querySelector('#main')!;
      const watch = new MutationObserver(() => {
        if (!document.querySelector(home)) return;
        target.__benchHomeAt = performance.now();
        watch.disconnect();
      });
      watch.observe(main, { childList: true, subtree: true });
      const at = performance.now();
      document.querySelector<HTMLButtonElement>('#start_download')!.click();
      return at;
    }, HOME);
    await this.waitFor(HOME, 300_000);
    this.page.off('request', record);
    const timing = await this.page.evaluate((start) => {
      const fetches = performance
        .getEntriesByType('resource')
        .filter((entry) => entry.name.includes('connector.php?REQUEST=') && entry.startTime >= start)
        .map((entry) => {
          const resource = entry as PerformanceResourceTiming;
          return { startTime: resource.startTime, responseEnd: resource.responseEnd };
        });
      const target = window as unknown as Instrumented;
      const busy = target.__benchLongTasks
        .filter(([at]) => at >= start)
        .reduce((sum, [, duration]) => sum + duration, 0);
      return {
        home: target.__benchHomeAt ?? NaN,
        fetches,
        busy,
        streamEnds: target.__benchStreamEnds.filter((at) => at >= start),
      };
    }, clicked);
    const { fetches, home: end, busy, streamEnds } = timing;
    const handling = fetches.map(
      (entry, index) => (fetches[index + 1]?.startTime ?? end) - entry.responseEnd,
    );
    // the first stream end after a reply's last byte is its body read in full by the app
    const inPage = fetches.map(
      (entry) => streamEnds.find((at) => at >= entry.responseEnd) ?? entry.responseEnd,
    );
    return {
      total: end - clicked,
      beforeFirstRequest: (fetches[0]?.startTime ?? end) - clicked,
      wire: fetches.reduce((sum, entry) => sum + entry.responseEnd - entry.startTime, 0),
      replyHandling: handling.reduce((sum, value) => sum + value, 0),
      bodyHandOver: inPage.reduce((sum, at, index) => sum + at - fetches[index]!.responseEnd, 0),
      mainThreadBusy: busy,
      perRequest: requests.map((request, index) => ({
        table: request.table,
        wire: (fetches[index]?.responseEnd ?? NaN) - (fetches[index]?.startTime ?? NaN),
        handling: handling[index] ?? NaN,
      })),
      requests,
    };
  }

  async openSearch(): Promise<void> {
    await this.page.click(`${HOME} a[href="search_wo"]`);
    await this.waitFor(SEARCH_FORM);
  }

  /**
   * Taps `selector` and waits until the result table holds `rows` rows; returns the time from the tap to
   * the paint after that, the time to the paint of the first screenful of rows (down to the window's
   * bottom edge, or all of them), and the long tasks meanwhile.
   */
  async tapAndWaitForRows(selector: string, rows: number): Promise<Render & { firstScreen: number }> {
    await this.page.evaluate(() => ((window as unknown as Instrumented).__benchLongTasks.length = 0));
    const render = await this.page.evaluate(
      ([tapped, expected, table]) =>
        new Promise<{ ms: number; rows: number; firstScreen: number }>((resolve, reject) => {
          const start = performance.now();
          let firstScreen: number | undefined;
          const listed = () => document.querySelectorAll(`${table} > tbody > tr`);
          const count = () => listed().length;
          // posted from the frame's callback, it arrives once that frame has been painted
          const afterPaint = (then: (at: number) => void) => {
            const channel = new MessageChannel();
            channel.port1.onmessage = () => then(performance.now() - start);
            channel.port2.postMessage(null);
          };
          const screenFull = () => {
            const shown = listed();
            const last = shown[shown.length - 1];
            return !!last && last.getBoundingClientRect().bottom >= window.innerHeight;
          };
          const check = () => {
            if (firstScreen === undefined && (count() === expected || screenFull())) {
              firstScreen = NaN;
              afterPaint((at) => (firstScreen = at));
            }
            if (count() === expected) {
              afterPaint((ms) => resolve({ ms, rows: count(), firstScreen: firstScreen ?? ms }));
            } else if (performance.now() - start > 120_000) {
              reject(new Error(`The result table holds ${count()} rows, not ${expected}`));
            } else requestAnimationFrame(check);
          };
          document.querySelector<HTMLElement>(tapped)!.click();
          requestAnimationFrame(check);
        }),
      [selector, rows, RESULT_TABLE] as const,
    );
    return { ...render, longestTask: await this.longestTask() };
  }

  /** The search form's own submit button (the toolkit's "Rechercher"). */
  searchButton(): string {
    return `${SEARCH_FORM} button[type="submit"]`;
  }

  async backToFilters(): Promise<void> {
    await this.page.click('#main .filter-search-button');
    await this.waitFor(`${SEARCH_FORM}:not([hidden])`);
  }

  /**
   * Types the keyword in the results' keyword box at a steady pace, then waits for the keyword search that
   * the box's timer starts to draw `rows` rows.
   */
  async typeKeyword(keyword: string, rows: number, keyDelay: number): Promise<KeywordTiming> {
    await this.page.focus(KEYWORD_BOX);
    const start = await this.page.evaluate((selector) => {
      const target = window as unknown as Instrumented & { __benchLastInput: number };
      target.__benchLongTasks.length = 0;
      // the box's timer starts from its last `input` event
      document
        .querySelector(selector)!
        .addEventListener('input', () => (target.__benchLastInput = performance.now()));
      return performance.now();
    }, KEYWORD_BOX);
    await this.page.keyboard.type(keyword, { delay: keyDelay });
    const lastKey = await this.page.evaluate(
      () => (window as unknown as { __benchLastInput: number }).__benchLastInput,
    );
    await this.page.waitForFunction(
      ([table, expected]) => document.querySelectorAll(`${table} > tbody > tr`).length === expected,
      [RESULT_TABLE, rows] as const,
      { timeout: 120_000, polling: 'raf' },
    );
    const painted = await this.page.evaluate(
      () => new Promise<number>((resolve) => requestAnimationFrame(() => resolve(performance.now()))),
    );
    const tasks = await this.page.evaluate(() => (window as unknown as Instrumented).__benchLongTasks);
    const longest = (from: number, to: number) =>
      Math.max(0, ...tasks.filter(([at]) => at >= from && at < to).map(([, duration]) => duration));
    return {
      longestWhileTyping: longest(start, lastKey + 1000),
      longestInSearch: longest(lastKey + 1000, painted),
      searchAfterTimer: painted - lastKey - 1000,
    };
  }

  /**
   * The limit of the result table: the same rows drawn with no toolkit, in the results view of the app
   * (same container, classes and style sheet), as plain text cells built off-document and inserted once.
   * The app's own table is hidden meanwhile. With a keyword, the full table is drawn first and the timed
   * part replaces its rows by the matching ones, as a keyword search replaces the rows on screen. Times
   * from the first element built to the next paint.
   */
  async minimalTable(rows: unknown[][], keyword: string): Promise<{ ms: number; rows: number }> {
    return this.page.evaluate(
      ([values, needle, selector]) =>
        new Promise<{ ms: number; rows: number }>((resolve) => {
          const appTable = document.querySelector<HTMLTableElement>(selector)!;
          const paint = (then: () => void) =>
            requestAnimationFrame(() => {
              const channel = new MessageChannel();
              channel.port1.onmessage = then;
              channel.port2.postMessage(null);
            });
          const body = (match: string) => {
            const section = document.createElement('tbody');
            for (const row of values) {
              if (
                match &&
                !row.some((value) =>
                  String(value ?? '')
                    .toLowerCase()
                    .includes(match),
                )
              )
                continue;
              const line = document.createElement('tr');
              for (const value of row) {
                const cell = document.createElement('td');
                cell.textContent = value === null ? '' : String(value);
                line.append(cell);
              }
              section.append(line);
            }
            return section;
          };
          const table = document.createElement('table');
          table.className = appTable.className;
          table.append(appTable.tHead!.cloneNode(true));
          const draw = () => {
            const start = performance.now();
            const rowsDrawn = body(needle);
            if (table.tBodies[0]) table.tBodies[0].replaceWith(rowsDrawn);
            else table.append(rowsDrawn);
            if (!table.isConnected) appTable.after(table);
            paint(() => {
              const ms = performance.now() - start;
              table.remove();
              appTable.style.display = '';
              paint(() => resolve({ ms, rows: rowsDrawn.rows.length }));
            });
          };
          appTable.style.display = 'none';
          if (needle) {
            table.append(body(''));
            appTable.after(table);
          }
          paint(draw);
        }),
      [rows, keyword.toLowerCase(), RESULT_TABLE] as const,
    );
  }

  /**
   * The same rows drawn with the least script: one table, its markup built as one string (the app's
   * table's classes and header) and put in once beside the app's table, which is hidden meanwhile. From
   * the first character built to the next paint.
   */
  async stringTable(rows: unknown[][]): Promise<{ ms: number }> {
    return this.page.evaluate(
      ([values, selector]) =>
        new Promise<{ ms: number }>((resolve) => {
          const appTable = document.querySelector<HTMLTableElement>(selector)!;
          const paint = (then: () => void) =>
            requestAnimationFrame(() => {
              const channel = new MessageChannel();
              channel.port1.onmessage = then;
              channel.port2.postMessage(null);
            });
          const escaped = (value: unknown) =>
            value === null
              ? ''
              : String(value).replaceAll('&', '&amp;').replaceAll('<', '&lt;').replaceAll('>', '&gt;');
          appTable.style.display = 'none';
          paint(() => {
            const start = performance.now();
            let markup = `<table class="${appTable.className}">${appTable.tHead!.outerHTML}<tbody>`;
            for (const row of values) markup += `<tr><td>${row.map(escaped).join('</td><td>')}</td></tr>`;
            appTable.insertAdjacentHTML('afterend', `${markup}</tbody></table>`);
            paint(() => {
              const ms = performance.now() - start;
              appTable.nextElementSibling!.remove();
              appTable.style.display = '';
              paint(() => resolve({ ms }));
            });
          });
        }),
      [rows, RESULT_TABLE] as const,
    );
  }

  /** Empties the keyword box and waits until its search shows every row again. */
  async clearKeyword(rows: number): Promise<void> {
    await this.page.fill(KEYWORD_BOX, '');
    await this.page.waitForFunction(
      ([table, expected]) => document.querySelectorAll(`${table} > tbody > tr`).length === expected,
      [RESULT_TABLE, rows] as const,
      { timeout: 120_000 },
    );
  }

  /**
   * Home → calendar (month view) with its events drawn, then its list view: each from the tap to the paint
   * after the last change of the events on screen, and the longest task meanwhile. It stays on the calendar.
   */
  async calendar(): Promise<{ month: Render; bareMonth: BareMonth; list: Render }> {
    const month = await this.calendarMonth();
    const bareMonth = await this.bareMonth();
    const list = await this.tapAndWaitForSteady(
      '#main .calendar-tabs [data-view="listAll"]',
      '#main .calendar-list-event',
    );
    return { month, bareMonth, list };
  }

  /** Home → calendar, month view, until its events are drawn (as `calendar`). */
  calendarMonth(): Promise<Render> {
    return this.tapAndWaitForSteady(`${HOME} a[href="calendar"]`, '#main .calendar-event');
  }

  /**
   * The limit of the calendar's month, on the calendar's screen: the month's planning entries drawn with no
   * component, one table of the six weeks on screen whose markup is built as one string (a cell per day, a
   * line per entry with its time, title and colour) and put in once beside the calendar's body, which is
   * hidden meanwhile. From the first character built to the next paint; the entries are read beforehand.
   */
  async bareMonth(): Promise<BareMonth> {
    const entries = await this.query<{ start_date: string; activity: string; color: string }>(
      'SELECT start_date, activity, color FROM wo_planning',
    );
    return this.page.evaluate(
      ([rows, selector]) =>
        new Promise<BareMonth>((resolve) => {
          const body = document.querySelector<HTMLElement>(selector)!;
          const paint = (then: () => void) =>
            requestAnimationFrame(() => {
              const channel = new MessageChannel();
              channel.port1.onmessage = then;
              channel.port2.postMessage(null);
            });
          const escaped = (value: string) =>
            value.replaceAll('&', '&amp;').replaceAll('<', '&lt;').replaceAll('>', '&gt;');
          body.style.display = 'none';
          paint(() => {
            const start = performance.now();
            const today = new Date();
            const first = new Date(today.getFullYear(), today.getMonth(), 1);
            const day = (offset: number) =>
              new Date(first.getFullYear(), first.getMonth(), 1 - first.getDay() + offset);
            const key = (date: Date) =>
              `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, '0')}-${String(date.getDate()).padStart(2, '0')}`;
            const byDay = new Map<string, string[]>();
            for (const row of rows) {
              const lines = byDay.get(row.start_date.slice(0, 10)) ?? [];
              lines.push(
                `<div style="background:${escaped(row.color)}">${row.start_date.slice(11, 16)} ${escaped(row.activity)}</div>`,
              );
              byDay.set(row.start_date.slice(0, 10), lines);
            }
            let markup = '<table><tbody>';
            let drawn = 0;
            for (let week = 0; week < 6; week++) {
              markup += '<tr>';
              for (let weekday = 0; weekday < 7; weekday++) {
                const date = day(week * 7 + weekday);
                const lines = byDay.get(key(date)) ?? [];
                drawn += lines.length;
                markup += `<td><div>${date.getDate()}</div>${lines.join('')}</td>`;
              }
              markup += '</tr>';
            }
            body.insertAdjacentHTML('afterend', `${markup}</tbody></table>`);
            paint(() => {
              const ms = performance.now() - start;
              body.nextElementSibling!.remove();
              body.style.display = '';
              paint(() => resolve({ ms, events: drawn }));
            });
          });
        }),
      [entries, '#main .calendar-body'] as const,
    );
  }

  /** The header's logo: home from any screen. */
  async home(): Promise<void> {
    await this.page.click('#header-logo');
    await this.waitFor(HOME);
  }

  /** Runs one statement on the app's database through the hook of the e2e build. */
  query<T = Record<string, unknown>>(sql: string, params: unknown[] = []): Promise<T[]> {
    return this.page.evaluate(
      ([statement, values]) =>
        (
          window as unknown as { __qwo: { query(sql: string, params: unknown[]): Promise<unknown[]> } }
        ).__qwo.query(statement, values) as Promise<T[]>,
      [sql, params] as const,
    );
  }

  /**
   * From the search results on screen: taps the first work order listed, until its general tab shows its
   * number with the loading overlay gone, painted. Gives the number too.
   */
  async openFirstWorkOrder(): Promise<Render & { mainPk: string }> {
    const first = `${RESULT_TABLE} > tbody > tr:first-child > td:first-child`;
    const mainPk = (await this.page.textContent(first))?.trim() ?? '';
    const render = await this.tapAndWait(first, {
      page: 'wo_tab_general',
      selector: '#main form.wo-general input[name="main_pk"]',
      value: mainPk,
    });
    return { ...render, mainPk };
  }

  /**
   * The limit of opening a work order: the general tab's own markup (as the app left it, icons and texts
   * in) put in again from its text and its fields filled from `row`, in place of the app's, to the next
   * paint; the app's nodes are put back afterwards.
   */
  async minimalWorkOrder(row: Record<string, unknown>): Promise<{ ms: number }> {
    return this.page.evaluate(
      (values) =>
        new Promise<{ ms: number }>((resolve) => {
          const main = document.querySelector<HTMLElement>('#main')!;
          const markup = main.innerHTML;
          const kept = [...main.childNodes];
          const paint = (then: () => void) =>
            requestAnimationFrame(() => {
              const channel = new MessageChannel();
              channel.port1.onmessage = then;
              channel.port2.postMessage(null);
            });
          paint(() => {
            const start = performance.now();
            const screen = document.createElement('div');
            screen.innerHTML = markup;
            for (const field of screen.querySelectorAll<HTMLInputElement>('form [name]')) {
              const value = values[field.name];
              field.value = value === null || value === undefined ? '' : String(value);
            }
            main.replaceChildren(...screen.childNodes);
            paint(() => {
              const ms = performance.now() - start;
              main.replaceChildren(...kept);
              paint(() => resolve({ ms }));
            });
          });
        }),
      row,
    );
  }

  /**
   * From a work order's general tab: its employees tab, a new labour entry for `employee` (two hours from
   * `from`), then the tap on save until the tab is back with one more row, painted.
   */
  async saveLabour(from: string): Promise<Render> {
    const rows = '#main table[data-table="control_wo_emp"] > tbody > tr';
    await this.page.click('#main .wo-edit');
    await this.waitFor('#main[data-page="wo_tab_report"] #tabs #wo_tab_employees');
    await this.waitForIdle();
    await this.page.click('#main #tabs #wo_tab_employees');
    await this.waitFor('#main[data-page="wo_tab_employees"] .journal-add');
    await this.waitForIdle();
    const before = (await this.page.$$(rows)).length;
    await this.page.click('#main .journal-add');
    await this.waitFor('#main[data-page="wo_emp"] form.journal-entry');
    await this.waitForIdle();
    await this.page.waitForFunction(() =>
      ['emp_num', 'ratetype_pk'].every(
        (name) => document.querySelector<HTMLSelectElement>(`#main select[name="${name}"]`)?.value,
      ),
    );
    await this.page.fill('#main input[name="from_date"]', from);
    await this.page.fill('#main input[name="time"]', '2');
    return this.tapAndWait('#main form.journal-entry button[type="submit"]', {
      page: 'wo_tab_employees',
      selector: rows,
      count: before + 1,
    });
  }

  /** From home, taps the control list's button until its table holds `rows` rows, painted. */
  async openControl(rows: number): Promise<Render> {
    return this.tapAndWait(`${HOME} a.home-button[href="control"]`, {
      page: 'control',
      selector: `${RESULT_TABLE} > tbody > tr`,
      count: rows,
    });
  }

  /**
   * From the control list: taps "upload" until home is back (every work order sent, the database erased),
   * with the requests sent meanwhile, and the longest task.
   */
  async upload(timeout = 120_000): Promise<Render & { requests: RecordedRequest[]; wire: number }> {
    const requests: RecordedRequest[] = [];
    const record = (request: Request) => {
      if (request.url().includes('connector.php'))
        requests.push({
          url: request.url(),
          method: request.method(),
          contentType: request.headers()['content-type'] ?? '',
          body: request.postData() ?? '',
        });
    };
    this.page.on('request', record);
    await this.page.evaluate(() => performance.clearResourceTimings());
    const render = await this.tapAndWait('#upload_button', { page: 'home', selector: HOME }, timeout);
    this.page.off('request', record);
    const wire = await this.page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .filter((entry) => entry.name.includes('connector.php'))
        .reduce((sum, entry) => sum + (entry as PerformanceResourceTiming).responseEnd - entry.startTime, 0),
    );
    return { ...render, requests, wire };
  }

  /** Until the loading overlay is gone. */
  private async waitForIdle(): Promise<void> {
    await this.page.waitForFunction(() => !document.querySelector('#loading_container'), null, {
      timeout: 120_000,
    });
  }

  /**
   * Taps, then waits until `#main` shows `ready.page` with no loading overlay and `ready.selector` matching
   * (`count` times, or with that `value`); from the tap to the paint after that, and the longest task.
   */
  private async tapAndWait(
    tapped: string,
    ready: { page: string; selector: string; value?: string; count?: number },
    timeout = 120_000,
  ): Promise<Render> {
    await this.page.waitForSelector(tapped);
    await this.page.evaluate(() => ((window as unknown as Instrumented).__benchLongTasks.length = 0));
    const render = await this.page.evaluate(
      ([selector, expected, waited]) =>
        new Promise<{ ms: number; rows: number }>((resolve, reject) => {
          const start = performance.now();
          const found = () => document.querySelectorAll<HTMLInputElement>(expected.selector);
          const done = () =>
            document.querySelector('#main')?.getAttribute('data-page') === expected.page &&
            !document.querySelector('#loading_container') &&
            found().length > 0 &&
            (expected.count === undefined || found().length === expected.count) &&
            (expected.value === undefined || found()[0]!.value === expected.value);
          const check = () => {
            if (done()) {
              // posted from the frame's callback, it arrives once that frame has been painted
              const channel = new MessageChannel();
              channel.port1.onmessage = () =>
                resolve({ ms: performance.now() - start, rows: found().length });
              channel.port2.postMessage(null);
            } else if (performance.now() - start > waited) {
              reject(new Error(`${expected.page} ${expected.selector}: not ready after ${waited / 1000} s`));
            } else requestAnimationFrame(check);
          };
          document.querySelector<HTMLElement>(selector)!.click();
          requestAnimationFrame(check);
        }),
      [tapped, ready, timeout] as const,
    );
    return { ...render, longestTask: await this.longestTask() };
  }

  /** Taps, then waits until the count of `items` has been the same, above 0, for 30 frames. */
  private async tapAndWaitForSteady(tapped: string, items: string): Promise<Render> {
    await this.page.waitForSelector(tapped);
    await this.page.evaluate(() => ((window as unknown as Instrumented).__benchLongTasks.length = 0));
    const render = await this.page.evaluate(
      ([selector, counted]) =>
        new Promise<{ ms: number; rows: number }>((resolve, reject) => {
          const start = performance.now();
          let count = 0;
          let changedAt = start;
          let steady = 0;
          const check = () => {
            const now = document.querySelectorAll(counted).length;
            if (now !== count) {
              count = now;
              steady = 0;
              // posted from the frame's callback, it arrives once that frame has been painted
              const channel = new MessageChannel();
              channel.port1.onmessage = () => (changedAt = performance.now());
              channel.port2.postMessage(null);
            } else if (count > 0 && ++steady >= 30) return resolve({ ms: changedAt - start, rows: count });
            if (performance.now() - start > 60_000)
              return reject(new Error(`${counted}: ${count} after 60 s`));
            requestAnimationFrame(check);
          };
          document.querySelector<HTMLElement>(selector)!.click();
          requestAnimationFrame(check);
        }),
      [tapped, items] as const,
    );
    return { ...render, longestTask: await this.longestTask() };
  }

  /** The longest task since the list was last emptied. */
  private async longestTask(): Promise<number> {
    const tasks = await this.page.evaluate(() => (window as unknown as Instrumented).__benchLongTasks);
    return Math.max(0, ...tasks.map(([, duration]) => duration));
  }
}

export interface Startup {
  /** from navigation start */
  deviceReady: number;
  /** the rest from device ready */
  databaseOpen: number;
  homeAfterSplash: number;
  /** scripts the page (and its database worker) had loaded when home showed */
  scripts: string[];
}
export interface DownloadTiming {
  total: number;
  beforeFirstRequest: number;
  wire: number;
  replyHandling: number;
  /** from each reply's last byte to its body read in full in the page (the browser's hand-over), summed */
  bodyHandOver: number;
  /** the main thread's long tasks (≥ 50 ms) during the download, summed */
  mainThreadBusy: number;
  perRequest: { table: string; wire: number; handling: number }[];
  requests: DownloadRequest[];
}
/** A request the app sent, as the replay sends it again. */
export interface RecordedRequest {
  url: string;
  method: string;
  contentType: string;
  body: string;
}
export interface Render {
  ms: number;
  rows: number;
  longestTask: number;
}
export interface BareMonth {
  ms: number;
  /** the entries drawn: those of the six weeks on screen */
  events: number;
}
export interface KeywordTiming {
  longestWhileTyping: number;
  longestInSearch: number;
  searchAfterTimer: number;
}
