// The planning calendar over the connector's demo planning (seeded around today), in Chromium under the
// Content-Security-Policy the app is served with (a breach fails any test, see the fixtures).
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { downloadDemoData, field, main, onPage, query } from './steps';

/**
 * Checks the calendar on screen against the same rows read with SQL: plannedRows gives the
 * downloaded planning, `between` cuts it to the days a view draws, and the title helpers rebuild
 * the text an event must show there. The hook before every test stores the employee code and
 * downloads the planning, so a test starts from home; those that change rows do it before they
 * open the calendar. Many texts and positions are read once, so a test first waits for the view,
 * its events or a still page. The helper that clicks while the calendar fills must be set up
 * before the step that fills it.
 */
interface PlanningRow {
  rowid: number;
  main_pk: string;
  start_date: string;
  end_date: string;
  type: string;
  activity: string;
  client_pk: string;
  client_name: string;
  owner_name: string;
  closed: string;
  comment: string;
}

const pad = (n: number) => String(n).padStart(2, '0');
/** A local day as YYYY-MM-DD, `offset` days from today (the test process runs in the browser's zone). */
function day(offset = 0): string {
  const d = new Date();
  // An offset past the month's end rolls over into the next month, and a negative one goes back
  // the same way. The parts are then read in local time; toISOString would give the UTC day, which
  // can differ around midnight.
  d.setDate(d.getDate() + offset);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** The downloaded planning without constraints, in start order (the order the component shows). */
async function plannedRows(page: Page): Promise<PlanningRow[]> {
  // The left join keeps the activities, which need not have a work order, with '' as their
  // comment. Constraints are left out because they are drawn as backgrounds, not as events to
  // count. Equal starts are ordered by rowid, so the expected titles have one definite order.
  return query<PlanningRow>(
    page,
    `SELECT p.rowid, p.*, COALESCE(w.comment, '') AS comment FROM wo_planning p
     LEFT JOIN wo_workorder w ON w.main_pk = p.main_pk WHERE p.type <> 'C' ORDER BY p.start_date, p.rowid`,
  );
}
/**
 * Both ends count, and only the start day is looked at: an event that began before `from` is left
 * out even when it runs into it. Days written YYYY-MM-DD compare as text in calendar order, so
 * between(rows, day(), day()) is today's rows.
 */
const between = (rows: PlanningRow[], from: string, to: string) =>
  rows.filter((r) => r.start_date.slice(0, 10) >= from && r.start_date.slice(0, 10) <= to);

/**
 * Characters 11 to 15 of 'YYYY-MM-DD HH:MM:SS': a start at 13:05:00 gives 13:05. It stays on 24
 * hours, so the 12-hour test spells out its own texts.
 */
const hhmm = (text: string) => text.slice(11, 16);
const times = (r: PlanningRow) => `${hhmm(r.start_date)} - ${hhmm(r.end_date)}`;
/**
 * A work order takes one line, its times and number; anything else takes two, its times and then
 * its activity, as in '15:00 - 16:00' above the activity's name.
 */
const monthTitle = (r: PlanningRow) =>
  r.type === 'P' ? `${times(r)} : ${r.main_pk}` : `${times(r)}\n${r.activity}`;
const agendaTitle = (r: PlanningRow) =>
  r.type === 'P'
    ? [r.main_pk, r.client_name, r.owner_name, times(r)].join('\n')
    : [r.activity, times(r)].join('\n');
/**
 * The comment is the last line even when it is empty: the text then ends in a line break, and the
 * comparison with innerText counts on it.
 */
const listTitle = (r: PlanningRow) =>
  r.type === 'P'
    ? [`${times(r)} : ${r.main_pk}`, r.client_name, r.owner_name, r.comment].join('\n')
    : [`${times(r)} : ${r.activity}`, r.comment].join('\n');

const grid = (page: Page) => main(page).locator('.calendar-grid');
const tab = (page: Page, view: string) => main(page).locator(`.calendar-tabs [data-view="${view}"]`);
/**
 * Constraints are drawn with the background class, and plannedRows leaves them out; both sides
 * must, or the counts could not match.
 */
const shownEvents = (page: Page) => grid(page).locator('.calendar-event:not(.calendar-bg-event)');
const todayPanel = (page: Page) => main(page).locator('.today-panel');
const searchBar = (page: Page) => main(page).locator('.calendar-search');
const router = (page: Page) => page.evaluate(() => window.__qwo.router());
/** What the web view shows of each element, line breaks included. */
const lines = (locator: ReturnType<Page['locator']>) =>
  locator.evaluateAll((elements) => elements.map((e) => (e as HTMLElement).innerText));

/** The first and last day drawn by a grid view. */
async function drawnDays(page: Page, selector: string): Promise<[string, string]> {
  // The cells come in document order, so the first and last bound the period. Read off the grid,
  // the period includes whatever days of the neighbouring months it shows. With no cell both are
  // '', and `between` then gives no row.
  const days = await grid(page)
    .locator(selector)
    .evaluateAll((cells) => cells.map((c) => c.getAttribute('data-date') ?? ''));
  return [days[0] ?? '', days.at(-1) ?? ''];
}

async function openCalendar(page: Page): Promise<void> {
  await main(page).locator('a[href="calendar"]').click();
  await onPage(page, 'calendar');
  // This waits for a view, not for its events, which may still be coming in: callers check those
  // with an assertion that retries.
  await expect(grid(page).locator('.calendar-view')).toBeVisible();
}

test.beforeEach(async ({ app, demo }) => {
  await app.evaluate((code) => localStorage.setItem('emp_code', code), demo.employeeCode);
  await downloadDemoData(app, demo);
});

test.describe('on a phone', () => {
  test.use({ viewport: { width: 412, height: 860 } });

  test('each view shows the planning of its period with its own titles; back returns to the previous view', async ({
    app,
  }) => {
    const rows = await plannedRows(app);
    const today = between(rows, day(), day());
    // Two work orders, then an activity: several tests below take today's rows apart by position,
    // and this states what they count on.
    expect(today.map((r) => r.type)).toEqual(['P', 'P', 'A']);
    await openCalendar(app);
    await expect(main(app).locator('h1')).toHaveText('Calendrier');
    await expect(main(app).locator('.calendar-tabs button')).toHaveText(['Mois', 'Semaine', 'Jour', '']);
    await expect(tab(app, 'month')).toHaveClass(/active/);
    await expect(searchBar(app)).toBeHidden();
    await expect(todayPanel(app)).toBeHidden();
    // it fills the screen below the tabs, and the page itself does not scroll
    const box = await grid(app).boundingBox();
    // A missing box would count as 0 here and pass, but the next line then fails, as undefined is
    // not above 500. The rounding absorbs fractions of a pixel.
    expect(Math.round((box?.y ?? 0) + (box?.height ?? 0))).toBeLessThanOrEqual(860);
    expect(box?.height).toBeGreaterThan(500);
    expect(await app.evaluate(() => document.documentElement.scrollHeight)).toBeLessThanOrEqual(860);

    const [monthFrom, monthTo] = await drawnDays(app, '.calendar-day');
    await expect(shownEvents(app)).toHaveCount(between(rows, monthFrom, monthTo).length);
    expect(await lines(grid(app).locator('.calendar-today .calendar-event-text'))).toEqual(
      today.map(monthTitle),
    );

    await tab(app, 'agendaWeek').click();
    await expect(grid(app).locator('.calendar-timeGridWeek-view')).toBeVisible();
    const [weekFrom, weekTo] = await drawnDays(app, '.calendar-day-header[data-date]');
    await expect(shownEvents(app)).toHaveCount(between(rows, weekFrom, weekTo).length);
    // scrolled to 08:00 at first
    const eight = grid(app).locator('.calendar-slot-header[data-time="08:00:00"]');
    // Runs in the page and climbs from the slot, because which ancestor scrolls is the component's
    // affair. Being in view would not prove a scroll by itself, so both are checked.
    const scrolled = (slot: Element) => {
      for (let box = slot.parentElement; box; box = box.parentElement) if (box.scrollTop > 0) return true;
      return false;
    };
    expect(await eight.evaluate(scrolled)).toBe(true);
    await expect(eight).toBeInViewport();

    await tab(app, 'agendaDay').click();
    await expect(grid(app).locator('.calendar-timeGridDay-view')).toBeVisible();
    // the view shows before its events, which come in the next task
    await expect
      .poll(() => lines(grid(app).locator('.calendar-event:not(.calendar-bg-event) .calendar-event-text')))
      .toEqual(today.map(agendaTitle));

    await tab(app, 'listAll').click();
    await expect(grid(app).locator('.calendar-listAll-view')).toBeVisible();
    await expect(searchBar(app)).toBeVisible();
    await expect(field(app, 'searchInput')).toHaveAttribute('placeholder', 'Recherche');
    await expect(field(app, 'searchType').locator('option')).toHaveText([
      'Tout',
      '#BT',
      'Client',
      'Département',
      'Activité',
    ]);
    // two years (730 days) from today
    const upcoming = between(rows, day(), day(729));
    await expect(grid(app).locator('.calendar-list-event')).toHaveCount(upcoming.length);
    // The list and `upcoming` are both in start order, so the first row must carry the first
    // title, comment line included.
    expect(
      await lines(grid(app).locator('.calendar-list-event').first().locator('.calendar-event-text')),
    ).toEqual([listTitle(upcoming[0]!)]);
    // The first calendar entry has no view, and each tab adds one that names its own. Five entries
    // make four steps back: day, week, month, then home.
    expect((await router(app)).history).toEqual([
      { page: 'home', params: {} },
      { page: 'calendar', params: {} },
      { page: 'calendar', params: { view: 'agendaWeek' } },
      { page: 'calendar', params: { view: 'agendaDay' } },
      { page: 'calendar', params: { view: 'listAll' } },
    ]);

    for (const [view, type] of [
      ['agendaDay', 'timeGridDay'],
      ['agendaWeek', 'timeGridWeek'],
      ['month', 'dayGridMonth'],
    ] as const) {
      await main(app).locator('.back-link').click();
      await expect(grid(app).locator(`.calendar-${type}-view`)).toBeVisible();
      await expect(tab(app, view)).toHaveClass(/active/);
    }
    await main(app).locator('.back-link').click();
    await onPage(app, 'home');
  });

  test('the 12-hour preference shows its times in every title', async ({ app }) => {
    await app.evaluate(() => localStorage.setItem('time_format', '12H'));
    // a planned work order at 13:05
    const [first] = between(await plannedRows(app), day(), day());
    await query(app, 'UPDATE wo_planning SET start_date = ?, end_date = ? WHERE rowid = ?', [
      `${day()} 13:05:00`,
      `${day()} 14:30:00`,
      first!.rowid,
    ]);
    await openCalendar(app);
    await expect(
      grid(app).locator('.calendar-today .calendar-event-text').filter({ hasText: first!.main_pk }),
    ).toHaveText(`01:05 PM - 02:30 PM : ${first!.main_pk}`);
    await tab(app, 'agendaDay').click();
    // 12:00 is noon, so PM. The changed row, now at 13:05, comes between the other two; the texts
    // are looked for in this order.
    await expect(grid(app).locator('.calendar-timeGridDay-view .calendar-event-text')).toContainText([
      '12:00 PM - 02:30 PM',
      '01:05 PM - 02:30 PM',
      '03:00 PM - 04:00 PM',
    ]);
  });

  test('list search: the type limits the fields, a new period shows everything again', async ({ app }) => {
    const rows = await plannedRows(app);
    const upcoming = between(rows, day(), day(729));
    const todays = between(rows, day(), day());
    const [planned, , activity] = todays;
    // Written after `rows` was read, so `planned` still carries its old client code; the expected
    // count for 'all' has to add it by hand.
    await query(app, "UPDATE wo_planning SET client_pk = 'C0012' WHERE rowid = ?", [planned!.rowid]);
    await openCalendar(app);
    await tab(app, 'listAll').click();
    const listed = grid(app).locator('.calendar-list-event');
    await expect(listed).toHaveCount(upcoming.length);

    const search = async (type: string, text: string) => {
      await field(app, 'searchType').selectOption(type);
      await field(app, 'searchInput').fill(text);
    };
    await search('client_pk', '12');
    await expect(listed).toHaveCount(1);
    await expect(listed).toContainText(planned!.main_pk);
    // the type keeps to its field: the number is in no client code, C0012 in no number
    await search('client_pk', planned!.main_pk);
    await expect(listed).toHaveCount(0);
    await search('main_pk', '12');
    await expect(listed).toHaveCount(upcoming.filter((r) => r.main_pk.includes('12')).length);
    await search('all', '12');
    // What 'all' is expected to cover: the lines of the title, the start date and the client code.
    // A start at 12:00 or on a 12th therefore matches too. `r === planned` works because both
    // lists are filtered from the same row objects.
    await expect(listed).toHaveCount(
      upcoming.filter((r) => r === planned || [listTitle(r), r.start_date].some((t) => t.includes('12')))
        .length,
    );

    const name = activity!.activity;
    await search('activity', ` ${name.toUpperCase()} `);
    await expect(listed.filter({ hasText: name }).first()).toBeVisible();
    await expect(listed).toHaveCount(upcoming.filter((r) => r.activity === name).length);
    // As patterns, '.*' and '^$' both match an empty text, yet a search by number must not bring
    // up this activity, neither through those nor through its own name.
    for (const text of [name, '.*', '^$']) {
      await search('main_pk', text);
      await expect(listed.filter({ hasText: name })).toHaveCount(0);
    }
    // a text that is no valid pattern is looked for as it is
    await search('all', '(');
    await expect(listed).toHaveCount(0);
    await expect(grid(app).locator('.calendar-no-events')).toBeVisible();

    await search('client_pk', '12');
    // Narrowed to one row on purpose: the full counts after the two buttons then show that the
    // search itself was dropped, not just that the field was emptied.
    await expect(listed).toHaveCount(1);
    await grid(app).locator('.calendar-prev-button').click();
    await expect(field(app, 'searchInput')).toHaveValue('');
    // The period before is the 730 days that end yesterday: -730 to -1, next to 0 to 729 without a
    // gap or an overlap.
    await expect(listed).toHaveCount(between(rows, day(-730), day(-1)).length);
    await search('client_pk', '12');
    await grid(app).locator('.calendar-next-button').click();
    await expect(field(app, 'searchInput')).toHaveValue('');
    await expect(listed).toHaveCount(upcoming.length);
  });

  test.describe('with touch', () => {
    test.use({ hasTouch: true });

    test('the first touch on a searched result opens its work order', async ({ app }) => {
      const upcoming = between(await plannedRows(app), day(), day(729));
      const wanted = upcoming.find((r) => r.type === 'P' && r.closed !== 'Y');
      await openCalendar(app);
      await tab(app, 'listAll').click();
      await field(app, 'searchType').selectOption('main_pk');
      // Typed key by key, which leaves the focus in the field for the tap to take away.
      await field(app, 'searchInput').pressSequentially(wanted!.main_pk);
      const result = grid(app).locator('.calendar-list-event', { hasText: wanted!.main_pk }).first();
      await expect(result).toBeVisible();
      // the field loses the focus (a change event) as the touch lands
      await result.tap();
      await onPage(app, 'wo_tab_general');
      expect((await router(app)).params).toMatchObject({ main_pk: wanted!.main_pk });
    });
  });
});

/**
 * A thousand activities in the current month, 7:00 to 17:00 on days 1 to 28, as the bench has them: more than
 * the calendar is given in one task.
 */
async function addThousandEntries(page: Page): Promise<void> {
  const month = day().slice(0, 7);
  // Entry i falls on day 1 + i % 28 at hour 7 + (i / 28) % 10, with whole-number division: i = 300
  // gives day 21 at 7:00, i = 999 day 20 at 12:00. Every month has 28 days, so no date is invalid.
  // The hours start again after 280 entries, so several share a start and the rowid decides their
  // order.
  await query(
    page,
    `WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < 999)
     INSERT INTO wo_planning (main_pk, start_date, end_date, type, activity, color, closed)
     SELECT '', printf('%s-%02d %02d:00:00', ?1, 1 + i % 28, 7 + (i / 28) % 10),
       printf('%s-%02d %02d:00:00', ?1, 1 + i % 28, 8 + (i / 28) % 10), 'A', 'Tâche ' || (i + 1), '#3a87ad', 'N'
     FROM n`,
    [month],
  );
}

/** Every error the page throws or logs, from now on. */
function pageErrors(page: Page): string[] {
  // The same array goes on filling after it is returned, so a test calls this before the steps it
  // watches and compares at the end.
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('console', (line) => void (line.type() === 'error' && errors.push(line.text())));
  return errors;
}

/**
 * Clicks `selector` at once when the first events show, while the calendar is still given the others (they
 * come in later tasks). Call it, then do what fills the calendar, then await it: it gives the events drawn.
 */
async function clickWhileFilling(page: Page, selector: string): Promise<() => Promise<number>> {
  // The promise is parked on the window so that this call can return before there is an event to
  // see. The next call puts its own in its place, so one must be awaited before another is set up.
  await page.evaluate((target) => {
    // the first slice's task, before the next one's
    const main = document.querySelector('#main')!;
    (window as unknown as { __drawn: Promise<number> }).__drawn = new Promise((resolve) => {
      // Mutation callbacks run before the browser takes its next task, so the click lands between
      // two slices of the filling.
      const observer = new MutationObserver(() => {
        const drawn = main.querySelectorAll('.calendar-event:not(.calendar-bg-event)').length;
        if (!drawn) return;
        // Stopped before the click, as what the click draws would call this again and click a
        // second time.
        observer.disconnect();
        document.querySelector<HTMLElement>(target)!.click();
        resolve(drawn);
      });
      observer.observe(main, { childList: true, subtree: true });
    });
  }, selector);
  // A function, not the promise itself: an async function that returned the promise would wait for
  // it, and the caller could never get to the step that draws the events.
  return () => page.evaluate(() => (window as unknown as { __drawn: Promise<number> }).__drawn);
}

/** Until the main area has not changed for 30 frames: the calendar is done with what it was doing. */
function settled(page: Page): Promise<void> {
  return page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        // Frames since the last change: a mutation puts it back to 0 and a frame adds one, so
        // thirty in a row are needed, about half a second at 60 frames a second. It serves to show
        // that nothing more comes, which a count that matches at once cannot.
        let still = 0;
        const observer = new MutationObserver(() => (still = 0));
        observer.observe(document.querySelector('#main')!, {
          childList: true,
          subtree: true,
          attributes: true,
        });
        const frame = () => {
          if (++still >= 30) {
            observer.disconnect();
            resolve();
          } else requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      }),
  );
}

test.describe('a thousand entries in the month, on a phone', () => {
  test.use({ viewport: { width: 412, height: 860 } });

  test('all end up in the month grid, each day in its order, and again once the phone is turned', async ({
    app,
  }) => {
    await addThousandEntries(app);
    const errors = pageErrors(app);
    const rows = await plannedRows(app);
    await openCalendar(app);
    const [from, to] = await drawnDays(app, '.calendar-day');
    const shown = between(rows, from, to);
    expect(shown.length).toBeGreaterThan(1000);
    await expect(shownEvents(app)).toHaveCount(shown.length);
    // Day 15 gets the entries whose i % 28 is 14, from 14 to 994: 36 of them, some at the same
    // hour, so the order within a day is really put to the test.
    const fifteenth = `${day().slice(0, 7)}-15`;
    const fifteenthCell = grid(app).locator(`.calendar-day[data-date="${fifteenth}"]`);
    // a week off screen is drawn once it comes into view, and has no text to read before
    await fifteenthCell.scrollIntoViewIfNeeded();
    await expect
      .poll(() => lines(fifteenthCell.locator('.calendar-event-text')))
      .toEqual(between(rows, fifteenth, fifteenth).map(monthTitle));

    await app.setViewportSize({ width: 860, height: 412 });
    await expect(todayPanel(app)).toBeVisible();
    await expect(shownEvents(app)).toHaveCount(shown.length);
    // The count passes as soon as it matches, so it is taken again once the page is still: events
    // added twice by a late slice would show then.
    await settled(app);
    await expect(shownEvents(app)).toHaveCount(shown.length);
    expect(errors).toEqual([]);
  });

  test('a change of view or period, or leaving, while the month fills leaves the right events and no error', async ({
    app,
  }) => {
    await addThousandEntries(app);
    const errors = pageErrors(app);
    const rows = await plannedRows(app);
    const upcoming = between(rows, day(), day(729));

    let drawn = await clickWhileFilling(app, '#main .calendar-tabs [data-view="listAll"]');
    await openCalendar(app);
    // of the thousand
    expect(await drawn()).toBeLessThan(1000);
    await expect(grid(app).locator('.calendar-listAll-view')).toBeVisible();
    // Late events need time to appear before their absence means something.
    await settled(app);
    // the month's filling stopped: none of its events came into the list
    await expect(grid(app).locator('.calendar-list-event')).toHaveCount(upcoming.length);

    // a month away and back, each time while the current month fills
    const month = async (move: string, midway: string) => {
      // `move` brings the current month back and starts its filling; the click on `midway` lands
      // in the midst of it and changes the month again. What comes back is the first day then
      // drawn, which tells the months apart.
      drawn = await clickWhileFilling(app, `#main ${midway}`);
      await main(app).locator(move).click();
      await drawn();
      await settled(app);
      const [first, last] = await drawnDays(app, '.calendar-day');
      await expect(shownEvents(app)).toHaveCount(between(rows, first, last).length);
      return first;
    };
    // Three trips through the current month. From the list it is opened, then left for the next
    // month. From there the today button leads to it, then back to the month before. From that
    // one, forward to it and forward again, so the first and third trips give the same day.
    const next = await month('.calendar-tabs [data-view="month"]', '.calendar-next-button');
    expect(await month('.calendar-today-button', '.calendar-prev-button')).not.toBe(next);
    expect(await month('.calendar-next-button', '.calendar-next-button')).toBe(next);
    // The week opens on the month shown, so the current one is put back first: that is where the
    // added entries are.
    await grid(app).locator('.calendar-today-button').click();
    await settled(app);

    // leaving while the week fills: the calendar goes, and its filling with it
    drawn = await clickWhileFilling(app, '#header-logo');
    await tab(app, 'agendaWeek').click();
    await drawn();
    await onPage(app, 'home');
    // Time for a filling that went on without its calendar to raise its error before the check.
    await settled(app);
    expect(errors).toEqual([]);
  });
});

test.describe('on a wide screen', () => {
  test.use({ viewport: { width: 800, height: 860 } });

  test('a constraint colours its whole days and stays out of the today panel', async ({ app }) => {
    // From yesterday at 08:00 to tomorrow at 17:00, yet the colour must cover whole days.
    // plannedRows leaves type 'C' out, so the panel's expected lines hold no constraint.
    await query(
      app,
      "INSERT INTO wo_planning (main_pk, start_date, end_date, type, color, closed) VALUES ('', ?, ?, 'C', '#ff0000', 'N')",
      [`${day(-1)} 08:00:00`, `${day(1)} 17:00:00`],
    );
    const todays = between(await plannedRows(app), day(), day());
    await openCalendar(app);
    const covered = await grid(app).evaluate(
      (calendar, dates) => {
        // One background may stretch over several days, so no element need stand for a single day:
        // the test asks instead whether the middle of a day's cell lies within a red box.
        const red = [...calendar.querySelectorAll('.calendar-bg-event')].filter(
          (e) => getComputedStyle(e).backgroundColor === 'rgb(255, 0, 0)',
        );
        return dates.map((date) => {
          const cell = calendar.querySelector(`.calendar-day[data-date="${date}"]`)!.getBoundingClientRect();
          const [x, y] = [cell.x + cell.width / 2, cell.y + cell.height / 2];
          return red.some((e) => {
            const r = e.getBoundingClientRect();
            return r.left <= x && x <= r.right && r.top <= y && y <= r.bottom;
          });
        });
      },
      [day(-2), day(-1), day(), day(1), day(2)],
    );
    // The days from -2 to +2: the constraint's three days, and a plain one at either end to show
    // where it stops.
    expect(covered).toEqual([false, true, true, true, false]);

    // the panel beside the grid: today's events only, each on its lines
    const gridBox = (await grid(app).boundingBox())!;
    const panelBox = (await todayPanel(app).boundingBox())!;
    expect(panelBox.x).toBeGreaterThanOrEqual(gridBox.x + gridBox.width);
    // One decimal means within 0.05: the grid takes between 65 and 75 per cent of the width the
    // two share.
    expect(gridBox.width / (gridBox.width + panelBox.width)).toBeCloseTo(0.7, 1);
    await expect(todayPanel(app).locator('h2')).toHaveText("Aujourd'hui");
    expect(await lines(todayPanel(app).locator('p'))).toEqual(todays.map(listTitle));
    await expect(todayPanel(app).locator('hr')).toHaveCount(todays.length);

    // still today's events while another period shows, and no panel beside a list
    const title = await grid(app).locator('.calendar-toolbar-title').innerText();
    await grid(app).locator('.calendar-next-button').click();
    await expect(grid(app).locator('.calendar-toolbar-title')).not.toHaveText(title);
    await expect(todayPanel(app).locator('p')).toHaveCount(todays.length);
    await tab(app, 'listAll').click();
    await expect(todayPanel(app)).toHaveCount(0);
    const listBox = (await grid(app).boundingBox())!;
    // The list takes the panel's room as well; the 2 pixels allow for a small difference in the
    // measures.
    expect(listBox.width).toBeGreaterThan(gridBox.width + panelBox.width - 2);
  });

  test('two events today each open their own work order; the activity opens nothing', async ({ app }) => {
    const [first, second, activity] = between(await plannedRows(app), day(), day());
    await openCalendar(app);
    const paragraphs = todayPanel(app).locator('p');
    await paragraphs.filter({ hasText: activity!.activity }).click();
    // The activity is clicked first: had that led to another page, the panel would be gone and the
    // clicks after it would fail too.
    expect((await router(app)).page).toBe('calendar');
    for (const wo of [first!, second!]) {
      await paragraphs.filter({ hasText: `: ${wo.main_pk}` }).click();
      await onPage(app, 'wo_tab_general');
      expect((await router(app)).params).toEqual({ main_pk: wo.main_pk, modify: wo.main_pk });
      await main(app).locator('.back-link').click();
      await onPage(app, 'calendar');
    }
    // and from the grid
    await grid(app).locator('.calendar-today .calendar-event').filter({ hasText: second!.main_pk }).click();
    await onPage(app, 'wo_tab_general');
    expect((await router(app)).params).toEqual({ main_pk: second!.main_pk, modify: second!.main_pk });
  });

  test('a closed work order shows like the others but opens nothing, in the grid or the panel', async ({
    app,
  }) => {
    const [closed, open] = between(await plannedRows(app), day(), day());
    await query(app, "UPDATE wo_planning SET closed = 'Y' WHERE rowid = ?", [closed!.rowid]);
    await openCalendar(app);
    const inGrid = grid(app).locator('.calendar-today .calendar-event').filter({ hasText: closed!.main_pk });
    const inPanel = todayPanel(app)
      .locator('p')
      .filter({ hasText: `: ${closed!.main_pk}` });
    await expect(inPanel).toBeVisible();
    await expect(inPanel).not.toHaveAttribute('role', 'button');
    await inGrid.click();
    await inPanel.click();
    await tab(app, 'agendaDay').click();
    // the month's grid, which also shows the work order's later event, stays until the day view replaces it
    const dayView = grid(app).locator('.calendar-timeGridDay-view');
    await expect(dayView.locator(`.calendar-day-header[data-date="${day()}"]`)).toBeVisible();
    await dayView.locator('.calendar-event').filter({ hasText: closed!.main_pk }).click();
    expect((await router(app)).page).toBe('calendar');
    // an open work order tapped after them is the next page: none of the taps on the closed one left the calendar
    await dayView.locator('.calendar-event').filter({ hasText: open!.main_pk }).click();
    await onPage(app, 'wo_tab_general');
    // Had one of the taps opened the closed work order, its page would stand between these two
    // entries.
    expect((await router(app)).history.slice(-2)).toEqual([
      { page: 'calendar', params: { view: 'agendaDay' } },
      { page: 'wo_tab_general', params: { main_pk: open!.main_pk, modify: open!.main_pk } },
    ]);
  });

  test('a change of language rebuilds the calendar in that language on the active view', async ({ app }) => {
    const rows = await plannedRows(app);
    await openCalendar(app);
    await tab(app, 'agendaWeek').click();
    // the month's grid, with its own today button and headers, stays until the week replaces it
    await expect(grid(app).locator('.calendar-timeGridWeek-view')).toBeVisible();
    await expect(grid(app).locator('.calendar-today-button')).toHaveText("Aujourd'hui");
    const frenchHeader = await grid(app).locator('.calendar-day-header').first().innerText();
    const [weekFrom, weekTo] = await drawnDays(app, '.calendar-day-header[data-date]');
    const events = between(rows, weekFrom, weekTo).length;
    await expect(shownEvents(app)).toHaveCount(events);
    await app.locator('#header-menu').click();
    await app.locator('#lang-menu [data-lang="en"]').click();
    await expect(main(app).locator('h1')).toHaveText('Calendar');
    await expect(main(app).locator('.calendar-tabs button')).toHaveText(['Month', 'Week', 'Day', '']);
    await expect(tab(app, 'agendaWeek')).toHaveClass(/active/);
    await expect(grid(app).locator('.calendar-timeGridWeek-view')).toBeVisible();
    await expect(grid(app).locator('.calendar-today-button')).toHaveText('Today');
    await expect(grid(app).locator('.calendar-day-header').first()).not.toHaveText(frenchHeader);
    await expect(todayPanel(app).locator('h2')).toHaveText('Today');
    // The same number as before: events of the old calendar left in place would add to it.
    await expect(shownEvents(app)).toHaveCount(events);
    // one calendar, not one per language
    await expect(main(app).locator('.calendar-grid')).toHaveCount(1);
  });

  test("the calendar's styles and icons work under the app's policy, which blocks inline scripts", async ({
    app,
    cspViolations,
  }) => {
    await openCalendar(app);
    await expect(grid(app).locator('.calendar-toolbar')).toHaveCSS('display', 'flex');
    await expect(grid(app).locator('.calendar-prev-button svg')).toHaveCSS('width', '20px');
    // the component's own style sheets, loaded with the week view
    await tab(app, 'agendaWeek').click();
    const view = grid(app).locator('.calendar-timeGridWeek-view');
    await expect(view).toHaveCSS('display', 'flex');
    await expect(grid(app).locator('.calendar-prev-button svg')).toBeVisible();
    expect(cspViolations).toEqual([]);
    // An inline script that is allowed runs while it is being appended, so the flag can be read
    // straight after; a blocked one leaves it unset.
    const ran = await app.evaluate(() => {
      const script = document.createElement('script');
      script.textContent = 'window.__inlineRan = true';
      document.head.append(script);
      return (window as unknown as { __inlineRan?: boolean }).__inlineRan === true;
    });
    expect(ran).toBe(false);
    // The report of a blocked script comes as an event of its own, which may be later than the
    // append, hence the poll.
    await expect.poll(() => cspViolations).toEqual(['script-src-elem inline']);
    // caused on purpose: the check at the end of the test is for the others
    cspViolations.length = 0;
  });
});

test.describe('readable and accessible, on a phone', () => {
  test.use({ viewport: { width: 412, height: 860 } });

  /** Every text of the calendar on screen smaller than 14 px, as "text: size". */
  const smallTexts = (page: Page) =>
    grid(page).evaluate((calendar) => {
      const small: string[] = [];
      const walker = document.createTreeWalker(calendar, NodeFilter.SHOW_TEXT);
      // Walks the text nodes, so that the size is judged where there is text: an element's own
      // font size says nothing about children that set another.
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const element = node.parentElement!;
        const size = parseFloat(getComputedStyle(element).fontSize);
        const box = element.getBoundingClientRect();
        // what is seen: drawn, and no text kept for screen readers only (clipped to a pixel)
        if (!node.textContent?.trim() || box.width <= 1 || box.height <= 1) continue;
        if (size < 14) small.push(`${node.textContent.trim()}: ${size}`);
      }
      return small;
    });

  /**
   * The event texts that show more lines than their title has, which a break inside a word would add, and
   * how many of them are cut with an ellipsis.
   */
  const eventLines = (page: Page) =>
    grid(page)
      .locator('.calendar-event-text')
      .evaluateAll((texts) => {
        const broken: string[] = [];
        let cut = 0;
        for (const text of texts as HTMLElement[]) {
          // the lines drawn: the tops of the text's line boxes
          const range = document.createRange();
          range.selectNodeContents(text);
          // A line can come back as several rectangles, so pieces side by side are merged by their
          // rounded top. A title of two lines has one br and may show two tops; a third means that
          // a line was broken.
          const tops = new Set([...range.getClientRects()].map((line) => Math.round(line.top)));
          if (tops.size > text.querySelectorAll('br').length + 1) broken.push(text.innerText);
          if (text.scrollWidth > text.clientWidth && getComputedStyle(text).textOverflow === 'ellipsis')
            cut++;
        }
        return { broken, cut };
      });

  test('every view: text of at least 14 px, event lines cut with an ellipsis and never broken inside a word, no accessibility fault', async ({
    app,
  }) => {
    const [planned] = between(await plannedRows(app), day(), day());
    // a long word in a narrow month cell
    await query(app, "UPDATE wo_planning SET activity = 'Inventaire' WHERE type = 'A'");
    await openCalendar(app);
    for (const [view, type] of [
      ['month', 'dayGridMonth'],
      ['agendaWeek', 'timeGridWeek'],
      ['agendaDay', 'timeGridDay'],
      ['listAll', 'listAll'],
    ] as const) {
      await tab(app, view).click();
      await expect(grid(app).locator(`.calendar-${type}-view`)).toBeVisible();
      await expect(shownEvents(app).first()).toBeVisible();
      // The measures below are single readings, so the view has to be done drawing.
      await settled(app);
      expect(await smallTexts(app), view).toEqual([]);
      const { broken, cut } = await eventLines(app);
      expect(broken, view).toEqual([]);
      // the month and week cells are narrower than their titles
      if (view === 'month' || view === 'agendaWeek') expect(cut, view).toBeGreaterThan(0);
      // the zoom rule is left out: the app's viewport forbids zooming, as a phone app's page does
      const audit = await new AxeBuilder({ page: app })
        .include('#main .calendar-grid')
        .disableRules(['meta-viewport'])
        .analyze();
      expect(
        audit.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`),
        view,
      ).toEqual([]);
    }
    // a cut title is whole in the event's accessible name
    await tab(app, 'month').click();
    const title = monthTitle(planned!);
    const event = grid(app).locator('.calendar-today').getByRole('button', { name: title, exact: true });
    await expect(event).toBeVisible();
    // The event is truly cut on screen, so the name found above and the text below come from the
    // whole title, not from a cell where it happened to fit.
    expect(await event.evaluate((e) => e.scrollWidth > e.clientWidth)).toBe(true);
    await expect(event).toHaveText(title);
  });

  test('the month grid: weeks from Monday in French and from Sunday in English, controls a finger can hit, events opened from the keyboard', async ({
    app,
  }) => {
    const [planned] = between(await plannedRows(app), day(), day());
    await openCalendar(app);
    const headers = grid(app).locator('.calendar-day-header');
    await expect(headers).toHaveText(['L', 'M', 'M', 'J', 'V', 'S', 'D']);
    await expect(headers.first()).toHaveAttribute('aria-label', 'lundi');
    const firstDay = () => grid(app).locator('.calendar-day').first().getAttribute('data-date');
    // Noon without a zone is read as local time. The bare date would be read as midnight UTC,
    // which is still the day before in zones behind it. getDay gives 1 for Monday and 0 for
    // Sunday.
    expect(new Date(`${await firstDay()}T12:00`).getDay()).toBe(1);
    const monthName = (lang: string, date = new Date()) =>
      new Intl.DateTimeFormat(lang, { month: 'long', year: 'numeric' }).format(date);
    await expect(grid(app).locator('.calendar-toolbar-title')).toHaveText(monthName('fr'));
    await expect(grid(app).locator('.calendar-today-button')).toBeDisabled();

    // every control of the grid takes a fingertip
    const small = await grid(app)
      .locator('button, [role="button"]')
      .evaluateAll((controls) =>
        controls
          .map((c) => c.getBoundingClientRect())
          .filter((box) => box.width > 0 && (box.width < 44 || box.height < 44)),
      );
    // Controls with no width are not drawn and were left out; for the others, one side under 44 px
    // is enough to be listed.
    expect(small).toEqual([]);

    await app.locator('#header-menu').click();
    await app.locator('#lang-menu [data-lang="en"]').click();
    await expect(grid(app).locator('.calendar-toolbar-title')).toHaveText(monthName('en'));
    await expect(headers).toHaveText(['S', 'M', 'T', 'W', 'T', 'F', 'S']);
    expect(new Date(`${await firstDay()}T12:00`).getDay()).toBe(0);

    await grid(app).locator('.calendar-next-button').click();
    await expect(grid(app).locator('.calendar-today-button')).toBeEnabled();
    // the week opens on the month shown, and the month again on the week shown
    const now = new Date();
    // Month 12 rolls over: in December this is the first of January of the next year.
    const nextMonth = new Date(now.getFullYear(), now.getMonth() + 1, 1);
    const firstOfNext = `${nextMonth.getFullYear()}-${pad(nextMonth.getMonth() + 1)}-01`;
    await tab(app, 'agendaWeek').click();
    // Coming from a month other than the current one, the week is the one that holds its first
    // day, even if it begins in the month before.
    await expect(grid(app).locator(`.calendar-day-header[data-date="${firstOfNext}"]`)).toBeVisible();
    await tab(app, 'month').click();
    await expect(grid(app).locator('.calendar-toolbar-title')).toHaveText(monthName('en', nextMonth));
    await grid(app).locator('.calendar-today-button').click();
    await expect(grid(app).locator('.calendar-toolbar-title')).toHaveText(monthName('en'));
    const event = grid(app)
      .locator('.calendar-today')
      .getByRole('button', { name: monthTitle(planned!) });
    await event.focus();
    await app.keyboard.press('Enter');
    await onPage(app, 'wo_tab_general');
    expect((await router(app)).params).toEqual({ main_pk: planned!.main_pk, modify: planned!.main_pk });
  });

  test("an event's text is black or white, whichever reads on the server's colour", async ({ app }) => {
    const [first, second, third] = between(await plannedRows(app), day(), day());
    // The row, the colour stored for it and the text colour expected: black on the light yellow,
    // white on the dark blue.
    const colours = [
      [first!, '#ffeb3b', 'rgb(0, 0, 0)'],
      [second!, '#0d47a1', 'rgb(255, 255, 255)'],
      // a colour the browser cannot read: the default one, with its own text colour
      [third!, 'not a colour', 'rgb(0, 0, 0)'],
    ] as const;
    for (const [row, colour] of colours) {
      await query(app, 'UPDATE wo_planning SET color = ? WHERE rowid = ?', [colour, row.rowid]);
    }
    await openCalendar(app);
    for (const view of ['month', 'agendaDay'] as const) {
      await tab(app, view).click();
      for (const [row, , text] of colours) {
        // The month shows these events in today's cell and the day view under its own class, so
        // one selector serves both. An activity is found by its name, a work order by its number.
        const event = grid(app)
          .locator('.calendar-today .calendar-event-text, .calendar-timeGridDay-view .calendar-event-text')
          .filter({ hasText: row.type === 'A' ? row.activity : row.main_pk });
        await expect(event).toHaveCSS('color', text);
      }
      // The loop above compares with colours the test names; axe measures the contrast itself, and
      // covers the calendar's other texts as well.
      const audit = await new AxeBuilder({ page: app })
        .include('#main .calendar-grid')
        .withRules(['color-contrast'])
        .analyze();
      expect(
        audit.violations.flatMap((v) => v.nodes.map((n) => n.target.join(' '))),
        view,
      ).toEqual([]);
    }
  });
});
