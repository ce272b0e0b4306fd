import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { readFileSync } from 'node:fs';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};

// Build settings. The server address defaults to the reference connector on this machine; the protocol to
// "https", so that a build that forgets the setting never sends logins in clear. The demo, test and bench
// builds ask for "http" themselves (package.json, bench/peers.ts).
const setting = (name: string, fallback: string) => JSON.stringify(process.env[name] ?? fallback);
const defaultProtocol = process.env.QWO_DEFAULT_PROTOCOL ?? 'https';

/**
 * A build for https servers refuses to talk to any server in clear, whatever the server address typed in the
 * settings: its page adds a policy of its own to the one the connector serves it with (both apply).
 */
const httpsOnly: Plugin = {
  name: 'qwo-https-only',
  apply: 'build',
  transformIndexHtml: () =>
    defaultProtocol === 'https'
      ? [
          {
            tag: 'meta',
            attrs: { 'http-equiv': 'Content-Security-Policy', content: "connect-src 'self' https:" },
            injectTo: 'head-prepend',
          },
        ]
      : [],
};

/** The shell page's script, and the e2e build's entry in its place: the same app plus the browser tests' hooks. */
const APP_ENTRY = '/src/main.ts';
const E2E_ENTRY = '/tests/e2e/app-entry.ts';

const e2eEntry: Plugin = {
  name: 'qwo-e2e-entry',
  apply: (_config, { mode }) => mode === 'e2e',
  transformIndexHtml: {
    // before the page's scripts are bundled, so the bundle starts from the e2e entry
    order: 'pre',
    handler: (html) => {
      if (!html.includes(`src="${APP_ENTRY}"`)) throw new Error(`index.html no longer loads ${APP_ENTRY}`);
      return html.replace(`src="${APP_ENTRY}"`, `src="${E2E_ENTRY}"`);
    },
  },
};

/**
 * The barcode reader's ponyfill, its module and its WebAssembly, under names of their own: the service worker
 * leaves them out of its precache, since most phones read barcodes natively, and serves them from a cache that
 * the page fills where this browser needs them (src/platform/barcode-reader.ts), from the list written here.
 */
const BARCODE_PONYFILL_PREFIX = 'assets/barcode-ponyfill-';
const BARCODE_PONYFILL_CACHE = 'qwo-barcode-ponyfill';
const BARCODE_PONYFILL_LIST = 'barcode-ponyfill.json';
// a module id is absolute, an asset's original name relative to the project (node_modules/… with no separator first)
const isBarcodePonyfillModule = (id: string) =>
  /(^|[\\/])node_modules[\\/](barcode-detector|zxing-wasm)[\\/]/.test(id);

const barcodePonyfillList: Plugin = {
  name: 'qwo-barcode-ponyfill-list',
  apply: 'build',
  generateBundle(_options, bundle) {
    const files = Object.keys(bundle).filter(
      (file) => file.startsWith(BARCODE_PONYFILL_PREFIX) && !file.endsWith('.map'),
    );
    for (const extension of ['.js', '.wasm'])
      if (!files.some((file) => file.endsWith(extension)))
        this.error(`The build has no ${extension} file of the barcode reader (${BARCODE_PONYFILL_PREFIX}*).`);
    this.emitFile({ type: 'asset', fileName: BARCODE_PONYFILL_LIST, source: JSON.stringify(files) });
  },
};

export default defineConfig({
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
    __BUILD_NUMBER__: setting('QWO_BUILD_NUMBER', '1'),
    __DEFAULT_PROTOCOL__: JSON.stringify(defaultProtocol),
    __DEFAULT_SERVER_ADDRESS__: setting('QWO_DEFAULT_SERVER_ADDRESS', 'localhost:8080/api/v1/wo/'),
    __MAKER_DOMAIN__: setting('QWO_MAKER_DOMAIN', 'quarvel.example'),
    __BARCODE_PONYFILL_CACHE__: JSON.stringify(BARCODE_PONYFILL_CACHE),
    __BARCODE_PONYFILL_LIST__: JSON.stringify(BARCODE_PONYFILL_LIST),
  },
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  build: {
    target: 'es2022',
    sourcemap: true,
    rolldownOptions: {
      output: {
        chunkFileNames: (chunk) =>
          chunk.moduleIds.every(isBarcodePonyfillModule)
            ? `${BARCODE_PONYFILL_PREFIX}[hash].js`
            : 'assets/[name]-[hash].js',
        assetFileNames: (asset) =>
          asset.originalFileNames.some(isBarcodePonyfillModule)
            ? `${BARCODE_PONYFILL_PREFIX}[hash][extname]`
            : 'assets/[name]-[hash][extname]',
      },
    },
  },
  plugins: [
    httpsOnly,
    e2eEntry,
    barcodePonyfillList,
    VitePWA({
      // the waiting worker takes over at the next start, never under a screen in use
      registerType: 'prompt',
      // registered by the app (platform/app-update.ts), which shows a banner when a new version waits
      injectRegister: false,
      // the icons (PNG drawn from the logo by `npm run icons`) are precached once, by the glob patterns below
      includeManifestIcons: false,
      manifest: {
        id: '/',
        name: 'Quarvel Work Order',
        short_name: 'Work Order',
        lang: 'fr',
        dir: 'ltr',
        description:
          'Vos bons de travail sur le terrain, même sans réseau : rapport, main-d’œuvre, pièces, ' +
          'listes de vérification, fichiers et signatures, envoyés au serveur au retour du réseau.',
        categories: ['business', 'productivity'],
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        background_color: '#ffffff',
        theme_color: '#1f2937',
        icons: [
          { src: 'img/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: 'img/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: 'img/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
          { src: 'img/logo.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any' },
        ],
      },
      workbox: {
        globPatterns: ['**/*.{js,css,html,svg,png,wasm}', BARCODE_PONYFILL_LIST],
        globIgnores: [
          `${BARCODE_PONYFILL_PREFIX}*`,
          // the proxy worker of SQLite's "opfs" file system, which installs only in a cross-origin isolated
          // page; the app's is not, and its database runs on "opfs-sahpool", which needs no proxy
          'assets/sqlite3-opfs-async-proxy-*',
        ],
        runtimeCaching: [
          {
            urlPattern: new RegExp(`/${BARCODE_PONYFILL_PREFIX}[^/]+$`),
            handler: 'CacheFirst',
            options: { cacheName: BARCODE_PONYFILL_CACHE },
          },
        ],
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        navigateFallbackDenylist: [/\/connector/, /\/api\//],
      },
    }),
  ],
});
