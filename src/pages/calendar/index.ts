// Planning calendar: the downloaded planning by month, week or day, or as a searchable list of two years, with
// today's events beside the grids on wide screens. Touching a planned work order opens it.
import '../../style/calendar.css';
import { Calendar, type EventInput } from '@fullcalendar/core';
import frLocale from '@fullcalendar/core/locales/fr';
import dayGridPlugin from '@fullcalendar/daygrid';
import listPlugin from '@fullcalendar/list';
import timeGridPlugin from '@fullcalendar/timegrid';
import { createElement, Search } from 'lucide';
import { state } from '../../toolkit/state';
import { __ } from '../../toolkit/i18n';
import { alert } from '../../platform/dialogs';
import { logError } from '../../platform/log';
import type { Database } from '../../platform/sql';
import { planningRows, type PlanningRow } from '../../app/data/planning';
import { goto, pushHistory, replaceParams, type PageContext, type Params } from '../../toolkit/navigation';
import { getFormattedDate } from '../../toolkit/dates';
import { TwoYearList } from './component';
import {
  eventsOfDay,
  fillOrder,
  opensWorkorder,
  planningEvent,
  searchEvents,
  type PlanningEvent,
} from './planning';

export { default as view } from './view.html?raw';

export const texts = {
  calendar: { fr: 'Calendrier', en: 'Calendar' },
  'calendar month': { fr: 'Mois', en: 'Month' },
  'calendar week': { fr: 'Semaine', en: 'Week' },
  'calendar day': { fr: 'Jour', en: 'Day' },
  'calendar search': { fr: 'Recherche', en: 'Search' },
  'calendar search type': { fr: 'Rechercher dans', en: 'Search in' },
  'calendar search all': { fr: 'Tout', en: 'All' },
  'calendar search main_pk': { fr: '#BT', en: 'WO#' },
  'calendar search client_pk': { fr: 'Client', en: 'Client' },
  'calendar search owner_pk': { fr: 'Département', en: 'Department' },
  'calendar search activity': { fr: 'Activité', en: 'Activity' },
  'calendar today': { fr: "Aujourd'hui", en: 'Today' },
};

/** The screen's tabs, which are also its `view` parameter, and the component's view for each. */
const VIEWS = {
  month: 'dayGridMonth',
  agendaWeek: 'timeGridWeek',
  agendaDay: 'timeGridDay',
  listAll: 'listAll',
} as const;
type Tab = keyof typeof VIEWS;
const isTab = (value: unknown): value is Tab => typeof value === 'string' && Object.hasOwn(VIEWS, value);

/**
 * The calendar lays out all its events again whenever it is given more, so it is filled a slice per task:
 * the first of this many events, each next one sized on the last one's pace to take about the budget (at
 * most twice the last one, at least the smallest).
 */
const FIRST_SLICE = 40;
const SLICE_BUDGET_MS = 25;
const SMALLEST_SLICE = 20;

interface Screen {
  main: HTMLElement;
  params: Params;
  db: Database;
  tabs: HTMLButtonElement[];
  searchBar: HTMLElement;
  searchType: HTMLSelectElement;
  searchInput: HTMLInputElement;
  body: HTMLElement;
  tab: Tab;
}

let screen: Screen | null = null;
let events: PlanningEvent[] = [];
let todaysEvents: PlanningEvent[] = [];
let calendar: Calendar | null = null;
/**
 * The search being handed to the calendar: its type and text (`searched`), its events still to come, the next
 * slice's size.
 */
let fill: { searched: string; queue: PlanningEvent[]; size: number; timer: number } | null = null;
/** The latest change of view, period or size (`move`): a newer one, a new draw or leaving drops the others. */
let moveTicket = 0;
// a newer draw, or leaving the page, drops a draw still reading the planning
let drawTicket = 0;

function openWorkorder(main_pk: string): void {
  goto('wo_tab_general', { main_pk, modify: main_pk });
}

/** A title's lines as text nodes separated by line-break elements: titles come from the server. */
function titleNodes(title: string): Node[] {
  return title.split('\n').flatMap((line, i) => {
    const text = document.createTextNode(line);
    return i === 0 ? [text] : [document.createElement('br'), text];
  });
}

function eventText(title: string): HTMLElement {
  const text = document.createElement('span');
  text.className = 'calendar-event-text';
  text.append(...titleNodes(title));
  return text;
}

function shownTitle(event: PlanningEvent, viewType: string): string {
  if (viewType.startsWith('timeGrid')) return event.title_agenda || event.title;
  if (viewType.startsWith('list')) return event.title_list || event.title;
  return event.title;
}

/** The component reads "YYYY-MM-DDTHH:MM"; the planning stores a space in place of the T. */
const componentDate = (value: string) => value.replace(' ', 'T');

function eventInput(event: PlanningEvent): EventInput {
  const input: EventInput = { start: componentDate(event.start), extendedProps: { planning: event } };
  if (event.end) input.end = componentDate(event.end);
  if (event.color) input.color = event.color;
  if (event.rendering) {
    input.display = event.rendering;
    input.allDay = true;
  }
  if (event.overlap) input.overlap = event.overlap;
  return input;
}

const planningOf = (extendedProps: Record<string, unknown>) => extendedProps.planning as PlanningEvent;

function stopFilling(): void {
  if (fill) clearTimeout(fill.timer);
  fill = null;
}

/** Takes every event off the calendar, and stops handing it more. */
function clearEvents(): void {
  stopFilling();
  // removing the events alone would leave their source, which would bring them back
  if (calendar?.getEventSources().length) calendar.removeAllEventSources();
}

/** Hands the calendar the next slice of the search's result, and the one after in a task of its own. */
function addSlice(): void {
  if (!fill || !calendar) return;
  const slice = fill.queue.splice(0, fill.size);
  const started = performance.now();
  calendar.addEventSource(slice.map(eventInput));
  const took = Math.max(performance.now() - started, 1);
  const paced = Math.round((slice.length * SLICE_BUDGET_MS) / took);
  fill.size = Math.min(Math.max(paced, SMALLEST_SLICE), 2 * slice.length);
  if (fill.queue.length) fill.timer = window.setTimeout(addSlice);
}

/**
 * The list view's search: the calendar is given the kept events in place of all it has, a slice per task,
 * the shown days first (`addSlice`). The same type and text again lets the filling go on: the change event
 * of leaving the field comes with the touch on a result, and a redraw then would take that result away from
 * under the finger.
 */
function runSearch(now = true): void {
  if (!screen || !calendar) return;
  const { value: type } = screen.searchType;
  const { value: text } = screen.searchInput;
  const searched = `${type}\n${text}`;
  if (fill?.searched === searched) return;
  clearEvents();
  const kept = searchEvents(events, type, text);
  const { activeStart, activeEnd } = calendar.view;
  const queue = fillOrder(kept, getFormattedDate(activeStart, true), getFormattedDate(activeEnd, true));
  fill = { searched, queue, size: FIRST_SLICE, timer: 0 };
  if (now) addSlice();
  else fill.timer = window.setTimeout(addSlice);
}

/**
 * Another view, period or size starts empty and fills again: keeping the events would lay out all of a
 * month's at once. Taking a thousand off costs ~40 ms, so it goes in steps: hidden at once (the browser lets
 * go of their layout as it paints), taken off in the next task, the change in the one after. A new view or
 * period starts its filling in its render hook, a new size here.
 */
function move(change: (target: Calendar) => void): void {
  const target = calendar;
  if (!target) return;
  const ticket = ++moveTicket;
  const current = () => ticket === moveTicket && target === calendar;
  stopFilling();
  target.el.classList.add('emptying');
  requestAnimationFrame(() =>
    setTimeout(() => {
      if (!current()) return;
      clearEvents();
      target.el.classList.remove('emptying');
      setTimeout(() => {
        if (!current()) return;
        change(target);
        runSearch(false);
      });
    }),
  );
}

/** The header's previous, today and next buttons, as `move` does them. */
const NAVIGATION = {
  'fc-prev-button': (target: Calendar) => target.prev(),
  'fc-today-button': (target: Calendar) => target.today(),
  'fc-next-button': (target: Calendar) => target.next(),
};

function onNavigation(click: MouseEvent): void {
  const button = (click.target as Element).closest('button');
  const name = Object.keys(NAVIGATION).find((key) => button?.classList.contains(key));
  if (!name) return;
  // before the component's own handler, which would move with every event still on
  click.stopPropagation();
  move(NAVIGATION[name as keyof typeof NAVIGATION]);
}

function todayPanel(): HTMLElement {
  const panel = document.createElement('aside');
  panel.className = 'today-panel';
  const heading = document.createElement('h2');
  heading.textContent = __('calendar today');
  panel.append(heading);
  for (const event of todaysEvents) {
    const paragraph = document.createElement('p');
    paragraph.append(...titleNodes(event.title_list));
    if (event.color) paragraph.style.borderLeftColor = event.color;
    if (opensWorkorder(event)) {
      paragraph.classList.add('opens-workorder');
      paragraph.setAttribute('role', 'button');
      paragraph.tabIndex = 0;
      paragraph.addEventListener('click', () => openWorkorder(event.main_pk));
      paragraph.addEventListener('keydown', (key) => {
        if (key.key === 'Enter' || key.key === ' ') openWorkorder(event.main_pk);
      });
    }
    panel.append(document.createElement('hr'), paragraph);
  }
  return panel;
}

/** The calendar's height: the screen below the tabs (and the search bar when it shows), the page not scrolling. */
function fittingHeight({ body, main }: Screen): number {
  const top = body.getBoundingClientRect().top + window.scrollY;
  const below = parseFloat(getComputedStyle(main).paddingBottom) || 0;
  return Math.max(Math.floor(window.innerHeight - top - below), 320);
}

function fitCalendar(): void {
  if (!screen || !calendar) return;
  const height = fittingHeight(screen);
  // a new option renders the whole calendar again
  if (calendar.getOption('height') !== height) calendar.setOption('height', height);
  calendar.updateSize();
}

const isListView = (viewType: string) => viewType.startsWith('list');

/** After every render of a view: the search bar for lists, all events again, and the today panel. */
function onViewRender(viewType: string): void {
  if (!screen) return;
  screen.body.querySelector('.today-panel')?.remove();
  const isList = isListView(viewType);
  screen.searchBar.hidden = !isList;
  screen.searchInput.value = '';
  // the view shows at once, its events from the next task on
  runSearch(false);
  // the panel only shows on screens at least 500 px wide (style sheet), so a turned phone gets it too
  screen.body.classList.toggle('with-today-panel', !isList);
  if (!isList) screen.body.append(todayPanel());
  fitCalendar();
}

/** Reads the planning and builds the calendar afresh, in the current language, on the active tab's view. */
export async function drawCalendar(): Promise<void> {
  const ticket = ++drawTicket;
  let rows: PlanningRow[] = [];
  try {
    if (screen) rows = await planningRows(screen.db);
  } catch (error) {
    logError('DATABASE SELECT ERROR: ', error);
    alert(__('error while searching database'));
  }
  if (ticket !== drawTicket || !screen) return;
  events = rows.map(planningEvent);
  todaysEvents = eventsOfDay(events, new Date());

  screen.searchInput.value = '';
  screen.searchBar.hidden = !isListView(VIEWS[screen.tab]);
  const grid = document.createElement('div');
  grid.className = 'calendar-grid';
  grid.addEventListener('click', onNavigation, { capture: true });
  const next = new Calendar(grid, {
    plugins: [dayGridPlugin, timeGridPlugin, listPlugin],
    locales: [frLocale],
    locale: state.LANG,
    initialView: VIEWS[screen.tab],
    height: fittingHeight(screen),
    views: {
      // two years counted in days: a period in years starts on 1 January, or, aligned to the day, moves to a
      // 1 January on previous and next; in days it starts today and moves by whole periods
      listAll: { type: 'list', component: TwoYearList, duration: { days: 730 } },
    },
    headerToolbar: { left: 'prev,today', center: 'title', right: 'next' },
    businessHours: false,
    scrollTime: '08:00:00',
    navLinks: false,
    editable: false,
    dayMaxEvents: false,
    dayMaxEventRows: false,
    // the titles carry the times
    displayEventTime: false,
    eventDisplay: 'block',
    // its own would lay out every event again at once: a new size goes through `move`
    handleWindowResize: false,
    eventContent: (arg) => ({
      domNodes: [eventText(shownTitle(planningOf(arg.event.extendedProps), arg.view.type))],
    }),
    // the events come from the view render hook's search, which runs on the first render too
    datesSet: (info) => onViewRender(info.view.type),
    eventClick: (info) => {
      info.jsEvent.preventDefault();
      const event = planningOf(info.event.extendedProps);
      if (opensWorkorder(event)) openWorkorder(event.main_pk);
    },
  });
  // built, drawn (hidden) and laid out in three tasks: drawn where it shows, on a cold start, the drawing and
  // its layout made one task of 40–90 ms
  await new Promise((resolve) => setTimeout(resolve));
  if (ticket !== drawTicket || !screen) return;
  stopFilling();
  moveTicket++;
  calendar?.destroy();
  grid.style.display = 'none';
  screen.body.replaceChildren(grid);
  calendar = next;
  // before the render, so that it comes before the first slice of events, which the render asks for
  setTimeout(() => {
    if (next !== calendar) return;
    grid.style.display = '';
    fitCalendar();
  });
  calendar.render();
}

function markActiveTab(): void {
  if (!screen) return;
  for (const button of screen.tabs) {
    const active = button.dataset.view === screen.tab;
    button.classList.toggle('active', active);
    button.setAttribute('aria-selected', String(active));
  }
}

/** A tab touch changes the view and adds a history entry, so that back first returns to the previous view. */
function selectTab(tab: Tab): void {
  if (!screen || tab === screen.tab) return;
  screen.tab = tab;
  markActiveTab();
  move((target) => target.changeView(VIEWS[tab]));
  const params = { view: tab };
  pushHistory('calendar', params);
  replaceParams(screen.params, params);
}

const onResize = () => move(fitCalendar);

export function start({ main, params, db }: PageContext): void {
  events = [];
  todaysEvents = [];
  const tabs = [...main.querySelectorAll<HTMLButtonElement>('.calendar-tabs [data-view]')];
  screen = {
    main,
    params,
    db,
    tabs,
    searchBar: main.querySelector('.calendar-search')!,
    searchType: main.querySelector('[name="searchType"]')!,
    searchInput: main.querySelector('[name="searchInput"]')!,
    body: main.querySelector('.calendar-body')!,
    tab: isTab(params.view) ? params.view : 'month',
  };
  markActiveTab();
  main.querySelector('.calendar-tab-search')?.append(createElement(Search, { 'aria-hidden': 'true' }));
  for (const button of tabs) {
    button.addEventListener('click', () => {
      if (isTab(button.dataset.view)) selectTab(button.dataset.view);
    });
  }
  for (const control of [screen.searchType, screen.searchInput]) {
    for (const type of ['input', 'change', 'keyup']) control.addEventListener(type, () => runSearch());
  }
  // the translation pass after the page load draws the calendar, and every change of language redraws it
  main.querySelector('.calendar-title')!.addEventListener('switchlang', () => void drawCalendar());
  window.addEventListener('resize', onResize);
}

export function leave(): void {
  drawTicket++;
  stopFilling();
  moveTicket++;
  window.removeEventListener('resize', onResize);
  calendar?.destroy();
  calendar = null;
  screen = null;
}
