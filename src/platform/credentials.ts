// The remembered password: encrypted with AES-GCM under a non-extractable key, stored with it in IndexedDB.
// Each remembered password gets a new key, and forgetting it deletes the key with the ciphertext, so that no
// stale key is left that could open an old copy. In a plain browser this only keeps the password out of
// casual reading of the storage; a native shell would put it in the platform keystore behind these functions.
import { logError } from './log';

const DB_NAME = 'qwo-credentials';
const STORE = 'entries';
const PASSWORD_ENTRY = 'password';

export interface Sealed {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

export function createKey(): Promise<CryptoKey> {
  return crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
}

export async function seal(key: CryptoKey, text: string): Promise<Sealed> {
  const iv = crypto.getRandomValues(new Uint8Array(12));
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

function openStore(): Promise<IDBDatabase> {
  opened ??= new Promise((resolve, reject) => {
    const req = indexedDB.open(DB_NAME, 1);
    req.onupgradeneeded = () => req.result.createObjectStore(STORE);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB open failed'));
  });
  return opened;
}

async function entries(mode: IDBTransactionMode): Promise<IDBObjectStore> {
  return (await openStore()).transaction(STORE, mode).objectStore(STORE);
}

/** What is stored: the ciphertext with the key that opens it. */
interface Entry extends Sealed {
  key: CryptoKey;
}

/** Empties the store (a key of an earlier build included), then writes `entry` when given: one transaction. */
async function replaceEntry(entry?: Entry): Promise<void> {
  const store = await entries('readwrite');
  store.clear();
  if (entry) store.put(entry, PASSWORD_ENTRY);
  await new Promise<void>((resolve, reject) => {
    store.transaction.oncomplete = () => resolve();
    store.transaction.onerror = store.transaction.onabort = () =>
      reject(store.transaction.error ?? new Error('IndexedDB write failed'));
  });
}

/** The remembered password, or null when none is stored or it cannot be read back. */
export async function getPassword(): Promise<string | null> {
  try {
    const entry = (await request((await entries('readonly')).get(PASSWORD_ENTRY))) as Entry | undefined;
    if (!entry?.key) return null;
    return await unseal(entry.key, entry);
  } catch (error) {
    logError('CREDENTIALS READ ERROR: ', error instanceof Error ? error.name : 'unknown');
    return null;
  }
}

// writes run in the order they were asked: a forget asked after a remember must not be overtaken by it
let lastWrite: Promise<unknown> = Promise.resolve();
function inOrder(write: () => Promise<void>): Promise<void> {
  const done = lastWrite.then(write, write);
  lastWrite = done.catch(() => undefined);
  return done;
}

/** Remembers `password` under a new key; the previous key and ciphertext are deleted. */
export function setPassword(password: string): Promise<void> {
  return inOrder(async () => {
    const key = await createKey();
    await replaceEntry({ key, ...(await seal(key, password)) });
  });
}

/** Deletes the ciphertext and its key. */
export function clearPassword(): Promise<void> {
  return inOrder(() => replaceEntry());
}
