// The report preview's tab bar (report, labour, parts) and the texts its three screens share. A tab change
// takes the place of the current screen in the history, so back from any tab returns to the control list.
// the work-order tab bar's look
import '../style/wo.css';
import '../style/control.css';
import { __ } from '../toolkit/i18n';
import { goto, nav } from '../toolkit/navigation';

export const PREVIEW_TABS = ['wo_preview_report', 'wo_preview_employees', 'wo_preview_items'];

export const PREVIEW_TEXTS = {
  workorder: { fr: 'Bon de travail', en: 'WorkOrder' },
  wo_preview_report: { fr: 'Rapport', en: 'Report' },
  wo_preview_employees: { fr: 'Employés', en: 'Employees' },
  wo_preview_items: { fr: 'Articles', en: 'Items' },
};

const TAB_SCROLL_DELAY_MS = 100;
let tabScrollTimer: ReturnType<typeof setTimeout> | undefined;

/** Builds the tab bar into the screen's `#tabs`, the current screen's tab marked active. */
export function showPreviewTabs(): void {
  const bar = document.querySelector<HTMLElement>('#main #tabs');
  if (!bar) return;
  const { modify, main_pk } = nav.PARAMS;
  bar.classList.add('wo-tabs');
  bar.setAttribute('role', 'tablist');
  bar.replaceChildren();
  let active: HTMLElement | undefined;
  for (const tab of PREVIEW_TABS) {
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
    // keeps its key, so that a language switch translates it again
    text.setAttribute('__text', tab);
    text.textContent = __(tab);
    label.append(text);
    label.addEventListener('click', () => goto(tab, { modify, main_pk }, { replace: true }));
    bar.append(label);
  }
  clearTimeout(tabScrollTimer);
  tabScrollTimer = setTimeout(() => {
    bar.scrollLeft = 0;
    if (active) bar.scrollLeft = active.offsetLeft - window.innerWidth / 2 + active.offsetWidth;
  }, TAB_SCROLL_DELAY_MS);
}

/** A preview screen's leave(): the bar's scroll must not act on the next screen. */
export function leavePreview(): void {
  clearTimeout(tabScrollTimer);
}
