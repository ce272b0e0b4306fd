// `npx tsx bench/calendar-month.ts`: the calendar's month view with the bench's planning (1,000 entries added
// to the demo's in the current month), on a CPU slowed down as on a phone: the longest main-thread task on
// opening the month view, on moving to the next month and on coming back. Prints the figures; asserts nothing.
import { parseArgs } from 'node:util';
import type { CDPSession, Page } from 'playwright-core';
import { AppPage, newAppContext } from './app';
import { buildApp } from './peers';
import { openSite } from './workload';

const { values: options } = parseArgs({
  options: {
    scale: { type: 'string', default: '108' },
    runs: { type: 'string', default: '3' },
    // Chrome's CPU throttling: 4 is its "mid-tier mobile"
    slowdown: { type: 'string', default: '4' },
  },
});
const scale = Number(options.scale);
const runs = Math.max(1, Number(options.runs));
const slowdown = Number(options.slowdown);
const EVENTS = '#main .calendar-event';
const TITLE = '#main .calendar-toolbar-title';

/** A main-thread task, by the name this browser's trace gives it. */
const TASKS = new Set(['RunTask', 'ThreadControllerImpl::RunTask']);

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  dur?: number;
  args?: { name?: string };
}

/** The longest task of a renderer's main thread while `action` ran, from the browser's own trace (ms). */
async function longestTask(session: CDPSession, action: () => Promise<void>): Promise<number> {
  const events: TraceEvent[] = [];
  const collect = ({ value }: { value: object[] }) => events.push(...(value as TraceEvent[]));
  session.on('Tracing.dataCollected', collect);
  await session.send('Tracing.start', {
    transferMode: 'ReportEvents',
    traceConfig: { includedCategories: ['toplevel', 'devtools.timeline', '__metadata'] },
  });
  await action();
  const complete = new Promise((resolve) => session.once('Tracing.tracingComplete', resolve));
  await session.send('Tracing.end');
  await complete;
  session.off('Tracing.dataCollected', collect);
  // the page's renderer, and any other the browser runs meanwhile (a service worker's)
  const mains = new Set(
    events
      .filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  );
  if (!mains.size) throw new Error('The trace names no renderer main thread.');
  const tasks = events.filter((e) => TASKS.has(e.name) && e.ph === 'X' && mains.has(`${e.pid}:${e.tid}`));
  return Math.max(0, ...tasks.map((e) => (e.dur ?? 0) / 1000));
}

/**
 * Taps, then waits until the period's title reads otherwise than `before` (when given) and the number of
 * events drawn has held for 30 frames: the calendar fills its grid over several tasks.
 */
async function tapAndSettle(page: Page, selector: string, before?: string): Promise<number> {
  return page.evaluate(
    ([tapped, events, title, previous]) =>
      new Promise<number>((resolve, reject) => {
        const started = performance.now();
        let count = -1;
        let steady = 0;
        const check = () => {
          const shown = document.querySelector(title)?.textContent ?? null;
          const now = document.querySelectorAll(events).length;
          if (shown === null || shown === previous || now !== count) {
            count = now;
            steady = 0;
          } else if (++steady >= 30) return resolve(count);
          if (performance.now() - started > 120_000)
            return reject(new Error(`${events}: ${now} after 120 s`));
          requestAnimationFrame(check);
        };
        document.querySelector<HTMLElement>(tapped)!.click();
        requestAnimationFrame(check);
      }),
    [selector, EVENTS, TITLE, before ?? null] as const,
  );
}

console.log(`Calendar month view: scale ${scale}, ${runs} runs, CPU slowed down ${slowdown} ×.`);
const dist = await buildApp();
const site = await openSite(scale, dist);
try {
  const context = await newAppContext(site.settings);
  try {
    const page = await context.newPage();
    const app = new AppPage(page, site.origin);
    await app.start();
    await app.login(site.connector.demo.user, site.password);
    await app.download();
    const session = await context.newCDPSession(page);
    const rows: { step: string; events: number; longest: number }[] = [];
    const measure = async (step: string, tapped: string, titleChanges: boolean) => {
      const before = titleChanges ? ((await page.textContent(TITLE)) ?? '') : undefined;
      let events = 0;
      const longest = await longestTask(session, async () => {
        events = await tapAndSettle(page, tapped, before);
      });
      rows.push({ step, events, longest });
    };
    for (let run = 0; run < runs; run++) {
      await session.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
      await measure('home → month view', '#main a[href="calendar"]', false);
      await measure('next month', '#main .calendar-next-button', true);
      await measure('back to this month', '#main .calendar-prev-button', true);
      await session.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      await app.home();
    }
    for (const step of [...new Set(rows.map((r) => r.step))]) {
      const of = rows.filter((r) => r.step === step);
      const longest = of.map((r) => r.longest).sort((a, b) => a - b);
      const median = longest[Math.floor(longest.length / 2)]!;
      console.log(
        `${step.padEnd(20)} ${String(of[0]!.events).padStart(5)} events  longest task: median ` +
          `${median.toFixed(1)} ms (runs: ${of.map((r) => r.longest.toFixed(1)).join(', ')})`,
      );
    }
  } finally {
    await context.close();
  }
} finally {
  await site.close();
}
