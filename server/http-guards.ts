// Guards below the routes: a request body that stops arriving, and requests Node cannot parse.
import { STATUS_CODES } from 'node:http';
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

/** Requests Node cannot parse (a header or query string beyond its limit) still get an ERROR_MSG. */
export function refuseUnparsable(error: Error & { code?: string }, socket: Socket): void {
  if (!socket.writable) {
    socket.destroy();
    return;
  }
  const tooLong = error.code === 'HPE_HEADER_OVERFLOW';
  const status = tooLong ? 431 : 400;
  const body = JSON.stringify(
    errorBody(tooLong ? MESSAGES.queryTooLong : withDetail.malformed(error.code ?? error.message), 'fr'),
  );
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\nX-Content-Type-Options: nosniff\r\nConnection: close\r\n\r\n${body}`,
  );
}
