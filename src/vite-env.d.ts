/// <reference types="vite/client" />
/// <reference types="vite-plugin-pwa/vanillajs" />

/** Build settings, fixed by vite.config.ts. */
declare const __APP_VERSION__: string;
declare const __BUILD_NUMBER__: string;
/** Host and path of the connector that a first start uses (no scheme). */
declare const __DEFAULT_SERVER_ADDRESS__: string;
/** Scheme of the default connector address. */
declare const __DEFAULT_PROTOCOL__: string;
/** Domain of the maker's servers, used to recognise the retired form of the server address. */
declare const __MAKER_DOMAIN__: string;
/** The cache that keeps the barcode reader's ponyfill files where this browser needs them. */
declare const __BARCODE_PONYFILL_CACHE__: string;
/** The file, beside the page, that lists the barcode reader's ponyfill files. */
declare const __BARCODE_PONYFILL_LIST__: string;
