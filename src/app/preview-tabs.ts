// The report preview's tab bar (report, labour, parts) and the texts its three screens share. A tab change
// takes the place of the current screen in the history, so back from any tab returns to the control list.
// the work-order tab bar's look
import '../style/wo.css';
import '../style/control.css';
import type { Database } from '../platform/sql';
import { goto, type Params } from '../toolkit/navigation';
import { buildTabBar, leaveWoScreen, showWoIdentity } from './wo-tabs';

export const PREVIEW_TABS = ['wo_preview_report', 'wo_preview_employees', 'wo_preview_items'];

export const PREVIEW_TEXTS = {
  workorder: { fr: 'Bon de travail', en: 'WorkOrder' },
  wo_preview_report: { fr: 'Rapport', en: 'Report' },
  wo_preview_employees: { fr: 'Employés', en: 'Employees' },
  wo_preview_items: { fr: 'Articles', en: 'Items' },
};

/**
 * Builds the preview's tab bar, and the work order's number and asset under the title; back from any of its
 * tabs returns to the control list.
 */
export function showPreviewTabs(db: Database, { modify, main_pk }: Params): void {
  void showWoIdentity(db, main_pk);
  buildTabBar(PREVIEW_TABS, (tab) => goto(tab, { modify, main_pk }, { replace: true }));
}

/** A preview screen's leave(): the bar's scroll must not act on the next screen. */
export const leavePreview = leaveWoScreen;
