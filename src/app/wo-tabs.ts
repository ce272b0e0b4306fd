// What the screens of one work order share: the list of tabs and the tab bar, the class whose checklist the
// checklist tab shows, the unsaved-changes flag of the editing screens, and their common texts.
import '../style/wo.css';
import { confirm } from '../platform/dialogs';
import { logError } from '../platform/log';
import type { Database } from '../platform/sql';
import { __ } from '../toolkit/i18n';
import { queryRows } from '../toolkit/sqlite';
import { goBack, goto, nav, type Params } from '../toolkit/navigation';
import { toString } from '../toolkit/feedback';
import { readWorkorder } from './data/workorders';
import { dropDraft, keepDraft, type DraftOptions } from './form-drafts';

export const WO_TAB_GENERAL = 'wo_tab_general';
export const WO_TAB_REPORT = 'wo_tab_report';
export const WO_TAB_CLASS_DETAIL = 'wo_tab_class_detail';

const BASE_WO_TABS = [
  WO_TAB_GENERAL,
  WO_TAB_REPORT,
  'wo_tab_employees',
  'wo_tab_items',
  'wo_tab_signatures',
  'wo_tab_emails',
  'wo_tab_files',
];

/** The tab screens of the opened work order, in bar order; set by the general screen at each load. */
export const WO_TABS: string[] = [...BASE_WO_TABS];

export const woState = {
  /** Class of the opened work order whose checklist the checklist tab shows; 0 when no checklist is offered. */
  CLAS_PK: 0 as number | string,
  /** True while the editing screen on screen holds changes that were not saved. */
  UNSAVED_DATA: false,
};

/** The texts of every work-order screen; each of them merges these, so a tab never shows a bare key. */
export const WO_TEXTS = {
  workorder: { fr: 'Bon de travail', en: 'WorkOrder' },
  wo_tab_general: { fr: 'Info. générales', en: 'General Info.' },
  wo_tab_report: { fr: 'Rapport', en: 'Report' },
  wo_tab_class_detail: { fr: 'Détails', en: 'Details' },
  wo_tab_employees: { fr: 'Employés', en: 'Employees' },
  wo_tab_items: { fr: 'Articles', en: 'Items' },
  wo_tab_signatures: { fr: 'Signatures', en: 'Signatures' },
  wo_tab_emails: { fr: 'Courriels', en: 'Emails' },
  wo_tab_files: { fr: 'Fichiers', en: 'Files' },
  description: { fr: "Nom de l'action", en: 'Action name' },
  description_corr: { fr: 'Description de la demande', en: 'Request description' },
  client: { fr: 'Gestionnaire', en: 'Managed by' },
  owner: { fr: 'Département', en: 'Department' },
  equipment: { fr: 'Actif', en: 'Asset' },
  main_date: { fr: 'Date de fermeture', en: 'Closed Date' },
  category_descri: { fr: 'Catégorie', en: 'Category' },
  req_date: { fr: 'Date cible', en: 'Target Date' },
  address: { fr: 'Adresse', en: 'Address' },
  tel: { fr: 'Tél. département', en: 'Department tel.' },
  conname: { fr: 'Nom du contact', en: 'Contact name' },
  action: { fr: 'Gamme', en: 'Action' },
  'remaining chars': { fr: 'Caractères restants', en: 'Remaining chars' },
  'enter a description': { fr: 'Entrez une description', en: 'Enter a description' },
};

/** The general screen's start: the base tabs, no checklist. */
export function resetWoTabs(): void {
  WO_TABS.splice(0, WO_TABS.length, ...BASE_WO_TABS);
  woState.CLAS_PK = 0;
}

/**
 * Offers the checklist tab, right after Report, for a work order of a class above 0 when any checklist line was
 * downloaded (of whatever class).
 */
export async function offerChecklistTab(clasPk: unknown): Promise<void> {
  if (!(Number(clasPk) > 0)) return;
  const [found] = await queryRows('SELECT COUNT(*) AS n FROM wo_class_detail');
  if (Number(found?.n) > 0 && !WO_TABS.includes(WO_TAB_CLASS_DETAIL)) {
    WO_TABS.splice(2, 0, WO_TAB_CLASS_DETAIL);
    woState.CLAS_PK = clasPk as number | string;
  }
}

/** Every tab opens with the work order's number and nothing else (a `goto` of the screen is dropped). */
export function woTabParams(mainPk: unknown): Params {
  return { modify: mainPk, main_pk: mainPk };
}

/** Opens a tab in place of the screen on top of the history, so back leaves the whole set of tabs at once. */
export function openWoTab(tab: string, mainPk?: unknown): void {
  goto(tab, woTabParams(mainPk), { replace: true });
}

/**
 * Asks before losing unsaved changes; true when there are none or the user accepts to lose them, and then
 * the screen's draft goes too.
 */
export function mayLeaveUnsaved(): boolean {
  if (woState.UNSAVED_DATA && !confirm(__('confirm back without saving'))) return false;
  dropDraft();
  return true;
}

/** The Cancel button of an entry screen: back without saving, and without a draft of what was typed. */
export function cancelEditing(): void {
  dropDraft();
  goBack();
}

/**
 * Keeps a draft of the screen's prepared form (see form-drafts.ts); one that comes back holds changes that
 * were not saved.
 */
export async function keepScreenDraft(
  form: HTMLFormElement,
  params: Params,
  options?: DraftOptions,
): Promise<void> {
  if (await keepDraft(form, params, options)) woState.UNSAVED_DATA = true;
}

/** The back control of an editing screen: asks first when there are unsaved changes. */
export function goBackAskingIfUnsaved(): void {
  if (mayLeaveUnsaved()) goBack();
}

/** Turns the screen's back links into ones that ask before leaving unsaved changes (the phone's back never asks). */
export function bindAskingBackLink(root: ParentNode): void {
  for (const link of root.querySelectorAll('.back-link')) {
    link.removeAttribute('href');
    link.addEventListener('click', goBackAskingIfUnsaved);
  }
}

const TRACKING_DELAY_MS = 500;
const TAB_SCROLL_DELAY_MS = 100;
let trackingTimer: ReturnType<typeof setTimeout> | undefined;
let tabScrollTimer: ReturnType<typeof setTimeout> | undefined;

/**
 * Clears the flag, then from 500 ms on counts every user change of a field of `form` as unsaved. Values the
 * screen puts in while it is prepared (`change.initial`, or anything in the first 500 ms) do not count.
 */
export function trackUnsavedChanges(form: HTMLElement): void {
  woState.UNSAVED_DATA = false;
  clearTimeout(trackingTimer);
  trackingTimer = setTimeout(() => {
    // shows when changes start to count (tests wait for it)
    form.dataset.trackingChanges = '';
    form.addEventListener('change', (event) => {
      const target = event.target;
      if (
        target instanceof HTMLInputElement ||
        target instanceof HTMLSelectElement ||
        target instanceof HTMLTextAreaElement
      ) {
        woState.UNSAVED_DATA = true;
      }
    });
  }, TRACKING_DELAY_MS);
}

/** A work-order screen's leave(): its timers must not act on the next screen. */
export function leaveWoScreen(): void {
  clearTimeout(trackingTimer);
  clearTimeout(tabScrollTimer);
}

/** Marks which ends of the tab bar have tabs out of sight: the style fades those edges and cues the scroll. */
function markHiddenTabs(bar: HTMLElement, scroller: HTMLElement): void {
  const first = scroller.firstElementChild as HTMLElement | null;
  const last = scroller.lastElementChild as HTMLElement | null;
  const { scrollLeft, clientWidth } = scroller;
  // a pixel of rounding hides no tab
  bar.classList.toggle('more-before', !!first && first.offsetLeft < scrollLeft - 1);
  bar.classList.toggle(
    'more-after',
    !!last && last.offsetLeft + last.offsetWidth > scrollLeft + clientWidth + 1,
  );
}

/**
 * Builds a tab bar into the screen's `#tabs`: one label per tab, the current screen's marked active and
 * scrolled into view once the screen is laid out; the edges with tabs out of sight fade, and the end one shows
 * a scroll cue. Shared by the work-order tabs and the report preview's.
 */
export function buildTabBar(tabs: readonly string[], onTap: (tab: string) => void): void {
  const bar = document.querySelector<HTMLElement>('#main #tabs');
  if (!bar) return;
  bar.classList.add('wo-tabs');
  const scroller = document.createElement('div');
  scroller.className = 'wo-tabs-scroller';
  scroller.setAttribute('role', 'tablist');
  const cue = document.createElement('span');
  cue.className = 'wo-tabs-cue';
  cue.setAttribute('aria-hidden', 'true');
  bar.replaceChildren(scroller, cue);
  let active: HTMLElement | undefined;
  for (const tab of tabs) {
    const label = document.createElement('button');
    label.type = 'button';
    label.id = tab;
    label.className = 'wo-tab';
    label.setAttribute('role', 'tab');
    const isActive = tab === nav.PAGE;
    label.setAttribute('aria-selected', String(isActive));
    if (isActive) {
      label.classList.add('active');
      active = label;
    }
    const text = document.createElement('text');
    // keeps its key, so a language switch translates it again
    text.setAttribute('__text', tab);
    text.textContent = __(tab);
    label.append(text);
    label.addEventListener('click', () => onTap(tab));
    scroller.append(label);
  }
  scroller.addEventListener('scroll', () => markHiddenTabs(bar, scroller), { passive: true });
  clearTimeout(tabScrollTimer);
  tabScrollTimer = setTimeout(() => {
    // in the middle, so that its neighbours on both sides show too
    if (active) scroller.scrollLeft = active.offsetLeft - (scroller.clientWidth - active.offsetWidth) / 2;
    markHiddenTabs(bar, scroller);
  }, TAB_SCROLL_DELAY_MS);
}

/**
 * The work-order tab bar, and the work order's number and asset under the title: a tap opens the tab in place
 * of the current one (the active tab reloads); with `askBeforeLeaving`, unsaved changes are confirmed first.
 */
export function showWoTabs(db: Database, mainPk: unknown, askBeforeLeaving = false): void {
  void showWoIdentity(db, mainPk);
  buildTabBar(WO_TABS, (tab) => {
    if (askBeforeLeaving && !mayLeaveUnsaved()) return;
    openWoTab(tab, mainPk);
  });
}

/**
 * Puts the work order's number and its asset under the screen's title, so that each of its screens says which
 * one it is. Entry screens give the number of their row (one opened to modify has no `main_pk` parameter).
 */
export async function showWoIdentity(db: Database, mainPk: unknown): Promise<void> {
  const title = document.querySelector('#main .heading-bar h1');
  const number = toString(mainPk);
  if (!title || number === '') return;
  let asset = '';
  try {
    asset = toString((await readWorkorder(db, number)).item_name);
  } catch (error) {
    // the number alone still says where the technician is
    logError('DATABASE SELECT ERROR: ', error);
  }
  // a screen left while it was read has another title now
  if (!title.isConnected) return;
  const identity = document.createElement('p');
  identity.className = 'wo-identity';
  identity.textContent = [number, asset].filter((part) => part !== '').join(' · ');
  const titles = document.createElement('div');
  titles.className = 'heading-titles';
  title.replaceWith(titles);
  titles.append(title, identity);
}

/** `showWoIdentity` for an entry screen, once its form holds its row: the number is the form's. */
export function showEntryWoIdentity(db: Database, form: HTMLFormElement): Promise<void> {
  return showWoIdentity(db, form.querySelector<HTMLInputElement>('[name="main_pk"]')?.value);
}

/** The number of a work order created here and not yet numbered by the server. */
export function isLocalWoNumber(mainPk: unknown): boolean {
  return toString(mainPk).includes('WO_');
}
