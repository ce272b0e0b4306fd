// The person's view of what arrived: HTTP Basic with a connector login, each user sees his own uploads.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Authenticate } from './login';
import { MESSAGES, Refusal, errorBody } from './messages';
import type { Received } from './received';
import { renderReceivedPage } from './received-page';
import { AS_STORED, sendFile } from './route-files';
import type { User } from './store';

/** The received page: its own style and the signatures it shows, nothing else. */
const RECEIVED_PAGE_CSP =
  "default-src 'none'; style-src 'unsafe-inline'; img-src 'self'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

/**
 * All three routes log in through the same helper and pass the accepted username to each lookup in
 * Received, so an id from the URL is looked up together with its owner.
 */
export function registerReceivedPages(
  app: FastifyInstance,
  received: Received,
  authenticate: Authenticate,
): void {
  // Gives the accepted user, or answers the request itself and gives undefined. A caller that gets
  // undefined must return the reply at once and send nothing more.
  const login = async (request: FastifyRequest, reply: FastifyReply): Promise<User | undefined> => {
    const header = request.headers.authorization ?? '';
    const decoded = header.startsWith('Basic ')
      ? Buffer.from(header.slice(6), 'base64').toString('utf8')
      : '';
    // Only the first colon separates name and password, so a password may contain colons:
    // "anna:a:b" gives the user "anna" and the password "a:b". A missing header, another scheme or
    // text without a colon gives -1.
    const colon = decoded.indexOf(':');
    try {
      // Thrown inside the try so that malformed credentials get the same answer as any refusal
      // from authenticate.
      if (colon < 0) throw new Refusal(401, MESSAGES.badCredentials);
      return await authenticate(decoded.slice(0, colon), decoded.slice(colon + 1), request.ip);
    } catch (err) {
      // Other errors are no login matter and go on to the app's error handler.
      if (!(err instanceof Refusal)) throw err;
      // This header makes a browser show its login prompt. The charset asks it to send UTF-8,
      // which is how the credentials are decoded above.
      reply.code(err.status).header('WWW-Authenticate', 'Basic realm="Quarvel connector", charset="UTF-8"');
      reply.type('text/plain; charset=utf-8').send(err.text.fr);
      return undefined;
    }
  };
  app.get('/connector/received', async (request, reply) => {
    const user = await login(request, reply);
    if (!user) return reply;
    const page = renderReceivedPage(
      user.username,
      received.workorders(user.username),
      received.files(user.username),
    );
    // The policy is set here because the onSend hook in routes.ts adds API_CSP to replies that
    // have none. With no-store, a browser keeps no copy of one person's uploads.
    return reply
      .type('text/html; charset=utf-8')
      .header('Cache-Control', 'no-store')
      .header('Content-Security-Policy', RECEIVED_PAGE_CSP)
      .send(page);
  });
  app.get<{ Params: { id: string } }>(
    '/connector/received/signatures/:id',
    AS_STORED,
    async (request, reply) => {
      const user = await login(request, reply);
      if (!user) return reply;
      const path = received.signaturePath(Number(request.params.id), user.username);
      if (!path) return reply.code(404).send(errorBody(MESSAGES.notFound, 'fr'));
      return sendFile(reply, path, 'signature.png');
    },
  );
  app.get<{ Params: { id: string } }>('/connector/received/files/:id', AS_STORED, async (request, reply) => {
    const user = await login(request, reply);
    if (!user) return reply;
    const file = received.filePath(Number(request.params.id), user.username);
    if (!file) return reply.code(404).send(errorBody(MESSAGES.notFound, 'fr'));
    return sendFile(reply, file.path, file.name);
  });
}
