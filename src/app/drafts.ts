// The unsaved drafts of the editing screens (form-drafts.ts keeps and restores them): one per screen, work
// order and row, each the values of a form that were typed and not saved.
//
// They live in the preferences store, outside the schema registry (a change of the schema version empties
// every registered table): a draft is written in full at each key press and must survive the page being
// killed right after, which the store's synchronous write does and a database round trip does not. What goes
// in is small: the fields' texts (a report is at most 4,000 characters) and a signature's strokes as points
// (a few KB). A chosen file's content is never kept: it can be 15 MB, more than the store holds, and the file
// is still on the phone to be chosen again.
import { logError } from '../platform/log';
import { PREFS } from '../platform/preferences';

/** Which draft: the screen, its work order and the row it edits ('' for a new one), all compared as text. */
export interface DraftKey {
  screen: string;
  workorder: string;
  row: string;
}

/** A form's values by field: a group of boxes gives its checked value, null when none is. */
export type FieldValues = Record<string, string | null>;

/** A stroke of the pad with its points as x, y pairs in one list, rounded to a tenth of a canvas pixel. */
export interface KeptStroke {
  tool: string;
  color: string;
  size: number;
  points: number[];
}

export interface Draft {
  fields: FieldValues;
  strokes: KeptStroke[];
}

const PREFIX = 'draft ';

export function draftName(key: DraftKey): string {
  return PREFIX + JSON.stringify([key.screen, key.workorder, key.row]);
}

function keyOf(name: string): DraftKey | null {
  if (!name.startsWith(PREFIX)) return null;
  try {
    const parts: unknown = JSON.parse(name.slice(PREFIX.length));
    if (!Array.isArray(parts)) return null;
    const [screen, workorder, row] = parts as unknown[];
    if (typeof screen !== 'string' || typeof workorder !== 'string' || typeof row !== 'string') return null;
    return { screen, workorder, row };
  } catch {
    return null;
  }
}

const draftNames = (): string[] => PREFS.keys().filter((name) => keyOf(name) !== null);

export function readDraft(key: DraftKey): Draft | undefined {
  const text = PREFS.get(draftName(key));
  if (text === undefined) return undefined;
  try {
    const draft = JSON.parse(text) as Partial<Draft> | null;
    if (draft && typeof draft.fields === 'object' && draft.fields !== null) {
      return { fields: draft.fields, strokes: Array.isArray(draft.strokes) ? draft.strokes : [] };
    }
  } catch {
    // an unreadable draft can only be dropped
  }
  PREFS.remove(draftName(key));
  return undefined;
}

function store(name: string, text: string): void {
  try {
    PREFS.set(name, text);
  } catch (error) {
    // a full store: the form itself is unharmed, only its safety copy is missing
    logError('DRAFT WRITE ERROR: ', error);
  }
}

export function writeDraft(key: DraftKey, draft: Draft): void {
  store(draftName(key), JSON.stringify(draft));
}

export function removeDraft(key: DraftKey): void {
  PREFS.remove(draftName(key));
}

/** The drafts of a work order follow it to the number the server gave it, the report's own row with it. */
export function renumberDrafts(oldPk: unknown, newPk: unknown): void {
  const [from, to] = [String(oldPk), String(newPk)];
  for (const name of draftNames()) {
    const key = keyOf(name)!;
    const text = PREFS.get(name);
    if (key.workorder !== from || text === undefined) continue;
    PREFS.remove(name);
    const row = key.row === from ? to : key.row;
    store(draftName({ ...key, workorder: to, row }), text);
  }
}

/** Drops every draft: the data they were typed over is gone. */
export function eraseDrafts(): void {
  for (const name of draftNames()) PREFS.remove(name);
}
