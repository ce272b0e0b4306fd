// Set-up shared by the connector-client and download units: the web view's store, the app's database on the
// real engine in this thread, a real reference connector, and a record of what went over the wire.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createConnector, type Connector, type ConnectorOptions } from '../../server/index';
import type { Database } from '../../src/platform/sql';
import { newEngine, openRegistered, sql } from './sqlite-fixture';

/** The web view's persistent store, which Node lacks; call before the app's modules are imported. */
export function installLocalStorage(): void {
  if ('localStorage' in globalThis) return;
  const values = new Map<string, string>();
  const storage: Storage = {
    get length() {
      return values.size;
    },
    clear: () => values.clear(),
    getItem: (key) => values.get(key) ?? null,
    key: (index) => [...values.keys()][index] ?? null,
    removeItem: (key) => void values.delete(key),
    setItem: (key, value) => void values.set(key, String(value)),
  };
  Object.defineProperty(globalThis, 'localStorage', { value: storage, configurable: true });
}

/** A fresh in-memory `wo2`, opened through the app's own `db_open`, with its tables created. */
export function openAppDatabase(): Promise<Database> {
  return openRegistered(newEngine());
}

/** Runs one statement of the test's own and gives its rows. */
export const query = sql;

export interface TestConnector {
  connector: Connector;
  /** The preference value that points the app at it. */
  serverAddress: string;
  close(): Promise<void>;
}

export async function startConnector(
  options: Pick<ConnectorOptions, 'allowedOrigins'> = {},
): Promise<TestConnector> {
  const dataDir = await mkdtemp(join(tmpdir(), 'qwo-unit-connector-'));
  const connector = await createConnector({ dataDir, port: 0, scryptLogN: 10, ...options });
  return {
    connector,
    serverAddress: connector.connectorUrl.replace(/^http:\/\//, ''),
    async close() {
      await connector.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

export interface SentRequest {
  url: string;
  /** The body's fields in their order. */
  fields: [string, string][];
  /** How many earlier replies had not been read to their end when this request left. */
  repliesUnread: number;
  /** Aborted when the app gave the request up. */
  signal: AbortSignal | undefined;
}

/** Records every request the app sends, then lets it through to the network. */
export function recordRequests(): SentRequest[] {
  const sent: SentRequest[] = [];
  let unread = 0;
  const realFetch = globalThis.fetch;
  globalThis.fetch = async (input, init) => {
    sent.push({
      url: String(input),
      fields: [...new URLSearchParams(String(init?.body ?? ''))],
      repliesUnread: unread,
      signal: init?.signal ?? undefined,
    });
    unread += 1;
    try {
      const response = await realFetch(input, init);
      // counted as read once its body has been read to the end, or given up
      let settled = false;
      const settle = () => {
        if (!settled) unread -= 1;
        settled = true;
      };
      init?.signal?.addEventListener('abort', settle);
      if (!response.body) settle();
      const body = response.body?.pipeThrough(new TransformStream({ flush: settle }));
      return new Response(body, response);
    } catch (error) {
      unread -= 1;
      throw error;
    }
  };
  return sent;
}
