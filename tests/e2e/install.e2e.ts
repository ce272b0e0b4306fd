// The app installs like one: a manifest for technicians with PNG and maskable icons, and Chromium's own
// verdict that the served app can be installed.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium } from './chromium';
import { expect, test } from './fixtures';

interface ManifestIcon {
  src: string;
  sizes: string;
  type: string;
  purpose?: string;
}

test('the manifest is in French for technicians and lists PNG, maskable and touch icons that are served', async ({
  app,
  connector,
}) => {
  const href = await app.locator('link[rel="manifest"]').getAttribute('href');
  const manifestUrl = new URL(href!, connector.url);
  // This fetch runs in the test process, not in the page, so the answer comes from the connector
  // and not from a service worker's cache.
  const manifest = (await (await fetch(manifestUrl)).json()) as {
    lang: string;
    description: string;
    icons: ManifestIcon[];
  };
  expect(manifest.lang).toBe('fr');
  expect(manifest.description).toMatch(/bons de travail/);
  expect(manifest.description).not.toMatch(/PWA|TypeScript|SQLite|offline-first/i);

  // All three values must match exactly: an entry without a purpose, or with "any maskable", is
  // not found.
  const icon = (size: string, purpose: string) =>
    manifest.icons.find(
      (entry) => entry.sizes === size && entry.type === 'image/png' && entry.purpose === purpose,
    );
  const touchIcon = await app.locator('link[rel="apple-touch-icon"]').getAttribute('href');
  const wanted = [
    { entry: icon('192x192', 'any'), side: 192 },
    { entry: icon('512x512', 'any'), side: 512 },
    { entry: icon('512x512', 'maskable'), side: 512 },
    { entry: { src: touchIcon! }, side: 180 },
  ];
  for (const { entry, side } of wanted) {
    // `find` gives undefined for an icon that is not listed; failing here names the size before
    // `entry!` is used.
    expect(entry, `${side} px icon`).toBeDefined();
    // Icon paths in a manifest are relative to the manifest's own address.
    const response = await fetch(new URL(entry!.src, manifestUrl));
    expect(response.headers.get('content-type')).toMatch(/image\/png/);
    // Width starts at byte 16, after the 8-byte signature and the first chunk's 4-byte length and
    // 4-byte type; height follows at 20, both big-endian.
    const png = Buffer.from(await response.arrayBuffer());
    // the PNG header gives the picture's width and height
    expect([png.readUInt32BE(16), png.readUInt32BE(20)], entry!.src).toEqual([side, side]);
  }
});

test('Chromium reports the served app installable', async ({ playwright, connector }) => {
  // a browsing profile of its own: the default test context is incognito, where nothing installs
  const profile = await mkdtemp(join(tmpdir(), 'qwo-profile-'));
  const context = await playwright.chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
  });
  try {
    // A persistent context normally opens with a page already, which is used before creating
    // another.
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(connector.url);
    await page.locator('#main[data-page="home"]').waitFor();
    // ready resolves once a service worker is active. The reload that follows then loads home with
    // that worker in place, before Chromium is asked for its verdict.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await page.reload();
    await page.locator('#main[data-page="home"]').waitFor();
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: { errorId: string }[];
    };
    // Each reason against installing is one entry, so an empty list means installable.
    expect(installabilityErrors).toEqual([]);
  } finally {
    // The browser is closed first because it keeps files of the profile folder open while it runs.
    await context.close();
    await rm(profile, { recursive: true, force: true });
  }
});
