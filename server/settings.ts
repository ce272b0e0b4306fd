// The one place where the connector's defaults live; the command line and createConnector both read them.
export const DEFAULT_PORT = 8080;
export const DEFAULT_DATA_DIR = '.data/connector';
export const DEFAULT_BASE_PATH = '/api/v1/wo/';
export const DEFAULT_DEMO_USER = 'demo';
/** Printed at start; change it with CONNECTOR_DEMO_PASSWORD or --demo-password on any shared machine. */
export const DEFAULT_DEMO_PASSWORD = 'quarvel-demo';
/** A 15 MB file in Base64, form-encoded, is about 21 MB; leave room for the other fields. */
export const BODY_LIMIT_BYTES = 30 * 1024 * 1024;
/** A request whose body stops arriving for this long, or is still arriving after the cap, is refused and closed. */
export const DEFAULT_BODY_TIMEOUTS = { idleMs: 90_000, totalMs: 35 * 60_000 };
/**
 * The bytes held in all for requests whose login is not checked yet: their first bytes, up to the credentials,
 * which come first (the rest waits in the socket until the login is checked). Past it: 503 at once.
 */
export const UNAUTHENTICATED_BYTES_CAP = 32 * 1024 * 1024;
/** How many of the latest requests a connector keeps for its tests (`requests()`). */
export const DEFAULT_REQUEST_LOG_SIZE = 10_000;
/** A request whose headers are not complete after this long is answered 408 and closed. */
export const DEFAULT_HEADERS_TIMEOUT_MS = 30_000;
/**
 * Connections open at once from one address: a depot's phones behind one router (each browser may keep a few
 * open for a while after loading the app), not the thousands a flood would hold.
 */
export const DEFAULT_CONNECTIONS_PER_ADDRESS = 128;
/** The longest query string taken; the app's longest (every zone named) is far shorter. */
export const MAX_QUERY_LENGTH = 4096;
/**
 * How long a document link of WO_FILE opens: a technician downloads for the days ahead and opens a document on
 * site; the next download gives new links.
 */
export const FILE_LINK_TTL_MS = 7 * 24 * 3600_000;
/**
 * The policy of the served app: WebAssembly, data: and blob: images (thumbnails, signatures, the preview of a chosen file) and data: fonts (the calendar's
 * icons), and styles set by its widgets. Forms are sent by the app's code, never by the browser; a build that
 * only speaks https narrows connect-src further in its own page.
 */
export const APP_CSP =
  "default-src 'self'; script-src 'self' 'wasm-unsafe-eval'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:; font-src 'self' data:; connect-src 'self' https: http:; worker-src 'self'; object-src 'none'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";
/** The API's replies are data: never sniffed, framed or run. */
export const API_CSP = "default-src 'none'; frame-ancestors 'none'";
