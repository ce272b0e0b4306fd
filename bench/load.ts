// `npm run bench:load`: many technicians downloading at once from the reference connector. Each client logs in
// as its own user (VD, ZN) and then makes the 31 download requests one after the other, as the app does; all
// clients run together. Prints the requests, the errors and the latencies; exits with 1 on any error.
// `--floods` runs the floods of bench/floods.ts instead.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { formatDate } from '../server/dates';
import { DOWNLOADS } from '../server/downloads';
import { createConnector } from '../server/index';
import { runFloods } from './floods';

const { values } = parseArgs({
  options: {
    clients: { type: 'string', default: '20' },
    scale: { type: 'string', default: '10' },
    floods: { type: 'boolean' },
    only: { type: 'string', multiple: true },
  },
});
if (values.floods) await runFloods(values.only);
else await downloads(Number(values.clients), Number(values.scale));

async function downloads(clients: number, scale: number): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), 'qwo-load-'));
  const seeding = Date.now();
  const connector = await createConnector({ dataDir, port: 0, scale });
  console.log(`Connector seeded at scale ${scale} in ${Date.now() - seeding} ms; ${clients} clients.`);

  const users = Array.from({ length: clients }, (_, i) => ({
    user: `tech${i + 1}`,
    password: `load-pw-${i + 1}`,
  }));
  for (const { user, password } of users) await connector.addUser({ username: user, password });
  // a new run: the first login of each client pays for its password check, as after a restart
  await connector.close();
  const server = await createConnector({ dataDir, port: 0 });

  const query = `&LANG=FRAN&ZONE=&WEEKS=0&NUMBER_DAY=30&REQ_DATE=${formatDate(new Date())}&EMPLOYEE_PK=${server.demo.employeeCode}`;
  const latencies: number[] = [];
  const errors: string[] = [];
  let bytes = 0;

  async function request(code: string, user: string, password: string, params = ''): Promise<void> {
    const started = performance.now();
    try {
      const res = await fetch(`${server.connectorUrl}connector.php?REQUEST=${code}${params}`, {
        method: 'POST',
        body: new URLSearchParams({ USERNAME: user, PASSWORD: password }),
      });
      const text = await res.text();
      bytes += text.length;
      if (res.status !== 200) errors.push(`${code} ${user}: HTTP ${res.status} ${text.slice(0, 120)}`);
      else if (!Array.isArray(JSON.parse(text))) errors.push(`${code} ${user}: not a JSON array`);
    } catch (err) {
      errors.push(`${code} ${user}: ${String(err)}`);
    }
    latencies.push(performance.now() - started);
  }

  const began = performance.now();
  await Promise.all(
    users.map(async ({ user, password }) => {
      await request('VD', user, password);
      await request('ZN', user, password, '&LANG=FRAN');
      for (const code of Object.keys(DOWNLOADS)) await request(code, user, password, query);
    }),
  );
  const elapsed = performance.now() - began;
  await server.close();
  await rm(dataDir, { recursive: true, force: true });

  latencies.sort((a, b) => a - b);
  const at = (p: number) => latencies[Math.min(latencies.length - 1, Math.floor(p * latencies.length))] ?? 0;
  console.log(
    `${latencies.length} requests, ${errors.length} errors, ${(bytes / 1e6).toFixed(1)} MB in ${(elapsed / 1000).toFixed(1)} s; ` +
      `latency p50 ${at(0.5).toFixed(0)} ms, p95 ${at(0.95).toFixed(0)} ms, max ${at(1).toFixed(0)} ms`,
  );
  for (const error of errors.slice(0, 10)) console.log(`  ${error}`);
  process.exitCode = errors.length ? 1 : 0;
}
