// The origins the connector is known by: where it listens, where its links point, and which pages may call it.
import { networkInterfaces } from 'node:os';

const ANY_ADDRESS = new Set(['0.0.0.0', '::']);

const originOf = (host: string, port: number) => `http://${host.includes(':') ? `[${host}]` : host}:${port}`;

/** This machine's addresses, for a connector listening on all of them. */
function machineAddresses(): { address: string; internal: boolean }[] {
  return Object.values(networkInterfaces()).flatMap((list) =>
    (list ?? []).filter((a) => !a.address.includes('%')),
  );
}

/** Every origin a browser may reach the connector under, from the address it listens on. */
export function listeningOrigins(host: string, port: number): string[] {
  const hosts = ANY_ADDRESS.has(host) ? machineAddresses().map((a) => a.address) : [host];
  if (hosts.some((h) => h === '127.0.0.1' || h === '::1' || h === 'localhost')) hosts.push('localhost');
  return [...new Set(hosts.map((h) => originOf(h, port)))];
}

/** Where links should point when no public origin is set: the address listened on, or this machine's own. */
export function defaultPublicOrigin(host: string, port: number): string {
  if (!ANY_ADDRESS.has(host)) return originOf(host, port);
  const external = machineAddresses().find((a) => !a.internal && !a.address.includes(':'));
  return originOf(external?.address ?? '127.0.0.1', port);
}

/** An origin as a setting gives it ("https://wo.example.com"), or an error that names the setting. */
export function parseOrigin(text: string, setting: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`${setting}: "${text}" is not an origin such as https://wo.example.com`);
  }
  if (!['http:', 'https:'].includes(url.protocol) || url.pathname !== '/' || url.search || url.hash)
    throw new Error(`${setting}: "${text}" must be http(s)://host[:port] without a path`);
  return url.origin;
}
