// Planning calendar: the downloaded planning by month, week or day, or as a searchable list of two years, with
// today's events beside the grids on wide screens. Touching a planned work order opens it.
import '../../style/calendar.css';
import type { Calendar, EventInput } from 'fullcalendar';
import { createElement, Search } from 'lucide';
import { state } from '../../toolkit/state';
import { __ } from '../../toolkit/i18n';
import { alert } from '../../platform/dialogs';
import { logError } from '../../platform/log';
import type { Database } from '../../platform/sql';
import { planningRows, type PlanningRow } from '../../app/data/planning';
import { goto, pushHistory, replaceParams, type PageContext, type Params } from '../../toolkit/navigation';
import { MonthGrid } from './month-grid';
import {
  eventsOfDay,
  opensWorkorder,
  planningEvent,
  searchEvents,
  textColourOn,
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
  'calendar previous': { fr: 'Précédent', en: 'Previous' },
  'calendar next': { fr: 'Suivant', en: 'Next' },
};

/**
 * The screen's tabs, which are also its `view` parameter, and the view for each: the month is the app's own
 * grid (`MonthGrid`), the others the component's.
 */
const VIEWS = {
  month: 'dayGridMonth',
  agendaWeek: 'timeGridWeek',
  agendaDay: 'timeGridDay',
  listAll: 'listAll',
} as const;
type Tab = keyof typeof VIEWS;
const isTab = (value: unknown): value is Tab => typeof value === 'string' && Object.hasOwn(VIEWS, value);

/** Where the week and day grids are scrolled to at first. */
const SCROLL_TIME = '08:00:00';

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
/** The component, on the week, day or list view; none on the month. */
let calendar: Calendar | null = null;
let monthGrid: MonthGrid | null = null;
/** The search the calendar shows: its type and text (`searched`), and the task that hands it its events. */
let fill: { searched: string; timer: number } | null = null;
/** The latest change of view, period or size (`move`): a newer one, a new draw or leaving drops the others. */
let moveTicket = 0;
// a newer draw, or leaving the page, drops a draw still reading the planning
let drawTicket = 0;
// a newer view, or leaving the page, drops a view still being built
let viewTicket = 0;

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

/** An event's text; each line cut with an ellipsis where it does not fit (style sheet), never mid-word. */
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

/** The component's own event colour, given to the events without one of theirs. */
const DEFAULT_EVENT_COLOUR = '#3788d8';
// reads any CSS colour as #rrggbb or rgba(): a canvas keeps its last valid fill when given an invalid one
const colourReader = document.createElement('canvas').getContext('2d');

/** A colour the server sent, as the browser reads it; none when it is no colour. */
function readColour(value: string): string | undefined {
  if (!colourReader) return undefined;
  const read = (before: string) => {
    colourReader.fillStyle = before;
    colourReader.fillStyle = value;
    return colourReader.fillStyle;
  };
  const colour = read('#000000');
  return colour === read('#ffffff') ? colour : undefined;
}

const coloursOf = new Map<string, { background: string; text: string }>();

/** An event's background and the text colour that reads on it (at least 4.5:1). */
function eventColours(event: PlanningEvent): { background: string; text: string } {
  const colour = event.color ?? '';
  let colours = coloursOf.get(colour);
  if (!colours) {
    const background = (colour && readColour(colour)) || DEFAULT_EVENT_COLOUR;
    colours = { background, text: textColourOn(background) ?? '#000000' };
    coloursOf.set(colour, colours);
  }
  return colours;
}

function eventInput(event: PlanningEvent): EventInput {
  const { background, text } = eventColours(event);
  const input: EventInput = {
    start: componentDate(event.start),
    extendedProps: { planning: event },
    color: background,
    contrastColor: text,
  };
  if (event.end) input.end = componentDate(event.end);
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

/** Takes every event off the calendar, and stops handing it the search's. */
function clearEvents(): void {
  stopFilling();
  // removing the events alone would leave their source, which would bring them back
  if (calendar?.getEventSources().length) calendar.removeAllEventSources();
}

/**
 * The list view's search: the calendar is given the kept events in place of all it has, all at once, since
 * it lays out every event again each time it is given more (a thousand in slices made some forty tasks of up
 * to 170 ms; at once, one of under 200 ms). The same type and text again changes nothing: the change event of
 * leaving the field comes with the touch on a result, and a redraw then would take that result away from
 * under the finger.
 */
function runSearch(now = true): void {
  if (!screen || !calendar) return;
  const { value: type } = screen.searchType;
  const { value: text } = screen.searchInput;
  const searched = `${type}\n${text}`;
  if (fill?.searched === searched) return;
  clearEvents();
  const kept = searchEvents(events, type, text).map(eventInput);
  const hand = () => calendar?.addEventSource(kept);
  fill = { searched, timer: 0 };
  if (now) hand();
  else fill.timer = window.setTimeout(hand);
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

/** A header button's click, done by `move` in place of the component's own move with every event still on. */
const moving = (change: (target: Calendar) => void) => (click: MouseEvent) => {
  click.preventDefault();
  move(change);
};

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
  if (!screen) return;
  const height = fittingHeight(screen);
  if (monthGrid) monthGrid.el.style.height = `${height}px`;
  // a new option renders the whole calendar again
  else if (calendar && calendar.getOption('height') !== height) calendar.setOption('height', height);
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
  // the view in a task of its own: with a thousand rows, reading them and drawing made one long task
  await new Promise((resolve) => setTimeout(resolve));
  if (ticket !== drawTicket || !screen) return;
  screen.searchInput.value = '';
  await buildView(new Date());
}

/** The date the view shows: the month's, the week's or the day's of the one on screen. */
const shownDate = () => monthGrid?.date ?? calendar?.getDate() ?? new Date();

function removeView(): void {
  stopFilling();
  moveTicket++;
  calendar?.destroy();
  calendar = null;
  monthGrid?.destroy();
  monthGrid = null;
}

/** Puts the active tab's view, at `date`, in place of the one on screen. */
async function buildView(date: Date): Promise<void> {
  if (!screen) return;
  const ticket = ++viewTicket;
  screen.searchBar.hidden = !isListView(VIEWS[screen.tab]);
  const grid = document.createElement('div');
  grid.className = 'calendar-grid';
  if (screen.tab === 'month') {
    removeView();
    screen.body.replaceChildren(grid);
    monthGrid = new MonthGrid(grid, events, {
      lang: state.LANG,
      texts: { previous: __('calendar previous'), next: __('calendar next'), today: __('calendar today') },
      eventText: (event) => eventText(event.title),
      eventColours,
      onOpen: (event) => openWorkorder(event.main_pk),
      onShown: () => onViewRender(VIEWS.month),
    });
    // shown in a task of its own: placing a thousand events and drawing the first days made one long task
    const shown = monthGrid;
    setTimeout(() => {
      if (shown === monthGrid) shown.show(date);
    });
    return;
  }
  let newComponent: typeof import('./component').newComponent;
  try {
    ({ newComponent } = await import('./component'));
  } catch (error) {
    logError('CALENDAR LOAD ERROR: ', error);
    return;
  }
  if (ticket !== viewTicket || !screen) return;
  const next = newComponent(grid, {
    locale: state.LANG,
    initialView: VIEWS[screen.tab],
    initialDate: date,
    height: fittingHeight(screen),
    buttons: {
      prev: { click: moving((target) => target.prev()), hint: __('calendar previous') },
      today: { click: moving((target) => target.today()), text: __('calendar today') },
      next: { click: moving((target) => target.next()), hint: __('calendar next') },
    },
    scrollTime: SCROLL_TIME,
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
  if (ticket !== viewTicket || !screen) return;
  removeView();
  grid.style.display = 'none';
  screen.body.replaceChildren(grid);
  calendar = next;
  // before the render, so that it comes before the first slice of events, which the render asks for
  setTimeout(() => {
    if (next !== calendar) return;
    grid.style.display = '';
    fitCalendar();
    // drawn hidden, it could not measure where the time is
    next.scrollToTime(SCROLL_TIME);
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
  const fromMonth = screen.tab === 'month';
  screen.tab = tab;
  markActiveTab();
  // the month grid and the component take each other's place; the component changes its own view
  if (fromMonth || tab === 'month') void buildView(shownDate());
  else move((target) => target.changeView(VIEWS[tab]));
  const params = { view: tab };
  pushHistory('calendar', params);
  replaceParams(screen.params, params);
}

const onResize = () => (monthGrid ? fitCalendar() : move(fitCalendar));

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
  viewTicket++;
  window.removeEventListener('resize', onResize);
  removeView();
  screen = null;
}
