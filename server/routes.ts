// The connector's HTTP server: the checks every request passes first, the refusals, and the route groups
// (connector.php, document links, the received pages, the built app).
import Fastify, { type FastifyInstance } from 'fastify';
import { LoginGuard, VerifiedCredentials, type LoginLimits } from './auth';
import type { FaultControl } from './faults';
import { FileLinks } from './file-links';
import { HeldBytes } from './form-body';
import { registerCompression } from './compression';
import { limitConnections, refuseUnparsable, watchBody } from './http-guards';
import { authenticator } from './login';
import { MESSAGES, Refusal, errorBody, requestLang, withDetail } from './messages';
import { listeningOrigins } from './origins';
import { Received } from './received';
import { registerConnector, type RequestRecord } from './route-connector';
import { registerDocumentLinks } from './route-files';
import { registerReceivedPages } from './route-received';
import { registerBuiltApp } from './route-static';
import { API_CSP, MAX_QUERY_LENGTH } from './settings';
import type { Store } from './store';

export type { RequestRecord } from './route-connector';

export interface AppOptions {
  store: Store;
  faults: FaultControl;
  basePath: string;
  appDir?: string;
  loginLimits: LoginLimits;
  verified: VerifiedCredentials;
  /** A hash of the same cost as the users', checked when the user is unknown so that both refusals take as long. */
  decoyHash: string;
  /** Called for each connector request once its login is accepted. */
  onRequest: (record: RequestRecord) => void;
  /** Bytes the requests whose login is not checked yet may hold in all; past it they are refused with 503. */
  maxUnauthenticatedBytes: number;
  /** Print one line per connector request (code, user, status, time), never a password or a body. */
  logRequests?: boolean;
  /** The address listened on, whose origins may call the connector. */
  host: string;
  /** Origin of the document links; by default the address listened on (never the request's Host header). */
  publicOrigin: () => string;
  /** Origins besides the connector's own whose pages may call it (`npm run dev` names the development server's). */
  allowedOrigins: string[];
  /** How long a document link of WO_FILE opens. */
  fileLinkTtlMs: number;
  bodyTimeouts: { idleMs: number; totalMs: number };
  /** Headers not complete after this long: 408, closed. */
  headersTimeoutMs: number;
  /** Connections open at once from one address; one more is answered 503 and closed. */
  maxConnectionsPerAddress: number;
  /** Whole numbers in digits go out as JSON numbers in every reply (a server whose codes are typed numbers). */
  numericKeys?: boolean;
}

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const { store, basePath } = options;

  const app = Fastify({
    // a server_address ending in "/" gives ".../wo//connector.php"
    routerOptions: { ignoreDuplicateSlashes: true },
    forceCloseConnections: true,
    clientErrorHandler: refuseUnparsable,
    // the body's own limits are watchBody's (requestTimeout stays 0); headers get theirs, checked every second
    http: {
      headersTimeout: options.headersTimeoutMs,
      connectionsCheckingInterval: Math.min(1000, options.headersTimeoutMs),
    },
  });
  limitConnections(app.server, options.maxConnectionsPerAddress);
  // form-encoded bodies only, which connector.php reads itself as they arrive (form-body.ts): Fastify's own
  // parsers would hold a body whole before its sender is known, or hand a handler other shapes; a compressed
  // body would be read as plain
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/x-www-form-urlencoded', (request, _payload, done) => {
    const encoding = request.headers['content-encoding'];
    done(encoding && encoding !== 'identity' ? new Refusal(415, MESSAGES.compressedBody) : null);
  });

  let allowedOrigins: Set<string> | undefined;
  /** A page of another site may not call the connector; a client that sends no Origin (the app's native shell, curl) may. */
  const originAllowed = (origin: string | undefined) => {
    if (origin === undefined) return true;
    if (!allowedOrigins) {
      const address = app.server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      allowedOrigins = new Set([
        ...listeningOrigins(options.host, port),
        options.publicOrigin(),
        ...options.allowedOrigins,
      ]);
    }
    return allowedOrigins.has(origin);
  };

  app.addHook('onRequest', async (request, reply) => {
    const url = request.raw.url ?? '';
    const queryAt = url.indexOf('?');
    if (queryAt >= 0 && url.length - queryAt - 1 > MAX_QUERY_LENGTH)
      throw new Refusal(414, MESSAGES.queryTooLong);
    watchBody(request, reply, options.bodyTimeouts);
  });
  app.addHook('onSend', async (_request, reply) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    if (!reply.hasHeader('Content-Security-Policy')) reply.header('Content-Security-Policy', API_CSP);
  });
  app.setErrorHandler((error: Error & { statusCode?: number; code?: string }, request, reply) => {
    // the client went before its reply began (a stopped download, a lost link): nobody to answer, nothing wrong
    if (error.code === 'ERR_STREAM_PREMATURE_CLOSE' && request.raw.socket.destroyed) return reply.hijack();
    const lang = requestLang(request.query as Record<string, unknown>);
    if (error instanceof Refusal) return reply.code(error.status).send(errorBody(error.text, lang));
    const status = error.statusCode ?? 500;
    if (status === 415) return reply.code(415).send(errorBody(MESSAGES.notForm, lang));
    if (status >= 400 && status < 500)
      return reply.code(status).send(errorBody(withDetail.malformed(error.message), lang));
    console.error('Connector error:', error);
    return reply.code(500).send(errorBody(MESSAGES.internalError, lang));
  });
  app.setNotFoundHandler((request, reply) =>
    reply.code(404).send(errorBody(MESSAGES.notFound, requestLang(request.query as Record<string, unknown>))),
  );

  const authenticate = authenticator({
    store,
    verified: options.verified,
    guard: new LoginGuard(options.loginLimits),
    decoyHash: options.decoyHash,
  });
  const fileLinks = new FileLinks(store.linkSecret, options.fileLinkTtlMs);
  // the built app's files are compressed once and kept (route-static.ts), the replies below as they are sent
  if (options.appDir) await registerBuiltApp(app, options.appDir);
  await registerCompression(app);
  registerConnector(app, {
    store,
    faults: options.faults,
    basePath,
    authenticate,
    held: new HeldBytes(options.maxUnauthenticatedBytes),
    onRequest: options.onRequest,
    logRequests: options.logRequests,
    publicOrigin: options.publicOrigin,
    originAllowed,
    fileLinks,
    numericKeys: options.numericKeys,
  });
  registerDocumentLinks(app, store, basePath, fileLinks);
  registerReceivedPages(app, new Received(store.db), authenticate);
  return app;
}
