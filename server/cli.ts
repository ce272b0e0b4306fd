// The command line: starts the connector with flags or environment settings and prints how to reach it.
import { parseArgs } from 'node:util';
import { createConnector } from './index';
import { DEFAULT_DATA_DIR, DEFAULT_DEMO_PASSWORD, DEFAULT_DEMO_USER, DEFAULT_PORT } from './settings';

const usage = `Usage: tsx server/cli.ts [--port N] [--host H] [--data DIR] [--scale K] [--app DIR]
                        [--demo-user NAME] [--demo-password PASSWORD]
                        [--public-origin https://wo.example.com] [--allow-origin ORIGIN ...]
Environment: CONNECTOR_DEMO_USER, CONNECTOR_DEMO_PASSWORD, CONNECTOR_PUBLIC_ORIGIN,
             CONNECTOR_ALLOWED_ORIGINS (origins separated by ","; the flags win).`;

/**
 * parseArgs is strict by default, so an unknown flag or a stray word throws here, before anything
 * has started. Numbers arrive as text and go through whole() below.
 */
const { values } = parseArgs({
  options: {
    port: { type: 'string' },
    host: { type: 'string' },
    data: { type: 'string' },
    scale: { type: 'string' },
    app: { type: 'string' },
    'demo-user': { type: 'string' },
    'demo-password': { type: 'string' },
    'public-origin': { type: 'string' },
    'allow-origin': { type: 'string', multiple: true },
    help: { type: 'boolean' },
  },
});
// Answered before createConnector runs, so asking for help starts nothing.
if (values.help) {
  console.log(usage);
  process.exit(0);
}

/**
 * An absent flag gives the fallback unchecked. Otherwise the text must be digits alone, so "-1",
 * "1.5" and "1e3" end the program with code 2. "0" is refused for the scale, whose min is 1, but
 * accepted for the port.
 */
function whole(name: string, text: string | undefined, fallback: number, min: number): number {
  if (text === undefined) return fallback;
  if (!/^\d+$/.test(text) || Number(text) < min) {
    console.error(`--${name} must be a whole number of at least ${min}.\n${usage}`);
    process.exit(2);
  }
  return Number(text);
}

/**
 * The first source that is set wins: the flag, then the environment, then the default.
 */
const demoUser = values['demo-user'] ?? process.env.CONNECTOR_DEMO_USER ?? DEFAULT_DEMO_USER;
const demoPassword = values['demo-password'] ?? process.env.CONNECTOR_DEMO_PASSWORD ?? DEFAULT_DEMO_PASSWORD;
const dataDir = values.data ?? DEFAULT_DATA_DIR;
/**
 * Flags replace the environment's list; the two are not merged. A variable holding "X, Y," gives X
 * and Y: trim and filter drop the blanks, and an unset variable gives an empty list.
 */
const allowedOrigins =
  values['allow-origin'] ??
  (process.env.CONNECTOR_ALLOWED_ORIGINS ?? '')
    .split(',')
    .map((o) => o.trim())
    .filter(Boolean);
const started = Date.now();
const connector = await createConnector({
  dataDir,
  port: whole('port', values.port, DEFAULT_PORT, 0),
  host: values.host,
  scale: whole('scale', values.scale, 1, 1),
  appDir: values.app,
  demoUser,
  demoPassword,
  logRequests: true,
  publicOrigin: values['public-origin'] ?? process.env.CONNECTOR_PUBLIC_ORIGIN,
  allowedOrigins,
}).catch((err: unknown) => {
  // A failed start shows its message without the stack and exits with 2, as a bad number does.
  console.error(err instanceof Error ? err.message : err);
  process.exit(2);
});

console.log(
  `Reference connector ready in ${Date.now() - started} ms (data in ${dataDir}, seeded at scale ${connector.seededScale})`,
);
// Compared as numbers, so "02" agrees with a seeded scale of 2. Without the flag there is nothing
// to report.
if (values.scale !== undefined && Number(values.scale) !== connector.seededScale)
  console.log(
    `--scale ${values.scale} is not used: that folder is already seeded; delete it or name another.`,
  );
// The app's default server address names "localhost": opened under another name, the browser would see the
// connector as another origin.
const shown = (address: string) => address.replace('//127.0.0.1:', '//localhost:');
if (values.app) console.log(`App:               ${shown(connector.url)}`);
// The app keeps the protocol and the server address as separate settings, so the scheme is cut off
// the second.
console.log(
  `Connector address: ${shown(connector.connectorUrl)}  (settings: protocol "http", server address "${shown(connector.connectorUrl).replace(/^http:\/\//, '')}")`,
);
// Only a password equal to the default is printed; for another one the line just names where it
// was set.
console.log(
  demoPassword === DEFAULT_DEMO_PASSWORD
    ? `Demo login:        user "${connector.demo.user}", password "${demoPassword}" (the default: set CONNECTOR_DEMO_PASSWORD on a shared machine)`
    : `Demo login:        user "${connector.demo.user}", password as set in CONNECTOR_DEMO_PASSWORD or --demo-password`,
);
console.log(`Demo technician:   employee code ${connector.demo.employeeCode}`);
console.log(`Received uploads:  ${shown(connector.url)}connector/received`);
// over plain http at a network address a phone gives the app no storage, camera or offline start
if (values.app)
  console.log(
    `On a phone:        plug it in by USB, run "adb reverse tcp:${connector.port} tcp:${connector.port}", open ${shown(connector.url)} in its browser (or https: README, "Trying it on a phone")`,
  );

// The exit waits for close() to finish. Because of once, a second signal of the same kind during a
// slow close finds no handler and ends the process in the default way.
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void connector.close().then(() => process.exit(0));
  });
}
