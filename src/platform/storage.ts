// What the browser lets the app keep: storage it may clear on its own when space runs low, and storage that
// is full.
import type { SqlError } from '../shared/sql-wire';

/** SQLite's "database or disk is full", which the database worker also gives for the browser's quota. */
const SQLITE_FULL = 13;

/** Whether a database failure came from full storage: the phone's, or the share the browser allows the app. */
export function isStorageFull(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as SqlError).code === SQLITE_FULL;
}

let persistence: Promise<boolean> | undefined;

/** Asks the browser once never to clear the app's storage on its own; true when it agreed. */
export function requestPersistentStorage(): Promise<boolean> {
  persistence ??= navigator.storage?.persist
    ? navigator.storage.persist().catch(() => false)
    : Promise.resolve(false);
  return persistence;
}
