// The remembered password, behind one small interface: `CredentialStore`. A web page has no keystore, so the
// browser's store does what a page can: the password encrypted with AES-GCM under a non-extractable key. The key
// is kept in an IndexedDB database of its own (only IndexedDB keeps a key that cannot be read out); the
// ciphertext in a file of the origin-private file system, because forgetting must remove it from the disk: a
// deleted file is gone at once, where the bytes of a deleted IndexedDB record stay in the browser's files until
// it compacts them. Forgetting deletes the file and the whole database; each remembered password gets a new key,
// so a key the browser has not compacted away yet opens nothing. A native shell puts the password in the
// platform keystore (Android Keystore, iOS Keychain) with `useCredentialStore` instead.
import { logError } from './log';

/** Where the remembered password is kept. */
export interface CredentialStore {
  /** The remembered password, or null when none is (or it cannot be read back). */
  get(): Promise<string | null>;
  set(password: string): Promise<void>;
  /** Forgets it, leaving nothing of it behind. */
  clear(): Promise<void>;
}

const DB_NAME = 'qwo-credentials';
const STORE = 'entries';
const KEY_ENTRY = 'key';
/** The IV (12 bytes) and the ciphertext, in the origin-private file system. */
const CIPHERTEXT_FILE = 'qwo-credentials';
const IV_BYTES = 12;

export interface Sealed {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

export function createKey(): Promise<CryptoKey> {
  return crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
}

export async function seal(key: CryptoKey, text: string): Promise<Sealed> {
  const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
  const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(text));
  return { iv, data };
}

export async function unseal(key: CryptoKey, sealed: Sealed): Promise<string> {
  const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv }, key, sealed.data);
  return new TextDecoder().decode(plain);
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

let opened: Promise<IDBDatabase> | null = null;

function openDatabase(): Promise<IDBDatabase> {
  opened ??= new Promise((resolve, reject) => {
    const req = indexedDB.open(DB_NAME, 1);
    req.onupgradeneeded = () => req.result.createObjectStore(STORE);
    req.onsuccess = () => {
      // another tab deleting the database must not wait for this one
      req.result.onversionchange = () => {
        req.result.close();
        opened = null;
      };
      resolve(req.result);
    };
    req.onerror = () => reject(req.error ?? new Error('IndexedDB open failed'));
  });
  return opened;
}

/** Deletes the whole database, an earlier build's records included; this tab's connection is closed first. */
async function deleteDatabase(): Promise<void> {
  const open = opened;
  opened = null;
  if (open) (await open.catch(() => null))?.close();
  await request(indexedDB.deleteDatabase(DB_NAME));
}

const isNotFound = (error: unknown) => error instanceof DOMException && error.name === 'NotFoundError';

async function forget(): Promise<void> {
  const root = await navigator.storage.getDirectory();
  await root.removeEntry(CIPHERTEXT_FILE).catch((error: unknown) => {
    if (!isNotFound(error)) throw error;
  });
  await deleteDatabase();
}

/** The browser's store: the key cannot be read out by any script, but it lies in the profile's files (README). */
export const browserCredentialStore: CredentialStore = {
  async get() {
    try {
      // reading must not make the database again once it was deleted: nothing of it is left on disk
      if (!opened && !(await indexedDB.databases()).some((db) => db.name === DB_NAME)) return null;
      const store = (await openDatabase()).transaction(STORE, 'readonly').objectStore(STORE);
      const key = (await request(store.get(KEY_ENTRY))) as CryptoKey | undefined;
      if (!key) return null;
      const root = await navigator.storage.getDirectory();
      const file = await root.getFileHandle(CIPHERTEXT_FILE).catch((error: unknown) => {
        if (isNotFound(error)) return null;
        throw error;
      });
      if (!file) return null;
      const bytes = new Uint8Array(await (await file.getFile()).arrayBuffer());
      return await unseal(key, { iv: bytes.slice(0, IV_BYTES), data: bytes.slice(IV_BYTES).buffer });
    } catch (error) {
      logError('CREDENTIALS READ ERROR: ', error instanceof Error ? error.name : 'unknown');
      return null;
    }
  },

  async set(password) {
    // nothing of an earlier password is left beside the new one
    await forget();
    const key = await createKey();
    const { iv, data } = await seal(key, password);
    const root = await navigator.storage.getDirectory();
    const writable = await (await root.getFileHandle(CIPHERTEXT_FILE, { create: true })).createWritable();
    await writable.write(new Blob([iv, data]));
    await writable.close();
    const transaction = (await openDatabase()).transaction(STORE, 'readwrite');
    transaction.objectStore(STORE).put(key, KEY_ENTRY);
    await new Promise<void>((resolve, reject) => {
      transaction.oncomplete = () => resolve();
      transaction.onerror = transaction.onabort = () =>
        reject(transaction.error ?? new Error('IndexedDB write failed'));
    });
  },

  clear: forget,
};

let current: CredentialStore = browserCredentialStore;

/** A native shell hands its own store (the platform keystore) at start-up, before any login. */
export function useCredentialStore(store: CredentialStore): void {
  current = store;
}

// writes run in the order they were asked: a forget asked after a remember must not be overtaken by it
let lastWrite: Promise<unknown> = Promise.resolve();
function inOrder(write: () => Promise<void>): Promise<void> {
  const done = lastWrite.then(write, write);
  lastWrite = done.catch(() => undefined);
  return done;
}

/** The remembered password, or null when none is stored or it cannot be read back. */
export function getPassword(): Promise<string | null> {
  return current.get();
}

/** Remembers `password`; nothing of the previous one is kept. */
export function setPassword(password: string): Promise<void> {
  return inOrder(() => current.set(password));
}

/** Forgets the remembered password. */
export function clearPassword(): Promise<void> {
  return inOrder(() => current.clear());
}
