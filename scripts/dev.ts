// Development loop: the reference connector, and Vite with hot reload in front of it. Vite forwards the
// connector's paths, so the app on the dev origin talks to the real connector as on one origin.
import { spawn } from 'node:child_process';
import { createServer } from 'vite';

const devPort = Number(process.env.QWO_DEV_PORT ?? 5173);
const connectorPort = Number(process.env.QWO_DEV_CONNECTOR_PORT ?? 8080);
const connectorOrigin = `http://127.0.0.1:${connectorPort}`;

// the built-in server address must name the dev origin, which forwards to the connector
process.env.QWO_DEFAULT_PROTOCOL ??= 'http';
process.env.QWO_DEFAULT_SERVER_ADDRESS ??= `localhost:${devPort}/api/v1/wo/`;

// the connector refuses requests from other sites: the dev origin is named as one of its own, in this loop only
const connectorArgs = ['--port', String(connectorPort)];
for (const host of ['localhost', '127.0.0.1'])
  connectorArgs.push('--allow-origin', `http://${host}:${devPort}`);
const connector = spawn(process.execPath, ['--import', 'tsx', 'server/cli.ts', ...connectorArgs], {
  stdio: 'inherit',
});
connector.on('exit', (code) => {
  console.error(`The connector stopped (exit code ${code ?? 'none'}).`);
  process.exit(code ?? 1);
});

const vite = await createServer({
  server: {
    port: devPort,
    strictPort: true,
    proxy: { '/api/': connectorOrigin, '/connector/': connectorOrigin },
  },
});
await vite.listen();
vite.printUrls();
console.log(
  `  ➜  Connector: ${connectorOrigin}/ (the app's server address: localhost:${devPort}/api/v1/wo/)`,
);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    connector.kill(signal);
    void vite.close().then(() => process.exit(0));
  });
}
