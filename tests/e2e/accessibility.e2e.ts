// axe-core finds nothing to fault on any screen of the app, nor with its menus and overlays open, on a phone.
import type { Page } from '@playwright/test';
import { expectNoAxeViolations } from './axe';
import { chooseRowAction, openControl } from './control-steps';
import { expect, test, type Demo } from './fixtures';
import { addEntry, insertJournalRows, openJournalTab, rowMenu } from './journal-steps';
import { PHONE } from './phone';
import {
  downloadDemoData,
  dropdown,
  field,
  main,
  onPage,
  openDownloadLoggedIn,
  openLoginFromDownload,
  openSearch,
  overlay,
  query,
} from './steps';
import { openReport, openWoFromSearch, pickWo, tab } from './wo-steps';

// Turns a table of screens into one axe test apiece: an entry pairs the words for the test's title
// with a function that drives the page from home to that screen, and axe looks as soon as that
// function returns. A reach function therefore has to wait until its screen is drawn and nothing
// passing lies over it. The shared openers put the demo data in place first, since the work order
// they show is picked from it. Two more tests cover the keys in a filterable list and the focus on
// boxes that scroll sideways.
test.use(PHONE);

/** A downloaded work order with labour and parts lines, so that the tabs' lists have rows to show. */
const FULL_WO =
  'main_pk IN (SELECT main_pk FROM wo_workorder_empl) AND main_pk IN (SELECT main_pk FROM wo_workorder_usage)';

/** From home: the demo data downloaded, then that work order's tab `name` with its lists drawn. */
async function openTab(page: Page, demo: Demo, name: string): Promise<void> {
  await downloadDemoData(page, demo);
  const mainPk = await pickWo(page, FULL_WO);
  // Three depths: opening the work order lands on its general tab, the report is one step further,
  // and the remaining names go through openJournalTab. The early returns keep the first two from
  // falling into it.
  if (name === 'wo_tab_general') return openWoFromSearch(page, mainPk);
  if (name === 'wo_tab_report') {
    await openWoFromSearch(page, mainPk);
    return openReport(page);
  }
  await openJournalTab(page, mainPk, name);
}

/** The preview tab `name` of a work order with recorded labour, from the control list. */
async function openPreview(page: Page, demo: Demo, name: string): Promise<void> {
  await downloadDemoData(page, demo);
  const mainPk = await pickWo(page, FULL_WO);
  await insertJournalRows(page, 'control_wo_emp', [{ main_pk: mainPk, emp_num: demo.employeeCode, time: 2 }]);
  await openControl(page);
  await chooseRowAction(page, mainPk, 'Prévisualiser');
  await onPage(page, 'wo_preview_report');
  // The preview opens on its report, so that name needs no click; 'wo_preview_items', say, is
  // clicked in the tab bar and waited for.
  if (name !== 'wo_preview_report') {
    await main(page).locator(`#tabs #${name}`).click();
    await onPage(page, name);
  }
  await expect(overlay(page)).toHaveCount(0);
}

/** The view each calendar tab shows, by the class its grid carries. */
const CALENDAR_VIEW_TYPES = {
  month: 'dayGridMonth',
  agendaWeek: 'timeGridWeek',
  agendaDay: 'timeGridDay',
  listAll: 'listAll',
} as const;

/**
 * `view` picks the tab by its data-view and, through CALENDAR_VIEW_TYPES, the class to wait for:
 * 'agendaWeek' clicks that tab, then waits for .calendar-timeGridWeek-view.
 */
async function openCalendarView(
  page: Page,
  demo: Demo,
  view: keyof typeof CALENDAR_VIEW_TYPES,
): Promise<void> {
  await page.evaluate((code) => localStorage.setItem('emp_code', code), demo.employeeCode);
  await downloadDemoData(page, demo);
  await main(page).locator('a[href="calendar"]').click();
  await onPage(page, 'calendar');
  await main(page).locator(`.calendar-tabs [data-view="${view}"]`).click();
  // The page is 'calendar' whichever tab is active, so onPage cannot tell the views apart; the
  // grid's class can.
  await expect(
    main(page).locator(`.calendar-grid .calendar-${CALENDAR_VIEW_TYPES[view]}-view`),
  ).toBeVisible();
  await expect(overlay(page)).toHaveCount(0);
}

/**
 * `screen` ends up in a test title, and Playwright refuses two tests of the same title in a file,
 * so the names must differ. `reach` starts at home and resolves once the screen is ready to be
 * looked at.
 */
interface Screen {
  screen: string;
  reach: (page: Page, demo: Demo) => Promise<void>;
}

/**
 * Built while the file loads, before a page exists: the entries hold functions, and what depends
 * on the demo data is looked up when they run. Home needs no steps, as a test starts there.
 */
const SCREENS: Screen[] = [
  { screen: 'home', reach: async () => {} },
  {
    screen: 'home, the language menu open',
    reach: async (page) => {
      await page.locator('#header-menu').click();
      await expect(page.locator('#lang-menu')).toBeVisible();
    },
  },
  {
    screen: 'settings',
    reach: async (page) => {
      await page.locator('#header-settings').click();
      await onPage(page, 'settings');
    },
  },
  { screen: 'login', reach: (page) => openLoginFromDownload(page) },
  { screen: 'download', reach: (page, demo) => openDownloadLoggedIn(page, demo) },
  {
    screen: 'download, the busy overlay up',
    // The order matters: the login and the download page are reached with the server answering,
    // then the route catches the requests and neither answers nor aborts them, so the one the
    // button sends stays pending.
    reach: async (page, demo) => {
      await openDownloadLoggedIn(page, demo);
      // the first reply never comes, so the overlay stays up while axe looks
      await page.route('**/api/**', () => {});
      await page.locator('#start_download').click();
      await expect(overlay(page)).toBeVisible();
    },
  },
  {
    screen: 'search',
    reach: async (page, demo) => {
      await downloadDemoData(page, demo);
      await openSearch(page);
    },
  },
  {
    screen: 'search, a filterable list open',
    reach: async (page, demo) => {
      await downloadDemoData(page, demo);
      await openSearch(page);
      await field(page, 'status_pk').click();
      await expect(dropdown(page)).toBeVisible();
    },
  },
  {
    screen: 'search results',
    reach: async (page, demo) => {
      await downloadDemoData(page, demo);
      await openSearch(page);
      await main(page).locator('form button[type="submit"]').click();
      await expect(main(page).locator('table tbody tr').first()).toBeVisible();
      await expect(overlay(page)).toHaveCount(0);
    },
  },
  {
    screen: 'work order creation',
    reach: async (page, demo) => {
      await downloadDemoData(page, demo);
      await main(page).locator('a[href="wo"]').click();
      await onPage(page, 'wo');
      await expect(overlay(page)).toHaveCount(0);
    },
  },
  ...[
    'wo_tab_general',
    'wo_tab_report',
    'wo_tab_employees',
    'wo_tab_items',
    'wo_tab_signatures',
    'wo_tab_emails',
    'wo_tab_files',
  ].map((name) => ({ screen: name, reach: (page: Page, demo: Demo) => openTab(page, demo, name) })),
  {
    screen: 'wo_tab_class_detail',
    reach: async (page, demo) => {
      await downloadDemoData(page, demo);
      const mainPk = await pickWo(page, FULL_WO);
      // a class of its own with one line of each kind
      await query(page, "UPDATE wo_workorder SET clas_pk = '77' WHERE main_pk = ?", [mainPk]);
      const lines = [
        ['T', 'Électricité'],
        ['C', 'Serrer les bornes'],
        ['L', 'Couper le courant avant'],
      ];
      // The index serves in both the key and the order, and the pair is turned round for the
      // statement: the first one is stored as 'L0', '77', 'Classe 77', 0, 'Électricité', 'T'. The
      // class key '77' is what ties the lines to the work order updated above.
      for (const [order, [type, action]] of lines.entries())
        await query(
          page,
          "INSERT INTO wo_class_detail (class_detail_pk, clas_pk, class_name, class_detail_order, action, type) VALUES (?, '77', 'Classe 77', ?, ?, ?)",
          [`L${order}`, order, action, type],
        );
      await openWoFromSearch(page, mainPk);
      await openReport(page);
      await tab(page, 'wo_tab_class_detail').click();
      await onPage(page, 'wo_tab_class_detail');
      await expect(overlay(page)).toHaveCount(0);
    },
  },
  ...[
    ['wo_tab_employees', 'wo_emp'],
    ['wo_tab_items', 'wo_usage'],
    ['wo_tab_signatures', 'wo_signature'],
    ['wo_tab_emails', 'wo_email'],
    ['wo_tab_files', 'wo_file'],
  ].map(([tabName, entry]) => ({
    screen: entry!,
    // Goes on from the list's own tab to the entry page that adds to it: 'wo_tab_items' leads to
    // 'wo_usage'. The list and the page are separate screens, so both are checked.
    reach: async (page: Page, demo: Demo) => {
      await openTab(page, demo, tabName!);
      await addEntry(page, entry!);
    },
  })),
  {
    screen: 'wo_tab_employees, the row menu open',
    reach: async (page, demo) => {
      await downloadDemoData(page, demo);
      const mainPk = await pickWo(page, FULL_WO);
      await insertJournalRows(page, 'control_wo_emp', [
        { main_pk: mainPk, emp_num: demo.employeeCode, time: 2 },
      ]);
      await openJournalTab(page, mainPk, 'wo_tab_employees');
      await main(page).locator('table[data-table="control_wo_emp"] tbody > tr').first().click();
      await expect(rowMenu(page)).toBeVisible();
    },
  },
  {
    screen: 'control',
    reach: async (page, demo) => {
      await downloadDemoData(page, demo);
      const mainPk = await pickWo(page, FULL_WO);
      await insertJournalRows(page, 'control_wo_emp', [
        { main_pk: mainPk, emp_num: demo.employeeCode, time: 2 },
      ]);
      await openControl(page);
    },
  },
  ...['wo_preview_report', 'wo_preview_employees', 'wo_preview_items'].map((name) => ({
    screen: name,
    reach: (page: Page, demo: Demo) => openPreview(page, demo, name),
  })),
  ...(Object.keys(CALENDAR_VIEW_TYPES) as (keyof typeof CALENDAR_VIEW_TYPES)[]).map((view) => ({
    screen: `calendar, ${view}`,
    reach: (page: Page, demo: Demo) => openCalendarView(page, demo, view),
  })),
];

// One test per screen rather than one long walk: a violation is reported under its screen's name
// and does not keep the next screens from being checked.
for (const { screen, reach } of SCREENS) {
  test(`axe finds no violation on ${screen}`, async ({ app, demo }) => {
    await reach(app, demo);
    await expectNoAxeViolations(app);
  });
}

test('a filterable list is used with the keyboard alone: arrows, Home, End, typing, Enter and Escape', async ({
  app,
  demo,
}) => {
  await downloadDemoData(app, demo);
  await openSearch(app);
  const status = field(app, 'status_pk');
  // Read from the native select, without its empty option: the dropdown has "Aucun" for that one,
  // which is why it must hold one item more than this list.
  const options = await status.evaluate((select: HTMLSelectElement) =>
    [...select.options].filter((o) => o.value !== '').map((o) => ({ value: o.value, text: o.text })),
  );
  expect(options.length).toBeGreaterThan(2);
  const search = dropdown(app).getByRole('combobox');
  const listbox = dropdown(app).getByRole('listbox');
  const items = listbox.getByRole('option');
  // The keys stay in the search box while the highlight moves, so the current item is the one
  // aria-activedescendant names, not the focused element. Without that attribute the id is empty,
  // which matches nothing, and null comes back.
  const active = async () =>
    app.evaluate(() => {
      const box = document.querySelector('#overlay_container [role="combobox"]');
      const id = box?.getAttribute('aria-activedescendant') ?? '';
      return document.getElementById(id)?.textContent ?? null;
    });

  // reached as by Tab: the dropdown opens with the keys in its search box, on the selected item ("Aucun")
  await status.focus();
  await expect(dropdown(app).getByRole('dialog')).toHaveAccessibleName(/./);
  await expect(search).toBeFocused();
  await expect(search).toHaveAttribute('aria-expanded', 'true');
  await expect(search).toHaveAttribute('aria-controls', (await listbox.getAttribute('id'))!);
  await expect(items).toHaveCount(options.length + 1);
  expect(await active()).toBe('Aucun');
  await expect(items.and(app.locator('[aria-selected="true"]'))).toHaveText(['Aucun']);

  // Each key with the item it must reach, starting from "Aucun". ArrowDown on the last option and
  // ArrowUp on "Aucun" stay where they are: the list does not wrap round.
  const moves: [string, string][] = [
    ['ArrowDown', options[0]!.text],
    ['ArrowDown', options[1]!.text],
    ['ArrowUp', options[0]!.text],
    ['End', options.at(-1)!.text],
    ['ArrowDown', options.at(-1)!.text],
    ['Home', 'Aucun'],
    ['ArrowUp', 'Aucun'],
  ];
  for (const [key, expected] of moves) {
    await app.keyboard.press(key);
    expect(await active(), `after ${key}`).toBe(expected);
    await expect(items.and(app.locator('[aria-selected="true"]'))).toHaveText([expected]);
  }

  // typing narrows the list and puts the highlight on its first item, which Enter picks
  const wanted = options[1]!;
  await app.keyboard.type(wanted.text.toLowerCase());
  // This wait comes before the reading below, which is taken once: the list must have been
  // narrowed by then. The text is typed in lower case, so the match must not depend on case.
  await expect(items.first()).toHaveText(wanted.text);
  expect(await active()).toBe(wanted.text);
  await app.keyboard.press('Enter');
  await expect(dropdown(app)).toHaveCount(0);
  await expect(status).toHaveValue(wanted.value);
  // the focus is back on the field, which stays closed, and Tab goes on to the next one
  await expect(status).toBeFocused();
  await app.keyboard.press('Tab');
  // The search box focused now belongs to the next field's dropdown; its title, the text of
  // category_pk's empty option, tells the two apart.
  await expect(search).toBeFocused();
  await expect(dropdown(app).locator('.filterable-title')).toHaveText(
    (await field(app, 'category_pk').locator('option[value=""]').textContent())!,
  );

  // Escape closes without a change, the focus on that field
  await app.keyboard.press('ArrowDown');
  // The arrow before it gives the highlight a chance to move, so the empty value that follows
  // shows that a highlight alone picks nothing.
  await app.keyboard.press('Escape');
  await expect(dropdown(app)).toHaveCount(0);
  await expect(field(app, 'category_pk')).toHaveValue('');
  await expect(field(app, 'category_pk')).toBeFocused();
  await expect(status).toHaveValue(wanted.value);
});

test('a table box takes the focus and a name where it scrolls, and only there', async ({ app, demo }) => {
  await openTab(app, demo, 'wo_tab_employees');
  const boxes = main(app).locator('.table-scroll');
  // the labour lists are wider than the phone: both scroll sideways, named by the tab and the heading over them
  await expect(boxes).toHaveCount(2);
  for (const [box, name] of [
    [boxes.nth(0), await tab(app, 'wo_tab_employees').textContent()],
    [boxes.nth(1), await main(app).locator('h2.journal-downloaded').textContent()],
  ] as const) {
    await expect(box).toHaveAttribute('tabindex', '0');
    await expect(box).toHaveRole('region');
    await expect(box).toHaveAccessibleName(name!);
  }
  await boxes.nth(0).focus();
  await app.keyboard.press('ArrowRight');
  await expect.poll(() => boxes.nth(0).evaluate((box) => box.scrollLeft)).toBeGreaterThan(0);

  // on a screen wide enough for the lists, the boxes fit: nothing to reach by keyboard there, until it narrows
  const reachable = main(app).locator('.table-scroll[tabindex], .table-scroll[role]');
  await app.setViewportSize({ width: 1600, height: 860 });
  // The locator takes a box with either attribute, so zero means that both are gone. Back at the
  // phone's width the boxes must be reachable again without the page being reopened.
  await expect(reachable).toHaveCount(0);
  await app.setViewportSize(PHONE.viewport);
  await expect(reachable).toHaveCount(2);
});
