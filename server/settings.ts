// The one place where the connector's defaults live; the command line and createConnector both read them.
export const DEFAULT_PORT = 8080;
export const DEFAULT_DATA_DIR = '.data/connector';
export const DEFAULT_BASE_PATH = '/api/v1/wo/';
export const DEFAULT_DEMO_USER = 'demo';
/** Printed at start; change it with CONNECTOR_DEMO_PASSWORD or --demo-password on any shared machine. */
export const DEFAULT_DEMO_PASSWORD = 'quarvel-demo';
/** A 15 MB file in Base64, form-encoded, is about 21 MB; leave room for the other fields. */
export const BODY_LIMIT_BYTES = 30 * 1024 * 1024;
