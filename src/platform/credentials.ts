// The remembered password: encrypted with AES-GCM under a non-extractable key that never leaves IndexedDB;
// only the ciphertext and its IV are stored.
import { logError } from './log';

const DB_NAME = 'qwo-credentials';
const STORE = 'entries';
const KEY_ENTRY = 'key';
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

async function loadOrCreateKey(): Promise<CryptoKey> {
  const existing = (await request((await entries('readonly')).get(KEY_ENTRY))) as CryptoKey | undefined;
  if (existing) return existing;
  const key = await createKey();
  await request((await entries('readwrite')).put(key, KEY_ENTRY));
  return key;
}

let key: Promise<CryptoKey> | null = null;

// one key per store: calls made at the same time must not each create one
function storedKey(): Promise<CryptoKey> {
  key ??= loadOrCreateKey().catch((error: unknown) => {
    key = null;
    throw error;
  });
  return key;
}

/** The remembered password, or null when none is stored or it cannot be read back. */
export async function getPassword(): Promise<string | null> {
  try {
    const sealed = (await request((await entries('readonly')).get(PASSWORD_ENTRY))) as Sealed | undefined;
    if (!sealed) return null;
    return await unseal(await storedKey(), sealed);
  } catch (error) {
    logError('CREDENTIALS READ ERROR: ', error instanceof Error ? error.name : 'unknown');
    return null;
  }
}

export async function setPassword(password: string): Promise<void> {
  const sealed = await seal(await storedKey(), password);
  await request((await entries('readwrite')).put(sealed, PASSWORD_ENTRY));
}

export async function clearPassword(): Promise<void> {
  await request((await entries('readwrite')).delete(PASSWORD_ENTRY));
}
