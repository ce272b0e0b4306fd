// Builds the app and the bench page, and opens the bench page on the connector's origin, in a browser context of its own (own OPFS,
// own IndexedDB), so the peers fetch from the connector exactly as the app does.
import { resolve, join, relative, sep } from 'node:path';
import { build, loadConfigFromFile } from 'vite';
import type { BrowserContext, Page } from 'playwright-core';
import type { BenchPage } from './browser/main';
import { KEEP_NAMES_HELPER } from './app';

// the bench's builds talk to the reference connector over plain http, like the demo build
process.env.QWO_DEFAULT_PROTOCOL = 'http';

const root = resolve(import.meta.dirname, 'browser');
const outDir = resolve(import.meta.dirname, '../.cache/bench-browser');
const appOutDir = resolve(import.meta.dirname, '../.cache/bench-app');
const base = '/__bench/';

/**
 * The app as measured: a production build of the working tree into a folder of the bench's own, so that a
 * rebuild of `dist` by anyone else during a run cannot change what is served or measured. In the `e2e`
 * mode, whose only difference is the browser tests' hook (`window.__qwo`), a chunk loaded after start-up:
 * the bench puts journal rows into the app's database through it, and leaves that chunk out of the sizes.
 */
export async function buildApp(): Promise<string> {
  await build({
    configFile: resolve(import.meta.dirname, '../vite.config.ts'),
    root: resolve(import.meta.dirname, '..'),
    mode: 'e2e',
    logLevel: 'warn',
    build: { outDir: appOutDir, emptyOutDir: true },
  });
  return appOutDir;
}

export async function buildBenchPage(): Promise<void> {
  // the app's build settings, without its plugins (no service worker for the bench page)
  const loaded = await loadConfigFromFile(
    { command: 'build', mode: 'production' },
    resolve(import.meta.dirname, '../vite.config.ts'),
  );
  await build({
    configFile: false,
    root,
    base,
    logLevel: 'warn',
    define: loaded?.config.define ?? {},
    worker: { format: 'es' },
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
    build: { outDir, emptyOutDir: true, target: 'es2022', sourcemap: false },
  });
}

/** The bench page's operations, called in the page; each returns what the page returns. */
export type BenchCall = <K extends keyof BenchPage>(
  name: K,
  ...args: Parameters<BenchPage[K]>
) => Promise<Awaited<ReturnType<BenchPage[K]>>>;

export async function openBenchPage(
  context: BrowserContext,
  origin: string,
): Promise<{ page: Page; call: BenchCall }> {
  await context.addInitScript(KEEP_NAMES_HELPER);
  await context.route(`${origin}${base}**`, (route) => {
    const path = new URL(route.request().url()).pathname.slice(base.length);
    const file = join(outDir, path || 'index.html');
    if (relative(outDir, file).startsWith('..' + sep)) return route.fulfill({ status: 404 });
    return route.fulfill({ path: file });
  });
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error('bench page:', error.message));
  await page.goto(`${origin}${base}index.html`);
  await page.waitForFunction(() => '__bench' in window);
  const call: BenchCall = (name, ...args) =>
    page.evaluate(
      ([operation, parameters]) => {
        const bench = (window as unknown as { __bench: Record<string, (...a: unknown[]) => unknown> })
          .__bench;
        return bench[operation]!(...parameters);
      },
      [name, args] as [string, unknown[]],
    ) as never;
  await call('ready');
  // interception slows every request down: the peers' fetches must go straight to the connector
  await context.unrouteAll({ behavior: 'wait' });
  return { page, call };
}
