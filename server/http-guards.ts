// Guards below the routes: a request body that stops arriving, headers that never end, too many connections
// from one address, and requests Node cannot parse.
import { STATUS_CODES, type Server } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { MESSAGES, errorBody, requestLang, withDetail } from './messages';
import { API_CSP } from './settings';

/**
 * Closes a request whose body stops arriving (no byte for idleMs) or is still arriving after totalMs, with an
 * ERROR_MSG: a client that trickles a body must not hold a connection and its buffers for ever.
 */
export function watchBody(
  request: FastifyRequest,
  reply: FastifyReply,
  { idleMs, totalMs }: { idleMs: number; totalMs: number },
): void {
  const raw = request.raw;
  if (raw.complete || (raw.headers['content-length'] === undefined && !raw.headers['transfer-encoding']))
    return;
  const socket = raw.socket;
  const stop = () => {
    clearTimeout(total);
    raw.off('timeout', refuse);
  };
  const refuse = () => {
    stop();
    if (raw.complete || reply.raw.headersSent) return;
    reply.hijack();
    const body = JSON.stringify(
      errorBody(MESSAGES.bodyTooSlow, requestLang(request.query as Record<string, unknown>)),
    );
    reply.raw.writeHead(408, {
      'Content-Type': 'application/json; charset=utf-8',
      'Content-Length': Buffer.byteLength(body),
      'X-Content-Type-Options': 'nosniff',
      'Content-Security-Policy': API_CSP,
      Connection: 'close',
    });
    reply.raw.end(body, () => socket.destroy());
  };
  const total = setTimeout(refuse, totalMs);
  // the request's own time-out only fires while its body is incomplete, so Node does not also cut the socket
  raw.setTimeout(idleMs, refuse);
  raw.once('end', () => {
    stop();
    socket.setTimeout(0);
  });
  reply.raw.once('close', stop);
}

/** A reply written straight to the socket, before or instead of any request, which then closes. */
function replyOnSocket(socket: Socket, status: number, text: Parameters<typeof errorBody>[0]): void {
  const body = JSON.stringify(errorBody(text, 'fr'));
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\nX-Content-Type-Options: nosniff\r\nConnection: close\r\n\r\n${body}`,
  );
}

/**
 * Requests Node cannot parse (a header or query string beyond its limit) still get an ERROR_MSG, and so do
 * headers still incomplete after the server's headersTimeout.
 */
export function refuseUnparsable(error: Error & { code?: string }, socket: Socket): void {
  if (!socket.writable) {
    socket.destroy();
    return;
  }
  if (error.code === 'ERR_HTTP_REQUEST_TIMEOUT') replyOnSocket(socket, 408, MESSAGES.headersTooSlow);
  else if (error.code === 'HPE_HEADER_OVERFLOW') replyOnSocket(socket, 431, MESSAGES.queryTooLong);
  else replyOnSocket(socket, 400, withDetail.malformed(error.code ?? error.message));
}

/**
 * At most `perAddress` connections open at once from one address: one caller cannot hold the server's sockets
 * (slow headers, held guesses). One more is answered 503 and closed.
 */
export function limitConnections(server: Server, perAddress: number): void {
  const open = new Map<string, number>();
  server.prependListener('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const count = (open.get(address) ?? 0) + 1;
    if (count > perAddress) {
      replyOnSocket(socket, 503, MESSAGES.tooManyConnections);
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left) open.set(address, left);
      else open.delete(address);
    });
  });
}
