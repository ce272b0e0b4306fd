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
import type { Row } from '../../platform/sql';
import { queryRows } from '../../toolkit/sqlite';
import { goto, nav, pushHistory } from '../../toolkit/navigation';
import { eventsOfDay, opensWorkorder, planningEvent, searchEvents, type PlanningEvent } from './planning';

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

// rowid keeps the rows in the order they were downloaded
const PLANNING_SQL = `SELECT p.*, COALESCE(w.comment, '') AS comment FROM wo_planning p
  LEFT JOIN wo_workorder w ON w.main_pk = p.main_pk ORDER BY p.rowid`;

interface Screen {
  main: HTMLElement;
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

/** The list view's search: the component is given the kept events in place of every source it has. */
function runSearch(): void {
  if (!screen || !calendar) return;
  const kept = searchEvents(events, screen.searchType.value, screen.searchInput.value);
  const target = calendar;
  target.batchRendering(() => {
    // removing the events alone would leave their source, which would bring them back
    target.removeAllEventSources();
    target.addEventSource(kept.map(eventInput));
  });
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

/** Fills the screen below the tabs (and the search bar when it shows), without scrolling the page. */
function fitCalendar(): void {
  if (!screen || !calendar) return;
  const grid = screen.body.querySelector('.calendar-grid');
  if (!grid) return;
  const top = grid.getBoundingClientRect().top + window.scrollY;
  const below = parseFloat(getComputedStyle(screen.main).paddingBottom) || 0;
  calendar.setOption('height', Math.max(Math.floor(window.innerHeight - top - below), 320));
  calendar.updateSize();
}

/** After every render of a view: the search bar for lists, all events again, and the today panel. */
function onViewRender(viewType: string): void {
  if (!screen) return;
  screen.body.querySelector('.today-panel')?.remove();
  const isList = viewType.startsWith('list');
  screen.searchBar.hidden = !isList;
  screen.searchInput.value = '';
  runSearch();
  // the panel only shows on screens at least 500 px wide (style sheet), so a turned phone gets it too
  screen.body.classList.toggle('with-today-panel', !isList);
  if (!isList) screen.body.append(todayPanel());
  fitCalendar();
}

/** Reads the planning and builds the calendar afresh, in the current language, on the active tab's view. */
export async function drawCalendar(): Promise<void> {
  const ticket = ++drawTicket;
  let rows: Row[] = [];
  try {
    rows = await queryRows(PLANNING_SQL);
  } catch (error) {
    logError('DATABASE SELECT ERROR: ', error);
    alert(__('error while searching database'));
  }
  if (ticket !== drawTicket || !screen) return;
  events = rows.map(planningEvent);
  todaysEvents = eventsOfDay(events, new Date());

  calendar?.destroy();
  const grid = document.createElement('div');
  grid.className = 'calendar-grid';
  screen.body.replaceChildren(grid);
  screen.searchInput.value = '';
  calendar = new Calendar(grid, {
    plugins: [dayGridPlugin, timeGridPlugin, listPlugin],
    locales: [frLocale],
    locale: state.LANG,
    initialView: VIEWS[screen.tab],
    views: {
      // two years counted in days: a period in years starts on 1 January, or, aligned to the day, moves to a
      // 1 January on previous and next; in days it starts today and moves by whole periods
      listAll: { type: 'list', duration: { days: 730 } },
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
  calendar?.changeView(VIEWS[tab]);
  const params = { view: tab };
  pushHistory('calendar', params);
  nav.PARAMS = params;
}

const onResize = () => fitCalendar();

export function start(main: HTMLElement): void {
  events = [];
  todaysEvents = [];
  const tabs = [...main.querySelectorAll<HTMLButtonElement>('.calendar-tabs [data-view]')];
  screen = {
    main,
    tabs,
    searchBar: main.querySelector('.calendar-search')!,
    searchType: main.querySelector('[name="searchType"]')!,
    searchInput: main.querySelector('[name="searchInput"]')!,
    body: main.querySelector('.calendar-body')!,
    tab: isTab(nav.PARAMS.view) ? nav.PARAMS.view : 'month',
  };
  markActiveTab();
  main.querySelector('.calendar-tab-search')?.append(createElement(Search, { 'aria-hidden': 'true' }));
  for (const button of tabs) {
    button.addEventListener('click', () => {
      if (isTab(button.dataset.view)) selectTab(button.dataset.view);
    });
  }
  for (const control of [screen.searchType, screen.searchInput]) {
    control.addEventListener('input', runSearch);
    control.addEventListener('change', runSearch);
  }
  // the translation pass after the page load draws the calendar, and every change of language redraws it
  main.querySelector('.calendar-title')!.addEventListener('switchlang', () => void drawCalendar());
  window.addEventListener('resize', onResize);
}

export function leave(): void {
  drawTicket++;
  window.removeEventListener('resize', onResize);
  calendar?.destroy();
  calendar = null;
  screen = null;
}
