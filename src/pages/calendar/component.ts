// Adjustments to the calendar component (FullCalendar 6.1, through the classes and hooks it exports to its own
// plugins), so that its work on a change stays in proportion to what changed: with a thousand events in a
// month, handing it one more used to draw all thousand again (~35 ms) and measure them all, and the two-year
// list tried every day of the period for every event (~50 ms for 186 events).
import type { EventRenderRange } from '@fullcalendar/core';
import { StandardEvent, type DateRange } from '@fullcalendar/core/internal';
import { TableRows } from '@fullcalendar/daygrid/internal';
import { ListView } from '@fullcalendar/list/internal';

/** The same values, dates at the same instant, objects and lists compared member by member `depth` deep. */
export function alike(a: unknown, b: unknown, depth = 4): boolean {
  if (a === b) return true;
  if (a instanceof Date && b instanceof Date) return a.valueOf() === b.valueOf();
  if (!depth || typeof a !== 'object' || typeof b !== 'object' || !a || !b) return false;
  const keys = Object.keys(a);
  return (
    keys.length === Object.keys(b).length &&
    keys.every((key) =>
      alike((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key], depth - 1),
    )
  );
}

// Each change rebuilds every event's segment as a new object (its range, colours and class lists too), so an
// event's drawing never found itself unchanged: compared by value, the unchanged ones are skipped.
StandardEvent.addPropsEquality({ seg: alike, elClasses: alike });

/** Splits a view's segments into its week rows. */
export type SplitByRow = (segs: unknown[], rowCount: number) => unknown[][];

/** `split`, giving a row the list it gave last time when its segments are all alike. */
export function keepingUnchangedRows(split: SplitByRow): SplitByRow {
  let last: unknown[][] = [];
  return (segs, rowCount) => {
    last = split(segs, rowCount).map((row, i) => {
      const before = last[i];
      return before?.length === row.length && row.every((seg, j) => alike(seg, before[j])) ? before : row;
    });
    return last;
  };
}

// The month grid hands each week its segments as new lists at every change, so every week was drawn again and
// had each event's height read back (a layout) when a slice of events came for one of them: a week whose
// segments are unchanged keeps its lists, and the week is left as it is.
interface RowSplits {
  splitFgEventSegs: SplitByRow;
  splitBgEventSegs: SplitByRow;
}
const keptSplits = new WeakSet<TableRows>();
// the component's own render, called with each instance as `this`
const renderRows = Object.getOwnPropertyDescriptor(TableRows.prototype, 'render')!.value as (
  this: TableRows,
) => ReturnType<TableRows['render']>;
TableRows.prototype.render = function (this: TableRows) {
  if (!keptSplits.has(this)) {
    keptSplits.add(this);
    const splits = this as unknown as RowSplits;
    splits.splitFgEventSegs = keepingUnchangedRows(splits.splitFgEventSegs);
    splits.splitBgEventSegs = keepingUnchangedRows(splits.splitBgEventSegs);
  }
  return renderRows.call(this);
};

/** The list view, each event cut along the days it meets only, into the same segments as the component's. */
export class TwoYearList extends ListView {
  override eventRangeToSegs(eventRange: EventRenderRange, dayRanges: DateRange[]) {
    const start = eventRange.range.start.valueOf();
    const end = eventRange.range.end.valueOf();
    // the first day that ends after the event starts, then the days that start before it ends
    let first = 0;
    let after = dayRanges.length;
    while (first < after) {
      const middle = (first + after) >> 1;
      if (dayRanges[middle]!.end.valueOf() <= start) first = middle + 1;
      else after = middle;
    }
    let last = first;
    while (last < dayRanges.length && dayRanges[last]!.start.valueOf() < end) last++;
    const segs = super.eventRangeToSegs(eventRange, dayRanges.slice(first, last)) as { dayIndex: number }[];
    for (const seg of segs) seg.dayIndex += first;
    return segs;
  }
}
